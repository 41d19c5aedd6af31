// Organisers' answers to account requests: the list of accounts waiting for
// approval, approving one (moving the history of the ghost it asked to take
// over, or leaving it with the ghost), and rejecting one. The routes and the
// command-line tool both answer through here, and every answer is logged with
// the organiser's name.
import type { Store } from './store';
import { Conflict, NotFound } from './errors';
import type { MemberRow } from '../db/rows';
import { removeAvatarFile } from './avatarFiles';
import { hoursText } from './historyEdit';
import { roundHours } from './hours';
import { rememberRefusal } from './refusals';
import { avatarUrl, isGhost, memberJson } from './views';
import { formatZoned } from './zone';

/** What answering account requests reads and writes. */
export type Accounts = Pick<
  Store,
  'members' | 'approvalLog' | 'editLog' | 'refusals' | 'ledger' | 'now' | 'tz' | 'tokenDays' | 'write' | 'dataDir'
>;

/** Who answered: a signed-in organiser, or the server's command line. */
export interface Organiser {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Organiser = { id: null, name: 'командная строка сервера' };

export function organiserOf(m: MemberRow): Organiser {
  return { id: m.id, name: m.name };
}

const NOT_FOUND = 'Заявка не найдена';
const ALREADY_APPROVED = 'Аккаунт уже подтверждён';

/** The ghost an account asked to take over, while it is still a ghost. */
function claimedGhost(ctx: Accounts, m: MemberRow): MemberRow | undefined {
  if (m.merge_ghost_id === null) return undefined;
  const ghost = ctx.members.get(m.merge_ghost_id);
  return ghost && isGhost(ghost) ? ghost : undefined;
}

function ghostTotals(ctx: Accounts, ghostId: number): { sessions_count: number; total_hours: number } {
  const t = ctx.ledger.get().totals(ghostId);
  return { sessions_count: t.outings.length, total_hours: roundHours(t.totalHours) };
}

/** One waiting account as the organisers' screen shows it. */
export function pendingJson(ctx: Accounts, m: MemberRow) {
  const ghost = claimedGhost(ctx, m);
  return {
    id: m.id,
    name: m.name,
    phone: m.phone ?? '',
    avatar_url: avatarUrl(m),
    registered_at: formatZoned(m.created_at, ctx.tz),
    ghost: ghost ? { id: ghost.id, name: ghost.name, ...ghostTotals(ctx, ghost.id) } : null,
  };
}

/** Accounts waiting for approval, oldest request first. */
export function pendingList(ctx: Accounts) {
  return ctx.members.pending().map((m) => pendingJson(ctx, m));
}

/**
 * The answer as a line of the history-edit journal, where organisers with the
 * history right see it beside the edits of outings (a moved history changes
 * the ranking as an edit does). Answers from the command line have no
 * organiser account to show there; they stay in the approval log only.
 */
function journal(ctx: Accounts, by: Organiser, action: 'approve_member' | 'reject_member', details: string): void {
  if (by.id === null) return;
  ctx.editLog.insert({ at: ctx.now(), adminId: by.id, sessionId: null, action, details });
}

const plural = new Intl.PluralRules('ru-RU');
const OUTING_FORMS: Record<string, string> = { one: 'лумка', few: 'лумки', many: 'лумок', other: 'лумки' };

/** "1 лумка", "3 лумки", "5 лумок". */
function outingsText(n: number): string {
  return `${n} ${OUTING_FORMS[plural.select(n)] ?? 'лумок'}`;
}

/** An account that is waiting for approval, or the refusal that says why it is not. */
function waitingAccount(ctx: Accounts, memberId: number): MemberRow {
  const m = ctx.members.get(memberId);
  if (!m || isGhost(m)) throw new NotFound(NOT_FOUND);
  if (m.approved === 1) throw new Conflict(ALREADY_APPROVED);
  return m;
}

export interface ApprovalOutcome {
  member: ReturnType<typeof memberJson>;
  /** The ghost the account had asked for, with what it held before the answer. */
  ghost: { id: number; name: string; sessions_count: number; total_hours: number } | null;
  history_moved: boolean;
}

/**
 * Approves a waiting account. With `withHistory`, the outings and hours of
 * the ghost it asked to take over become the account's and the ghost record
 * goes; without, the ghost keeps them and stays for someone else to claim.
 */
export function approveAccount(ctx: Accounts, memberId: number, withHistory: boolean, by: Organiser): ApprovalOutcome {
  return ctx.write(() => {
    const m = waitingAccount(ctx, memberId);
    const ghost = claimedGhost(ctx, m);
    const before = ghost ? { id: ghost.id, name: ghost.name, ...ghostTotals(ctx, ghost.id) } : null;
    const move = ghost !== undefined && withHistory;
    if (move) ctx.members.mergeGhostInto(ghost.id, m.id);
    ctx.members.approve(m.id);
    ctx.approvalLog.add({
      at: ctx.now(),
      action: 'approve',
      member_id: m.id,
      member_name: m.name,
      ghost_id: before?.id ?? null,
      ghost_name: before?.name ?? null,
      history_moved: move ? 1 : 0,
      moved_sessions: move ? before!.sessions_count : 0,
      moved_hours: move ? before!.total_hours : 0,
      kept_as_ghost: 0,
      organiser_id: by.id,
      organiser_name: by.name,
    });
    let details = `Подтверждён аккаунт «${m.name}»`;
    if (before && move) details += `; история «${before.name}» перенесена: ${outingsText(before.sessions_count)}, ${hoursText(before.total_hours)}`;
    else if (before) details += `; история «${before.name}» осталась отдельно`;
    journal(ctx, by, 'approve_member', details);
    return { member: memberJson(ctx.members.get(m.id)!), ghost: before, history_moved: move };
  });
}

export interface RejectionOutcome {
  /** The account had recorded presence, which now stays with a ghost record of the same name. */
  kept_as_ghost: boolean;
}

/**
 * Rejects a waiting account: it is removed and its phone may register again;
 * until then its token and its phone with its PIN are told of the refusal.
 * An account that was already marked at an outing keeps that presence as a
 * ghost record, so that nobody's recorded hours vanish with a refusal.
 */
export function rejectAccount(ctx: Accounts, memberId: number, by: Organiser): RejectionOutcome {
  const { keep, avatar } = ctx.write(() => {
    const m = waitingAccount(ctx, memberId);
    const ghost = claimedGhost(ctx, m);
    const keep = ctx.members.hasPresence(m.id);
    rememberRefusal(ctx, m, by.id === null ? null : by.name);
    if (keep) ctx.members.turnIntoGhost(m.id);
    else ctx.members.remove(m.id);
    ctx.approvalLog.add({
      at: ctx.now(),
      action: 'reject',
      member_id: m.id,
      member_name: m.name,
      ghost_id: ghost?.id ?? null,
      ghost_name: ghost?.name ?? null,
      history_moved: 0,
      moved_sessions: 0,
      moved_hours: 0,
      kept_as_ghost: keep ? 1 : 0,
      organiser_id: by.id,
      organiser_name: by.name,
    });
    journal(
      ctx,
      by,
      'reject_member',
      `Отклонена заявка «${m.name}»${keep ? '; отметки на лумках остались в истории' : ''}`,
    );
    return { keep, avatar: m.avatar_file };
  });
  removeAvatarFile(ctx.dataDir, avatar);
  return { kept_as_ghost: keep };
}
