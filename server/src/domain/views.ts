// The JSON shapes phones read. Moments are the group's local time with an
// explicit offset; absent values are JSON null; hours are real numbers.
import type { Store } from './store';
import type { IntervalRow, MemberRow, RankedMember, SessionRow } from '../db/rows';
import { achievementDef, earnedCached, parseShowcase, rarityOf, rarityPercents, SHOWCASE_MAX } from './achievements';
import { roundHours, spanHours } from './hours';
import type { Ledger } from './ledger';
import { storedPhone } from './phone';
import { formatZoned, formatZonedOrNull } from './zone';

/** What the answers' shapes read: the ledger as a reader thread holds it will do. */
export type Views = Pick<Store, 'members' | 'sessions' | 'tz'> & { readonly ledger: { get(): Ledger } };

export const AVATAR_PATH = 'media/avatars/';

export function avatarUrl(m: { avatar_file: string | null }): string | null {
  return m.avatar_file ? AVATAR_PATH + m.avatar_file : null;
}

export const isGhost = (m: Pick<MemberRow, 'pin_hash'>): boolean => m.pin_hash === null;

/** Complete when the name and the emergency phone are there and at least one social contact. */
export function profileComplete(m: MemberRow): boolean {
  const has = (v: string | null): boolean => v !== null && v.trim() !== '';
  return m.name.trim().length >= 3 && has(m.emergency_phone) && (has(m.telegram_username) || has(m.vk_url));
}

/**
 * Past outings are corrected by organisers only: the right counts while the
 * member is an administrator, and a right left on a member record opens nothing.
 */
export const editsHistory = (m: Pick<MemberRow, 'role' | 'can_edit_history'>): boolean =>
  m.role === 'admin' && m.can_edit_history === 1;

export function memberJson(m: MemberRow) {
  return {
    id: m.id,
    name: m.name,
    phone: m.phone ?? '',
    role: m.role,
    qr_token: m.qr_token,
    emergency_name: m.emergency_name,
    emergency_phone: storedPhone(m.emergency_phone),
    vk_url: m.vk_url,
    telegram_username: m.telegram_username,
    avatar_url: avatarUrl(m),
    profile_complete: profileComplete(m),
    has_pending_merge: m.merge_ghost_id !== null && m.approved === 0,
    approved: m.approved === 1,
    can_edit_history: editsHistory(m),
  };
}

export function sessionJson(s: SessionRow, tz: string) {
  const started = formatZoned(s.started_at, tz);
  return {
    id: s.id,
    title: s.title,
    location: s.location,
    description: s.description,
    started_at: started,
    closed_at: formatZonedOrNull(s.closed_at, tz),
    scheduled_at: started,
    qr_token: s.qr_token,
    is_active: s.closed_at === null,
    is_imported: s.is_imported === 1,
  };
}

export interface AttendeeAgg {
  memberId: number;
  firstArrived: number;
  lastLeft: number | null;
  present: boolean;
  /** The start of the stretch still open, while present. */
  openSince: number | null;
  hours: number;
}

/** One entry per person with presence in the outing, earliest arrival first. */
export function aggregateAttendees(
  session: SessionRow,
  intervals: IntervalRow[],
  multipliers: Map<number, number>,
): AttendeeAgg[] {
  const byMember = new Map<number, IntervalRow[]>();
  for (const i of intervals) {
    const list = byMember.get(i.member_id);
    if (list) list.push(i);
    else byMember.set(i.member_id, [i]);
  }
  const out: AttendeeAgg[] = [];
  for (const [memberId, list] of byMember) {
    let first: number | null = null;
    let last: number | null = null;
    let present = false;
    let openSince: number | null = null;
    for (const i of list) {
      const a = i.arrived_at ?? session.started_at;
      if (first === null || a < first) first = a;
      if (i.arrived_at !== null && i.left_at === null) {
        present = true;
        if (openSince === null || i.arrived_at > openSince) openSince = i.arrived_at;
      }
      if (i.left_at !== null && (last === null || i.left_at > last)) last = i.left_at;
    }
    out.push({
      memberId,
      firstArrived: first ?? session.started_at,
      lastLeft: present ? null : last,
      present,
      openSince,
      hours: spanHours(list, multipliers.get(memberId) ?? 1),
    });
  }
  out.sort((a, b) => a.firstArrived - b.firstArrived || a.memberId - b.memberId);
  return out;
}

