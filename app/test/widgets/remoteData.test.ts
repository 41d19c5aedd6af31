// The shared base of screens that read their content from the server: which
// answer counts, what the screen shows meanwhile, and when a screen shown
// again reads once more. The server is stood in for by answers the test
// releases one by one, in the order each case names.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../src/api/apiClient';
import { RemoteData } from '../../src/ui/widgets/remoteData';

interface Pending {
  answer(value: string): void;
  fail(e: unknown): void;
}

/** A screen's content read by requests the test answers by hand. */
class Script extends RemoteData<string> {
  readonly pending: Pending[] = [];
  stored = new Map<string, Date>();
  now = 1_000_000;

  constructor() {
    super(() => this.now);
  }

  protected fetch(): Promise<string> {
    return new Promise((resolve, reject) => this.pending.push({ answer: resolve, fail: reject }));
  }

  protected override storedAtOf(value: string): Date | null {
    return this.stored.get(value) ?? null;
  }

  /** What the screen would draw now. */
  get face(): string {
    if (this.phase === 'failed') return `failed: ${this.error}`;
    if (this.phase === 'loading') return 'spinner';
    return `${this.data}${this.refreshing ? ' (refreshing)' : ''}`;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

async function answered(s: Script, text: string): Promise<void> {
  const p = s.pending.shift()!;
  p.answer(text);
  await tick();
}

describe('RemoteData', () => {
  // two requests, "old" sent first and "new" second; the server answers in the order given
  it.each([
    ['the newer answers first', [['new', 'Б'], ['old', 'А']], 'Б'],
    ['the older answers first', [['old', 'А'], ['new', 'Б']], 'Б'],
    ['the older fails after the newer', [['new', 'Б'], ['old', null]], 'Б'],
    ['the newer fails, the older answers later', [['new', null], ['old', 'А']], 'failed: Сервер недоступен'],
  ] as const)('takes only the newest answer: %s', async (_name, order, shown) => {
    const s = new Script();
    const requests = { old: s._refresh(), new: s._refresh() };
    const [oldP, newP] = s.pending;
    for (const [which, value] of order) {
      const p = which === 'old' ? oldP : newP;
      if (value === null) p.fail(new ApiError(0, 'Сервер недоступен', true));
      else p.answer(value);
      await tick();
      // an answer to the older request never ends the loading on its own
      if (which === 'old' && order[0][0] === 'old') expect(s.face).toBe('spinner');
    }
    await Promise.all(Object.values(requests));
    expect(s.face).toBe(shown);
    expect(s.loading).toBe(false);
  });

  it('keeps shown content on a refresh, gives way to the spinner on a load, and shows a failure until the retry', async () => {
    const s = new Script();
    expect(s.face).toBe('spinner');
    void s._load();
    await answered(s, 'первый');
    expect(s.face).toBe('первый');

    void s._refresh();
    expect(s.face).toBe('первый (refreshing)');
    s.stored.set('копия', new Date(5000));
    await answered(s, 'копия');
    expect([s.face, s.storedAt]).toEqual(['копия', new Date(5000)]);

    void s._load();
    expect(s.face).toBe('spinner');
    s.pending.shift()!.fail(new ApiError(0, 'Нет соединения с сервером', true));
    await tick();
    // the content is kept behind the failure, the cache notice is not
    expect([s.face, s.data, s.storedAt]).toEqual(['failed: Нет соединения с сервером', 'копия', null]);

    void s._refresh();
    expect(s.face).toBe('копия (refreshing)');
    await answered(s, 'снова');
    expect(s.face).toBe('снова');
  });

  it('reads again on return to the front only when the content is old, marked stale or missing', async () => {
    const s = new Script();
    // the first read failed: nothing to show, so the next return reads
    void s._load();
    s.pending.shift()!.fail(new Error('сбой'));
    await tick();
    void s._refreshIfOld();
    expect(s.pending).toHaveLength(1);
    await answered(s, 'А');

    s.now += 29_000;
    await s._refreshIfOld(30_000);
    expect(s.pending).toHaveLength(0);
    s.now += 1_000;
    void s._refreshIfOld(30_000);
    expect(s.pending).toHaveLength(1);
    // shown again while that read is on its way: no second request
    void s._refreshIfOld(30_000);
    expect(s.pending).toHaveLength(1);
    await answered(s, 'Б');

    // marked stale while fresh: read at once
    s.markStale();
    expect(s.stale).toBe(true);
    void s._refreshIfOld();
    expect(s.pending).toHaveLength(1);
    await answered(s, 'В');
    expect(s.stale).toBe(false);
    await s._refreshIfOld();
    expect(s.pending).toHaveLength(0);
  });

  it('keeps a stale mark made while a request was on its way, whose answer may predate the change', async () => {
    const s = new Script();
    void s._load();
    await answered(s, 'А');
    void s._refresh();
    s.markStale();
    await answered(s, 'до');
    expect([s.face, s.stale]).toEqual(['до', true]);
    void s._refreshIfOld();
    await answered(s, 'после');
    expect([s.face, s.stale]).toEqual(['после', false]);
  });
});
