import { describe, expect, it } from 'vitest';
import {
  AchievementItem,
  AdminSearchEntry,
  CheckinResult,
  GhostMatch,
  LeaderboardEntry,
  LumkaSession,
  ManualCheckinResult,
  Member,
  MemberLite,
  MemberStats,
  PublicMemberCard,
  RecordError,
  SessionAttendee,
  SessionDetail,
  sameAttendees,
} from '../src/models/models';
import { moment, opt, read } from '../src/models/fields';

type Json = Record<string, unknown>;

const memberJson = (o: Json = {}): Json => ({
  id: 7,
  name: 'Анна Петрова',
  phone: '9001234567',
  role: 'member',
  qr_token: 'qr-7',
  ...o,
});
const sessionJson = (o: Json = {}): Json => ({
  id: 12,
  title: 'Лумка у реки',
  started_at: '2024-05-03T10:00:00',
  qr_token: 'sess-qr',
  is_active: true,
  ...o,
});
const attendeeJson = (o: Json = {}): Json => ({
  member_id: 7,
  name: 'Анна Петрова',
  phone: '9001234567',
  arrived_at: '2024-05-03T10:05:00',
  is_present: true,
  ...o,
});
const checkinJson = (o: Json = {}): Json => ({
  action: 'arrived',
  session_id: 12,
  member_id: 7,
  arrived_at: '2024-05-03T10:05:00Z',
  ...o,
});
const manualJson = (o: Json = {}): Json => ({ name: 'Анна', member_id: 7, ...o });
const searchJson = (o: Json = {}): Json => ({ id: 7, name: 'Анна', ...o });
const leaderJson = (o: Json = {}): Json => ({
  member_id: 7,
  name: 'Анна',
  sessions_count: 4,
  total_hours: 10.5,
  ...o,
});
const ghostJson = (o: Json = {}): Json => ({ id: 3, name: 'Пётр', sessions_count: 2, total_hours: 5, ...o });
const statsJson = (o: Json = {}): Json => ({ sessions_count: 4, total_hours: 10.5, member: memberJson(), ...o });
const cardJson = (o: Json = {}): Json => ({
  id: 7,
  name: 'Анна',
  role: 'member',
  sessions_count: 4,
  total_hours: 10.5,
  ...o,
});
const liteJson = (o: Json = {}): Json => ({ id: 7, name: 'Анна', qr_token: 'qr-7', ...o });

function failure(read: () => unknown): RecordError {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(RecordError);
    return e as RecordError;
  }
  throw new Error('the read did not fail');
}

// The one date reader of every record: an optional moment, as the records read their dates.
const parseDate = (value: unknown): Date | null => read(opt(moment), value, 'date');

