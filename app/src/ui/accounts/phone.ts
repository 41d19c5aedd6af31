// Russian mobile numbers: 10 national digits behind a fixed "+7".

/** The 10 national digits (or fewer, as typed) of whatever the text holds. */
export function extractDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 0) return '';
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8')) return digits.slice(1);
  if (digits.length < 10) return digits;
  return digits.slice(-10);
}

/** The digits of a field's current text. */
export function getRaw(text: string): string {
  return extractDigits(text);
}

/** "+7" and the digits as the server receives them; empty for empty input. */
export function format(raw: string): string {
  return raw === '' ? '' : `+7${raw}`;
}

/**
 * A number as a person reads it: "+7 912 345-67-89". A Russian number written
 * in any usual way ("+79123456789", "8 (912) 345-67-89", ten bare digits) is
 * grouped; any other text (a foreign or partial number, a note) stays as it
 * is. Only for showing: what is sent, dialled or copied stays ungrouped.
 */
export function groupedPhone(phone: string): string {
  const t = phone.trim();
  if (!/^\+?[\d\s()-]+$/.test(t)) return phone;
  const digits = t.replace(/\D/g, '');
  const national =
    digits.length === 10 && !t.startsWith('+')
      ? digits
      : digits.length === 11 && (t.startsWith('+') ? digits[0] === '7' : digits[0] === '7' || digits[0] === '8')
        ? digits.slice(1)
        : null;
  if (national === null) return phone;
  // no-break spaces: a line never breaks inside a number
  return `+7\u00a0${national.slice(0, 3)}\u00a0${national.slice(3, 6)}-${national.slice(6, 8)}-${national.slice(8)}`;
}

/**
 * What an edit leaves in the field: digits only, at most 10. A keystroke
 * beyond the tenth digit is refused (the previous text stays). A paste or
 * autofill that brings a whole number with its "+7"/"8" prefix is normalised
 * before the cap, so "8 (912) 345-67-89" gives "9123456789", not "8912345678".
 */
export function filterPhoneInput(next: string, previous: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= 10) return digits;
  if (digits.length - previous.length <= 1) return previous;
  // Only a whole number with its country or trunk prefix loses a digit at the
  // front; any other overlong insert is cut after the tenth digit, so the
  // digits already typed stay.
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8')) return digits.slice(1);
  return digits.slice(0, 10);
}
