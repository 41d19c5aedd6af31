// Small helpers several route modules use.
import type { Context } from '../context';
import { roundHours } from '../domain/hours';

export function ledgerTotals(ctx: Context, memberId: number): { sessions_count: number; total_hours: number } {
  const t = ctx.ledger.get().totals(memberId);
  return { sessions_count: t.outings.length, total_hours: roundHours(t.totalHours) };
}
