// People's texts as the server keeps them: names, titles, places and
// descriptions. Control characters (C0, DEL, C1: terminal escapes among them)
// and the bidirectional embeddings, overrides and isolates that reorder what
// is shown are refused; a text of nothing but blanks and invisible characters
// counts as empty. The command line prints stored texts through
// `terminalSafe`, which writes any such character out as an escape.
import { Invalid } from './errors';

// Bidirectional controls that change the order of what follows them.
const BIDI = '\\u202A-\\u202E\\u2066-\\u2069';
/** Anything not allowed in a one-line text. */
const UNSAFE_LINE = new RegExp(`[\\u0000-\\u001F\\u007F-\\u009F${BIDI}]`, 'u');
/** Anything not allowed in a text of several lines: line feeds and tabs are. */
const UNSAFE_BLOCK = new RegExp(`[\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F${BIDI}]`, 'u');
/**
 * Characters that draw nothing: white space, controls, format characters
 * (zero-width space and joiners, word joiner, soft hyphen, bidirectional
 * marks, byte-order mark) and the blank fillers of some scripts.
 */
// eslint-disable-next-line no-misleading-character-class -- U+034F is looked for on its own, not as part of another letter
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Z}\u034F\u115F\u1160\u17B4\u17B5\u180E\u2800\u3164\uFFA0]/gu;

/** The number of characters of the text that draw something. */
export function visibleLength(text: string): number {
  return text.replace(INVISIBLE, '').length;
}

function refusal(field: string): Invalid {
  return new Invalid(`В поле «${field}» есть недопустимые символы: управляющие или меняющие направление текста`);
}

/**
 * A one-line text as kept: trimmed, with runs of spaces as one; '' when it
 * shows nothing. `field` names the field in the refusal.
 */
export function lineText(raw: string | null | undefined, field: string): string {
  const text = (raw ?? '').trim();
  if (visibleLength(text) === 0) return '';
  if (UNSAFE_LINE.test(text)) throw refusal(field);
  return text.replace(/\s+/g, ' ');
}

/** A text of several lines as kept: trimmed, line ends as \n; '' when it shows nothing. */
export function blockText(raw: string | null | undefined, field: string): string {
  const text = (raw ?? '').replace(/\r\n?/g, '\n').trim();
  if (visibleLength(text) === 0) return '';
  if (UNSAFE_BLOCK.test(text)) throw refusal(field);
  return text;
}

// What a terminal must not receive raw: controls (escape sequences, bells,
// line moves), bidirectional controls and marks, line and paragraph separators.
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const TERMINAL_UNSAFE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The text with every character a terminal would act on written as \u{…}. */
export function terminalSafe(text: string): string {
  return text.replace(TERMINAL_UNSAFE, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}
