// The rules of a person's circle: which address a picture is loaded from,
// and the initial drawn when there is none.

/** The address to load, or null when nothing should be loaded (fallback initial). */
export function avatarSource(url: string | null | undefined, baseUrl: string): string | null {
  const u = (url ?? '').trim();
  if (u === '') return null;
  if (/^https?:\/\//i.test(u)) return u;
  // Anything else with a scheme (data:, javascript:, file:, content:, ...)
  // or a protocol-relative "//host/..." would be loaded from somewhere other
  // than our server; such an address is not loaded at all.
  if (/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//') || u.startsWith('\\')) return null;
  return `${baseUrl.replace(/\/+$/, '')}/${u.replace(/^\/+/, '')}`;
}

type SegmenterLike = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: SegmenterLike | null | undefined;

/**
 * A letter that is a whole character by itself when the next one is of the
 * same kind: Latin and Cyrillic letters, digits and signs, without the
 * combining marks that would join the letter before them.
 */
const standsAlone = (code: number): boolean =>
  (code >= 0x20 && code < 0x300) || (code >= 0x400 && code <= 0x482) || (code >= 0x48a && code <= 0x52f);

function firstGrapheme(text: string): string {
  // Most names start with such a letter; the segmenter is costly on a long list.
  const next = text.length > 1 ? text.charCodeAt(1) : 0x20;
  if (standsAlone(text.charCodeAt(0)) && standsAlone(next)) return text[0];
  if (segmenter === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => SegmenterLike }).Segmenter;
    segmenter = Seg ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  }
  if (segmenter) {
    for (const s of segmenter.segment(text)) return s.segment;
  }
  return Array.from(text)[0] ?? '';
}

/** The first user-perceived character of the trimmed name, upper-cased; "?" for none. */
export function avatarInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  return firstGrapheme(trimmed).toUpperCase();
}