export function sessionDetailJson(ctx: Views, session: SessionRow, viewer: MemberRow) {
  const aggs = aggregateAttendees(session, ctx.sessions.intervals(session.id), ctx.sessions.multipliers(session.id));
  const attendees = [];
  for (const a of aggs) {
    const m = ctx.members.get(a.memberId);
    if (!m) continue;
    attendees.push({
      member_id: m.id,
      name: m.name,
      // a member's login phone is for organisers only
      phone: viewer.role === 'admin' ? (m.phone ?? '') : '',
      avatar_url: avatarUrl(m),
      arrived_at: formatZoned(a.firstArrived, ctx.tz),
      left_at: formatZonedOrNull(a.lastLeft, ctx.tz),
      // the hours of the stretches that ended; a phone adds the open one as it goes on
      hours_total: roundHours(a.hours),
      is_present: a.present,
      open_since: formatZonedOrNull(a.openSince, ctx.tz),
    });
  }
  return { session: sessionJson(session, ctx.tz), attendees };
}

export function memberHoursInSession(ctx: Views, sessionId: number, memberId: number): number {
  return roundHours(spanHours(ctx.sessions.memberIntervals(sessionId, memberId), ctx.sessions.multiplier(sessionId, memberId)));
}

// ---- ranking, cards, medals ----

export function achievementItems(ctx: Views, memberId: number, seen: Set<string> | null, ledger = ctx.ledger.get()) {
  const pct = rarityPercents(ledger, ctx.tz);
  return earnedCached(ledger, memberId, ctx.tz).map((e) => {
    const p = pct.get(e.def.code) ?? 0;
    return {
      code: e.def.code,
      emoji: e.def.emoji,
      title: e.def.title,
      subtitle: e.def.subtitle,
      rarity: rarityOf(p),
      new: seen ? !seen.has(e.def.code) : false,
      rarity_pct: p,
      earned_at: formatZoned(e.earnedAt, ctx.tz),
    };
  });
}

/** The showcase as it stands: saved codes the member still holds, in saved order. */
export function currentShowcase(ctx: Views, m: Pick<MemberRow, 'id' | 'showcase'>, ledger: Ledger = ctx.ledger.get()): string[] {
  const held = new Set(earnedCached(ledger, m.id, ctx.tz).map((e) => e.def.code));
  return parseShowcase(m.showcase)
    .filter((c) => held.has(c))
    .slice(0, SHOWCASE_MAX);
}

export function badges(ctx: Views, m: Pick<MemberRow, 'id' | 'showcase'>, ledger: Ledger = ctx.ledger.get()): string[] {
  return currentShowcase(ctx, m, ledger).map((c) => achievementDef(c)?.emoji ?? '🏅');
}

/** `ledger`: the one read of the ledger for a whole list. */
export function leaderboardEntry(ctx: Views, m: RankedMember, ledger: Ledger = ctx.ledger.get()) {
  const t = ledger.totals(m.id);
  return {
    member_id: m.id,
    name: m.name,
    role: m.role,
    sessions_count: t.outings.length,
    total_hours: roundHours(t.totalHours),
    is_ghost: isGhost(m),
    avatar_url: avatarUrl(m),
    badges: badges(ctx, m, ledger),
  };
}

type RankingEntry = ReturnType<typeof leaderboardEntry>;

/**
 * The last ranking answered for each role and length, for each ledger: kept
 * while neither the ledger nor the members table changed since.
 */
const rankings = new WeakMap<Ledger, Map<string, { version: number; members: string; rows: RankingEntry[] }>>();

/** Each member's place in name order, for each list of members read (kept as long as the list). */
const nameOrders = new WeakMap<readonly RankedMember[], Map<number, number>>();

function nameRanks(list: readonly RankedMember[]): Map<number, number> {
  let ranks = nameOrders.get(list);
  if (!ranks) {
    const sorted = [...list].sort((a, b) => a.name_key.localeCompare(b.name_key));
    ranks = new Map(sorted.map((m, i) => [m.id, i]));
    nameOrders.set(list, ranks);
  }
  return ranks;
}

interface RankedRow {
  m: RankedMember;
  /** Whether the member has any outing: only they are ranked. */
  ranked: boolean;
  hours: number;
  outings: number;
  name: number;
}

