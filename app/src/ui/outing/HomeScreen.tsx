// The first tab: the running outing, who is there and who has left, the
// member's own hours and own mark. The attendee list merges the server's view
// with the intervals recorded on this phone, so offline marks show at once.
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import { enterOutline, exitOutline, refreshOutline, timeOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { sameAttendees, sameSession, type LumkaSession, type Member, type SessionAttendee } from '../../models/models';
import { attendeesInMemory, currentAttendees, loadAttendees } from '../../services/attendees';
import { flushSync } from 'react-dom';
import { LocalOutingGoneError } from '../../services/offlineOps';
import { useOfflineOps } from './useOfflineOps';
import { useOpenOuting } from './useOpenOuting';
import { useEvery, useNow } from '../widgets/useClock';
import { MemberQrCode } from '../widgets/MemberQrCode';
import { ApprovalsScreen } from '../accounts/ApprovalsScreen';
import { nameDialog } from '../widgets/dialogName';

import { ApiError } from '../../api/apiClient';
import { useAlive, useObservable, useObservableValue } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { PlainIcon } from '../widgets/PlainIcon';
import { SyncStatusBar } from '../sync/SyncStatusBar';
import { useDrawnCount } from '../widgets/useDrawnCount';
import { useIdleReady } from '../widgets/useIdleReady';
import { SCREEN_LOAD_FAILED, lazyModule } from '../widgets/lazyModule';
import { useNavigation } from '../navigation';
import { showToast } from '../widgets/toast';
import {
  arriveLabel,
  leaveQuestion,
  returnQuestion,
  SyncFollower,
  attendanceSignal,
  attendeeLine,
  isNetworkError,
  openedLine,
  ownHoursLine,
  ownPresence,
  withRefreshLimit,
} from './liveOuting';
import { useConfirm } from './liveOutingDialogs';
import type { TabScreenProps } from '../widgets/tabScreen';
import './liveOuting.css';
import { errorText } from '../../lib/errorText';
import { failureText } from '../widgets/screenState';
import { figuresChanged } from '../widgets/figuresSignal';
import { useFreshness } from '../widgets/freshness';

const loadHistory = lazyModule(() => import('../history/HistoryScreen'));

/**
 * Tiles drawn with the screen's first frame, and then at each idle moment:
 * a screenful of a tall phone (about seven show at 390×844 under the
 * outing's card), so that neither the first frame nor any later step holds
 * the page long.
 */
const FIRST_TILES = 12;

/** The organiser's line about accounts waiting for approval. */
function waitingText(n: number): string {
  return `Ждут подтверждения: ${n} · открыть заявки`;
}

export { useOfflineOps };

interface TileProps {
  attendee: SessionAttendee;
  admin: boolean;
  own: boolean;
  onTap: (a: SessionAttendee) => void;
}

const time = (d: Date | null): number | null => (d ? d.getTime() : null);

/**
 * The list to show next: the one shown while it says the same, so that a
 * read that finds nothing new (the quiet check after the first frame, a
 * write that left the outing as it was) draws nothing.
 */
const newerList =
  (list: SessionAttendee[]) =>
  (shown: SessionAttendee[]): SessionAttendee[] =>
    sameAttendees(shown, list) ? shown : list;

/** Two tiles draw the same: a mark redraws its own tile, not the hundreds beside it. */
function sameTile(x: TileProps, y: TileProps): boolean {
  const a = x.attendee;
  const b = y.attendee;
  return (
    x.admin === y.admin &&
    x.own === y.own &&
    x.onTap === y.onTap &&
    a.member_id === b.member_id &&
    a.name === b.name &&
    a.avatar_url === b.avatar_url &&
    a.is_present === b.is_present &&
    a.unsent === b.unsent &&
    a.hours_total === b.hours_total &&
    time(a.arrived_at) === time(b.arrived_at) &&
    time(a.left_at) === time(b.left_at)
  );
}

const AttendeeTile = memo(function AttendeeTile({ attendee, admin, own, onTap }: TileProps): ReactElement {
  const tappable = admin && !own;
  const body = (
    <>
      <span className="lumka-tile-avatar">
        <AvatarWidget name={attendee.name} url={attendee.avatar_url} size={44} />
        <span className={`lumka-status-dot ${attendee.is_present ? 'lumka-on' : ''}`} />
      </span>
      <span className="lumka-tile-body">
        <span className="lumka-tile-name">
          <span className="lumka-name-text">{attendee.name}</span>
        </span>
        {/* under the name, so that the badge never cuts it short */}
        {attendee.unsent && <span className="lumka-unsent">не отправлено</span>}
        <span className="lumka-tile-sub" style={{ display: 'block' }}>
          {attendeeLine(attendee)}
        </span>
      </span>
      {tappable && (
        <PlainIcon
          className={`lumka-tile-icon ${attendee.is_present ? 'lumka-out' : 'lumka-in'}`}
          icon={attendee.is_present ? exitOutline : enterOutline}
        />
      )}
    </>
  );
  if (!tappable) {
    return (
      <div className="lumka-tile" data-testid="attendee" data-member={attendee.member_id}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="lumka-tile"
      data-testid="attendee"
      data-member={attendee.member_id}
      onClick={() => onTap(attendee)}
    >
      {body}
    </button>
  );
}, sameTile);

interface OwnPresenceProps {
  me: Member;
  admin: boolean;
  attendees: readonly SessionAttendee[];
  busy: boolean;
  now: Date;
  onAdminMark: () => void;
  onMemberLeave: () => void;
  onShowQr: () => void;
}

/** The block draws the same while the member's own presence and line stay: another member's mark leaves it alone. */
function sameOwnBlock(x: OwnPresenceProps, y: OwnPresenceProps): boolean {
  if (
    x.me !== y.me ||
    x.admin !== y.admin ||
    x.busy !== y.busy ||
    x.onAdminMark !== y.onAdminMark ||
    x.onMemberLeave !== y.onMemberLeave ||
    x.onShowQr !== y.onShowQr
  ) {
    return false;
  }
  const a = ownPresence(x.attendees, x.me.id, x.now);
  const b = ownPresence(y.attendees, y.me.id, y.now);
  return a.present === b.present && ownHoursLine(a, x.admin) === ownHoursLine(b, y.admin);
}

const OwnPresenceBlock = memo(function OwnPresenceBlock({
  me,
  admin,
  attendees,
  busy,
  now,
  onAdminMark,
  onMemberLeave,
  onShowQr,
}: OwnPresenceProps): ReactElement {
  const p = ownPresence(attendees, me.id, now);
  const line = ownHoursLine(p, admin);
  const lineEl = line ? <div className="lumka-own-line">{line}</div> : null;
  if (admin) {
    return (
      <div className="lumka-own">
        <IonButton
          expand="block"
          className={`lumka-button lumka-big ${p.present ? 'lumka-leave' : 'lumka-arrive'}`}
          disabled={busy}
          onClick={onAdminMark}
        >
          {busy ? <IonSpinner name="crescent" aria-label="Подождите" /> : p.present ? 'Я ухожу' : arriveLabel(me.name)}
        </IonButton>
        {lineEl}
      </div>
    );
  }
  if (p.present) {
    return (
      <div className="lumka-own">
        <IonButton expand="block" className="lumka-button lumka-big lumka-leave" disabled={busy} onClick={onMemberLeave}>
          {busy ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Я ухожу'}
        </IonButton>
        {lineEl}
      </div>
    );
  }
  return (
    <div className="lumka-own">
      <div className="lumka-card lumka-show-qr" data-testid="home-qr">
        <h3>{'Покажите свой QR-\u2060код'}</h3>
        <div className="lumka-note">Организатор отсканирует его и отметит ваше прибытие.</div>
        <button type="button" className="lumka-home-qr" onClick={onShowQr} aria-label={"Показать QR-\u2060код на весь экран"} data-testid="home-qr-open">
          <MemberQrCode content={me.qr_token} size={160} />
          <span className="lumka-hint">Нажмите, чтобы открыть на весь экран</span>
        </button>
      </div>
      {lineEl}
    </div>
  );
}, sameOwnBlock);

/** How often a shown outing is asked again, so that a close made elsewhere shows. */
export const OUTING_CHECK_MS = 30_000;

export function HomeScreen({ active }: TabScreenProps): ReactElement {
  const { appState, api, connectivity, sync, localDb } = useServices();
  useObservable(connectivity);
  const offlineOps = useOfflineOps();
  // Drawn again only when what it shows changes: a refresh that reads the
  // same running outing again leaves the screen alone.
  const me = useObservableValue(appState, (s) => s.me);
  const session = useObservableValue(appState, (s) => s.activeSession, sameSession);
  const admin = useObservableValue(appState, (s) => s.isAdmin);
  const alive = useAlive();
  const confirm = useConfirm();
  const nav = useNavigation();

  const openHistory = async (): Promise<void> => {
    let history: typeof import('../history/HistoryScreen');
    try {
      history = await loadHistory();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return;
    }
    await nav.push(<history.HistoryScreen />);
  };

  // Offline, start-up has read the running outing's list into the working
  // set already: the first frame shows it, and the first refresh reads it
  // again quietly. Online the list waits for the server's.
  const [initial] = useState(() => {
    const outing = appState.activeSession;
    if (connectivity.online || appState.bootstrapping) return undefined;
    if (!outing) return { id: null, list: [] };
    const list = attendeesInMemory(localDb.live, outing);
    return list ? { id: outing.id, list } : undefined;
  });
  const [attendees, setAttendees] = useState<SessionAttendee[]>(() => initial?.list ?? []);
  const [loadingCount, setLoadingCount] = useState(initial ? 0 : 1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const loading = loadingCount > 0;
  /** The outing the shown list belongs to (id, or null for none). */
  const listFor = useRef<number | null | undefined>(initial?.id);
  const firstRefresh = useRef(true);

  const sources = useMemo(() => ({ localDb, api, connectivity }), [localDb, api, connectivity]);

  /**
   * `resolve` false reloads the list of the outing already known without
   * resolving the running outing again (and so without a flush).
   */
  const refresh = useCallback(
    async (resolve = true, quiet = false): Promise<void> => {
      if (!alive.current) return;
      // The first frame starts with the indicator already on; a quiet check
      // keeps what is shown until its answer replaces it.
      if (firstRefresh.current) firstRefresh.current = false;
      else if (!quiet) setLoadingCount((n) => n + 1);
      if (!quiet) setError(null);
      const work = (async () => {
        if (resolve) await appState.refreshActiveSession();
        const session = appState.activeSession;
        const list = session ? await loadAttendees(sources, session) : [];
        // A load that outlives the time limit still brings its list.
        if (alive.current) {
          listFor.current = session?.id ?? null;
          setAttendees(newerList(list));
        }
      })();
      try {
        await withRefreshLimit(work);
      } catch (e) {
        if (alive.current && !quiet) setError(failureText(e));
      }
      if (alive.current && !quiet) setLoadingCount((n) => Math.max(0, n - 1));
    },
    [alive, appState, sources],
  );

  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    const frame = requestAnimationFrame(() => void refreshRef.current(true, initial !== undefined));
    return () => cancelAnimationFrame(frame);
  }, [initial]);

  useEffect(() => {
    const snapshot = () => ({ syncing: sync.syncing, pendingCount: sync.pendingCount });
    const follower = new SyncFollower(snapshot());
    const offSync = sync.subscribe(() => {
      if (follower.shouldRefresh(snapshot())) void refreshRef.current();
    });
    // A mark made straight on the server changes the list, not the outing.
    const offMarks = attendanceSignal.subscribe(() => void refreshRef.current(false));
    // A different running outing (opened elsewhere, or the local one replaced
    // by the server's) must not keep showing the previous outing's list.
    const offState = appState.subscribe(() => {
      if (listFor.current === undefined) return;
      const id = appState.activeSession?.id ?? null;
      if (id !== listFor.current) void refreshRef.current(false);
    });
    // Every committed write of the local store (a mark here or on the admin
    // tab, a flush, a list stored) redraws the list from the working set:
    // an update in memory, not a reload.
    let drawn = 0;
    const offLive = localDb.live.subscribe(() => {
      const session = appState.activeSession;
      if (!session || listFor.current !== session.id || !alive.current) return;
      const ticket = ++drawn;
      const now = attendeesInMemory(localDb.live, session);
      if (now) {
        // Drawn before anything else the mark leads to (its notice, the
        // next screen's work): the tile is what the administrator looks at.
        flushSync(() => setAttendees(newerList(now)));
        return;
      }
      currentAttendees(localDb, session).then(
        (list) => {
          if (ticket === drawn && alive.current && appState.activeSession?.id === session.id) setAttendees(newerList(list));
        },
        () => undefined,
      );
    });
    return () => {
      offSync();
      offMarks();
      offState();
      offLive();
    };
  }, [sync, appState, localDb, alive]);


  // A shown outing is asked again while the tab is shown, so a close made on
  // the organiser's phone reaches this one without a tap on ↻.
  useEvery(OUTING_CHECK_MS, active && session !== null && !session.isLocal && connectivity.online, () => void refresh(true, true));
  // shown again (the tab chosen, the app back in front): the outing and its list read again quietly
  useFreshness(active, () => {}, () => void refresh(true, true));

  // The outing that was shown and is gone: the tab says that it ended.
  const [ended, setEnded] = useState<string | null>(null);
  const shownOuting = useRef<{ id: number; title: string } | null>(null);
  useEffect(() => {
    if (session) {
      shownOuting.current = { id: session.id, title: session.title };
      setEnded(null);
    } else if (shownOuting.current) {
      setEnded(shownOuting.current.title);
      shownOuting.current = null;
    }
  }, [session]);

  const ownIsPresent = me ? ownPresence(attendees, me.id).present : false;
  const now = useNow(60_000, active && ownIsPresent);
  const [qrOpen, setQrOpen] = useState(false);
  // stays true once opened, so the dialog closes with its animation and opens again at once
  const [qrUsed, setQrUsed] = useState(false);
  if (qrOpen && !qrUsed) setQrUsed(true);

  const opener = useOpenOuting();
  const [waiting, setWaiting] = useState<number | null>(null);
  useEffect(() => {
    if (!admin || !active || session !== null || !connectivity.online) return;
    let live = true;
    api.pendingMembers().then(
      (list) => {
        if (live) setWaiting(list.length);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [admin, active, session, connectivity.online, api]);
  const openApprovals = async (): Promise<void> => {
    await nav.push(<ApprovalsScreen />);
    if (alive.current) setWaiting(null);
  };

  const adminOwnMark = async (): Promise<void> => {
    const member = appState.me;
    const outing = appState.activeSession;
    if (!member || !outing) return;
    setBusy(true);
    try {
      // The list follows the store's own notice of the mark.
      const present = await offlineOps.toggle(outing, member.id, member.qr_token);
      figuresChanged.changed();
      if (present) showToast('Отметка прибытия принята ✓', 'success');
      else showToast('Уход отмечен', 'leave');
    } catch (e) {
      // Otherwise the mark did not happen and the button is simply usable again.
      if (e instanceof LocalOutingGoneError) showToast('Ошибка: ' + errorText(e), 'error');
    }
    if (alive.current) setBusy(false);
  };

  const memberLeave = async (): Promise<void> => {
    if (!connectivity.online) {
      showToast('Чтобы отметить уход, нужен интернет. Или попросите организатора.', 'error');
      return;
    }
    setBusy(true);
    try {
      // Only ever a leave: a screen that is behind the server must not turn
      // the member's "I am leaving" into an arrival.
      await api.myLeave();
      figuresChanged.changed();
      showToast('Уход отмечен', 'leave');
      void refresh();
    } catch (e) {
      showToast(isNetworkError(e) ? 'Нет связи с сервером. Попробуйте ещё раз.' : failureText(e), 'error');
      // Not present on the server (or no outing any more): show what it knows.
      if (e instanceof ApiError && e.statusCode === 409) void refresh();
    }
    if (alive.current) setBusy(false);
  };

  const markOther = async (a: SessionAttendee, outing: LumkaSession): Promise<void> => {
    const wasPresent = a.is_present;
    const ok = await confirm(
      wasPresent
        ? {
            title: 'Отметить уход?',
            text: `${leaveQuestion(a.name)} Это можно сделать вместо сканирования QR-\u2060кода.`,
            confirmText: 'Уход',
            confirmKind: 'danger',
          }
        : {
            title: 'Отметить новое прибытие?',
            text: returnQuestion(a.name),
            confirmText: 'Прибытие',
            confirmKind: 'success',
          },
    );
    if (!ok || !alive.current) return;
    try {
      const cached = await localDb.findMemberById(a.member_id);
      if (!cached) {
        showToast(
          'Участника нет в списке на телефоне. Откройте приложение с интернетом, чтобы список обновился.',
          'error',
        );
        return;
      }
      const present = await offlineOps.toggle(outing, cached.id, cached.qr_token);
      figuresChanged.changed();
      if (present) showToast(`${a.name} — прибытие отмечено ✓`, 'success');
      else showToast(`${a.name} — уход отмечен`, 'leave');
    } catch (e) {
      showToast('Ошибка: ' + errorText(e), 'error');
    }
  };

  // One handler for every tile, so that an unchanged tile is not drawn again.
  const markOtherRef = useRef(markOther);
  markOtherRef.current = markOther;
  const tapTile = useCallback((a: SessionAttendee) => {
    const outing = appState.activeSession;
    if (outing) void markOtherRef.current(a, outing);
  }, [appState]);

  // Stable handlers and parts that a mark leaves as they are, so that a
  // change of the list draws the list and not the screen around it.
  const ownActions = useRef({ adminOwnMark, memberLeave });
  ownActions.current = { adminOwnMark, memberLeave };
  const onAdminMark = useCallback(() => void ownActions.current.adminOwnMark(), []);
  const onMemberLeave = useCallback(() => void ownActions.current.memberLeave(), []);
  const onShowQr = useCallback(() => setQrOpen(true), []);
  const openHistoryRef = useRef(openHistory);
  openHistoryRef.current = openHistory;
  const header = useMemo(
    () => (
      // Plain elements drawn as Ionic's header, toolbar, title and icon
      // buttons draw them (base.css): their elements, shadow trees and styles
      // cost the first frame a good part of its building.
      <div role="banner" className="lumka-plain-header">
        <div className="lumka-plain-toolbar">
          <div className="lumka-plain-toolbar-row">
            <div className="lumka-plain-title">
              <div className="lumka-plain-title-text">Лумка</div>
            </div>
            <div className="lumka-plain-buttons">
              <button
                type="button"
                className="lumka-plain-icon-button"
                title="История лумок"
                aria-label="История лумок"
                onClick={() => void openHistoryRef.current()}
                data-testid="header-history"
              >
                <PlainIcon icon={timeOutline} />
              </button>
              <button type="button" className="lumka-plain-icon-button" title="Обновить" aria-label="Обновить" disabled={loading} onClick={() => void refresh()}>
                <PlainIcon icon={refreshOutline} />
              </button>
            </div>
          </div>
        </div>
        {admin && <SyncStatusBar />}
      </div>
    ),
    [admin, loading, refresh],
  );
  // Pull-to-refresh shows nothing until pulled: it joins the tab at its first
  // idle moment, where its Ionic elements would cost the first frame.
  const refresherReady = useIdleReady();
  const refresher = useMemo(
    () =>
      refresherReady && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void refresh().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      ),
    [refresh, refresherReady],
  );
  const outingCard = useMemo(
    () =>
      session && (
        <div className="lumka-card">
          <div className="lumka-outing-title">{session.title}</div>
          <div className="lumka-outing-line">{openedLine(session)}</div>
          {session.location && <div className="lumka-outing-line">{session.location}</div>}
        </div>
      ),
    [session],
  );

  // counted from when the list is there, not from the loading indicator
  const tilesShown = useDrawnCount(FIRST_TILES, loading || !session ? 0 : attendees.length);

  if (!me) return <IonContent />;

  const present = attendees.filter((a) => a.is_present);
  const left = attendees.filter((a) => !a.is_present);

  const body = (() => {
    if (loading) {
      return (
        <div className="lumka-centered">
          <IonSpinner name="crescent" aria-label="Загрузка" />
        </div>
      );
    }
    if (!session) {
      return (
        <div className="lumka-empty" data-testid="no-outing">
          {ended && (
            <div className="lumka-card lumka-ended" role="status" data-testid="outing-ended">
              Лумка «{ended}» закончилась.
            </div>
          )}
          <h2>Сейчас нет активной лумки</h2>
          {admin ? (
            <>
              <IonButton
                expand="block"
                className="lumka-button lumka-big lumka-arrive"
                disabled={opener.opening}
                onClick={() => void opener.open()}
                data-testid="home-open-outing"
              >
                {opener.opening ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Открыть лумку'}
              </IonButton>
              {waiting !== null && waiting > 0 && (
                <button type="button" className="lumka-card lumka-waiting" onClick={() => void openApprovals()} data-testid="home-waiting">
                  {waitingText(waiting)}
                </button>
              )}
            </>
          ) : (
            <div className="lumka-note">Когда организатор откроет новую лумку, она появится здесь.</div>
          )}
          <IonButton
            fill="outline"
            className="lumka-button lumka-button-outlined lumka-history-entry"
            data-testid="open-history"
            onClick={() => void openHistory()}
          >
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            История лумок
          </IonButton>
          {error && <div className="lumka-error-text">{error}</div>}
        </div>
      );
    }
    const tile = (a: SessionAttendee) => (
      <AttendeeTile key={a.member_id} attendee={a} admin={admin} own={a.member_id === me.id} onTap={tapTile} />
    );
    // The first screenful of tiles is drawn at once; the rest follow a
    // screenful at each idle moment.
    const presentShown = present.length > tilesShown ? present.slice(0, tilesShown) : present;
    const leftShown = left.slice(0, Math.max(0, tilesShown - present.length));
    return (
      <div data-testid="outing-view">
        {outingCard}
        <OwnPresenceBlock
          me={me}
          admin={admin}
          attendees={attendees}
          busy={busy}
          now={now}
          onAdminMark={onAdminMark}
          onMemberLeave={onMemberLeave}
          onShowQr={onShowQr}
        />
        <div className="lumka-heading">
          Сейчас на лумке <span className="lumka-count-badge">{present.length}</span>
        </div>
        {admin && <div className="lumka-hint">Нажмите на участника, чтобы отметить уход или прибытие вручную.</div>}
        <div data-testid="present-list" className="lumka-tiles" style={{ marginTop: 8 }}>
          {presentShown.map(tile)}
        </div>
        {present.length === 0 && left.length === 0 && <div className="lumka-note">Пока никого</div>}
        {left.length > 0 && (
          <>
            <div className="lumka-heading">Сегодня были ({left.length})</div>
            <div data-testid="left-list" className="lumka-tiles">
              {leftShown.map(tile)}
            </div>
          </>
        )}
      </div>
    );
  })();

  return (
    <>
      {header}
      <IonContent>
        {refresher}
        <div className="lumka-live">{body}</div>
        {opener.element}
        {/* In the page only from the first opening on: a dialog element costs
            its own building with the screen's first frame. */}
        {qrUsed && (
          <IonModal
            isOpen={qrOpen}
            className="lumka-qr-full"
            onWillPresent={(e) => nameDialog(e.target, 'Мой QR-\u2060код')}
            onDidDismiss={() => setQrOpen(false)}
          >
            <button type="button" className="lumka-qr-full-body" onClick={() => setQrOpen(false)} data-testid="home-qr-full">
              <MemberQrCode content={me.qr_token} size={300} />
              <span className="lumka-qr-full-name">{me.name}</span>
              <span className="lumka-qr-full-hint">Нажмите, чтобы закрыть</span>
            </button>
          </IonModal>
        )}
      </IonContent>
    </>
  );
}
