// Phone numbers are kept and answered in one form: "+7" and the ten national
// digits. What people type (spaces, brackets, a leading 8, the bare ten digits)
// and what older records hold is read as a Russian number.

/** "+7" and ten digits, or null when the text is not a Russian number. */
export function russianPhone(raw: string | null | undefined): string | null {
  if (!raw) return null;
  const digits = raw.replace(/\D/g, '');
  if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8'))) return `+7${digits.slice(1)}`;
  if (digits.length === 10) return `+7${digits}`;
  return null;
}

/** A stored number as answered: in the one form when it reads as Russian, otherwise as it was kept. */
export function storedPhone(value: string | null): string | null {
  if (value === null) return null;
  return russianPhone(value) ?? value;
}
