/**
 * The app's navigation stack: Ionic's `IonNav` underneath (page transitions,
 * pages beneath the top kept alive), plus results, a blockable back action and
 * the browser/phone back button.
 *
 * Usage (any component below `<NavigationRoot>`):
 *
 *   const nav = useNavigation();
 *   // open a screen on top and wait until it closes; undefined when it was
 *   // closed by the back action or by popToRoot
 *   const picked = await nav.push<GhostMatch>(<GhostMatchScreen matches={m} />);
 *
 *   // inside the pushed screen:
 *   const screen = useScreen();
 *   screen.close(match);                    // pop this screen with a result
 *   nav.replace(<RegisterStep2Screen />);   // swap the top screen; whoever awaits
 *                                           // the push now waits for the new one
 *   useBackBlocked(busy);                   // back does nothing while true
 *   useBackAction(() => screen.close(r));   // back runs this instead of popping
 *   nav.popToRoot();                        // close every pushed screen
 *
 *   // a full-screen view opened and closed often (the scanner): a layer above
 *   // the stack, so the page beneath stays displayed and nothing is uncovered
 *   // (restyled, laid out, painted again) when it closes
 *   const code = await nav.push<string>(<QrScannerScreen />, { overlay: true });
 *
 * A pushed screen renders a fragment of `<ScreenHeader title=… />` (or its own
 * IonHeader) and `<IonContent>`; the stack wraps it in the page element itself,
 * so no IonPage is needed. Do not use IonBackButton or IonNavLink: they move
 * the underlying IonNav behind this module's back and leave it out of step
 * with the browser history. The back arrow of `ScreenHeader` goes through
 * `nav.back()`, which honours `useBackBlocked`.
 *
 * The browser's back button and the phone's back key (Capacitor turns it into
 * a history step) pop the top screen, or close the topmost open dialog first.
 */
import { IonNav } from '../widgets/ionicFirst';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

interface Entry {
  key: number;
  /** Settles the promise of the `push` that opened this slot of the stack. */
  settle: (result: unknown) => void;
  backBlocked: boolean;
  /** Runs in place of the pop when set: the screen closes itself (with its result). */
  onBack: (() => void) | null;
}

export interface Navigator {
  /** Opens `screen` on top; resolves with the result it is closed with. */
  push<T = unknown>(screen: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top screen with `result`. Nothing happens at the root. */
  pop(result?: unknown, options?: CloseOptions): void;
  /** The back action: pops unless the top screen blocks it. Returns whether it popped. */
  back(): boolean;
  /** Replaces the top screen; the pending `push` keeps waiting for the new one. */
  replace(screen: ReactElement): void;
  /** Closes every pushed screen (their pushes resolve with undefined). */
  popToRoot(): void;
  /** Number of screens above the root. */
  readonly depth: number;
}

export interface PushOptions {
  /**
   * True: the screen is a layer above the stack instead of a page in it. The
   * page beneath stays displayed (out of reach while covered), so closing
   * it removes one layer and shows nothing anew; it opens and closes with
   * no slide, and focus goes back to where it was. Back, results and
   * `useScreen` work as for any screen. Meant for a full-screen view that is
   * closed before anything else opens (the scanner).
   */
  overlay?: boolean;
}

export interface CloseOptions {
  /**
   * False: the screen goes at once, with no slide. For a screen whose
   * result the app acts on right away (the scanner's code), so that the
   * slide does not compete with drawing that result.
   */
  animated?: boolean;
}

export interface ScreenHandle {
  /** Closes this screen (if it is the top one) with `result`. */
  close(result?: unknown, options?: CloseOptions): void;
  /** True for the root screen, which cannot be closed. */
  readonly isRoot: boolean;
}

const HISTORY_KEY = 'lumkaDepth';

/** The screen shown as a layer above the stack, with what had focus before it. */
interface Overlay {
  entry: Entry;
  render: () => ReactElement;
  opener: HTMLElement | null;
  /** Closed: only hidden until the frame that shows the page beneath has been drawn. */
  closing: boolean;
}

/** Overlays that the back action closes before it touches the stack. */
const OVERLAY_SELECTOR = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

function topOverlay(): (HTMLElement & { dismiss?: () => Promise<boolean> }) | null {
  const open = Array.from(document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)).filter(
    (el) => !el.classList.contains('overlay-hidden') && el.getAttribute('aria-hidden') !== 'true',
  );
  return (open[open.length - 1] as HTMLElement & { dismiss?: () => Promise<boolean> }) ?? null;
}

class NavigationController implements Navigator {
  nav: HTMLIonNavElement | null = null;
  private entries: Entry[] = [];
  private nextKey = 1;
  /** popstate events caused by our own history moves, to be ignored. */
  private ownHistoryMoves = 0;
  private listeners = new Set<() => void>();
  /** The layer above the stack; replaced (never changed) so that React sees each change. */
  overlay: Overlay | null = null;

