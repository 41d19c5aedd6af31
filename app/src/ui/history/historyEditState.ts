// The edit screen of one past outing: its bundle, the edit buffers, and every
// change, sent one at a time. The server is the judge of every value: the
// state sends what the user typed and picked, and replaces everything it shows
// with the bundle the server answers. Dialogs and notices come from the
// screen, so the whole flow runs (and is tested) without drawing anything.
import type { ApiClient, IntervalTimes } from '../../api/apiClient';
import type { AddCandidate, EditInterval, EditPerson, HistoryEdit } from '../../models/historyEdit';
import { ScreenState, failureText } from '../widgets/screenState';
import {
  addedText,
  alreadyInText,
  deleteIntervalQuestion,
  deleteWordMatches,
  finalDeleteQuestion,
  hoursFieldText,
  removedText,
  removePersonQuestion,
} from './historyText';
import { figuresChanged } from '../widgets/figuresSignal';

/** What the edit screen closes with. */
export type EditResult = 'deleted' | 'changed' | undefined;

export const EDIT_DELETED = 'deleted';
export const EDIT_CHANGED = 'changed';

/** The dialogs of the edit screens; each resolves with null when closed without a result. */
export interface EditDialogs {
  /** True only when the labelled button was pressed. */
  confirm(text: string, button: string): Promise<boolean>;
  /** Two times, "" while not chosen; resolves with both once both are chosen. */
  pickRange(arrived: string, left: string, heading: string): Promise<[string, string] | null>;
  /** The typed hours, trimmed and unparsed; an empty text counts as null. */
  pickHours(initial: string): Promise<string | null>;
  /** The deletion word exactly as typed. */
  askDeleteWord(word: string): Promise<string | null>;
  /** A short notice: success-styled, or error-styled with `error`. */
  snack(text: string, error?: boolean): void;
}

export type EditApi = Pick<
  ApiClient,
  | 'historyEdit'
  | 'updatePastSession'
  | 'addToPastSession'
  | 'updateInterval'
  | 'deleteInterval'
  | 'removeFromPastSession'
  | 'searchToAdd'
  | 'deletePastSession'
>;

export const SEARCH_DELAY_MS = 300;

export class HistoryEditState extends ScreenState {
  bundle: HistoryEdit | null = null;
  error: string | null = null;
  busy = false;
  changedAny = false;

  title = '';
  location = '';
  day = '';
  start = '';
  end = '';

