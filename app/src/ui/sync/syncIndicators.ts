// What the three sync indicators say in each state. Kept free of React so
// every row of their tables is checked in a plain unit test.
import { shortDateTime } from '../../lib/dates';

export interface SyncView {
  online: boolean;
  syncing: boolean;
  pendingCount: number;
  lastError: string | null;
  cachedAt: Date | null;
}

export type BannerIcon = 'progress' | 'cloudOff' | 'error' | 'cloudDone' | 'history' | 'upload';
export type BannerTone = 'amber' | 'terracotta' | 'terracottaStrong' | 'green' | 'brown';
export type BannerTap = 'check' | 'queueDialog';

/** One row of the banner. */
export interface BannerContent {
  icon: BannerIcon;
  text: string;
  tone: BannerTone;
  tap: BannerTap;
  action: { label: string } | null;
  /** Smaller icon and text: the quiet "all is well" state. */
  compact: boolean;
  /** Less vertical space: reachable, nothing queued, no flush running. */
  thin: boolean;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * "Нет связи — показаны данные от 3 мая, 14:07" in the device's local time.
 * While the server answers, the label says only that the data is a stored
 * copy: "Показаны сохранённые данные от 3 мая, 14:07", never that the network
 * is gone.
 */
export function cacheLabel(at: Date, online = false): string {
  const when = shortDateTime(at);
  return online ? `Показаны сохранённые данные от ${when}` : `Нет связи — показаны данные от ${when}`;
}

export function bannerContent(s: SyncView): BannerContent {
  const pending = s.pendingCount;
  const showError = !!s.lastError && pending >= 1;
  const thin = s.online && pending === 0 && !s.syncing;
  const row = (
    icon: BannerIcon,
    text: string,
    tone: BannerTone,
    tap: BannerTap,
    action: string | null = null,
    compact = false,
  ): BannerContent => ({ icon, text, tone, tap, action: action ? { label: action } : null, compact, thin });

  if (s.syncing) return row('progress', 'Синхронизация…', 'amber', 'check');
  if (!s.online && pending === 0) {
    return row('cloudOff', s.cachedAt ? cacheLabel(s.cachedAt) : 'Нет связи', 'terracotta', 'check');
  }
  if (!s.online) return row('cloudOff', `Нет связи · в очереди: ${pending}`, 'terracotta', 'queueDialog');
  if (showError) {
    return row(
      'error',
      'Ошибка синхронизации · нажмите для подробностей',
      'terracottaStrong',
      'queueDialog',
      'Повторить',
    );
  }
  if (pending === 0 && !s.cachedAt) return row('cloudDone', 'На связи', 'green', 'check', null, true);
  // the server answers: a stored copy on screen is a notice, not an alarm
  if (pending === 0 && s.cachedAt) return row('history', cacheLabel(s.cachedAt, true), 'brown', 'check');
  return row('upload', `В очереди: ${pending}`, 'brown', 'queueDialog', 'Синхронизировать');
}

export type StripIcon = 'cloudOff' | 'upload' | 'clock' | 'error';
export type StripTone = 'amber' | 'green' | 'terracotta';

export interface StripContent {
  text: string;
  tone: StripTone;
  icon: StripIcon;
  /** A tap flushes the queue (only while the server is reachable). */
  tapFlushes: boolean;
}

/** The strip of unsent marks; null when there is nothing to say. */
export function statusBarContent(s: SyncView): StripContent | null {
  const n = s.pendingCount;
  if (s.online && n === 0) return null;
  if (!s.online && n >= 1) {
    return {
      text: `Нет связи. Ждут отправки: ${n}, уйдут сами, когда связь появится`,
      tone: 'amber',
      icon: 'cloudOff',
      tapFlushes: false,
    };
  }
  if (!s.online) {
    return { text: 'Нет связи. Отметки сохраняются на телефоне', tone: 'amber', icon: 'cloudOff', tapFlushes: false };
  }
  if (s.syncing) return { text: `Отправляем отметки: ${n}…`, tone: 'green', icon: 'upload', tapFlushes: true };
  if (!s.lastError) return { text: `Ждут отправки: ${n}`, tone: 'amber', icon: 'clock', tapFlushes: true };
  return {
    text: `Не отправлено (${n}): ${s.lastError}. Повторим через минуту`,
    tone: 'terracotta',
    icon: 'error',
    tapFlushes: true,
  };
}

export type QueuedIcon = 'add' | 'qr' | 'lock' | 'flash';

export function queuedActionLabel(kind: string): { label: string; icon: QueuedIcon } {
  switch (kind) {
    case 'create_session':
      return { label: 'Создать лумку', icon: 'add' };
    case 'scan_qr':
      return { label: 'Скан QR', icon: 'qr' };
    case 'close_session':
      return { label: 'Закрыть лумку', icon: 'lock' };
    default:
      return { label: kind, icon: 'flash' };
  }
}

/** Who and which outing a queued action is about, as far as this phone knows them. */
export interface QueuedNames {
  member?: string;
  outing?: string;
}

/**
 * One row of the queue dialog: "22:00 · Мария Кузнецова — прибытие · Курган № 3",
 * "21:40 · Создать лумку · Курган № 3"; without the names this phone does not
 * know, down to "14:07 · Скан QR".
 */
export function queuedActionRow(happenedAt: Date, kind: string, names: QueuedNames = {}, intent?: unknown): string {
  const time = `${pad2(happenedAt.getHours())}:${pad2(happenedAt.getMinutes())}`;
  let what = queuedActionLabel(kind).label;
  if (kind === 'scan_qr' && names.member) {
    const mark = intent === 'leave' ? 'уход' : intent === 'arrive' ? 'прибытие' : 'отметка';
    what = `${names.member} — ${mark}`;
  }
  return names.outing ? `${time} · ${what} · ${names.outing}` : `${time} · ${what}`;
}

/** What the queue dialog needs to name the people and outings of its rows. */
export interface QueueLookups {
  memberByQr(token: string): Promise<{ name: string } | null>;
  /** The outing shown as running, if any. */
  activeOuting: { id: number; title: string; isLocal: boolean } | null;
}

/** The names of each listed action, by its id. */
export async function queuedNames(
  actions: readonly { id: string; kind: string; payload: Record<string, unknown> }[],
  lookups: QueueLookups,
): Promise<Map<string, QueuedNames>> {
  const opened = new Map<string, string>();
  for (const a of actions) {
    if (a.kind === 'create_session' && typeof a.payload.title === 'string') opened.set(a.id, a.payload.title);
  }
  const active = lookups.activeOuting;
  const outingOf = (p: Record<string, unknown>): string | undefined => {
    if (typeof p.session_client_id === 'string') {
      return opened.get(p.session_client_id) ?? (active?.isLocal ? active.title : undefined);
    }
    if (typeof p.session_id === 'number' && active && !active.isLocal && active.id === p.session_id) return active.title;
    return undefined;
  };
  const out = new Map<string, QueuedNames>();
  for (const a of actions) {
    const names: QueuedNames = { outing: a.kind === 'create_session' ? opened.get(a.id) : outingOf(a.payload) };
    const qr = a.payload.member_qr_token;
    if (typeof qr === 'string') {
      const member = await lookups.memberByQr(qr).catch(() => null);
      if (member) names.member = member.name;
    }
    out.set(a.id, names);
  }
  return out;
}

/** Said in the queue dialog when "Синхронизировать" is pressed with no way to the server. */
export const SYNC_OFFLINE = 'Нет связи с сервером. Отметки сохранены на телефоне и уйдут сами, когда связь появится.';

export const QUEUE_DIALOG_ROWS = 10;

/** The closing line under the listed rows, or null when every action is listed. */
export function queueMoreLine(total: number): string | null {
  return total > QUEUE_DIALOG_ROWS ? `и ещё ${total - QUEUE_DIALOG_ROWS}…` : null;
}