  /** Calls `listener` after every change of the screen on top; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The key of the screen on top: 0 for the root. */
  topKey(): number {
    return this.entries[this.entries.length - 1]?.key ?? 0;
  }

  /** Steps waiting for the navigation element to take its root page (null once it has). */
  private beforeRoot: ((nav: HTMLIonNavElement) => unknown)[] | null = [];

  /** The navigation element, from its first drawing on. */
  attach(nav: HTMLIonNavElement | null): void {
    if (!nav || nav === this.nav) return;
    this.nav = nav;
    if (this.beforeRoot === null) return;
    // its first change is the root page taken
    nav.addEventListener(
      'ionNavDidChange',
      () => {
        const waiting = this.beforeRoot ?? [];
        this.beforeRoot = null;
        for (const step of waiting) step(nav);
      },
      { once: true },
    );
  }

  /**
   * Runs `step` on the navigation element. The root screen is shown before
   * the element has loaded and taken it as its root page; a step asked for
   * before then waits for it, so that a screen opened meanwhile comes after
   * the root and is not swept away by it. Steps keep their order.
   */
  private onNav(step: (nav: HTMLIonNavElement) => unknown): void {
    const nav = this.nav;
    if (!nav) return;
    if (this.beforeRoot) this.beforeRoot.push(step);
    else step(nav);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  get depth(): number {
    return this.entries.length;
  }

  private page(entry: Entry, screen: ReactElement): () => ReactElement {
    const handle: ScreenHandle = {
      close: (result, options) => {
        if (this.entries[this.entries.length - 1] === entry) this.pop(result, options);
      },
      isRoot: false,
    };
    return () => (
      <NavigationContext.Provider value={this} key={entry.key}>
        <EntryContext.Provider value={entry}>
          <ScreenContext.Provider value={handle}>{screen}</ScreenContext.Provider>
        </EntryContext.Provider>
      </NavigationContext.Provider>
    );
  }

  /** The overlay now shown, for `useSyncExternalStore`. */
  currentOverlay = (): Overlay | null => this.overlay;

  push<T = unknown>(screen: ReactElement, options?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: Entry = {
        key: this.nextKey++,
        settle: (r) => {
          if (done) return;
          done = true;
          resolve(r as T | undefined);
        },
        backBlocked: false,
        onBack: null,
      };
      this.entries.push(entry);
      history.pushState({ [HISTORY_KEY]: this.entries.length }, '');
      if (options?.overlay) {
        // the element itself, inside the shadow tree of an Ionic button
        // (whose host takes no focus of its own)
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        this.overlay = {
          entry,
          render: this.page(entry, screen),
          opener: active instanceof HTMLElement && active !== document.body ? active : null,
          closing: false,
        };
      } else {
        this.onNav((nav) => nav.push(this.page(entry, screen)));
      }
      this.changed();
    });
  }

  /** Removes the top entry from the stack and the IonNav. */
  private dropTop(result: unknown, options?: CloseOptions): void {
    const entry = this.entries.pop();
    if (!entry) return;
    entry.settle(result);
    if (this.overlay?.entry === entry) this.closeOverlay();
    else this.onNav((nav) => nav.pop(options?.animated === false ? { animated: false } : undefined));
    this.changed();
  }

  /**
   * The closing frame only hides the layer: the page beneath keeps its
   * styles (it stays out of reach a moment longer, as giving it back changes
   * the style of all of it). Once that frame is drawn, the page is given
   * back, focus goes back to where it was (focusing makes the browser lay
   * the page out) and the layer is taken down (its elements disconnected).
   */
  private closeOverlay(): void {
    const shown = this.overlay;
    if (!shown || shown.closing) return;
    const closing: Overlay = { ...shown, closing: true };
    this.overlay = closing;
    const depth = this.entries.length;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.overlay !== closing) return;
        this.overlay = null;
        this.nav?.removeAttribute('inert');
        // unless another screen has opened meanwhile
        if (this.entries.length === depth && closing.opener?.isConnected) closing.opener.focus();
        this.changed();
      }),
    );
  }

  pop(result?: unknown, options?: CloseOptions): void {
    if (this.entries.length === 0) return;
    this.ownHistoryMoves++;
    history.back();
    this.dropTop(result, options);
  }

  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || top.backBlocked) return false;
    if (top.onBack) {
      top.onBack();
      return false;
    }
    this.pop(undefined);
    return true;
  }

  replace(screen: ReactElement): void {
    const old = this.entries[this.entries.length - 1];
    if (!old) {
      void this.push(screen);
      return;
    }
    const entry: Entry = { key: this.nextKey++, settle: old.settle, backBlocked: false, onBack: null };
    const oldIndex = this.entries.length; // the root is index 0 in the IonNav
    this.entries[this.entries.length - 1] = entry;
    if (this.overlay?.entry === old && !this.overlay.closing) {
      this.overlay = { ...this.overlay, entry, render: this.page(entry, screen) };
      this.changed();
      return;
    }
    this.changed();
    this.onNav((nav) => nav.push(this.page(entry, screen)).then(() => nav.removeIndex(oldIndex, 1)));
  }

  popToRoot(): void {
    const n = this.entries.length;
    if (n === 0) return;
    const dropped = this.entries.splice(0, n);
    for (const e of dropped) e.settle(undefined);
    this.ownHistoryMoves++;
    history.go(-n);
    if (this.overlay) this.closeOverlay();
    this.onNav((nav) => nav.popToRoot());
    this.changed();
  }

  /** The browser or the phone went one step back in history. */
  onPopState = (): void => {
    if (this.ownHistoryMoves > 0) {
      this.ownHistoryMoves--;
      return;
    }
    const top = this.entries[this.entries.length - 1];
    const overlay = topOverlay();
    if (overlay?.dismiss) {
      void overlay.dismiss();
      if (top) history.pushState({ [HISTORY_KEY]: this.entries.length }, '');
      return;
    }
    if (!top) return;
    if (top.backBlocked || top.onBack) {
      // Put the step back: this screen says the back action does nothing,
      // or closes itself in its own way.
      history.pushState({ [HISTORY_KEY]: this.entries.length }, '');
      if (!top.backBlocked) top.onBack?.();
      return;
    }
    this.dropTop(undefined);
  };
}