describe('moment, the records\' date reader', () => {
  it('reads a text with Z as that instant', () => {
    expect(parseDate('2024-05-03T10:00:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 3, 10, 0));
  });

  it('reads a text with an offset as that instant', () => {
    expect(parseDate('2024-05-03T10:00:00+03:00')?.getTime()).toBe(Date.UTC(2024, 4, 3, 7, 0));
  });

  it('reads a text without zone as local wall-clock time', () => {
    expect(parseDate('2024-05-03T10:00:00')).toEqual(new Date(2024, 4, 3, 10, 0));
    expect(parseDate('2024-05-03T10:00:00.250')).toEqual(new Date(2024, 4, 3, 10, 0, 0, 250));
  });

  it.each([undefined, null])('gives null for %s', (value) => {
    expect(parseDate(value)).toBeNull();
  });

  it.each([42, true, {}, 'вчера', ''])('rejects %j', (value) => {
    expect(() => parseDate(value)).toThrow(RecordError);
  });
});

describe('Member', () => {
  it('applies the defaults of a minimal member', () => {
    const m = Member.fromJson(memberJson());
    expect(m).toMatchObject({
      emergency_name: null,
      avatar_url: null,
      profile_complete: false,
      has_pending_merge: false,
      approved: true,
      can_edit_history: false,
    });
    expect(m.isAdmin).toBe(false);
  });

  it('takes null for a default the same as absent', () => {
    const m = Member.fromJson(memberJson({ approved: null, profile_complete: null }));
    expect(m.approved).toBe(true);
    expect(m.profile_complete).toBe(false);
  });

  it('writes all fourteen keys in order and reads them back equal', () => {
    const m = Member.fromJson(
      memberJson({ role: 'admin', vk_url: 'https://vk.com/a', approved: false, can_edit_history: true }),
    );
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'phone', 'role', 'qr_token', 'emergency_name', 'emergency_phone', 'vk_url',
      'telegram_username', 'avatar_url', 'profile_complete', 'has_pending_merge', 'approved',
      'can_edit_history',
    ]);
    expect(json.emergency_name).toBeNull();
    expect(Member.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(m);
    expect(m.isAdmin).toBe(true);
  });

  it('copies itself without the avatar', () => {
    const m = Member.fromJson(memberJson({ avatar_url: '/a.png', telegram_username: 'anna' }));
    const copy = m.withoutAvatar();
    expect(copy).toBeInstanceOf(Member);
    expect(copy.avatar_url).toBeNull();
    expect(copy.toJson()).toEqual({ ...m.toJson(), avatar_url: null });
  });
});

describe('LumkaSession', () => {
  it('reads moments with and without zone and keeps no scheduled_at', () => {
    const s = LumkaSession.fromJson(
      sessionJson({ closed_at: '2024-05-03T12:30:00Z', scheduled_at: '2024-05-03', location: 'Парк' }),
    );
    expect(s.started_at).toEqual(new Date(2024, 4, 3, 10, 0));
    expect(s.closed_at?.getTime()).toBe(Date.UTC(2024, 4, 3, 12, 30));
    expect(s).toMatchObject({ isLocal: false, is_imported: false, description: null, location: 'Парк' });
    expect('scheduled_at' in s).toBe(false);
  });

  it('writes the seven cache keys as local texts and reads them back', () => {
    const s = new LumkaSession({
      id: -1,
      title: 'Офлайн',
      location: null,
      started_at: new Date(2024, 4, 3, 10, 0, 5, 120),
      closed_at: null,
      qr_token: 'local',
      is_active: true,
      description: 'не кешируется',
      is_imported: true,
    });
    const json = s.toCacheJson();
    expect(json).toEqual({
      id: -1,
      title: 'Офлайн',
      location: null,
      started_at: '2024-05-03T10:00:05.120',
      closed_at: null,
      qr_token: 'local',
      is_active: true,
    });
    const back = LumkaSession.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.started_at).toEqual(s.started_at);
    expect(back).toMatchObject({ description: null, is_imported: false, isLocal: false });
  });
});

describe('SessionAttendee', () => {
  it('reads hours given as a whole number as a real and defaults unsent', () => {
    const a = SessionAttendee.fromJson(attendeeJson({ hours_total: 3, left_at: null }));
    expect(a.hours_total).toBe(3);
    expect(a).toMatchObject({ left_at: null, avatar_url: null, unsent: false });
  });

  it('writes the cache form with an empty phone and reads it back', () => {
    const a = SessionAttendee.fromJson(
      attendeeJson({ left_at: '2024-05-03T11:30:00', hours_total: 1.42, avatar_url: '/x.png' }),
    );
    const json = a.toCacheJson();
    expect(json).toEqual({
      member_id: 7,
      name: 'Анна Петрова',
      phone: '',
      arrived_at: '2024-05-03T10:05:00.000',
      left_at: '2024-05-03T11:30:00.000',
      hours_total: 1.42,
      is_present: true,
      open_since: null,
    });
    const back = SessionAttendee.fromJson(json);
    expect(back.arrived_at).toEqual(a.arrived_at);
    expect(back.left_at).toEqual(a.left_at);
  });

  describe('two lists say the same', () => {
    const list = (...changes: Json[]) =>
      [attendeeJson(), attendeeJson({ member_id: 8, name: 'Иван Петров', is_present: false, left_at: '2024-05-03T11:00:00' })].map((j, i) =>
        SessionAttendee.fromJson({ ...j, ...changes[i] }),
      );

    it('when every attendee is read again the same, in the same order', () => {
      expect(sameAttendees(list(), list())).toBe(true);
      expect(sameAttendees(list({ open_since: '2024-05-03T10:05:00' }), list({ open_since: '2024-05-03T10:05:00' }))).toBe(true);
    });

    it.each<[string, Json[]]>([
      ['name', [{ name: 'Анна Иванова' }]],
      ['phone', [{ phone: '9009999999' }]],
      ['avatar', [{ avatar_url: '/a.png' }]],
      ['arrival', [{ arrived_at: '2024-05-03T10:06:00' }]],
      ['leave', [{}, { left_at: '2024-05-03T11:01:00' }]],
      ['leave against none', [{}, { left_at: null }]],
      ['hours', [{ hours_total: 1.5 }]],
      ['presence', [{ is_present: false }]],
      ['open stretch', [{ open_since: '2024-05-03T10:30:00' }]],
      ['member', [{ member_id: 9 }]],
    ])('not when one attendee differs in %s', (_what, changes) => {
      expect(sameAttendees(list(), list(...changes))).toBe(false);
      expect(sameAttendees(list(...changes), list())).toBe(false);
    });

    it('not when one was not sent yet, nor in another order or length', () => {
      const [a, b] = list();
      expect(sameAttendees([a], [new SessionAttendee({ ...a, unsent: true })])).toBe(false);
      expect(sameAttendees([a, b], [b, a])).toBe(false);
      expect(sameAttendees([a, b], [a])).toBe(false);
      expect(sameAttendees([], [])).toBe(true);
    });
  });
});

