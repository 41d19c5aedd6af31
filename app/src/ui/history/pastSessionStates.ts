// The states of the two screens around the edit screen: recording a
// forgotten outing, and the journal of all edits with its restore.
import type { ApiClient } from '../../api/apiClient';
import { _fmtDay, type EditLogEntry } from '../../models/historyEdit';
import { ScreenState, failureText } from '../widgets/screenState';
import type { EditDialogs } from './historyEditState';
import { figuresChanged } from '../widgets/figuresSignal';

const DAY_MS = 24 * 60 * 60 * 1000;

export class CreatePastSessionState extends ScreenState {
  title = 'Лумка';
  location = '';
  /** Only the date part is used. */
  day: Date;
  start = '10:00';
  end = '16:00';
  busy = false;

  constructor(
    private readonly api: Pick<ApiClient, 'createPastSession'>,
    private readonly dialogs: Pick<EditDialogs, 'snack'>,
    /** Hands over to the edit screen of the new outing. */
    private readonly onCreated: (sessionId: number) => void,
    now: Date = new Date(),
  ) {
    super();
    this.day = new Date(now.getTime() - DAY_MS);
  }

  setTitle(text: string): void {
    this.title = text;
  }

  setLocation(text: string): void {
    this.location = text;
  }

  setDay(day: Date): void {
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

  /** No field is checked here: an empty title goes to the server, which decides. */
  async create(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      const bundle = await this.api.createPastSession(
        this.title.trim(),
        this.location.trim(),
        _fmtDay(this.day),
        this.start,
        this.end,
      );
      figuresChanged.changed();
      if (this.alive) this.onCreated(bundle.session.id);
    } catch (e) {
      this.dialogs.snack(failureText(e), true);
    } finally {
      if (this.alive) {
        this.busy = false;
        this.changed();
      }
    }
  }
}

export class EditLogState extends ScreenState {
  entries: readonly EditLogEntry[] | null = null;
  error: string | null = null;
  busy = false;

  constructor(
    private readonly api: Pick<ApiClient, 'historyEditLog' | 'restorePastSession'>,
    private readonly dialogs: Pick<EditDialogs, 'snack' | 'confirm'>,
    /** Opens the edit screen of an outing and resolves when it closes. */
    private readonly openEdit: (sessionId: number) => Promise<unknown>,
  ) {
    super();
  }

  /** A list already shown stays on screen while the journal reloads. */
  async _load(): Promise<void> {
    this.error = null;
    this.changed();
    try {
      const entries = await this.api.historyEditLog();
      if (!this.alive) return;
      this.entries = entries;
      this.changed();
    } catch (e) {
      if (!this.alive) return;
      this.error = failureText(e);
      this.changed();
    }
  }

  /** Only rows of outings that still exist open their edit screen. */
  static canOpen(entry: EditLogEntry): boolean {
    return entry.exists && entry.session_id !== null;
  }

  open(entry: EditLogEntry): void {
    if (EditLogState.canOpen(entry)) void this.openEdit(entry.session_id!);
  }

  async restore(entry: EditLogEntry): Promise<void> {
    if (this.busy || entry.id === null) return;
    const ok = await this.dialogs.confirm(
      'Восстановить лумку со всеми отметками, как она была до удаления?',
      'Восстановить',
    );
    if (!ok || !this.alive) return;
    this.busy = true;
    this.changed();
    try {
      const bundle = await this.api.restorePastSession(entry.id);
      figuresChanged.changed();
      if (!this.alive) return;
      this.dialogs.snack('Лумка восстановлена');
      await this.openEdit(bundle.session.id);
      if (this.alive) await this._load();
    } catch (e) {
      this.dialogs.snack(failureText(e), true);
    } finally {
      if (this.alive) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
