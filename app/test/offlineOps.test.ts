import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumkaSession, SessionAttendee } from '../src/models/models';
import { attendeesCacheKey } from '../src/services/attendees';
import { LOCAL_OUTING_GONE_TEXT } from '../src/services/offlineOps';
import { json, startScriptedServer, until, type ScriptedServer } from './helpers/scriptedServer';
import { makeStack, queueAction, type Stack } from './helpers/stack';

let server: ScriptedServer;
let stack: Stack;
let healthy: boolean;
let bulkStatus: number;
/** While set, bulk requests wait for it before they are answered. */
let bulkGate: Promise<void> | null;
let bulkBodies: { actions: { id: string; kind: string; payload: Record<string, unknown> }[] }[];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  healthy = false;
  bulkStatus = 200;
  bulkGate = null;
  bulkBodies = [];
  server = await startScriptedServer(async (req, res) => {
    if (req.url === '/health') return json(res, healthy ? 200 : 503, {});
    if (req.url === '/api/sync/bulk') {
      const body = JSON.parse(req.body) as (typeof bulkBodies)[number];
      bulkBodies.push(body);
      if (bulkGate) await bulkGate;
      if (bulkStatus !== 200) return json(res, bulkStatus, { detail: 'Сбой' });
      return json(res, 200, { results: body.actions.map((a) => ({ id: a.id, status: 'ok' })) });
    }
    json(res, 404, {});
  });
  stack = makeStack(server.url);
  await stack.connectivity._checkNow(); // offline unless a test says otherwise
});

