// People's names inside Russian sentences: the case a sentence needs
// ("Убрать Марию Кузнецову …", "Уход Ивана Петрова") and the person's gender
// ("Мария вернулась", "Я прибыла"). Declension and gender come from lvovich;
// this module decides when its answer can be trusted. Where it cannot (a
// nickname, a company, a foreign name in Latin letters, a name such as Саша
// that fits both), `genderOf` answers null and `inCase` null, and the
// sentence is written in a form that needs neither.
import { getFirstnameGender, getLastnameGender, inclineFirstname, inclineLastname } from 'lvovich';

export type Gender = 'male' | 'female';
export type GrammaticalCase = 'nominative' | 'genitive' | 'dative' | 'accusative' | 'instrumental' | 'prepositional';

/** Given names that are as often a man's as a woman's; the library reads some of them one way. */
const EITHER = new Set(['саша', 'женя', 'валя', 'слава', 'шура', 'саня', 'валера']);

const CYRILLIC_WORD = /^[А-ЯЁ][а-яё]+(-[А-ЯЁ]?[а-яё]+)*$/;

interface Parts {
  first: string;
  last: string;
}

/** Given name and surname of a two-word Cyrillic name, or null for anything else. */
function parts(name: string): Parts | null {
  const words = name.trim().split(/\s+/);
  if (words.length !== 2 || !words.every((w) => CYRILLIC_WORD.test(w))) return null;
  return { first: words[0], last: words[1] };
}

function known(g: string | null): Gender | null {
  return g === 'male' || g === 'female' ? g : null;
}

function genderOfParts(p: Parts): Gender | null {
  const byLast = known(getLastnameGender(p.last));
  if (EITHER.has(p.first.toLowerCase())) return byLast;
  const byFirst = known(getFirstnameGender(p.first));
  if (byFirst && byLast && byFirst !== byLast) return null;
  return byFirst ?? byLast;
}

/** Names whose gender was worked out; the rules' look-up is slow and a screen asks on every draw. */
const genderByName = new Map<string, Gender | null>();
const GENDERS_KEPT = 2000;

/** The person's gender when the name tells it, otherwise null. */
export function genderOf(name: string): Gender | null {
  const held = genderByName.get(name);
  if (held !== undefined) return held;
  const p = parts(name);
  const gender = p ? genderOfParts(p) : null;
  if (genderByName.size >= GENDERS_KEPT) genderByName.clear();
  genderByName.set(name, gender);
  return gender;
}

// After г, к, х, ж, ш, ч, щ Russian writes и, never ы ("Саши", not "Сашы").
const spelling = (word: string): string => word.replace(/([гкхжшчщ])ы/g, '$1и');

/**
 * The name in the given case ("Марию Кузнецову"), or null when the name
 * cannot be declined with confidence. The nominative is always the name itself.
 */
export function inCase(name: string, grammaticalCase: GrammaticalCase): string | null {
  if (grammaticalCase === 'nominative') return name.trim();
  const p = parts(name);
  const gender = p ? genderOfParts(p) : null;
  if (!p || !gender) return null;
  const first = spelling(inclineFirstname(p.first, grammaticalCase, gender));
  const last = spelling(inclineLastname(p.last, grammaticalCase, gender));
  return `${first} ${last}`;
}

/** The form of a word or phrase that agrees with the person: `byGender(name, { male: 'вернулся', female: 'вернулась' })`. */
export function byGender<T>(name: string, forms: { male: T; female: T; unknown: T }): T {
  const g = genderOf(name);
  return g ? forms[g] : forms.unknown;
}

/** The given name alone (the first word), for short sentences about a person. */
export function givenName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
