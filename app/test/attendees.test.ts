/*
 * Checks how a session's attendee list is built from two sources: the server's rows, and intervals
 * recorded on the phone in the local database. The first block feeds rows and aggregates straight
 * to the merge. The second runs the full load against a scripted server and a real in-memory
 * SQLite database, covering the fresh, cached and local-only routes. The last one reads the answer
 * synchronously from the database's working set, which is null until the asynchronous calls have
 * filled what the list needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/apiClient';
import { LumkaSession, MemberLite, SessionAttendee } from '../src/models/models';
import { MemorySecureStorage } from '../src/platform/secureStorage';
import { openWasmMemoryDriver } from '../src/platform/sqliteNode';
import { attendeesCacheKey, attendeesInMemory, currentAttendees, loadAttendees, mergeAttendees } from '../src/services/attendees';
import { LocalDb, type AggregateEntry } from '../src/services/localDb';
import { json, startScriptedServer, type ScriptedServer } from './helpers/scriptedServer';

/**
 * Months count from zero in Date, so 4 is May and at(10, 0) is 3 May 2024, 10:00 local time. The
 * server strings used below carry no zone suffix and parse as local time too, so the comparisons
 * hold in whatever time zone the tests run.
 */
const at = (hh: number, mm: number): Date => new Date(2024, 4, 3, hh, mm);

/**
 * The overrides are spread last, so a test names just the fields it cares about; without them the
 * row is member 1, present since 10:00 with no hours.
 */
function makeAttendee(over: Partial<ConstructorParameters<typeof SessionAttendee>[0]> = {}): SessionAttendee {
  return new SessionAttendee({
    member_id: 1,
    name: 'Анна Петрова',
    phone: '+79990000001',
    arrived_at: at(10, 0),
    left_at: null,
    hours_total: 0,
    is_present: true,
    ...over,
  });
}

function makeSession(over: Partial<ConstructorParameters<typeof LumkaSession>[0]> = {}): LumkaSession {
  return new LumkaSession({
    id: 42,
    title: 'Курган №3',
    location: null,
    started_at: at(9, 0),
    qr_token: 'sess-qr',
    is_active: true,
    ...over,
  });
}

/**
 * An open entry reuses its first arrival as open_since, which fits a single interval still
 * running; a closed one has null there.
 */
const entry = (first: Date, last: Date | null, hours: number, open: boolean): AggregateEntry => ({
  first_arrived: first,
  last_left: last,
  total_hours: hours,
  open_since: open ? first : null,
  has_open: open,
});

describe('mergeAttendees', () => {
  it('shows local times over the server row, adds local-only members as unsent, sorts by arrival', () => {
    const base = [
      makeAttendee({ member_id: 1, name: 'Анна', arrived_at: at(10, 0), is_present: true }),
      makeAttendee({ member_id: 2, name: 'Борис', arrived_at: at(9, 30), left_at: at(11, 0), hours_total: 1.5, is_present: false }),
    ];
    // Member 1 is in both sources, 7 and 8 are known locally only, and 2 is on the server only, so
    // each way a member can enter the list is covered.
    const aggregate = new Map([
      [1, entry(at(10, 5), at(12, 0), 1.92, false)],
      [7, entry(at(9, 45), null, 0, true)],
      [8, entry(at(11, 0), null, 0, true)],
    ]);
    // The names map knows 7 but not 8, which is why 8 falls back to "ID 8" in the result.
    const merged = mergeAttendees(base, aggregate, new Map([[7, 'Вера Смирнова']]));

    // Arrival order is 9:30, 9:45, 10:05, 11:00, so local-only members are interleaved with server
    // rows instead of being appended. Анна stays not unsent although her times come from the
    // phone, because the server already has a row for her.
    expect(merged.map((a) => [a.member_id, a.name, a.unsent])).toEqual([
      [2, 'Борис', false],
      [7, 'Вера Смирнова', true],
      [1, 'Анна', false],
      [8, 'ID 8', true],
    ]);
    const anna = merged[2];
    // Arrival, departure, hours and presence come from the local aggregate (10:05 replaces the
    // server's 10:00), while the phone number survives from the server row.
    expect([anna.arrived_at, anna.left_at, anna.hours_total, anna.is_present, anna.phone]).toEqual([
      at(10, 5),
      at(12, 0),
      1.92,
      false,
      '+79990000001',
    ]);
    expect(merged[3]).toMatchObject({ phone: '', left_at: null, is_present: true, avatar_url: null });
    // A server row without local intervals is kept as the server sent it.
    expect(merged[0]).toBe(base[1]);
  });
});

