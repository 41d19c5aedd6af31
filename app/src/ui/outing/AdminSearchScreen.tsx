// The administrator's name search with manual marks, for a member who has no
// phone at hand, and the creation of a new member on the spot. Search and
// marks work offline through the members cache and the offline operations;
// creating a member needs the server.
import { byGender } from '../../lib/names';
import { IonButton, IonContent, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { ApiError } from '../../api/apiClient';
import { AdminSearchEntry, type LumkaSession, type ManualCheckinResult } from '../../models/models';
import { useAlive, useObservableValue } from '../widgets/useObservable';
import { Observable } from '../../lib/observable';
import { ScreenHeader } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { showToast } from '../widgets/toast';
import { useOfflineOps } from './HomeScreen';
import { attendanceSignal, isNetworkError, searchEntryLine, shortName } from './liveOuting';
import { useFormDialog } from './liveOutingDialogs';
import './liveOuting.css';
import { errorText } from '../../lib/errorText';
import { figuresChanged } from '../widgets/figuresSignal';

export const SEARCH_DELAY_MS = 300;

/**
 * One found member. A plain button in place of an Ionic one: a screenful of
 * these is drawn on every search, and each Ionic button brings its own shadow
 * tree and styles. Kept as it is between searches while the member's line is
 * unchanged.
 */
const ResultTile = memo(
  function ResultTile({ entry, onMark }: { entry: AdminSearchEntry; onMark: (e: AdminSearchEntry) => void }): ReactElement {
    return (
      <div className="lumka-tile lumka-search-tile" data-testid="search-result" data-member={entry.id}>
        <AvatarWidget name={entry.name} url={entry.avatar_url} size={40} />
        <div className="lumka-tile-body">
          <div className="lumka-tile-name">
            <span className="lumka-name-text">{shortName(entry.name)}</span>
            {entry.is_ghost && <span className="lumka-ghost-badge">история</span>}
          </div>
          <div className={`lumka-tile-sub ${entry.is_here ? 'lumka-here' : ''}`}>{searchEntryLine(entry)}</div>
        </div>
        <button
          type="button"
          className={`lumka-row-button ${entry.is_here ? 'lumka-out' : 'lumka-in'}`}
          onClick={() => onMark(entry)}
        >
          {entry.is_here ? 'Уход' : 'Прибытие'}
        </button>
      </div>
    );
  },
  (a, b) => a.onMark === b.onMark && sameEntry(a.entry, b.entry),
);

/** Whether two search entries draw the same tile. */
function sameEntry(a: AdminSearchEntry, b: AdminSearchEntry): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.avatar_url === b.avatar_url &&
      a.is_ghost === b.is_ghost &&
      a.is_here === b.is_here &&
      a.hours_total === b.hours_total)
  );
}

/**
 * The search field with its spinner and clear button. Drawn again only when
 * the text or the loading state changes, not when results come.
 */
const SearchField = memo(function SearchField({
  inputRef,
  text,
  loading,
  onType,
  onClear,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  text: string;
  loading: boolean;
  onType: (value: string) => void;
  onClear: () => void;
}): ReactElement {
  return (
    <label className="lumka-search-field">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        ref={inputRef}
        type="text"
        value={text}
        placeholder="Имя или фамилия…"
        autoComplete="off"
        autoCapitalize="words"
        enterKeyHint="search"
        onChange={(e) => onType(e.target.value)}
        data-testid="search-input"
      />
      {/* Both stay in the page and only one is shown: a search would otherwise build one and tear down the other twice. */}
      <IonSpinner name="crescent" aria-label="Ищем" className={loading ? undefined : 'lumka-off'} />
      <IonButton fill="clear" size="small" aria-label="Очистить" onClick={onClear}
        className={loading || text === '' ? 'lumka-off' : undefined}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={closeCircle} />
      </IonButton>
    </label>
  );
});

/** What the results show: the last query searched and what it found. */
interface Shown {
  query: string;
  results: readonly AdminSearchEntry[];
}

/**
 * The results on screen, apart from the screen's own state: a search that
 * ends changes only the results, so only they are drawn again, in the same
 * task as the search.
 */
class ShownResults extends Observable {
  shown: Shown = { query: '', results: [] };

