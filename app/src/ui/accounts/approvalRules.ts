// What the organisers' account-request screens say, worked out without React:
// the registration time, the claimed ghost's line, and the notice after each
// answer.
import { longDateTime } from '../../lib/dates';
import { hoursText } from '../../lib/hours';
import { inCase } from '../../lib/names';
import { quoted } from '../../lib/quotes';
import { countText, OUTINGS } from '../../lib/plural';
import type { ApprovalResult, PendingMember } from '../../models/approval';
import { groupedPhone } from './phone';

/** "Заявка от 17 мая 2025, 14:05" */
export function registeredText(p: PendingMember): string {
  return 'Заявка от ' + longDateTime(p.registered_at);
}

/** "Фёдор Старый • 12 лумок • 40,5 ч" ("21 лумка", "3 лумки"), or null without a claim. */
export function ghostLine(p: PendingMember): string | null {
  const g = p.ghost;
  if (!g) return null;
  return `${g.name} • ${countText(g.sessions_count, OUTINGS)} • ${hoursText(g.total_hours)}`;
}

/** The button label next to the "Заявки" entry: the count when anyone waits. */
export function approvalsButtonCount(count: number | null): string | null {
  return count !== null && count > 0 ? String(count) : null;
}

export function approvedText(r: ApprovalResult): string {
  if (!r.ghost) return `${r.member.name}: аккаунт подтверждён ✓`;
  if (r.history_moved) return `${r.member.name}: аккаунт подтверждён, история ${quoted(r.ghost.name)} перенесена ✓`;
  return `${r.member.name}: аккаунт подтверждён, история ${quoted(r.ghost.name)} осталась отдельно`;
}

export function rejectedText(p: PendingMember, keptAsGhost: boolean): string {
  const whose = inCase(p.name, 'genitive');
  const head = whose ? `Заявка ${whose} отклонена` : `Заявка отклонена: ${p.name}`;
  return keptAsGhost ? `${head}. Отметки на лумках остались в истории` : head;
}

export const REJECT_CONFIRM_TITLE = 'Отклонить заявку?';

export function rejectConfirmText(p: PendingMember): string {
  const whose = inCase(p.name, 'genitive');
  const account = whose ? `Аккаунт ${whose} (${groupedPhone(p.phone)}) будет удалён.` : `Аккаунт будет удалён: ${p.name} (${groupedPhone(p.phone)}).`;
  return `${account} С этого номера можно будет зарегистрироваться заново.`;
}

export const OFFLINE_PENDING_SCAN =
  'Этот человек ещё ждёт подтверждения организатором. Подтвердить можно только с интернетом: отметьте его, когда связь появится.';
