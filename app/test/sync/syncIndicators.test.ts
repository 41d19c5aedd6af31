import { describe, expect, it } from 'vitest';
import {
  bannerContent,
  cacheLabel,
  queuedActionLabel,
  queuedActionRow,
  queueMoreLine,
  statusBarContent,
  type SyncView,
} from '../../src/ui/sync/syncIndicators';

const cached = new Date(2025, 4, 3, 14, 7);
const view = (over: Partial<SyncView> = {}): SyncView => ({
  online: true,
  syncing: false,
  pendingCount: 0,
  lastError: null,
  cachedAt: null,
  ...over,
});

it('labels cached data with the local day and time', () => {
  expect(cacheLabel(cached)).toBe('Нет связи — показаны данные от 3 мая, 14:07');
  expect(cacheLabel(new Date(2025, 10, 23, 9, 5))).toBe('Нет связи — показаны данные от 23 ноября, 09:05');
  expect(cacheLabel(cached, true)).toBe('Показаны сохранённые данные от 3 мая, 14:07');
});

describe('the banner', () => {
  it.each<[string, Partial<SyncView>, string, string, string, string | null]>([
    ['flush running', { syncing: true, pendingCount: 4, online: false }, 'Синхронизация…', 'amber', 'check', null],
    ['offline, nothing queued', { online: false }, 'Нет связи', 'terracotta', 'check', null],
    [
      'offline, nothing queued, cached data',
      { online: false, cachedAt: cached },
      'Нет связи — показаны данные от 3 мая, 14:07',
      'terracotta',
      'check',
      null,
    ],
    [
      'offline with a queue (and an error)',
      { online: false, pendingCount: 3, lastError: 'x' },
      'Нет связи · в очереди: 3',
      'terracotta',
      'queueDialog',
      null,
    ],
    [
      'online, error with a queue',
      { pendingCount: 2, lastError: 'Лумка уже закрыта' },
      'Ошибка синхронизации · нажмите для подробностей',
      'terracottaStrong',
      'queueDialog',
      'Повторить',
    ],
    ['online, all sent', {}, 'На связи', 'green', 'check', null],
    [
      'online, an error but nothing queued',
      { lastError: 'old' },
      'На связи',
      'green',
      'check',
      null,
    ],
    [
      // the server answers: the label says the data is stored, not that the network is gone
      'online, cached data',
      { cachedAt: cached },
      'Показаны сохранённые данные от 3 мая, 14:07',
      'brown',
      'check',
      null,
    ],
    ['online, queue', { pendingCount: 5 }, 'В очереди: 5', 'brown', 'queueDialog', 'Синхронизировать'],
    ['online, queue, empty error text', { pendingCount: 5, lastError: '' }, 'В очереди: 5', 'brown', 'queueDialog', 'Синхронизировать'],
  ])('%s', (_case, over, text, tone, tap, action) => {
    const b = bannerContent(view(over));
    expect([b.text, b.tone, b.tap, b.action?.label ?? null]).toEqual([text, tone, tap, action]);
  });

  it('is compact only for "На связи" and thin only while reachable, idle and empty', () => {
    expect(bannerContent(view())).toMatchObject({ compact: true, thin: true, icon: 'cloudDone' });
    expect(bannerContent(view({ cachedAt: cached }))).toMatchObject({ compact: false, thin: true, icon: 'history' });
    expect(bannerContent(view({ pendingCount: 1 }))).toMatchObject({ compact: false, thin: false });
    expect(bannerContent(view({ online: false }))).toMatchObject({ thin: false, icon: 'cloudOff' });
    expect(bannerContent(view({ syncing: true }))).toMatchObject({ thin: false, icon: 'progress' });
  });
});

describe('the strip', () => {
  it.each<[string, Partial<SyncView>, string | null, string | null, boolean | null]>([
    ['online, all sent', {}, null, null, null],
    [
      'offline with marks waiting',
      { online: false, pendingCount: 3 },
      'Нет связи. Ждут отправки: 3, уйдут сами, когда связь появится',
      'amber',
      false,
    ],
    ['offline, nothing waiting', { online: false }, 'Нет связи. Отметки сохраняются на телефоне', 'amber', false],
    ['sending', { syncing: true, pendingCount: 4 }, 'Отправляем отметки: 4…', 'green', true],
    ['waiting', { pendingCount: 2 }, 'Ждут отправки: 2', 'amber', true],
    [
      'rejected',
      { pendingCount: 2, lastError: 'Участник не найден' },
      'Не отправлено (2): Участник не найден. Повторим через минуту',
      'terracotta',
      true,
    ],
  ])('%s', (_case, over, text, tone, tapFlushes) => {
    const s = statusBarContent(view(over));
    expect(s && [s.text, s.tone, s.tapFlushes]).toEqual(text === null ? null : [text, tone, tapFlushes]);
  });
});

describe('the queue dialog', () => {
  it.each([
    ['create_session', 'Создать лумку', 'add'],
    ['scan_qr', 'Скан QR', 'qr'],
    ['close_session', 'Закрыть лумку', 'lock'],
    ['rename_member', 'rename_member', 'flash'],
  ])('labels %s as %s', (kind, label, icon) => {
    expect(queuedActionLabel(kind)).toEqual({ label, icon });
  });

  it('shows the local hour and minute of each action', () => {
    expect(queuedActionRow(new Date(2025, 4, 3, 9, 5, 59), 'scan_qr')).toBe('09:05 · Скан QR');
  });

  it.each([
    [25, 'и ещё 15…'],
    [11, 'и ещё 1…'],
    [10, null],
    [0, null],
  ])('with %i queued actions closes with %j', (n, line) => {
    expect(queueMoreLine(n)).toBe(line);
  });
});
