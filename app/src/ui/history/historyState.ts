// The states of the history list and of one outing's details. Both read
// through the client's cached GET, so offline they show the stored copy.
import type { ApiClient } from '../../api/apiClient';
import type { LumkaSession, SessionDetail } from '../../models/models';
import type { ToastKind } from '../widgets/toast';
import { RemoteData } from '../widgets/remoteData';
import { failureText } from '../widgets/screenState';

export class HistoryListState extends RemoteData<readonly LumkaSession[]> {
  constructor(private readonly api: Pick<ApiClient, 'sessionsHistory' | 'storedAt'>) {
    super();
  }

  protected fetch(): Promise<readonly LumkaSession[]> {
    return this.api.sessionsHistory();
  }

  protected override storedAtOf(sessions: readonly LumkaSession[]): Date | null {
    return this.api.storedAt(sessions);
  }

  /** The list last read; a failed load keeps it, and the screen shows the error instead. */
  get sessions(): readonly LumkaSession[] {
    return this.data ?? [];
  }
}

/** How the details screen reports the description save. */
export type Notice = (text: string, kind: ToastKind) => void;

export class SessionDetailState extends RemoteData<SessionDetail> {
  constructor(
    private readonly api: Pick<ApiClient, 'sessionDetail' | 'updateSessionDescription' | 'storedAt'>,
    readonly sessionId: number,
    private readonly notice: Notice,
  ) {
    super();
  }

  protected fetch(): Promise<SessionDetail> {
    return this.api.sessionDetail(this.sessionId);
  }

  protected override storedAtOf(detail: SessionDetail): Date | null {
    return this.api.storedAt(detail);
  }

  get detail(): SessionDetail | null {
    return this.data;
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