describe('record getters and defaults', () => {
  it.each([
    ['arrived', true],
    ['left', false],
    ['Arrived', false],
  ])('CheckinResult with action %s is arrived: %s', (action, arrived) => {
    expect(CheckinResult.fromJson(checkinJson({ action })).isArrived).toBe(arrived);
  });

  it('keeps only the fields a record names', () => {
    const c = CheckinResult.fromJson(checkinJson({ hours_total: 2 }));
    // The member and the stay's times are kept for the phone's copy of the attendee list.
    expect({ ...c }).toEqual({
      action: 'arrived',
      hours_total: 2,
      member_id: 7,
      arrived_at: new Date(Date.UTC(2024, 4, 3, 10, 5)),
      left_at: null,
    });
    expect({ ...ManualCheckinResult.fromJson(manualJson({ created: true })) }).toEqual({
      name: 'Анна',
      is_here: false,
      member_id: 7,
    });
    expect({ ...MemberLite.fromJson(liteJson({ avatar_url: '/a.png' })) }).toEqual({ id: 7, name: 'Анна', qr_token: 'qr-7', awaiting_approval: false });
    expect(MemberLite.fromJson(liteJson({ awaiting_approval: true })).awaiting_approval).toBe(true);
    expect({ ...MemberStats.fromJson(statsJson({ total_hours: 3 })) }).toEqual({ sessions_count: 4, total_hours: 3 });
  });

  it('fills the defaults of search, leaderboard and ghost rows', () => {
    expect({ ...AdminSearchEntry.fromJson(searchJson()) }).toEqual({
      id: 7, name: 'Анна', is_ghost: false, avatar_url: null, is_here: false, hours_total: null,
    });
    expect(LeaderboardEntry.fromJson(leaderJson({ badges: null })).badges).toEqual([]);
    expect(LeaderboardEntry.fromJson(leaderJson()).badges).toEqual([]);
    expect(LeaderboardEntry.fromJson(leaderJson({ badges: ['gold', 'owl'] })).badges).toEqual(['gold', 'owl']);
    expect(GhostMatch.fromJson(ghostJson({ has_phone: true }))).toMatchObject({
      total_hours: 5, suggested_vk: null, suggested_tg: null,
    });
  });

  it('reads a member card with its achievements and either form of showcase', () => {
    const card = PublicMemberCard.fromJson(
      cardJson({
        role: 'admin',
        achievements: [{ code: 'first' }, { code: 'owl', rarity: 'rare' }],
        showcase: ['first', { code: 'owl' }],
      }),
    );
    expect(card.isAdmin).toBe(true);
    expect(card.achievements.map((a) => a.code)).toEqual(['first', 'owl']);
    expect(card.achievements[1]).toBeInstanceOf(AchievementItem);
    expect(card.showcase).toEqual(['first', 'owl']);
    expect(PublicMemberCard.fromJson(cardJson()).achievements).toEqual([]);
    expect(PublicMemberCard.fromJson(cardJson()).isAdmin).toBe(false);
  });

  it('puts the showcase first on a member card, in the member\'s order, and skips codes no longer held', () => {
    const card = PublicMemberCard.fromJson(
      cardJson({
        achievements: [{ code: 'first' }, { code: 'owl' }, { code: 'streak' }, { code: 'long' }],
        showcase: ['streak', { code: 'gone' }, 'first'],
      }),
    );
    expect(card.showcaseFirst.map((a) => a.code)).toEqual(['streak', 'first', 'owl', 'long']);
    expect(PublicMemberCard.fromJson(cardJson({ achievements: [{ code: 'a' }, { code: 'b' }] })).showcaseFirst.map((a) => a.code)).toEqual(['a', 'b']);
  });

  it('reads a session detail with its attendees', () => {
    const d = SessionDetail.fromJson({ session: sessionJson(), attendees: [attendeeJson(), attendeeJson({ member_id: 8 })] });
    expect(d.session).toBeInstanceOf(LumkaSession);
    expect(d.attendees.map((a) => a.member_id)).toEqual([7, 8]);
  });

  it('reads lists element by element and names the failing element', () => {
    expect(LeaderboardEntry.listFromJson([leaderJson(), leaderJson({ member_id: 8 })])).toHaveLength(2);
    expect(failure(() => LeaderboardEntry.listFromJson([leaderJson(), { name: 'x' }])).message).toContain('[1].member_id');
    expect(() => MemberLite.listFromJson({ items: [] })).toThrow(RecordError);
  });
});

