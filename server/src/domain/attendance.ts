// Live marks made while the server is reachable: the time is the server's.
import type { Store } from './store';
import { Conflict } from './errors';
import type { MemberRow, SessionRow } from '../db/rows';
import { memberHoursInSession, type Views } from './views';
import { formatZoned, formatZonedOrNull } from './zone';

/** What live marks read and write. */
export type Attendance = Pick<Store, 'sessions' | 'now' | 'tz' | 'write'> & Views;

export function requireActive(ctx: Attendance): SessionRow {
  const s = ctx.sessions.active();
  if (!s) throw new Conflict('Сейчас нет активной лумки');
  return s;
}

export const NOT_PRESENT_TEXT = 'Вы сейчас не отмечены на лумке';

/** Arrival when absent, leave when present; answers the check-in result. */
export function toggleNow(ctx: Attendance, session: SessionRow, member: MemberRow) {
  return markNow(ctx, session, member, false);
}

/** A leave only: refused with 409 when the member is not present. */
export function leaveNow(ctx: Attendance, session: SessionRow, member: MemberRow) {
  return markNow(ctx, session, member, true);
}

function markNow(ctx: Attendance, session: SessionRow, member: MemberRow, leaveOnly: boolean) {
  const now = ctx.now();
  const { action, arrivedAt } = ctx.write(() => {
    const open = ctx.sessions.openInterval(session.id, member.id);
    if (open) {
      ctx.sessions.leave(session, member.id, Math.max(now, open.arrived_at as number));
      return { action: 'left' as const, arrivedAt: open.arrived_at as number };
    }
    if (leaveOnly) throw new Conflict(NOT_PRESENT_TEXT);
    ctx.sessions.arrive(session, member.id, now, now, false);
    return { action: 'arrived' as const, arrivedAt: now };
  });
  const leftAt = action === 'left' ? Math.max(now, arrivedAt) : null;
  return {
    action,
    session_id: session.id,
    member_id: member.id,
    arrived_at: formatZoned(arrivedAt, ctx.tz),
    left_at: formatZonedOrNull(leftAt, ctx.tz),
    hours_total: memberHoursInSession(ctx, session.id, member.id),
  };
}
