// The navigation stack over Ionic's IonNav, in happy-dom with transitions off:
// results of pushed screens, replace, the back action and the history.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  NavigationRoot,
  useBackAction,
  useBackBlocked,
  useNavigation,
  useTopWatch,
  useScreen,
  type Navigator,
} from '../../src/ui/navigation';

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

afterEach(() => {
  cleanup();
});

let nav: Navigator;

function Root(): ReactElement {
  nav = useNavigation();
  return (
    <IonContent>
      root
      <button aria-label="opener" />
    </IonContent>
  );
}

function Screen({ name, blocked = false }: { name: string; blocked?: boolean }): ReactElement {
  const s = useScreen();
  const [isBlocked, setBlocked] = useState(blocked);
  useBackBlocked(isBlocked);
  return (
    <IonContent>
      <span>{name}</span>
      <button onClick={() => s.close(`${name}-result`)}>close {name}</button>
      <button onClick={() => setBlocked(false)}>unblock {name}</button>
    </IonContent>
  );
}

function mount(): void {
  render(
    <IonApp>
      <NavigationRoot root={() => <Root />} />
    </IonApp>,
  );
}

/** The text of the screen on top (IonNav hides the pages beneath). */
const top = (): string | null => {
  const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
  return pages[pages.length - 1]?.textContent ?? null;
};