describe('bad shapes fail with the key named', () => {
  it.each<[string, () => unknown, string]>([
    ['Member id as real', () => Member.fromJson(memberJson({ id: 7.5 })), 'id'],
    ['Member id beyond safe range', () => Member.fromJson(memberJson({ id: 2 ** 53 })), 'id'],
    ['Member id as text', () => Member.fromJson(memberJson({ id: '7' })), 'id'],
    ['Member without phone', () => Member.fromJson(memberJson({ phone: undefined })), 'phone'],
    ['Member phone null', () => Member.fromJson(memberJson({ phone: null })), 'phone'],
    ['Member optional text of another type', () => Member.fromJson(memberJson({ vk_url: 5 })), 'vk_url'],
    ['Member bool as text', () => Member.fromJson(memberJson({ approved: 'yes' })), 'approved'],
    ['LumkaSession without started_at', () => LumkaSession.fromJson(sessionJson({ started_at: undefined })), 'started_at'],
    ['LumkaSession is_active null', () => LumkaSession.fromJson(sessionJson({ is_active: null })), 'is_active'],
    ['LumkaSession unreadable date', () => LumkaSession.fromJson(sessionJson({ started_at: 'завтра' })), 'started_at'],
    ['LumkaSession date as number', () => LumkaSession.fromJson(sessionJson({ closed_at: 1714730400000 })), 'closed_at'],
    ['LumkaSession scheduled_at not a date', () => LumkaSession.fromJson(sessionJson({ scheduled_at: 3 })), 'scheduled_at'],
    ['MemberLite avatar_url of another type', () => MemberLite.fromJson(liteJson({ avatar_url: false })), 'avatar_url'],
    ['SessionAttendee hours as text', () => SessionAttendee.fromJson(attendeeJson({ hours_total: '1.5' })), 'hours_total'],
    ['SessionDetail nested session', () => SessionDetail.fromJson({ session: sessionJson({ id: null }), attendees: [] }), 'session.id'],
    ['SessionDetail without attendees', () => SessionDetail.fromJson({ session: sessionJson() }), 'attendees'],
    ['SessionDetail attendee not an object', () => SessionDetail.fromJson({ session: sessionJson(), attendees: ['x'] }), 'attendees[0]'],
    ['CheckinResult without session_id', () => CheckinResult.fromJson(checkinJson({ session_id: undefined })), 'session_id'],
    ['CheckinResult member_id as real', () => CheckinResult.fromJson(checkinJson({ member_id: 7.1 })), 'member_id'],
    ['CheckinResult left_at unreadable', () => CheckinResult.fromJson(checkinJson({ left_at: 'x' })), 'left_at'],
    ['ManualCheckinResult without member_id', () => ManualCheckinResult.fromJson(manualJson({ member_id: undefined })), 'member_id'],
    ['ManualCheckinResult created as text', () => ManualCheckinResult.fromJson(manualJson({ created: 'true' })), 'created'],
    ['AdminSearchEntry is_here as number', () => AdminSearchEntry.fromJson(searchJson({ is_here: 1 })), 'is_here'],
    ['LeaderboardEntry sessions_count as real', () => LeaderboardEntry.fromJson(leaderJson({ sessions_count: 4.5 })), 'sessions_count'],
    ['LeaderboardEntry badge not text', () => LeaderboardEntry.fromJson(leaderJson({ badges: ['gold', 3] })), 'badges[1]'],
    ['LeaderboardEntry role not text', () => LeaderboardEntry.fromJson(leaderJson({ role: 1 })), 'role'],
    ['GhostMatch has_phone as text', () => GhostMatch.fromJson(ghostJson({ has_phone: 'да' })), 'has_phone'],
    ['GhostMatch total_hours missing', () => GhostMatch.fromJson(ghostJson({ total_hours: undefined })), 'total_hours'],
    ['MemberStats without member', () => MemberStats.fromJson(statsJson({ member: undefined })), 'member'],
    ['MemberStats member incomplete', () => MemberStats.fromJson(statsJson({ member: { id: 1 } })), 'member.name'],
    ['PublicMemberCard without id', () => PublicMemberCard.fromJson(cardJson({ id: undefined })), 'id'],
    ['PublicMemberCard showcase code not text', () => PublicMemberCard.fromJson(cardJson({ showcase: [{ code: 1 }] })), 'showcase[0]'],
    ['PublicMemberCard achievement without code', () => PublicMemberCard.fromJson(cardJson({ achievements: [{ title: 't' }] })), 'achievements[0].code'],
  ])('%s', (_name, read, key) => {
    const e = failure(read);
    expect(e.key).toBe(key);
    expect(e.message).toContain(`"${key}"`);
  });

  it.each([null, [], 'text', 5])('rejects %j in place of an object', (json) => {
    const e = failure(() => Member.fromJson(json));
    expect(e.key).toBeNull();
    expect(e.message).toContain('Member');
  });
});