const NavigationContext = createContext<NavigationController | null>(null);
const EntryContext = createContext<Entry | null>(null);
const rootHandle: ScreenHandle = { close: () => {}, isRoot: true };
const ScreenContext = createContext<ScreenHandle>(rootHandle);

export function useNavigation(): Navigator {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside NavigationRoot');
  return nav;
}

/** The screen this component belongs to (the root screen's handle at the root). */
export function useScreen(): ScreenHandle {
  return useContext(ScreenContext);
}

/**
 * Calls `listener` whenever this component's screen stops or starts being the
 * one on top: false when another screen covers it, true once that one is
 * closed. Nothing is drawn again for it.
 */
export function useTopWatch(listener: (onTop: boolean) => void): void {
  const nav = useContext(NavigationContext);
  const entry = useContext(EntryContext);
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    if (!nav) return;
    const mine = entry?.key ?? 0;
    // A screen is drawn first on top; its effects may run after another
    // screen has already covered it, which is told at once.
    let was = true;
    const check = (): void => {
      const now = nav.topKey() === mine;
      if (now === was) return;
      was = now;
      latest.current(now);
    };
    const off = nav.subscribe(check);
    check();
    return off;
  }, [nav, entry]);
}

/** While `blocked` is true the back action does nothing on this screen. */
export function useBackBlocked(blocked: boolean): void {
  const entry = useContext(EntryContext);
  useEffect(() => {
    if (!entry) return;
    entry.backBlocked = blocked;
    return () => {
      entry.backBlocked = false;
    };
  }, [entry, blocked]);
}

/**
 * While mounted, the back action (arrow, phone key, browser back) runs
 * `action` instead of popping this screen; the screen then closes itself,
 * typically with a result. `useBackBlocked` still wins while it blocks.
 */
export function useBackAction(action: () => void): void {
  const entry = useContext(EntryContext);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (!entry) return;
    entry.onBack = () => latest.current();
    return () => {
      entry.onBack = null;
    };
  }, [entry]);
}

/** Holds the stack; `root` is the screen at the bottom that is never popped. */
export function NavigationRoot({ root }: { root: () => ReactNode }): ReactElement {
  const controller = useMemo(() => new NavigationController(), []);
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const rootRef = useRef(root);

  useEffect(() => {
    controller.attach(navRef.current);
    window.addEventListener('popstate', controller.onPopState);
    return () => window.removeEventListener('popstate', controller.onPopState);
  }, [controller]);

  const rootPage = useMemo(
    () => () => (
      <NavigationContext.Provider value={controller}>{rootRef.current()}</NavigationContext.Provider>
    ),
    [controller],
  );

  const overlay = useSyncExternalStore(controller.subscribe, controller.currentOverlay);
  // Covered by the overlay, the stack stays displayed as it is but out of
  // reach of the keyboard and screen readers (touch meets the overlay).
  useLayoutEffect(() => {
    navRef.current?.toggleAttribute('inert', overlay !== null);
  }, [overlay]);

  return (
    <NavigationContext.Provider value={controller}>
      <IonNav
        ref={(el) => {
          navRef.current = el;
          controller.attach(el);
        }}
        root={rootPage}
        swipeGesture={false}
      />
      {overlay && (
        <div className={`ion-page lumka-overlay-screen${overlay.closing ? ' lumka-overlay-closing' : ''}`} key={overlay.entry.key}>
          {overlay.render()}
        </div>
      )}
    </NavigationContext.Provider>
  );
}
