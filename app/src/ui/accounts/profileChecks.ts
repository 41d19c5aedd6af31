// The form checks of profile editing and of the PIN change. Each runs its
// rules in a fixed order and reports only the first one that fails.

import { EMERGENCY_INCOMPLETE } from './authForms';
import { checkContacts } from './contacts';
import { extractDigits, format } from './phone';

export interface ProfileFields {
  name: string;
  /** The digits of the emergency phone as the phone field holds them; after the check, "+7" and ten digits. */
  emergencyPhone: string;
  telegram: string;
  vk: string;
}

export type ProfileCheck = { ok: true; values: ProfileFields } | { ok: false; error: string };

/**
 * Trims every field and checks name, emergency phone and contacts, in that
 * order. The phone goes out as "+7" and its ten digits, the one form every
 * screen and the server keep.
 */
export function checkProfile(fields: ProfileFields): ProfileCheck {
  const digits = extractDigits(fields.emergencyPhone);
  const values: ProfileFields = {
    name: fields.name.trim(),
    emergencyPhone: format(digits),
    telegram: fields.telegram.trim(),
    vk: fields.vk.trim(),
  };
  if (values.name.length < 3) return { ok: false, error: 'Имя — не короче 3 символов' };
  if (digits.length === 0) return { ok: false, error: 'Укажите телефон для экстренной связи' };
  if (digits.length < 10) return { ok: false, error: EMERGENCY_INCOMPLETE };
  const contacts = checkContacts(values.telegram, values.vk, 'Укажите хотя бы один контакт: Telegram или ВКонтакте');
  if (contacts.error !== null) return { ok: false, error: contacts.error };
  return { ok: true, values: { ...values, telegram: contacts.telegram ?? '', vk: contacts.vk ?? '' } };
}

export type PinCheck = { ok: true; oldPin: string; newPin: string } | { ok: false; error: string };

/** The PIN change: both PINs of four characters, the repetition equal, the new one different. */
export function checkPinChange(current: string, next: string, repeat: string): PinCheck {
  const oldPin = current.trim();
  const newPin = next.trim();
  const again = repeat.trim();
  if (oldPin.length !== 4 || newPin.length !== 4) return { ok: false, error: 'PIN — 4 цифры' };
  if (newPin !== again) return { ok: false, error: 'Новые PIN не совпадают' };
  if (newPin === oldPin) return { ok: false, error: 'Новый PIN совпадает со старым' };
  return { ok: true, oldPin, newPin };
}

/** What a PIN field lets through: digits only, at most four. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}
