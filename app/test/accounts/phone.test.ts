import { describe, expect, it } from 'vitest';
import { extractDigits, filterPhoneInput, format, getRaw, groupedPhone } from '../../src/ui/accounts/phone';

describe('extractDigits', () => {
  it.each([
    ['', ''],
    ['abc', ''],
    ['912', '912'],
    ['9123456789', '9123456789'],
    ['+7 (912) 345-67-89', '9123456789'],
    ['8 (912) 345-67-89', '9123456789'],
    ['79123456789', '9123456789'],
    // 11 digits not starting with 7 or 8, and 12 digits: the last ten.
    ['59123456789', '9123456789'],
    ['559123456789', '9123456789'],
  ])('%j → %j', (text, digits) => {
    expect(extractDigits(text)).toBe(digits);
    expect(getRaw(text)).toBe(digits);
  });
});

describe('format', () => {
  it.each([
    ['', ''],
    ['912', '+7912'],
    ['9123456789', '+79123456789'],
  ])('%j → %j', (raw, text) => {
    expect(format(raw)).toBe(text);
  });
});

describe('what the field keeps of an edit', () => {
  it.each([
    ['9123456789', '912345678', '9123456789'],
    // An eleventh keystroke is refused.
    ['91234567895', '9123456789', '9123456789'],
    ['9a1-2', '9', '912'],
    // A whole number pasted with its prefix is normalised before the cap.
    ['8 (912) 345-67-89', '', '9123456789'],
    ['+7 912 345 67 89', '', '9123456789'],
    // Two digits pasted behind nine typed ones: the typed ones stay, the excess goes.
    ['91234567890', '912345678', '9123456789'],
  ])('%j after %j keeps %j', (next, previous, kept) => {
    expect(filterPhoneInput(next, previous)).toBe(kept);
  });
});

describe('a number as a person reads it', () => {
  it.each([
    ['+79123456789', '+7\u00a0912\u00a0345-67-89'],
    ['89123456789', '+7\u00a0912\u00a0345-67-89'],
    ['8 (912) 345-67-89', '+7\u00a0912\u00a0345-67-89'],
    ['+7 (912) 345 67 89', '+7\u00a0912\u00a0345-67-89'],
    ['9123456789', '+7\u00a0912\u00a0345-67-89'],
    ['79123456789', '+7\u00a0912\u00a0345-67-89'],
    // Not a whole Russian number: shown as it was written.
    ['+89123456789', '+89123456789'],
    ['+4915112345678', '+4915112345678'],
    ['8-900', '8-900'],
    ['+7912345678', '+7912345678'],
    ['звонить маме', 'звонить маме'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(groupedPhone(text)).toBe(shown);
  });
});
