// The own achievements block: loaded from the server while it is reachable
// (and then kept under "my_achievements"), otherwise from that stored copy;
// new items are reported seen once shown; the showcase is saved on request.
import { ApiError, type ApiClient, type KvStore } from '../../api/apiClient';
import { MyAchievements } from '../../models/achievement';
import type { Observable } from '../../lib/observable';
import { ScreenState } from '../widgets/screenState';
import type { ToastKind } from '../widgets/toast';

export const MY_ACHIEVEMENTS_KEY = 'my_achievements';

export interface AchievementsDeps {
  api: Pick<ApiClient, 'myAchievements' | 'markAchievementsSeen' | 'setShowcase'>;
  kv: KvStore;
  connectivity: Observable & { readonly online: boolean };
  notice(text: string, kind: ToastKind, durationMs?: number): void;
}

export class AchievementsState extends ScreenState {
  loading = true;
  data: MyAchievements | null = null;

  /** A showcase chosen while the server was out of reach; sent when it answers again. */
  private _unsentShowcase: readonly string[] | null = null;

  constructor(private readonly deps: AchievementsDeps) {
    super();
  }

  override attach(): void {
    super.attach();
    this.deps.connectivity.addListener(this._onConnectivity);
  }

  override detach(): void {
    super.detach();
    this.deps.connectivity.removeListener(this._onConnectivity);
  }

  private _onConnectivity = (): void => {
    const codes = this._unsentShowcase;
    if (codes === null || !this.deps.connectivity.online || !this.alive) return;
    this._unsentShowcase = null;
    void this.saveShowcase(codes, true);
  };

  async reload(): Promise<void> {
    const { api, kv, connectivity } = this.deps;
    if (connectivity.online) {
      try {
        const fresh = await api.myAchievements();
        await kv.setKv(MY_ACHIEVEMENTS_KEY, fresh.toJson());
        if (!this.alive) return;
        this.data = fresh;
        this.loading = false;
        this.changed();
        if (fresh.hasNew) api.markAchievementsSeen().catch(() => {});
        return;
      } catch {
        // fall back to the stored copy
      }
    }
    let data: MyAchievements | null = null;
    try {
      const stored = await kv.getKv(MY_ACHIEVEMENTS_KEY);
      if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
        data = MyAchievements.fromJson(stored);
      }
    } catch {
      data = null;
    }
    if (!this.alive) return;
    this.data = data;
    this.loading = false;
    this.changed();
  }

  /**
   * Sends the chosen showcase (even unchanged) and keeps what the server saved.
   * Without a connection the choice is held and sent once the server answers
   * again, which is what the notice promises.
   */
  async saveShowcase(codes: readonly string[], retry = false): Promise<void> {
    const { api, kv, notice } = this.deps;
    const before = this.data;
    if (before === null) return;
    let saved: string[];
    try {
      saved = await api.setShowcase(codes);
    } catch (e) {
      if (!this.alive || !(e instanceof ApiError)) return;
      if (e.isNetwork) {
        this._unsentShowcase = codes;
        if (!retry) notice('Нет связи — витрину сохраним, когда появится сеть. Попробуйте позже.', 'error');
      } else {
        notice(e.message, 'error');
      }
      return;
    }
    if (!this.alive) return;
    if (!retry) this._unsentShowcase = null;
    const next = new MyAchievements({ earned: before.earned, showcase: saved, showcase_max: before.showcase_max });
    this.data = next;
    this.changed();
    try {
      await kv.setKv(MY_ACHIEVEMENTS_KEY, next.toJson());
    } catch {
      // the server has it; only the offline copy is behind
    }
  }
}