describe('loadAttendees', () => {
  let server: ScriptedServer;
  let db: LocalDb;
  let api: ApiClient;
  const connectivity = { online: true };
  // A function rather than a constant, because db and api are replaced before each test and must
  // be read at the moment of the call.
  const sources = () => ({ localDb: db, api, connectivity });
  const serverRow = {
    member_id: 1,
    name: 'Анна Петрова',
    phone: '+79990000001',
    avatar_url: null,
    arrived_at: '2024-05-03T10:00:00',
    left_at: null,
    hours_total: 0,
    is_present: true,
  };

  beforeEach(async () => {
    server = await startScriptedServer((req, res) => {
      if (req.url === '/api/sessions/42') {
        json(res, 200, { session: { ...makeSession().toCacheJson() }, attendees: [serverRow] });
      } else json(res, 500, { detail: 'нет' });
    });
    db = new LocalDb(openWasmMemoryDriver);
    api = new ApiClient({ baseUrl: server.url, storage: new MemorySecureStorage(), kv: db });
    // The connectivity object is shared by the whole block and one case turns it off, so it has to
    // be switched back on here.
    connectivity.online = true;
  });
  afterEach(() => server.close());

  it('online: stores the server list (phone blanked) and overlays local intervals', async () => {
    await db.saveAllMembers([new MemberLite({ id: 5, name: 'Глеб Орлов', qr_token: 'g' })]);
    // A mark of this phone the server does not have yet.
    await db.applyAtomically([
      { op: 'startInterval', sessionId: 42, memberId: 5, at: at(10, 30) },
      { op: 'queueAction', happenedAt: at(10, 30), id: 'm-5', kind: 'scan_qr', payload: { member_qr_token: 'g', session_id: 42, intent: 'arrive' } },
    ]);

    const list = await loadAttendees(sources(), makeSession());

    expect(list.map((a) => [a.name, a.unsent])).toEqual([
      ['Анна Петрова', false],
      ['Глеб Орлов', true],
    ]);
    // The stored copy holds the server row alone: the overlaid member 5 is absent, since local
    // intervals are merged again on each load. The phone number is emptied before storage, though
    // the server sent one.
    const cached = (await db.getKv(attendeesCacheKey(42))) as Record<string, unknown>[];
    expect(cached).toEqual([
      {
        member_id: 1,
        name: 'Анна Петрова',
        phone: '',
        arrived_at: '2024-05-03T10:00:00.000',
        left_at: null,
        hours_total: 0,
        is_present: true,
        open_since: null,
      },
    ]);
  });

  it.each([
    ['offline', false, 'ok'],
    ['online with a failing server', true, 'fail'],
  ])('%s: reads the cached server list', async (_label, online, mode) => {
    // The name Дина occurs only in this cached row, so seeing it in the result proves that the
    // list came from the cache and not from the server's answer.
    await db.setKv(attendeesCacheKey(42), [makeAttendee({ member_id: 3, name: 'Дина' }).toCacheJson()]);
    if (mode === 'fail') server.handle((_req, res) => json(res, 500, { detail: 'сломано' }));
    connectivity.online = online;
    const before = server.requests.length;

    const list = await loadAttendees(sources(), makeSession());

    expect(list.map((a) => a.name)).toEqual(['Дина']);
    // With a failing server a request is expected, so the unchanged count is required only in the
    // offline case.
    if (!online) expect(server.requests.length).toBe(before);
  });

  it('a local outing lists only its own intervals and never asks the server', async () => {
    // A cached list is planted under the local session's own key; the result must still show
    // member 9 alone, so this row has to be ignored.
    await db.setKv(attendeesCacheKey(-17), [makeAttendee().toCacheJson()]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: -17, memberId: 9, at: at(11, 0) }]);

    const list = await loadAttendees(sources(), makeSession({ id: -17, isLocal: true, qr_token: 'local' }));

    expect(list.map((a) => [a.name, a.unsent])).toEqual([['ID 9', true]]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('attendeesInMemory', () => {
  it('answers from the working set without the members cache until a name is missing from the list', async () => {
    const db = new LocalDb(openWasmMemoryDriver);
    await db.saveAllMembers([new MemberLite({ id: 5, name: 'Глеб Орлов', qr_token: 'g' })]);
    await db.setKv(attendeesCacheKey(42), [makeAttendee().toCacheJson()]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: 42, memberId: 1, at: at(10, 30) }]);
    const session = makeSession();
    // as at a start: nothing of the file read yet
    db.live.clear(false);
    expect(attendeesInMemory(db.live, session)).toBeNull();

    await currentAttendees(db, session);
    // The list row already carries the name for member 1, so the members cache must stay unread
    // even after the full asynchronous load.
    expect(db.live.members).toBeNull();
    expect(attendeesInMemory(db.live, session)?.map((a) => [a.name, a.arrived_at.getTime()])).toEqual([
      ['Анна Петрова', at(10, 30).getTime()],
    ]);

    // a mark of a member the list does not have: the name comes from the members cache
    await db.applyAtomically([{ op: 'startInterval', sessionId: 42, memberId: 5, at: at(10, 40) }]);
    // Member 5 has an interval but no name in the list, and the members cache is not loaded; null
    // tells the caller to take the asynchronous route instead of showing a bare ID.
    expect(attendeesInMemory(db.live, session)).toBeNull();
    // The returned member is not used; the call matters because it brings the members cache into
    // the working set, after which the same synchronous read succeeds.
    await db.findMemberById(5);
    expect(attendeesInMemory(db.live, session)?.map((a) => [a.name, a.unsent])).toEqual([
      ['Анна Петрова', false],
      ['Глеб Орлов', true],
    ]);
  });
});
