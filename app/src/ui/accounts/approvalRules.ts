// What the organisers' account-request screens say, worked out without React:
// the registration time, the claimed ghost's line, and the notice after each
// answer.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import { countText, OUTINGS } from '../../lib/plural';
import type { ApprovalResult, PendingMember } from '../../models/approval';
import { groupedPhone } from './phone';

/** "Заявка от 17 мая 2025, 14:05" */
export function registeredText(p: PendingMember): string {
  return 'Заявка от ' + format(p.registered_at, 'd MMMM yyyy, HH:mm', { locale: ru });
}

/** "Фёдор Старый • 12 лумок • 40.5 ч" ("21 лумка", "3 лумки"), or null without a claim. */
export function ghostLine(p: PendingMember): string | null {
  const g = p.ghost;
  if (!g) return null;
  return `${g.name} • ${countText(g.sessions_count, OUTINGS)} • ${g.total_hours.toFixed(1)} ч`;
}

/** The button label next to the "Заявки" entry: the count when anyone waits. */
export function approvalsButtonCount(count: number | null): string | null {
  return count !== null && count > 0 ? String(count) : null;
}

export function approvedText(r: ApprovalResult): string {
  if (!r.ghost) return `${r.member.name}: аккаунт подтверждён ✓`;
  if (r.history_moved) return `${r.member.name}: аккаунт подтверждён, история «${r.ghost.name}» перенесена ✓`;
  return `${r.member.name}: аккаунт подтверждён, история «${r.ghost.name}» осталась отдельно`;
}

export function rejectedText(p: PendingMember, keptAsGhost: boolean): string {
  if (keptAsGhost) return `Заявка ${p.name} отклонена. Отметки на лумках остались в истории`;
  return `Заявка ${p.name} отклонена`;
}

export const REJECT_CONFIRM_TITLE = 'Отклонить заявку?';

export function rejectConfirmText(p: PendingMember): string {
  return `Аккаунт ${p.name} (${groupedPhone(p.phone)}) будет удалён. С этого номера можно будет зарегистрироваться заново.`;
}

export const OFFLINE_PENDING_SCAN =
  'Этот человек ещё ждёт подтверждения организатором. Подтвердить можно только с интернетом — отметьте его, когда связь появится.';
