// A name or title quoted inside a Russian sentence: «…», and quotes inside it
// become „…“, so that «Курган «Три брата»» reads «Курган „Три брата“».

/** `text` in «ёлочки», its own quotes turned into „лапки“. */
export function quoted(text: string): string {
  const inner = text
    .replace(/«/g, '„')
    .replace(/»/g, '“')
    .replace(/"([^"]*)"/g, '„$1“');
  return `«${inner}»`;
}
