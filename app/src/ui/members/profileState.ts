// The own profile's state: the statistics (from the server, else the stored
// copy, else zeros), the sign-out with its warning about unsent marks, and the
// profile editing form with the avatar picture.
import { ApiError, type ApiClient, type KvStore } from '../../api/apiClient';
import type { Member } from '../../models/models';
import type { ToastKind } from '../widgets/toast';
import { checkProfile } from '../accounts/profileChecks';
import { ScreenState, failureText } from '../widgets/screenState';
import { errorText } from '../../lib/errorText';
import { Staleness } from '../widgets/staleness';

export const MY_STATS_KEY = 'my_stats';

export interface SignedIn {
  readonly me: Member | null;
  updateMe(member: Member): Promise<void>;
  logout(): Promise<void>;
}

export interface Reachability {
  readonly online: boolean;
}

export interface PendingQueue {
  readonly pendingCount: number;
  flush(): Promise<unknown>;
}

export interface Stats {
  sessions_count: number;
  total_hours: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function storedStats(value: unknown): Stats {
  if (!isObject(value)) return { sessions_count: 0, total_hours: 0 };
  const count = value.sessions_count;
  const hours = value.total_hours;
  return {
    sessions_count: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0,
    total_hours: typeof hours === 'number' && Number.isFinite(hours) ? hours : 0,
  };
}

/** The question before signing out: plain, or with the number of marks that would be lost. */
export function logoutWarning(pending: number): string {
  if (pending < 1) return 'Вам потребуется снова ввести телефон и PIN.';
  return (
    `Есть неотправленные отметки (${pending}). ` +
    'Нет связи с сервером — при выходе они будут потеряны. Лучше дождаться сети.'
  );
}

export interface ProfileDeps {
  api: Pick<ApiClient, 'myStats'>;
  kv: KvStore;
  appState: SignedIn;
  connectivity: Reachability;
  sync: PendingQueue;
}

export class ProfileState extends ScreenState {
  statsLoading = true;
  stats: Stats | null = null;
  /** When the statistics were last read, and whether a change made here outdated them. */
  readonly staleness = new Staleness();

  constructor(private readonly deps: ProfileDeps) {
    super();
  }

  async _loadStats(): Promise<void> {
    const { api, kv, appState, connectivity } = this.deps;
    this.staleness.read();
    if (connectivity.online) {
      try {
        const fresh = await api.myStats();
        const stats = { sessions_count: fresh.sessions_count, total_hours: fresh.total_hours };
        await kv.setKv(MY_STATS_KEY, stats);
        if (this.alive) {
          this.stats = stats;
          this.statsLoading = false;
          this.changed();
        }
        return;
      } catch {
        // fall back to the stored copy
      }
    }
    if (appState.me) {
      let stored: unknown = null;
      try {
        stored = await kv.getKv(MY_STATS_KEY);
      } catch {
        stored = null;
      }
      if (!this.alive) return;
      this.stats = storedStats(stored);
    }
    this.statsLoading = false;
    this.changed();
  }

  /**
   * Signs out after asking. Marks still queued are sent first if possible;
   * whatever is left is counted in the question, because signing out drops it.
   */
  async _confirmLogout(ask: (title: string, text: string) => Promise<boolean>): Promise<void> {
    const { sync, appState } = this.deps;
    if (sync.pendingCount > 0) {
      try {
        await sync.flush();
      } catch {
        // the count below tells what is left
      }
    }
    if (!this.alive) return;
    const confirmed = await ask('Выйти?', logoutWarning(sync.pendingCount));
    if (confirmed && this.alive) await appState.logout();
  }
}

export interface EditProfileDeps {
  api: Pick<ApiClient, 'updateProfile' | 'uploadAvatar' | 'deleteAvatar'>;
  appState: SignedIn;
  notice(text: string, kind: ToastKind, durationMs?: number): void;
}

/** Lets the user choose a picture; null when they cancelled. */
export type PickImage = () => Promise<Blob | null>;
/** Lets the user crop the picture to a square; null when they cancelled. */
export type CropImage = (picture: Blob) => Promise<Blob | null>;

export class EditProfileState extends ScreenState {
  name: string;
  emergencyPhone: string;
  telegram: string;
  vk: string;
  saving = false;
  /** Set once the form has been saved: leaving it then asks nothing. */
  saved = false;
  avatarBusy = false;
  error: string | null = null;