const back = async (): Promise<void> => {
  await act(async () => {
    history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
};

it('draws the root screen with the stack in one pass, shown, and keeps that page as its root', async () => {
  mount();
  // in the page at once, before the stack's element has drawn itself
  const rootPage = screen.getByText('root').closest('.ion-page');
  expect(rootPage?.parentElement?.tagName).toBe('ION-NAV');
  let opened!: Promise<unknown>;
  await act(async () => {
    opened = nav.push(<Screen name="a" />);
  });
  await screen.findByText('a');
  await waitFor(() => expect(rootPage!.classList.contains('ion-page-hidden')).toBe(true));
  act(() => screen.getByText('close a').click());
  expect(await opened).toBe('a-result');
  await waitFor(() => expect(top()).toBe('root'));
  expect(document.querySelectorAll('ion-nav > .ion-page')).toHaveLength(1);
  expect(document.querySelector('ion-nav > .ion-page')).toBe(rootPage);
  expect(rootPage!.classList.contains('ion-page-invisible')).toBe(false);
});

it('resolves a push with the result its screen closes with, and back with undefined', async () => {
  mount();
  await screen.findByText('root');
  let first!: Promise<unknown>;
  await act(async () => {
    first = nav.push(<Screen name="a" />);
  });
  await screen.findByText('a');
  act(() => screen.getByText('close a').click());
  expect(await first).toBe('a-result');
  await waitFor(() => expect(top()).toBe('root'));

  let second!: Promise<unknown>;
  await act(async () => {
    second = nav.push(<Screen name="b" />);
  });
  await screen.findByText('b');
  await back();
  expect(await second).toBeUndefined();
  expect(nav.depth).toBe(0);
});

it('keeps the caller waiting across a replace, and back from the replacement returns beneath it', async () => {
  mount();
  await screen.findByText('root');
  let opened!: Promise<unknown>;
  await act(async () => {
    void nav.push(<Screen name="step1" />);
  });
  await act(async () => {
    opened = nav.push(<Screen name="list" />);
  });
  await screen.findByText('list');
  await act(async () => {
    nav.replace(<Screen name="step2" />);
  });
  await screen.findByText('step2');
  await waitFor(() => expect(screen.queryByText('list')).toBeNull());
  expect(nav.depth).toBe(2);

  act(() => screen.getByText('close step2').click());
  expect(await opened).toBe('step2-result');
  await waitFor(() => expect(top()).toContain('step1'));
});

it('does nothing on back while the top screen blocks it', async () => {
  mount();
  await screen.findByText('root');
  let opened!: Promise<unknown>;
  await act(async () => {
    opened = nav.push(<Screen name="busy" blocked />);
  });
  await screen.findByText('busy');
  await back();
  expect(nav.depth).toBe(1);
  expect(nav.back()).toBe(false);
  expect(top()).toContain('busy');

  act(() => screen.getByText('unblock busy').click());
  await back();
  expect(await opened).toBeUndefined();
  expect(nav.depth).toBe(0);
});

it('closes everything with popToRoot', async () => {
  mount();
  await screen.findByText('root');
  const results: Promise<unknown>[] = [];
  await act(async () => {
    results.push(nav.push(<Screen name="x" />));
    results.push(nav.push(<Screen name="y" />));
  });
  await screen.findByText('y');
  await act(async () => nav.popToRoot());
  expect(await Promise.all(results)).toEqual([undefined, undefined]);
  await waitFor(() => expect(top()).toBe('root'));
});

/** A screen whose back action closes it with the count of its edits. */
function Editor(): ReactElement {
  const s = useScreen();
  const [edits, setEdits] = useState(0);
  useBackAction(() => s.close(edits > 0 ? 'changed' : undefined));
  return (
    <IonContent>
      <span>editor {edits}</span>
      <button onClick={() => setEdits((n) => n + 1)}>edit</button>
    </IonContent>
  );
}

it('runs a screen\'s own back action, with its latest state, for the history step and for nav.back()', async () => {
  mount();
  await screen.findByText('root');
  let plain!: Promise<unknown>;
  await act(async () => {
    plain = nav.push(<Editor />);
  });
  await screen.findByText('editor 0');
  await act(async () => {
    expect(nav.back()).toBe(false);
  });
  expect(await plain).toBeUndefined();
  await waitFor(() => expect(top()).toBe('root'));

  let edited!: Promise<unknown>;
  await act(async () => {
    edited = nav.push(<Editor />);
  });
  await screen.findByText('editor 0');
  act(() => screen.getByText('edit').click());
  await screen.findByText('editor 1');
  await back();
  expect(await edited).toBe('changed');
  await waitFor(() => expect(top()).toBe('root'));
  expect(nav.depth).toBe(0);
  // The history is back where it started: one more push and back still pairs up.
  let again!: Promise<unknown>;
  await act(async () => {
    again = nav.push(<Screen name="c" />);
  });
  await screen.findByText('c');
  await back();
  expect(await again).toBeUndefined();
});

it('tells each screen when it is covered and uncovered, so it can read its data again', async () => {
  const seen: string[] = [];
  function Watch({ name }: { name: string }): ReactElement {
    useTopWatch((onTop) => seen.push(`${name}:${onTop}`));
    return <IonContent>{name}</IonContent>;
  }
  render(
    <IonApp>
      <NavigationRoot
        root={() => (
          <>
            <Root />
            <Watch name="home" />
          </>
        )}
      />
    </IonApp>,
  );
  await screen.findByText('home');
  await act(async () => {
    void nav.push(<Watch name="card" />);
  });
  await screen.findByText('card');
  expect(seen).toEqual(['home:false']);
  await act(async () => {
    void nav.push(<Watch name="edit" />);
  });
  await screen.findByText('edit');
  expect(seen).toEqual(['home:false', 'card:false']);
  await back();
  // the closed screen is told too, on its way out
  await waitFor(() => expect(seen).toEqual(['home:false', 'card:false', 'card:true', 'edit:false']));
  await act(async () => {
    nav.popToRoot();
  });
  await waitFor(() => expect(seen.slice(4).sort()).toEqual(['card:false', 'home:true']));
});

it('shows a layer above the stack: the page beneath stays and is out of reach, and a close hides the layer at once, then gives the page and its focus back and takes the layer down', async () => {
  mount();
  await screen.findByText('root');
  const ionNav = document.querySelector('ion-nav')!;
  const layer = () => document.querySelector('.lumka-overlay-screen');
  // closed by its own button, then by a history step (the phone's back key)
  const closers: [string, () => Promise<void>][] = [
    ['its button', async () => act(() => screen.getByText('close scan').click())],
    ['back', back],
  ];
  for (const [how, close] of closers) {
    screen.getByLabelText('opener').focus();
    let opened!: Promise<unknown>;
    await act(async () => {
      opened = nav.push(<Screen name="scan" />, { overlay: true });
    });
    await screen.findByText('scan');
    expect(top(), how).toContain('root');
    expect(ionNav.hasAttribute('inert'), how).toBe(true);
    expect(nav.depth, how).toBe(1);

    await close();
    expect(await opened, how).toBe(how === 'back' ? undefined : 'scan-result');
    expect(nav.depth, how).toBe(0);
    // hidden in the closing frame, still in the page, the page beneath given
    // back after that frame (a history step is waited for longer than that)
    if (how !== 'back') {
      expect(layer()?.classList.contains('lumka-overlay-closing'), how).toBe(true);
      expect(ionNav.hasAttribute('inert'), how).toBe(true);
    }
    await waitFor(() => expect(layer(), how).toBeNull());
    expect(ionNav.hasAttribute('inert'), how).toBe(false);
    expect(document.activeElement?.getAttribute('aria-label'), how).toBe('opener');
  }
});

it('keeps focus where a screen opened over a closing layer put it', async () => {
  mount();
  await screen.findByText('root');
  screen.getByLabelText('opener').focus();
  let scan!: Promise<unknown>;
  await act(async () => {
    scan = nav.push(<Screen name="scan" />, { overlay: true });
  });
  await screen.findByText('scan');
  screen.getByText('close scan').focus();
  await act(async () => {
    screen.getByText('close scan').click();
    await scan;
    void nav.push(<Screen name="next" />);
  });
  await screen.findByText('next');
  await waitFor(() => expect(document.querySelector('.lumka-overlay-screen')).toBeNull());
  expect(document.activeElement?.getAttribute('aria-label')).not.toBe('opener');
});
