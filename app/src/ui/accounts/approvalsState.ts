// The "Заявки" screen's state: the accounts waiting for approval, loaded from
// the server (answers need it, so nothing is served from a stored copy).
import type { ApiClient } from '../../api/apiClient';
import type { PendingMember } from '../../models/approval';
import { ScreenState, failureText } from '../widgets/screenState';

export type ApprovalsApi = Pick<ApiClient, 'pendingMembers'>;

export class ApprovalsState extends ScreenState {
  loading = true;
  error: string | null = null;
  requests: readonly PendingMember[] = [];
  /** The request an answer is being sent for; its buttons wait. */
  busyId: number | null = null;

  constructor(private readonly api: ApprovalsApi) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const list = await this.api.pendingMembers();
      if (!this.alive) return;
      this.requests = list;
    } catch (e) {
      if (!this.alive) return;
      this.error = failureText(e);
    } finally {
      if (this.alive) {
        this.loading = false;
        this.changed();
      }
    }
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
    if (answered !== null && this.alive) await this.load();
  }
}
