// The form rules of sign-in and registration: each check in its fixed order,
// the first failing one gives the message shown.
import { hoursText } from '../../lib/hours';
import { countText, OUTINGS } from '../../lib/plural';
import type { GhostMatch } from '../../models/models';
import { checkContacts } from './contacts';
import { format, getRaw } from './phone';

export const LOGIN_INCOMPLETE = 'Введите телефон (10 цифр) и PIN из 4 цифр';
export const LOGIN_OFFLINE =
  'Нет связи с сервером. Первый вход — только с интернетом, потом Лумка работает и без него.';
export const NAME_TOO_SHORT = 'Имя и фамилия — не короче 2 букв';
export const PHONE_INCOMPLETE = 'Введите 10 цифр телефона';
export const PHONE_TAKEN = 'Этот номер уже зарегистрирован — войдите с PIN';
export const REGISTER_OFFLINE = 'Для регистрации нужен интернет. Подключитесь и попробуйте снова.';
export const PIN_INVALID = 'PIN — 4 цифры';
export const PINS_DIFFER = 'PIN не совпадают';
export const EMERGENCY_INCOMPLETE = 'Укажите телефон для экстренной связи (10 цифр)';
export const CONTACT_MISSING = 'Укажите хотя бы один контакт: Telegram или ВКонтакте';
export const NOT_APPROVED_YET = 'Аккаунт пока не подтверждён. Подойдите к организатору.';

export type Checked<T> = { error: string } | { error: null; value: T };

export function checkLogin(phoneText: string, pinText: string): Checked<{ phone: string; pin: string }> {
  const digits = getRaw(phoneText);
  const pin = pinText.trim();
  if (digits.length < 10 || pin.length !== 4) return { error: LOGIN_INCOMPLETE };
  return { error: null, value: { phone: format(digits), pin } };
}

export function checkStep1(
  firstName: string,
  surname: string,
  phoneText: string,
  online: boolean,
): Checked<{ fullName: string; phone: string }> {
  const first = firstName.trim();
  const last = surname.trim();
  const digits = getRaw(phoneText);
  if ([...first].length < 2 || [...last].length < 2) return { error: NAME_TOO_SHORT };
  if (digits.length < 10) return { error: PHONE_INCOMPLETE };
  if (!online) return { error: REGISTER_OFFLINE };
  return { error: null, value: { fullName: `${first} ${last}`, phone: format(digits) } };
}

export interface Step2Values {
  pin: string;
  emergencyPhone: string;
  telegram: string | null;
  vk: string | null;
}

export function checkStep2(
  pinText: string,
  emergencyText: string,
  telegramText: string,
  vkText: string,
  /** The PIN typed a second time; left out, no repetition is asked. */
  pinAgain?: string,
): Checked<Step2Values> {
  const pin = pinText.trim();
  const digits = getRaw(emergencyText);
  if (pin.length !== 4) return { error: PIN_INVALID };
  if (pinAgain !== undefined && pinAgain.trim() !== pin) return { error: PINS_DIFFER };
  if (digits.length < 10) return { error: EMERGENCY_INCOMPLETE };
  const contacts = checkContacts(telegramText, vkText, CONTACT_MISSING);
  if (contacts.error !== null) return { error: contacts.error };
  return {
    error: null,
    value: { pin, emergencyPhone: format(digits), telegram: contacts.telegram, vk: contacts.vk },
  };
}

/** "3 лумки • 12.3 ч", the word agreeing with the count. */
export function ghostStats(g: Pick<GhostMatch, 'sessions_count' | 'total_hours'>): string {
  return `${countText(g.sessions_count, OUTINGS)} • ${hoursText(g.total_hours)}`;
}
