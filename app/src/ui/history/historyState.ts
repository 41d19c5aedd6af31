// The states of the history list and of one outing's details. Both read
// through the client's cached GET, so offline they show the stored copy.
import type { ApiClient } from '../../api/apiClient';
import type { LumkaSession, SessionDetail } from '../../models/models';
import type { ToastKind } from '../widgets/toast';
import { ScreenState, failureText } from '../widgets/screenState';

export class HistoryListState extends ScreenState {
  loading = true;
  error: string | null = null;
  sessions: readonly LumkaSession[] = [];
  /** When the list on screen was stored, when it is a stored copy; null for a fresh one or none. */
  storedAt: Date | null = null;

  constructor(private readonly api: Pick<ApiClient, 'sessionsHistory' | 'storedAt'>) {
    super();
  }

  /**
   * A failed load keeps the list it had; the screen shows the error instead
   * of it. The list, its cache notice and the end of loading are shown in
   * one redraw.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const sessions = await this.api.sessionsHistory();
      if (!this.alive) return;
      this.sessions = sessions;
      this.storedAt = this.api.storedAt(sessions);
    } catch (e) {
      if (this.alive) {
        this.error = failureText(e);
        this.storedAt = null;
      }
    } finally {
      if (this.alive) {
        this.loading = false;
        this.changed();
      }
    }
  }
}

/** How the details screen reports the description save. */
export type Notice = (text: string, kind: ToastKind) => void;

export class SessionDetailState extends ScreenState {
  loading = true;
  error: string | null = null;
  detail: SessionDetail | null = null;
  /** When the details on screen were stored, when they are a stored copy; null for fresh ones or none. */
  storedAt: Date | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'sessionDetail' | 'updateSessionDescription' | 'storedAt'>,
    readonly sessionId: number,
    private readonly notice: Notice,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const detail = await this.api.sessionDetail(this.sessionId);
      if (!this.alive) return;
      this.detail = detail;
      this.storedAt = this.api.storedAt(detail);
    } catch (e) {
      if (this.alive) {
        this.error = failureText(e);
        this.storedAt = null;
      }
    } finally {
      if (this.alive) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The description shown now, empty when there is none. */
  get description(): string {
    return this.detail?.session.description ?? '';
  }

  /**
   * Saves what the description dialog closed with: null is no result, an
   * empty text removes the description.
   */
  async _saveDescription(result: string | null): Promise<void> {
    if (result === null || !this.alive) return;
    try {
      await this.api.updateSessionDescription(this.sessionId, result === '' ? null : result);
    } catch (e) {
      this.notice(failureText(e), 'error');
      return;
    }
    this.notice('Описание сохранено', 'success');
    if (this.alive) await this._load();
  }
}
