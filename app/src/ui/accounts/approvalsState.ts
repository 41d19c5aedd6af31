// The "Заявки" screen's state: the accounts waiting for approval, loaded from
// the server (answers need it, so nothing is served from a stored copy).
import type { ApiClient } from '../../api/apiClient';
import type { PendingMember } from '../../models/approval';
import { RemoteData } from '../widgets/remoteData';

export type ApprovalsApi = Pick<ApiClient, 'pendingMembers'>;

export class ApprovalsState extends RemoteData<readonly PendingMember[]> {
  /** The request an answer is being sent for; its buttons wait. */
  busyId: number | null = null;

  constructor(private readonly api: ApprovalsApi) {
    super();
  }

  protected fetch(): Promise<readonly PendingMember[]> {
    return this.api.pendingMembers();
  }

  get requests(): readonly PendingMember[] {
    return this.data ?? [];
  }

  /**
   * Runs one answer with its card's buttons disabled, then reloads the list
   * when one was given or refused (a refusal often means the list is stale);
   * a cancelled answer (null) leaves it.
   */
  async answer(id: number, work: () => Promise<unknown>): Promise<void> {
    if (this.busyId !== null) return;
    this.busyId = id;
    this.changed();
    let answered: unknown = null;
    try {
      answered = await work();
    } finally {
      if (this.alive) {
        this.busyId = null;
        this.changed();
      }
    }
    if (answered !== null && this.alive) await this._refresh();
  }
}