  show(query: string, results: readonly AdminSearchEntry[]): void {
    this.shown = { query, results };
    this.notify();
  }
}

/**
 * What a search found, or the hint before one. The box that creates a new
 * member stays in the page and laid out once drawn, and is only hidden while
 * there is no search: its Ionic button would otherwise be built and laid out
 * again for every search after an empty field.
 */
const SearchResults = memo(function SearchResults({
  source,
  onMark,
  onCreate,
}: {
  source: ShownResults;
  onMark: (e: AdminSearchEntry) => void;
  onCreate: () => void;
}): ReactElement {
  const { query, results } = useObservableValue(source, (s) => s.shown);
  const searched = query.length >= 2;
  return (
    <>
      {!searched ? (
        <div className="lumka-note">Начните вводить имя или фамилию (от 2 букв)</div>
      ) : results.length === 0 ? (
        <div className="lumka-note">Никого не нашлось</div>
      ) : (
        results.map((r) => <ResultTile key={r.id} entry={r} onMark={onMark} />)
      )}
      <div className={searched ? 'lumka-create-box' : 'lumka-create-box lumka-off'}>
        <p>Не нашли нужного?</p>
        <IonButton expand="block" fill="outline" className="lumka-button lumka-button-outlined" onClick={onCreate}>
          Создать нового участника
        </IonButton>
      </div>
    </>
  );
});

