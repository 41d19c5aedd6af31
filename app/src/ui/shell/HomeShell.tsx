/**
 * The main screen of an approved member: the two app-wide banners on top,
 * the tab screens, and the bottom navigation bar.
 *
 * Tab slots, in order (index → screen):
 *   0 "Лумка"   → HomeScreen         (everyone)
 *   1 "Топ"     → LeaderboardScreen  (everyone)
 *   2 "Профиль" → ProfileScreen      (everyone)
 *   3 "Админ"   → AdminScreen        (administrators only)
 * A tab screen is built when it is first shown; the tabs not shown are built
 * one at a time at idle moments once the shown tab has had its first second,
 * each in short slices, so the first screen does not wait for the others. Once built, a tab screen stays
 * mounted while the shell exists; switching only changes which one is
 * visible, so each keeps its scroll position and loaded data.
 * The shown tab is the stored index clamped to the tabs present, and the
 * stored index is left alone, so an administrator who loses and regains the
 * role comes back to "Админ".
 */
import { bonfire, person, shieldCheckmark, trophy } from 'ionicons/icons';
import { memo, startTransition, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { PlainIcon } from '../widgets/PlainIcon';
import { useObservableValue } from '../widgets/useObservable';
import { whenIdleAfter } from '../widgets/lazyModule';
import { useServices } from '../widgets/ServicesContext';
import { SyncStatusBanner } from '../sync/SyncStatusBanner';
import { UpdateBanner } from '../update/UpdateBanner';
import { useUpdateChecks } from '../update/useUpdateChecks';
import { NOTICE_ID, TAB_BAR_ID } from '../widgets/toast';
import { AdminScreen } from '../outing/AdminScreen';
import { HomeScreen } from '../outing/HomeScreen';
import { LeaderboardScreen } from '../members/LeaderboardScreen';
import { ProfileScreen } from '../members/ProfileScreen';
import { clampTabIndex } from './shellRules';
import type { TabScreenProps } from '../widgets/tabScreen';

/** The tabs not shown wait this long after the shell appears, and then for an idle moment. */
const HIDDEN_TABS_AFTER_MS = 1000;

interface TabDef {
  key: string;
  label: string;
  icon: string;
  Screen: ComponentType<TabScreenProps>;
}

// Each tab screen follows what it shows itself; the shell drawing again (a
// tab switch, a notice of the role) redraws only the tabs whose `active` moved.
const MEMBER_TABS: readonly TabDef[] = [
  { key: 'home', label: 'Лумка', icon: bonfire, Screen: memo(HomeScreen) },
  { key: 'top', label: 'Топ', icon: trophy, Screen: memo(LeaderboardScreen) },
  { key: 'profile', label: 'Профиль', icon: person, Screen: memo(ProfileScreen) },
];
const ADMIN_TAB: TabDef = { key: 'admin', label: 'Админ', icon: shieldCheckmark, Screen: memo(AdminScreen) };

const isAdminOf = (s: { isAdmin: boolean }): boolean => s.isAdmin;

export function tabsFor(isAdmin: boolean): readonly TabDef[] {
  return isAdmin ? [...MEMBER_TABS, ADMIN_TAB] : MEMBER_TABS;
}

export function HomeShell(): ReactElement {
  const { appState, update, lifecycle } = useServices();
  // Only the role decides the tabs; the tab screens follow the rest themselves.
  const tabs = tabsFor(useObservableValue(appState, isAdminOf));
  const [index, setIndex] = useState(0);
  const shown = clampTabIndex(index, tabs.length);
  // The keys of the tab screens built so far; the shown one is always built.
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set([tabs[shown].key]));
  const shownKey = tabs[shown].key;
  const nextToBuild = tabs.find((t) => t.key !== shownKey && !built.has(t.key))?.key;

  useEffect(() => {
    if (!built.has(shownKey)) setBuilt((b) => new Set(b).add(shownKey));
  }, [built, shownKey]);

  const firstBuilt = useRef(true);
  useEffect(() => {
    if (nextToBuild === undefined) return;
    const after = firstBuilt.current ? HIDDEN_TABS_AFTER_MS : 0;
    firstBuilt.current = false;
    // As a transition, React builds the tab in short slices that give way to
    // taps and frames, where one task would hold the page for all of it.
    return whenIdleAfter(after, () => startTransition(() => setBuilt((b) => new Set(b).add(nextToBuild))));
  }, [nextToBuild]);

  useUpdateChecks(update, lifecycle);
  const keyboardOpen = useKeyboardOpen();

  // Notices sit above the tab bar; tell them how tall it is (it grows with
  // the text scale and the phone's bottom inset). The observer reports the
  // first size once the bar has been laid out anyway, so the first frame is
  // not held by a layout forced here. The height goes to the notice box
  // alone: on the page's root it would restyle every element of the page.
  useEffect(() => {
    const bar = document.getElementById(TAB_BAR_ID);
    const notice = document.getElementById(NOTICE_ID);
    if (!bar || !notice || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const height = box ? Math.round(box.blockSize) : bar.offsetHeight;
      if (height > 0) notice.style.setProperty('--lumka-tab-bar-height', `${height}px`);
    });
    ro.observe(bar);
    return () => ro.disconnect();
  }, []);

  return (
    <div className="lumka-shell" data-testid="home-shell">
      <SyncStatusBanner />
      <UpdateBanner />
      <div className="lumka-shell-tabs">
        {tabs.map((t, i) => (
          <div
            key={t.key}
            className={`ion-page lumka-tab-pane${i === shown ? '' : ' lumka-tab-hidden'}`}
            data-tab={t.key}
            aria-hidden={i === shown ? undefined : true}
          >
            {(i === shown || built.has(t.key)) && <t.Screen active={i === shown} />}
          </div>
        ))}
      </div>
      {/* The tabs are the app's navigation landmark. Plain buttons drawn as
          Ionic's tab bar draws them (shell.css): its elements, shadow trees
          and styles cost the first frame a good part of its building. */}
      <nav className="lumka-tab-nav" aria-label="Разделы">
        <div
          id={TAB_BAR_ID}
          role="tablist"
          className={keyboardOpen ? 'lumka-tab-bar lumka-tab-bar-hidden' : 'lumka-tab-bar'}
          aria-hidden={keyboardOpen || undefined}
        >
          {tabs.map((t, i) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={i === shown}
              className={i === shown ? 'lumka-tab-button lumka-tab-selected' : 'lumka-tab-button'}
              onClick={() => setIndex(i)}
              data-testid={`tab-${t.key}`}
            >
              <PlainIcon icon={t.icon} className="lumka-tab-icon" />
              <span className="lumka-tab-label">{t.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

/**
 * Whether the phone's keyboard is open, as its keyboard plugin tells the
 * page (`keyboardWillShow`, `keyboardWillHide` on the window): the tab bar
 * steps aside for it.
 */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const show = (): void => setOpen(true);
    const hide = (): void => setOpen(false);
    window.addEventListener('keyboardWillShow', show);
    window.addEventListener('keyboardWillHide', hide);
    return () => {
      window.removeEventListener('keyboardWillShow', show);
      window.removeEventListener('keyboardWillHide', hide);
    };
  }, []);
  return open;
}