afterEach(async () => {
  stack.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

const at = (h: number, m: number, s = 0): Date => new Date(2024, 4, 3, h, m, s);

function setNow(d: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(d);
}

async function goOnline(): Promise<void> {
  healthy = true;
  await stack.connectivity._checkNow();
}

function makeServerSession(id = 42): LumkaSession {
  return new LumkaSession({ id, title: 'Лумка', started_at: at(10, 0), qr_token: 'srv-qr', is_active: true });
}

function makeAttendee(fields: Partial<ConstructorParameters<typeof SessionAttendee>[0]> = {}): SessionAttendee {
  return new SessionAttendee({
    member_id: 5,
    name: 'Анна',
    phone: '',
    arrived_at: at(10, 5),
    left_at: null,
    hours_total: 0,
    is_present: true,
    ...fields,
  });
}

async function cacheAttendees(sessionId: number, attendees: SessionAttendee[]): Promise<void> {
  await stack.db.setKv(attendeesCacheKey(sessionId), attendees.map((a) => a.toCacheJson()));
}

const queued = () => stack.db.listPendingActions();
const intervals = (sessionId: number, memberId: number) => stack.db.listIntervalsByMember(sessionId, memberId);

describe('OfflineOps.openLocal', () => {
  it('builds the local outing from the whole seconds of now and queues its creation under the same id', async () => {
    setNow(new Date(1_700_000_000_500));
    const session = await stack.offline.openLocal(null, 'Вечерняя');
    expect(session).toMatchObject({
      id: -1_700_000_000,
      title: 'Вечерняя',
      location: null,
      qr_token: 'local',
      is_active: true,
      isLocal: true,
      is_imported: false,
      closed_at: null,
      description: null,
    });
    expect(session.started_at.getTime()).toBe(1_700_000_000_500);

    const [create] = await queued();
    expect(create.kind).toBe('create_session');
    expect(create.payload).toEqual({ title: 'Вечерняя' });
    expect(Object.keys(create.payload)).toEqual(['title']);
    expect(create.happened_at.getTime()).toBe(1_700_000_000_500);
    // a UUID of version 7: it begins with the moment it was made, in milliseconds
    expect(create.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(parseInt(create.id.replace('-', '').slice(0, 12), 16)).toBe(1_700_000_000_500);
    expect(await stack.db.getLocalSessionClientId()).toBe(create.id);
    expect((await stack.db.getLocalSession())?.id).toBe(-1_700_000_000);
    expect(stack.sync.pendingCount).toBe(1);
    expect(bulkBodies).toHaveLength(0); // offline: nothing sent
  });

  it('puts the place in the payload after the title when one was entered', async () => {
    await stack.offline.openLocal('Сосновка', 'Лумка');
    const [create] = await queued();
    expect(Object.entries(create.payload)).toEqual([
      ['title', 'Лумка'],
      ['location', 'Сосновка'],
    ]);
  });
});

describe('OfflineOps.toggle and presence', () => {
  it('records an arrival at now for a member unknown to the phone and to the cached list', async () => {
    setNow(at(11, 0));
    const session = makeServerSession();
    await expect(stack.offline.toggle(session, 5, 'qr-anna')).resolves.toBe(true);
    expect(await intervals(42, 5)).toEqual([{ arrived_at: at(11, 0), left_at: null }]);
    const [scan] = await queued();
    expect(scan.kind).toBe('scan_qr');
    expect(Object.entries(scan.payload)).toEqual([
      ['member_qr_token', 'qr-anna'],
      ['session_id', 42],
      ['intent', 'arrive'],
    ]);
    expect(scan.happened_at).toEqual(at(11, 0));
  });

  it('at 12:00 closes the stay that the cached server list shows since 10:05', async () => {
    await cacheAttendees(42, [makeAttendee({ member_id: 9, name: 'Борис' }), makeAttendee()]);
    setNow(at(12, 0));
    await expect(stack.offline.toggle(makeServerSession(), 5, 'qr-anna')).resolves.toBe(false);
    expect(await intervals(42, 5)).toEqual([{ arrived_at: at(10, 5), left_at: at(12, 0) }]);
    const [scan] = await queued();
    expect(scan.payload).toEqual({ member_qr_token: 'qr-anna', session_id: 42, intent: 'leave' });
  });

  it('trusts the phone over the server list: a closed local interval means absent', async () => {
    const session = makeServerSession();
    await cacheAttendees(42, [makeAttendee()]);
    await stack.db.applyAtomically([{ op: 'startInterval', sessionId: 42, memberId: 5, at: at(10, 5) }]);
    await stack.db.applyAtomically([{ op: 'closeOpenInterval', sessionId: 42, memberId: 5, at: at(11, 0) }]);
    expect(await stack.offline.isPresent(session, 5)).toBe(false);
    await expect(stack.offline.toggle(session, 5, 'qr-anna')).resolves.toBe(true);
    expect((await queued())[0].payload.intent).toBe('arrive');
  });

  it.each([
    ['present in the cached list', { is_present: true }, true],
    ['gone in the cached list', { is_present: false, left_at: at(11, 0) }, false],
  ])('isPresent without local intervals follows the cached list: %s', async (_n, fields, expected) => {
    await cacheAttendees(42, [makeAttendee(fields)]);
    expect(await stack.offline.isPresent(makeServerSession(), 5)).toBe(expected);
    expect(await stack.offline.isPresent(makeServerSession(), 6)).toBe(false);
  });

  it('two toggles make one interval and queue arrive then leave', async () => {
    const session = makeServerSession();
    setNow(at(10, 0));
    await stack.offline.toggle(session, 5, 'qr-anna');
    vi.setSystemTime(at(11, 30));
    await expect(stack.offline.toggle(session, 5, 'qr-anna')).resolves.toBe(false);
    expect(await intervals(42, 5)).toEqual([{ arrived_at: at(10, 0), left_at: at(11, 30) }]);
    expect((await queued()).map((a) => a.payload.intent)).toEqual(['arrive', 'leave']);
    expect(new Set((await queued()).map((a) => a.id)).size).toBe(2);
    // ids sort in the order the marks were made, as the server's record of them grows
    const ids = (await queued()).map((a) => a.id);
    expect([...ids].sort()).toEqual(ids);
  });

  it('names a local outing by its creation id', async () => {
    const session = await stack.offline.openLocal(null, 'Лумка');
    await stack.offline.toggle(session, 5, 'qr-anna');
    const [create, scan] = await queued();
    expect(Object.keys(scan.payload)).toEqual(['member_qr_token', 'session_client_id', 'intent']);
    expect(scan.payload.session_client_id).toBe(create.id);
    expect(await intervals(session.id, 5)).toHaveLength(1);
  });

  it('sessionRef of a local outing without its row is a null client id', async () => {
    const orphan = new LumkaSession({ id: -5, title: 'x', started_at: at(9, 0), qr_token: 'local', is_active: true, isLocal: true });
    await expect(stack.offline.sessionRef(orphan)).resolves.toEqual({ session_client_id: null });
    await expect(stack.offline.sessionRef(makeServerSession(7))).resolves.toEqual({ session_id: 7 });
  });

  it('refuses a mark or close for a local outing the phone no longer holds, and writes nothing', async () => {
    // The local outing was just handed over to the server's copy: an action
    // naming a missing creation could never be matched on the server.
    const orphan = new LumkaSession({ id: -5, title: 'x', started_at: at(9, 0), qr_token: 'local', is_active: true, isLocal: true });
    await expect(stack.offline.toggle(orphan, 5, 'qr-anna')).rejects.toThrow(LOCAL_OUTING_GONE_TEXT);
    await expect(stack.offline.close(orphan)).rejects.toThrow(LOCAL_OUTING_GONE_TEXT);
    expect(await queued()).toHaveLength(0);
    expect(await intervals(-5, 5)).toHaveLength(0);
  });

  it('fails on a cached list it cannot read, and writes nothing', async () => {
    await stack.db.setKv(attendeesCacheKey(42), [{ member_id: 5, name: 'Анна' }]);
    await expect(stack.offline.toggle(makeServerSession(), 5, 'qr-anna')).rejects.toThrow();
    expect(await queued()).toHaveLength(0);
    expect(await intervals(42, 5)).toHaveLength(0);
  });
});

describe('OfflineOps.close', () => {
  it('closes a local outing: close time, open intervals, the queued close; no resolution markers', async () => {
    setNow(at(10, 0));
    const session = await stack.offline.openLocal(null, 'Лумка');
    await stack.offline.toggle(session, 5, 'qr-a');
    await stack.offline.toggle(session, 6, 'qr-b');
    vi.setSystemTime(at(13, 0));
    await stack.offline.close(session);

    const local = await stack.db.getLocalSession();
    expect(local?.closed_at).toEqual(at(13, 0));
    expect(local?.is_active).toBe(false);
    expect((await intervals(session.id, 6))[0].left_at).toEqual(at(13, 0));
    const actions = await queued();
    expect(actions.map((a) => a.kind)).toEqual(['create_session', 'scan_qr', 'scan_qr', 'close_session']);
    expect(actions[3].payload).toEqual({ session_client_id: actions[0].id });
    expect(await stack.db.getKv('closed_offline_session')).toBeNull();
    await stack.db.setKv('active_session', { stays: true });
    await stack.offline.close(session);
    expect(await stack.db.getKv('active_session')).toEqual({ stays: true });
  });

  it('closes a server outing: hides it from resolution until the close is sent', async () => {
    await stack.db.setKv('active_session', makeServerSession().toCacheJson());
    await stack.offline.close(makeServerSession());
    expect(await stack.db.getKv('active_session')).toBeNull();
    expect(await stack.db.getKv('closed_offline_session')).toBe(42);
    expect((await queued())[0].payload).toEqual({ session_id: 42 });
  });
});

describe('OfflineOps.useQueue and sending', () => {
  it('goes through the queue offline, for a local outing, or while anything is queued', async () => {
    const server42 = makeServerSession();
    const local = new LumkaSession({ id: -1, title: 'x', started_at: at(9, 0), qr_token: 'local', is_active: true, isLocal: true });
    expect(stack.offline.useQueue(server42)).toBe(true); // offline
    await goOnline();
    expect(stack.offline.useQueue(server42)).toBe(false);
    expect(stack.offline.useQueue(local)).toBe(true);
    await queueAction(stack, new Date(), 'held', 'scan_qr', {});
    expect(stack.offline.useQueue(server42)).toBe(true);
    await stack.sync.flush();
    expect(stack.offline.useQueue(server42)).toBe(false);
  });

  it('sends right away while online, and a failed send keeps the action queued', async () => {
    await goOnline();
    const session = await stack.offline.openLocal(null, 'Лумка');
    await until(() => bulkBodies.length === 1 && !stack.sync.syncing);
    expect(stack.sync.pendingCount).toBe(0);

    bulkStatus = 500;
    await expect(stack.offline.toggle(session, 5, 'qr-a')).resolves.toBe(true);
    await until(() => bulkBodies.length === 2 + 2 && !stack.sync.syncing); // the send and its two new tries
    expect(stack.sync.pendingCount).toBe(1);
  });

  it('answers a mark once it is recorded, without waiting for the flush it started', async () => {
    await goOnline();
    const session = await stack.offline.openLocal(null, 'Лумка');
    await until(() => !stack.sync.syncing && stack.sync.pendingCount === 0);
    let release!: () => void;
    bulkGate = new Promise((r) => (release = r));
    await expect(stack.offline.toggle(session, 5, 'qr-a')).resolves.toBe(true);
    expect(stack.sync.syncing).toBe(true);
    expect(stack.sync.pendingCount).toBe(1);
    release();
    await until(() => !stack.sync.syncing && stack.sync.pendingCount === 0);
    expect(bulkBodies.at(-1)!.actions.map((a) => a.payload.member_qr_token)).toEqual(['qr-a']);
  });
});

describe('one offline operation is one transaction', () => {
  /** A real SQLite failure on the queue insert, after the interval statement of the same batch ran. */
  async function breakQueueInserts(): Promise<void> {
    const driver = await stack.driver();
    await driver.execute(
      "CREATE TRIGGER no_room BEFORE INSERT ON pending_actions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
  }

  it('leaves neither the interval nor the queue row when the queue write fails', async () => {
    await stack.db.pendingCount(); // opens the database
    await breakQueueInserts();
    const session = makeServerSession();
    await expect(stack.offline.toggle(session, 5, 'qr-a')).rejects.toThrow(/full/);
    expect(await intervals(42, 5)).toEqual([]);
    expect(await stack.db.pendingCount()).toBe(0);
  });

  it('keeps a leave whole: the interval stays open when its queue row cannot be written', async () => {
    await stack.db.applyAtomically([{ op: 'startInterval', sessionId: 42, memberId: 5, at: at(10, 0) }]);
    await breakQueueInserts();
    await expect(stack.offline.toggle(makeServerSession(), 5, 'qr-a')).rejects.toThrow();
    expect(await intervals(42, 5)).toEqual([{ arrived_at: at(10, 0), left_at: null }]);
  });

  it('opens no local outing and closes nothing when the queue write fails', async () => {
    await stack.db.applyAtomically([{ op: 'startInterval', sessionId: 42, memberId: 5, at: at(10, 0) }]);
    await breakQueueInserts();
    await expect(stack.offline.openLocal('Парк', 'Лумка')).rejects.toThrow();
    expect(await stack.db.getLocalSession()).toBeNull();
    await expect(stack.offline.close(makeServerSession())).rejects.toThrow();
    expect((await intervals(42, 5))[0].left_at).toBeNull();
    expect(await stack.db.getKv('closed_offline_session')).toBeNull();
  });

  it('writes the interval and the queue row together when nothing fails', async () => {
    await stack.offline.toggle(makeServerSession(), 5, 'qr-a');
    expect(await intervals(42, 5)).toHaveLength(1);
    expect(await stack.db.pendingCount()).toBe(1);
    expect(stack.sync.pendingCount).toBe(1);
  });
});