export function AdminSearchScreen(): ReactElement {
  const { appState, api, localDb, connectivity } = useServices();
  const offlineOps = useOfflineOps();
  const [presentAlert] = useIonAlert();
  const alive = useAlive();
  const [askForm, formElement] = useFormDialog();

  const [text, setText] = useState('');
  const shown = useMemo(() => new ShownResults(), []);
  const [loadingCount, setLoadingCount] = useState(0);
  const lastQueryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

  /** This phone's view of the member follows the server's answer to a direct mark at once. */
  const applyDirect = (outing: LumkaSession, r: ManualCheckinResult): Promise<void> =>
    localDb
      .applyDirectMark(outing.id, {
        memberId: r.member_id,
        name: r.name,
        present: r.is_here,
        arrivedAt: null,
        leftAt: null,
        hours: null,
      })
      .catch(() => undefined);

  const show = useCallback(
    (q: string, list: readonly AdminSearchEntry[]): void => {
      lastQueryRef.current = q;
      shown.show(q, list);
    },
    [shown],
  );

  const searchOffline = useCallback(
    async (query: string, outing: LumkaSession): Promise<AdminSearchEntry[]> => {
      const found = await localDb.searchMembersCache(query);
      const here = await offlineOps.presentAmong(
        outing,
        found.map((m) => m.id),
      );
      return found.map((m) => new AdminSearchEntry({ id: m.id, name: m.name, is_ghost: false, is_here: here.get(m.id) === true }));
    },
    [localDb, offlineOps],
  );

  const search = useCallback(
    async (query: string): Promise<void> => {
      if (query.length < 2) {
        show(query, []);
        return;
      }
      setLoadingCount((n) => n + 1);
      const outing = appState.activeSession;
      try {
        let list: AdminSearchEntry[];
        if (outing && offlineOps.useQueue(outing)) {
          list = await searchOffline(query, outing);
        } else {
          try {
            list = await api.adminSearchMembers(query);
          } catch (e) {
            if (!isNetworkError(e) || !outing) throw e;
            list = await searchOffline(query, outing);
          }
        }
        if (alive.current) {
          show(query, list);
        }
      } catch {
        // A failed search keeps the results on screen as they were.
      }
      if (alive.current) setLoadingCount((n) => Math.max(0, n - 1));
    },
    [alive, api, appState, offlineOps, searchOffline, show],
  );

  useEffect(() => {
    // Focus once the page has slid in; focusing during the transition is ignored.
    // The offline name search is readied after that, before the first search needs it.
    let prepare: ReturnType<typeof setTimeout> | null = null;
    const t = setTimeout(() => {
      input.current?.focus();
      prepare = setTimeout(() => void localDb.prepareMemberSearch().catch(() => undefined), 50);
    }, 350);
    return () => {
      clearTimeout(t);
      if (prepare) clearTimeout(prepare);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [localDb]);

  const onType = (value: string): void => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void search(value.trim());
    }, SEARCH_DELAY_MS);
  };

  const clear = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setText('');
    show('', []);
    input.current?.focus();
  };

  const mark = async (entry: AdminSearchEntry): Promise<void> => {
    const outing = appState.activeSession;
    if (!outing || !offlineOps.useQueue(outing)) {
      try {
        const r = await api.adminManualToggle(entry.id);
        if (r.is_here) showToast(`${r.name}: прибытие ✓`, 'success');
        else showToast(`${r.name}: уход отмечен`, 'leave');
        if (outing) await applyDirect(outing, r);
        attendanceSignal.changed();
        figuresChanged.changed();
        void search(lastQueryRef.current);
      } catch (e) {
        if (e instanceof ApiError) showToast(e.message, 'error');
      }
      return;
    }
    try {
      const cached = await localDb.findMemberById(entry.id);
      if (!cached || !alive.current) return;
      const present = await offlineOps.toggle(outing, cached.id, cached.qr_token);
      figuresChanged.changed();
      if (present) showToast(`${cached.name}: прибытие ✓`, 'success');
      else showToast(`${cached.name}: уход отмечен`, 'leave');
      void search(lastQueryRef.current);
    } catch (e) {
      showToast('Ошибка: ' + errorText(e), 'error');
    }
  };

  // One handler for every tile and every search, so unchanged tiles are not drawn again.
  const markRef = useRef(mark);
  markRef.current = mark;
  const onMark = useCallback((entry: AdminSearchEntry) => void markRef.current(entry), []);

  const create = async (): Promise<void> => {
    if (!connectivity.online) {
      // said before anything is typed: the server creates members, and the phone has no way to it now
      void presentAlert({
        header: 'Нужен интернет',
        message:
          'Нового участника заводят на сервере, а связи с ним сейчас нет. Отметьте его, когда появится интернет; тех, кто уже в списке, можно отмечать и без связи.',
        buttons: [{ text: 'Понятно', role: 'cancel' }],
      });
      return;
    }
    const values = await askForm({
      title: 'Новый участник',
      text: 'Заведём участника в базе и отметим на лумке. Часы перейдут к нему, когда он установит приложение и зарегистрируется.',
      fields: [{ name: 'name', label: 'Имя и фамилия', value: lastQueryRef.current, autocapitalize: 'words' }],
      cancelText: 'Отмена',
      confirmText: 'Создать и отметить',
      check: (v) => ((v.name ?? '').trim().length < 2 ? { field: 'name', text: 'Укажите имя и фамилию' } : null),
    });
    if (!values) return;
    const name = (values.name ?? '').trim();
    try {
      const r = await api.adminCreateMember(name);
      showToast(`${r.name}: ${byGender(r.name, { male: 'создан и отмечен', female: 'создана и отмечена', unknown: 'в базе, прибытие отмечено' })} ✓`, 'success');
      const outing = appState.activeSession;
      if (outing && !outing.isLocal) await applyDirect(outing, r);
      attendanceSignal.changed();
        figuresChanged.changed();
      if (!alive.current) return;
      setText(name);
      void search(name);
    } catch (e) {
      if (e instanceof ApiError) showToast(e.message, 'error');
    }
  };

  // One handler each for every search, so the field and the results are drawn only when what they show changes.
  const createRef = useRef(create);
  createRef.current = create;
  const onCreate = useCallback(() => void createRef.current(), []);
  const onTypeRef = useRef(onType);
  onTypeRef.current = onType;
  const onTypeStable = useCallback((value: string) => onTypeRef.current(value), []);
  const clearRef = useRef(clear);
  clearRef.current = clear;
  const onClear = useCallback(() => clearRef.current(), []);
  const header = useMemo(() => <ScreenHeader title="Найти участника" />, []);

  return (
    <>
      {header}
      <IonContent>
        <div className="lumka-live">
          <SearchField inputRef={input} text={text} loading={loadingCount > 0} onType={onTypeStable} onClear={onClear} />
          <SearchResults source={shown} onMark={onMark} onCreate={onCreate} />
        </div>
        {formElement}
      </IonContent>
    </>
  );
}

export default AdminSearchScreen;
