// What a member types as contacts, in the form they are kept: a Telegram user
// name without its "@" (letters, digits and underscores, 5 to 32), and a VK
// page as the web address that opens it. Members paste "@name", "t.me/name" or
// "vk.com/name" as often as the bare name; each is taken as what it names.
// Values kept before these rules still show and open right.

const TELEGRAM_NAME = /^[A-Za-z0-9_]{5,32}$/;
const TELEGRAM_LINK = /^(?:https?:\/\/)?(?:www\.)?(?:t\.me|telegram\.me)\/([^/?#]*)\/?$/i;
const VK_SHORT_NAME = /^[A-Za-z0-9_.]{2,64}$/;
const VK_LINK = /^(?:https?:\/\/)?(?:www\.|m\.)?(?:vk\.com|vk\.ru)\/([^/?#\s]+)\/?$/i;

export const TELEGRAM_INVALID = 'Telegram — имя пользователя: латинские буквы, цифры и «_», от 5 до 32 знаков';
export const VK_INVALID = 'ВКонтакте — ссылка vk.com/… или короткое имя страницы';
export const EMERGENCY_IS_OWN = 'Это ваш собственный номер. Укажите телефон человека, которому позвонят, если что-то случится';

/** The user name a Telegram text names: no spaces, no "@", no t.me address around it. */
export function telegramName(text: string): string {
  const t = text.trim();
  const link = TELEGRAM_LINK.exec(t);
  return (link ? link[1]! : t).replace(/^@+/, '').trim();
}

export function isTelegramName(name: string): boolean {
  return TELEGRAM_NAME.test(name);
}

/** The VK page address a text names ("vk.com/name", "https://vk.com/name", "name"), or null when it names none. */
export function vkAddress(text: string): string | null {
  const t = text.trim().replace(/^@+/, '');
  const link = VK_LINK.exec(t);
  const name = link ? link[1]! : VK_SHORT_NAME.test(t) ? t : null;
  return name === null ? null : `https://vk.com/${name}`;
}

export type ContactsCheck =
  | { error: string }
  | { error: null; telegram: string | null; vk: string | null };

/** Both contacts as kept (null when left empty), or the first rule they break. */
export function checkContacts(telegramText: string, vkText: string, missing: string): ContactsCheck {
  const telegram = telegramName(telegramText);
  const vkText2 = vkText.trim();
  if (telegram === '' && vkText2 === '') return { error: missing };
  if (telegram !== '' && !isTelegramName(telegram)) return { error: TELEGRAM_INVALID };
  const vk = vkText2 === '' ? null : vkAddress(vkText2);
  if (vkText2 !== '' && vk === null) return { error: VK_INVALID };
  return { error: null, telegram: telegram || null, vk };
}

/** Whether an emergency phone (digits) is the member's own phone ("+7…" or digits). */
export function isOwnPhone(emergencyDigits: string, ownPhone: string | null | undefined): boolean {
  if (!ownPhone || emergencyDigits.length < 10) return false;
  return ownPhone.replace(/\D/g, '').slice(-10) === emergencyDigits.slice(-10);
}