describe('AchievementItem', () => {
  it('reads an item with only a code', () => {
    expect({ ...AchievementItem.fromJson({ code: 'first' }) }).toEqual({
      code: 'first',
      emoji: '🏅',
      title: '',
      subtitle: '',
      rarity: 'common',
      new: false,
      rarity_pct: null,
      earned_at: null,
    });
  });

  it('takes the defaults for null values', () => {
    const a = AchievementItem.fromJson({ code: 'x', emoji: null, title: null, rarity: null, new: null });
    expect(a).toMatchObject({ emoji: '🏅', title: '', rarity: 'common', new: false });
  });

  it.each([
    [12.9, 12],
    [-3.7, -3],
    [40, 40],
  ])('cuts rarity_pct %s toward zero to %s', (pct, expected) => {
    expect(AchievementItem.fromJson({ code: 'x', rarity_pct: pct }).rarity_pct).toBe(expected);
  });

  it.each([
    ['legendary', 'Легенда'],
    ['rare', 'Редкое'],
    ['uncommon', 'Необычное'],
    ['common', 'Обычное'],
    ['mythic', 'Обычное'],
    ['constructor', 'Обычное'],
  ])('labels rarity %s as %s', (rarity, label) => {
    expect(AchievementItem.fromJson({ code: 'x', rarity }).rarityLabel).toBe(label);
  });

  it('reads earned_at leniently and writes it back in UTC with milliseconds', () => {
    const utc = AchievementItem.fromJson({ code: 'x', earned_at: '2024-05-03T10:00:00Z' });
    expect(utc.earned_at?.getTime()).toBe(Date.UTC(2024, 4, 3, 10));
    expect(utc.toJson().earned_at).toBe('2024-05-03T10:00:00.000Z');

    const local = AchievementItem.fromJson({ code: 'x', earned_at: '2024-05-03T10:00:00' });
    expect(local.earned_at).toEqual(new Date(2024, 4, 3, 10, 0));
    expect(local.toJson().earned_at).toBe(new Date(2024, 4, 3, 10, 0).toISOString());

    expect(AchievementItem.fromJson({ code: 'x', earned_at: 'когда-то' }).earned_at).toBeNull();
  });

  it('writes the keys in order and reads them back equal', () => {
    const a = AchievementItem.fromJson({
      code: 'owl', emoji: '🦉', title: 'Сова', subtitle: 'до утра', rarity: 'rare', new: true,
      rarity_pct: 8, earned_at: '2024-05-03T22:15:30.500+03:00',
    });
    const json = a.toJson();
    expect(Object.keys(json)).toEqual(['code', 'emoji', 'title', 'subtitle', 'rarity', 'new', 'rarity_pct', 'earned_at']);
    expect(AchievementItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(a);
    expect(AchievementItem.fromJson({ code: 'x' }).toJson().earned_at).toBeNull();
  });

  it.each<[string, Json]>([
    ['code', { title: 't' }],
    ['code', { code: null }],
    ['new', { code: 'x', new: 'yes' }],
    ['rarity_pct', { code: 'x', rarity_pct: '12' }],
    ['emoji', { code: 'x', emoji: 1 }],
    ['earned_at', { code: 'x', earned_at: 17 }],
  ])('fails on a bad %s', (key, json) => {
    expect(failure(() => AchievementItem.fromJson(json)).key).toBe(key);
  });
});
