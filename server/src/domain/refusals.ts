// Refused account requests. A refused newcomer's phone still holds the token
// of the account that is gone, and the newcomer remembers the phone and PIN:
// both are answered with the refusal and whom to ask, for as long as such a
// token would have lasted. The phone may register again at any time.
import type { RefusalRow } from '../db/bookkeeping';
import type { MemberRow } from '../db/rows';
import { Refused } from './errors';
import type { Store } from './store';

const DAY_MS = 86_400_000;

/** The `code` of a refusal answer, beside its `detail`. */
export const REFUSED_CODE = 'request_refused';

type Refusals = Pick<Store, 'refusals' | 'now' | 'tokenDays'>;

/** Refusals older than this are forgotten. */
export function refusalsSince(ctx: Refusals): number {
  return ctx.now() - ctx.tokenDays * DAY_MS;
}

/** Remembers a refused account's phone and PIN; inside the refusal's transaction. */
export function rememberRefusal(ctx: Refusals, m: MemberRow, organiserName: string | null): void {
  if (!m.phone || !m.pin_hash) return;
  ctx.refusals.add(
    { member_id: m.id, phone: m.phone, pin_hash: m.pin_hash, refused_at: ctx.now(), organiser_name: organiserName },
    refusalsSince(ctx),
  );
}

export function refusalText(r: RefusalRow): string {
  const ask = r.organiser_name ? `к организатору: ${r.organiser_name}` : 'к организаторам группы';
  return `Заявка на аккаунт отклонена. Если это ошибка, обратитесь ${ask}. Зарегистрироваться снова можно с тем же телефоном.`;
}

export function refusalError(r: RefusalRow): Refused {
  return new Refused(refusalText(r), REFUSED_CODE);
}
