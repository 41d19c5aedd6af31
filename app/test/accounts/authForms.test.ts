/*
 * Exercises the sign-in and registration rules as plain calls on the raw texts of the fields. Each
 * check answers with either `{ error: message }` or `{ error: null, value }`, where the value is
 * already trimmed and its phones are written as +7 and ten digits. The order of the rules is part
 * of what is held here: a row with two faults expects the message of the rule that runs first.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLogin,
  checkStep1,
  checkStep2,
  CONTACT_MISSING,
  EMERGENCY_INCOMPLETE,
  ghostStats,
  LOGIN_INCOMPLETE,
  NAME_TOO_SHORT,
  PHONE_INCOMPLETE,
  PIN_INVALID,
  REGISTER_OFFLINE,
} from '../../src/ui/accounts/authForms';

describe('sign-in form', () => {
  it.each([
    ['912345678', '1234', 'a phone of 9 digits'],
    ['9123456789', '123', 'a PIN of 3 digits'],
    ['9123456789', '', 'no PIN'],
    ['', '1234', 'no phone'],
    ['912', '1234', 'three digits'],
  ])('refuses %s / %s (%s) with the combined message', (phone, pin) => {
    expect(checkLogin(phone, pin)).toEqual({ error: LOGIN_INCOMPLETE });
  });

  it('sends the "+7" form and the trimmed PIN', () => {
    expect(checkLogin('9123456789', ' 4826 ')).toEqual({ error: null, value: { phone: '+79123456789', pin: '4826' } });
  });
});

describe('registration step 1', () => {
  it.each([
    // The name rule comes first, even when the phone is also incomplete.
    ['А', 'Иванов', '912', true, NAME_TOO_SHORT],
    ['Алексей', ' И ', '9123456789', true, NAME_TOO_SHORT],
    ['  ', 'Иванов', '9123456789', true, NAME_TOO_SHORT],
    ['Алексей', 'Иванов', '912345678', true, PHONE_INCOMPLETE],
    // Offline is checked only once the form itself is right.
    ['А', 'Иванов', '9123456789', false, NAME_TOO_SHORT],
    ['Алексей', 'Иванов', '91', false, PHONE_INCOMPLETE],
    ['Алексей', 'Иванов', '9123456789', false, REGISTER_OFFLINE],
  ])('%s %s %s online=%s → %s', (first, last, phone, online, message) => {
    expect(checkStep1(first, last, phone, online)).toEqual({ error: message });
  });

  it('joins the trimmed names with one space', () => {
    // The ten digits are taken out of a fully punctuated number, so the form accepts a pasted
    // phone as well as typed digits.
    expect(checkStep1(' Ян ', ' Ли  ', '+7 (912) 345-67-89', true)).toEqual({
      error: null,
      value: { fullName: 'Ян Ли', phone: '+79123456789' },
    });
  });
});

describe('registration step 2', () => {
  it.each([
    ['', '', '', '', PIN_INVALID],
    ['123', '9123456789', 'tg', '', PIN_INVALID],
    ['12345', '9123456789', 'tg', '', PIN_INVALID],
    ['4739', '912345678', 'tg', '', EMERGENCY_INCOMPLETE],
    ['4739', '9123456789', '  ', ' ', CONTACT_MISSING],
  ])('PIN %j, phone %j, tg %j, vk %j → %s', (pin, phone, tg, vk, message) => {
    // The repeated PIN is left out of these calls, and the last row still gets as far as the
    // contact rule, so a missing repeat is not a mismatch.
    expect(checkStep2(pin, phone, tg, vk)).toEqual({ error: message });
  });

  it('asks for the PIN twice, alike, before the phone is looked at', () => {
    // The phone is incomplete here as well, yet the mismatch of 4739 and 4793 is what gets
    // reported.
    expect(checkStep2('4739', '', 'roma_lumka', '', '4793')).toEqual({ error: 'PIN не совпадают' });
    // The repeat is trimmed before it is compared, and the Telegram name loses its leading @.
    expect(checkStep2('4739', '9123456789', '@roma_lumka', '', ' 4739 ')).toEqual({
      error: null,
      value: { pin: '4739', emergencyPhone: '+79123456789', telegram: 'roma_lumka', vk: null },
    });
  });

  it('leaves out an empty contact', () => {
    // One contact is enough; the absent one comes back as null.
    expect(checkStep2('4739', '9123456789', '', ' https://vk.com/x ')).toEqual({
      error: null,
      value: { pin: '4739', emergencyPhone: '+79123456789', telegram: null, vk: 'https://vk.com/x' },
    });
  });
});

it.each([
  [3, 12.34, '3 лумки • 12,3\u00a0ч'],
  [1, 0, '1 лумка • 0\u00a0ч'],
  [21, 7.25, '21 лумка • 7,3\u00a0ч'],
  [12, 40.5, '12 лумок • 40,5\u00a0ч'],
])('a ghost with %i outings and %f hours reads "%s"', (sessions_count, total_hours, text) => {
  // The rows cover the Russian plural forms: 1 and 21 take «лумка», 3 takes «лумки», 12 takes
  // «лумок». Hours keep at most one decimal, with 7.25 going up to 7,3 and a whole 0 shown without
  // a fraction.
  expect(ghostStats({ sessions_count, total_hours })).toBe(text);
});