  constructor(
    private readonly deps: EditProfileDeps,
    /** Reduces a stored phone to the digits the phone field holds. */
    phoneDigits: (text: string) => string,
  ) {
    super();
    const me = deps.appState.me;
    this.name = me?.name ?? '';
    this.emergencyPhone = phoneDigits(me?.emergency_phone ?? '');
    this.telegram = me?.telegram_username ?? '';
    this.vk = me?.vk_url ?? '';
    this.initial = [this.name, this.emergencyPhone, this.telegram, this.vk];
  }

  private readonly initial: readonly string[];

  /** Whether a field differs from what the screen opened with. */
  get edited(): boolean {
    const now = [this.name, this.emergencyPhone, this.telegram, this.vk];
    return now.some((v, i) => v.trim() !== this.initial[i]!.trim());
  }

  set(field: 'name' | 'emergencyPhone' | 'telegram' | 'vk', text: string): void {
    this[field] = text;
    this.changed();
  }

  /** Saves the profile; resolves true when the screen should close. */
  async _save(): Promise<boolean> {
    if (this.saving) return false;
    const check = checkProfile({
      name: this.name,
      emergencyPhone: this.emergencyPhone,
      telegram: this.telegram,
      vk: this.vk,
    });
    if (!check.ok) {
      this.error = check.error;
      this.changed();
      return false;
    }
    const v = check.values;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      const member = await this.deps.api.updateProfile(v.name, v.emergencyPhone, v.telegram, v.vk);
      if (!this.alive) return false;
      await this.deps.appState.updateMe(member);
      this.saved = true;
      this.deps.notice('Профиль сохранён', 'success', 4000);
      return true;
    } catch (e) {
      if (this.alive) this.error = failureText(e);
      return false;
    } finally {
      if (this.alive) {
        this.saving = false;
        this.changed();
      }
    }
  }

  /** Picks a picture, lets the user crop it and uploads the result. */
  async _pickAndUploadAvatar(pick: PickImage, crop: CropImage): Promise<void> {
    if (this.avatarBusy) return;
    const { notice, api, appState } = this.deps;
    let picture: Blob | null;
    try {
      picture = await pick();
    } catch (e) {
      if (this.alive) notice(`Не получилось открыть галерею: ${errorText(e)}`, 'error');
      return;
    }
    if (picture === null || !this.alive) return;
    let cropped: Blob | null;
    try {
      cropped = await crop(picture);
    } catch (e) {
      if (this.alive) notice(`Не получилось обрезать: ${errorText(e)}`, 'error');
      return;
    }
    if (cropped === null || !this.alive) return;
    this.avatarBusy = true;
    this.changed();
    try {
      const member = await api.uploadAvatar(cropped);
      if (!this.alive) return;
      void appState.updateMe(member);
      notice('Фото обновлено ✓', 'success', 4000);
    } catch (e) {
      if (!this.alive) return;
      notice(e instanceof ApiError ? `Не удалось загрузить: ${e.message}` : `Ошибка: ${errorText(e)}`, 'error');
    } finally {
      if (this.alive) {
        this.avatarBusy = false;
        this.changed();
      }
    }
  }

  async _deleteAvatar(confirm: () => Promise<boolean>): Promise<void> {
    if (this.avatarBusy) return;
    if (!(await confirm()) || !this.alive) return;
    this.avatarBusy = true;
    this.changed();
    try {
      await this.deps.api.deleteAvatar();
      const me = this.deps.appState.me;
      if (this.alive && me) {
        void this.deps.appState.updateMe(me.withoutAvatar());
        this.deps.notice('Фото удалено', 'success', 4000);
      }
    } catch (e) {
      if (this.alive) this.deps.notice(`Ошибка: ${errorText(e)}`, 'error');
    } finally {
      if (this.alive) {
        this.avatarBusy = false;
        this.changed();
      }
    }
  }
}