/**
 * Each list of members' rows in the order of the last ranking made from it.
 * A new ranking starts from that order: between two versions of the ledger
 * few places move, and sorting rows nearly in order takes one pass where
 * sorting thousands anew takes many. The order is a total one (names break
 * every tie), so where the sort starts from never shows.
 */
const lastOrders = new WeakMap<readonly RankedMember[], RankedRow[]>();

function rankedRows(list: readonly RankedMember[], ledger: Ledger): RankedRow[] {
  let rows = lastOrders.get(list);
  if (!rows) {
    const byName = nameRanks(list);
    rows = list.map((m) => ({ m, ranked: false, hours: 0, outings: 0, name: byName.get(m.id)! }));
    lastOrders.set(list, rows);
  }
  for (const r of rows) {
    const t = ledger.byMember.get(r.m.id);
    r.ranked = t !== undefined;
    r.hours = t?.totalHours ?? 0;
    r.outings = t?.outings.length ?? 0;
  }
  rows.sort((a, b) => Number(b.ranked) - Number(a.ranked) || b.hours - a.hours || b.outings - a.outings || a.name - b.name);
  return rows;
}

/** The `limit` members of `role` with the most hours (then outings, then name). */
export function ranking(ctx: Views, role: 'member' | 'admin', limit: number): RankingEntry[] {
  const ledger = ctx.ledger.get();
  const members = ctx.members.changeKey();
  let byQuery = rankings.get(ledger);
  if (!byQuery) {
    byQuery = new Map();
    rankings.set(ledger, byQuery);
  }
  const query = `${role}:${limit}`;
  const kept = byQuery.get(query);
  if (members !== null && kept?.version === ledger.version && kept.members === members) return kept.rows;
  const rows = rankedRows(ctx.members.withRole(role), ledger);
  const entries: RankingEntry[] = [];
  for (const r of rows) {
    if (entries.length >= limit || !r.ranked) break;
    entries.push(leaderboardEntry(ctx, r.m, ledger));
  }
  if (members !== null) byQuery.set(query, { version: ledger.version, members, rows: entries });
  return entries;
}

type Card = ReturnType<typeof publicCard>;

/**
 * Each member's last card with what it was made from: the member's row (the
 * same object while the members table is unchanged), their totals (replaced
 * whenever their presence changes) and the medals' shares (the same map while
 * no share moved). A write into one outing leaves the cards of everybody
 * else as they were, so they are neither worked out nor compressed again.
 */
const cards = new WeakMap<Ledger, Map<number, { row: Readonly<MemberRow>; totals: unknown; pct: unknown; card: Card }>>();

/** The card of member `id`, or undefined when there is none; the same object until it changes. */
export function keptCard(ctx: Views, id: number): Readonly<Card> | undefined {
  const ledger = ctx.ledger.get();
  const row = ctx.members.getKept(id);
  if (!row) return undefined;
  const totals = ledger.byMember.get(id);
  const pct = rarityPercents(ledger, ctx.tz);
  let byId = cards.get(ledger);
  if (!byId) {
    byId = new Map();
    cards.set(ledger, byId);
  }
  const kept = byId.get(id);
  if (kept && kept.row === row && kept.totals === totals && kept.pct === pct) return kept.card;
  const card = publicCard(ctx, row, ledger);
  // rows read inside a write are not kept, nor cards made from them
  if (Object.isFrozen(row)) {
    if (byId.size >= 100_000) byId.clear();
    byId.set(id, { row, totals, pct, card });
  }
  return card;
}

export function publicCard(ctx: Views, m: Readonly<MemberRow>, ledger: Ledger = ctx.ledger.get()) {
  const t = ledger.totals(m.id);
  return {
    id: m.id,
    name: m.name,
    role: m.role,
    is_ghost: isGhost(m),
    sessions_count: t.outings.length,
    total_hours: roundHours(t.totalHours),
    avatar_url: avatarUrl(m),
    emergency_name: m.emergency_name,
    emergency_phone: storedPhone(m.emergency_phone),
    vk_url: m.vk_url,
    telegram_username: m.telegram_username,
    import_phone: storedPhone(m.import_phone),
    achievements: achievementItems(ctx, m.id, null, ledger),
    showcase: currentShowcase(ctx, m, ledger),
  };
}
