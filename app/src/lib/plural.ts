// Russian words that agree with a number ("1 лумка", "2 лумки", "5 лумок",
// "21 лумка"). The language's rules come from Intl.PluralRules, so no screen
// keeps a table of endings of its own; a screen names the word's forms once.

/** The forms of a word after a number: 1, 21, 101 / 2–4, 22–24 / 0, 5–20, 25–30. */
export interface PluralForms {
  /** After 1, 21, 31, 101, 1 000 001: "лумка". */
  readonly one: string;
  /** After 2–4, 22–24: "лумки". */
  readonly few: string;
  /** After 0, 5–20, 25–30, 100: "лумок". */
  readonly many: string;
  /** After a fraction ("1,5 часа"); the `few` form when not given. */
  readonly other?: string;
}

const integerRules = new Intl.PluralRules('ru');
const decimalRules = new Map<number, Intl.PluralRules>();

function rulesFor(fractionDigits: number): Intl.PluralRules {
  if (fractionDigits <= 0) return integerRules;
  let rules = decimalRules.get(fractionDigits);
  if (!rules) {
    rules = new Intl.PluralRules('ru', { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits });
    decimalRules.set(fractionDigits, rules);
  }
  return rules;
}

/**
 * The form of a word that stands after `count`. `fractionDigits` is how many
 * digits after the decimal point the number is shown with: "12.0" reads as a
 * fraction ("12,0 часа"), so a number shown that way takes the fraction form.
 */
export function pluralForm(count: number, forms: PluralForms, fractionDigits = 0): string {
  switch (rulesFor(fractionDigits).select(count)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    default:
      return forms.other ?? forms.few;
  }
}

/** The number and the word that agrees with it: "21 лумка". */
export function countText(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

/** Outings. */
export const OUTINGS: PluralForms = { one: 'лумка', few: 'лумки', many: 'лумок' };
/** Members, as in "на телефоне 12 участников". */
export const MEMBERS: PluralForms = { one: 'участник', few: 'участника', many: 'участников' };
/** Hours, as under a stats card's figure. */
export const HOURS: PluralForms = { one: 'час', few: 'часа', many: 'часов', other: 'часа' };