  search = '';
  results: readonly AddCandidate[] = [];
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: EditApi,
    readonly sessionId: number,
    private readonly dialogs: EditDialogs,
    /** Closes the screen with its result. */
    private readonly close: (result: EditResult) => void,
    private readonly searchDelayMs = SEARCH_DELAY_MS,
  ) {
    super();
  }

  get imported(): boolean {
    return this.bundle?.session.is_imported ?? false;
  }

  override detach(): void {
    this._cancelSearch();
    super.detach();
  }

  // ---- loading ------------------------------------------------------------

  async _load(): Promise<void> {
    this.error = null;
    this.changed();
    try {
      const bundle = await this.api.historyEdit(this.sessionId);
      if (!this.alive) return;
      this._apply(bundle);
    } catch (e) {
      if (!this.alive) return;
      this.error = failureText(e);
      this.changed();
    }
  }

  /** Shows a bundle: the buffers take the server's values, unsaved typing is dropped. */
  private _apply(bundle: HistoryEdit): void {
    this.bundle = bundle;
    this.title = bundle.session.title;
    this.location = bundle.session.location ?? '';
    this.day = bundle.session.day;
    this.start = bundle.session.start;
    this.end = bundle.session.end;
    this.changed();
  }

  // ---- buffers ------------------------------------------------------------

  setTitle(text: string): void {
    this.title = text;
  }

  setLocation(text: string): void {
    this.location = text;
  }

  setDay(day: string): void {
    this.day = day;
    this.changed();
  }

  setStart(hm: string): void {
    this.start = hm;
    this.changed();
  }

  setEnd(hm: string): void {
    this.end = hm;
    this.changed();
  }

  // ---- changes --------------------------------------------------------------

  /** Runs one change; true when the server accepted it. */
  private async _run(call: () => Promise<HistoryEdit>, successText: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.changed();
    try {
      const bundle = await call();
      figuresChanged.changed();
      if (!this.alive) return true;
      this._apply(bundle);
      this.changedAny = true;
      this.changed();
      this.dialogs.snack(successText);
      return true;
    } catch (e) {
      this.dialogs.snack(failureText(e), true);
      return false;
    } finally {
      if (this.alive) {
        this.busy = false;
        this.changed();
      }
    }
  }

  saveFacts(): Promise<boolean> {
    const imported = this.imported;
    const title = this.title.trim();
    const location = this.location.trim();
    const day = imported ? '' : this.day;
    const start = imported ? '' : this.start;
    const end = imported ? '' : this.end;
    return this._run(
      () => this.api.updatePastSession(this.sessionId, title, location, day, start, end),
      'Лумка сохранена',
    );
  }

  async addInterval(person: EditPerson): Promise<boolean> {
    if (this.busy) return false;
    const range = await this.dialogs.pickRange('', '', `Ещё отрезок: ${person.name}`);
    if (!range || !this.alive) return false;
    const [arrived, left] = range;
    return this._run(
      () => this.api.addToPastSession(this.sessionId, person.member_id, { arrived, left }),
      'Отрезок добавлен',
    );
  }

  async editInterval(person: EditPerson, iv: EditInterval): Promise<boolean> {
    if (this.busy) return false;
    let times: IntervalTimes;
    let successText: string;
    if (this.imported) {
      const hours = await this.dialogs.pickHours(hoursFieldText(iv));
      if (hours === null || !this.alive) return false;
      times = { hours };
      successText = 'Часы изменены';
    } else {
      const range = await this.dialogs.pickRange(iv.arrived, iv.left, person.name);
      if (!range || !this.alive) return false;
      times = { arrived: range[0], left: range[1] };
      successText = 'Время изменено';
    }
    return this._run(() => this.api.updateInterval(this.sessionId, iv.id, times), successText);
  }

  async deleteInterval(person: EditPerson, iv: EditInterval): Promise<boolean> {
    if (this.busy) return false;
    const ok = await this.dialogs.confirm(deleteIntervalQuestion(person.name, iv), 'Удалить');
    if (!ok || !this.alive) return false;
    return this._run(() => this.api.deleteInterval(this.sessionId, iv.id), 'Отрезок удалён');
  }

  async removePerson(person: EditPerson): Promise<boolean> {
    if (this.busy) return false;
    const ok = await this.dialogs.confirm(removePersonQuestion(person.name), 'Убрать');
    if (!ok || !this.alive) return false;
    return this._run(() => this.api.removeFromPastSession(this.sessionId, person.member_id), removedText(person.name));
  }

  /** Tapping a search result: hours for an imported outing, times (the outing's own to start with) for any other. */
  async addCandidate(candidate: AddCandidate): Promise<boolean> {
    const bundle = this.bundle;
    if (this.busy || !bundle) return false;
    let ok: boolean;
    if (bundle.session.is_imported) {
      if (candidate.in_session) {
        this.dialogs.snack(alreadyInText(candidate.name), true);
        return false;
      }
      const hours = await this.dialogs.pickHours('');
      if (hours === null || !this.alive) return false;
      ok = await this._run(() => this.api.addToPastSession(this.sessionId, candidate.id, { hours }), addedText(candidate.name));
    } else {
      const range = await this.dialogs.pickRange(bundle.session.start, bundle.session.end, candidate.name);
      if (!range || !this.alive) return false;
      const [arrived, left] = range;
      ok = await this._run(
        () => this.api.addToPastSession(this.sessionId, candidate.id, { arrived, left }),
        candidate.in_session ? 'Отрезок добавлен' : addedText(candidate.name),
      );
    }
    if (ok && this.alive) {
      this._cancelSearch();
      this.search = '';
      this.results = [];
      this.changed();
    }
    return ok;
  }

  // ---- search ---------------------------------------------------------------

  private _cancelSearch(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }

  /** Every keystroke: a fresh delay, then a search for the text as it is then. */
  setSearch(text: string): void {
    this.search = text;
    this._cancelSearch();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this._runSearch();
    }, this.searchDelayMs);
  }

  async _runSearch(): Promise<void> {
    const q = this.search.trim();
    if (q.length < 2) {
      if (this.alive) {
        this.results = [];
        this.changed();
      }
      return;
    }
    try {
      const found = await this.api.searchToAdd(this.sessionId, q);
      // An answer to an older text is dropped.
      if (!this.alive || this.search.trim() !== q) return;
      this.results = found;
      this.changed();
    } catch (e) {
      if (this.alive) this.dialogs.snack(failureText(e), true);
    }
  }

  // ---- deleting and leaving ---------------------------------------------------

  /** Deleting the whole outing: the typed word, then one more question, then the call. */
  async deleteOuting(): Promise<boolean> {
    const bundle = this.bundle;
    if (this.busy || !bundle) return false;
    const typed = await this.dialogs.askDeleteWord(bundle.delete_word);
    if (typed === null || !this.alive) return false;
    if (!deleteWordMatches(typed, bundle.delete_word)) {
      this.dialogs.snack('Слово не совпало — лумка не удалена', true);
      return false;
    }
    const ok = await this.dialogs.confirm(finalDeleteQuestion(bundle), 'Да, удалить');
    if (!ok || !this.alive || this.busy) return false;
    this.busy = true;
    this.changed();
    try {
      await this.api.deletePastSession(this.sessionId, typed);
      figuresChanged.changed();
      this.dialogs.snack('Лумка удалена');
      if (this.alive) this.close(EDIT_DELETED);
      return true;
    } catch (e) {
      this.dialogs.snack(failureText(e), true);
      return false;
    } finally {
      if (this.alive) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The back action: the screen closes itself with what happened. */
  leave(): void {
    if (this.busy) return;
    this.close(this.changedAny ? EDIT_CHANGED : undefined);
  }
}
