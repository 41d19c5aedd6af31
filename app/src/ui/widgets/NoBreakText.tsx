/**
 * A short text (a button caption, a medal title) that never splits a word
 * across lines: when its longest word is wider than the room it has, the
 * whole text is drawn smaller instead.
 *   <NoBreakText text="Достижения" maxLines={1} ellipsis />
 * Meant for a few words; every word is measured at each layout.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { shrunkFontSize } from './noBreak';

let measureCanvas: HTMLCanvasElement | null = null;

const FIT_SLACK_PX = 0.5;

function measureWords(words: readonly string[], el: HTMLElement): number[] | null {
  measureCanvas ??= document.createElement('canvas');
  const ctx = measureCanvas.getContext('2d');
  if (!ctx) return null;
  const cs = getComputedStyle(el);
  ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  const spacing = parseFloat(cs.letterSpacing) || 0;
  return words.map((w) => {
    const m = ctx.measureText(w);
    return (typeof m.width === 'number' ? m.width : 0) + spacing * [...w].length;
  });
}

export function NoBreakText({
  text,
  style,
  className,
  align,
  maxLines,
  ellipsis = false,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
  align?: CSSProperties['textAlign'];
  maxLines?: number;
  ellipsis?: boolean;
}): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The size the caller's style asks for; React set it inline and will not
    // set it again while the style is unchanged, so it is restored by hand.
    const own = style?.fontSize;
    const ownSize = own === undefined ? '' : typeof own === 'number' ? `${own}px` : String(own);
    const fit = (): void => {
      // Measure at the style's own size, not at a size shrunk earlier (a
      // write only when there is one: it would make the reads below lay
      // the page out again).
      if (el.style.fontSize !== ownSize) el.style.fontSize = ownSize;
      // A caption that fits is as wide as its text: the fractional layout
      // width (unlike clientWidth, not rounded; unlike the bounding box, not
      // scaled by a running transition) and a hair of slack keep rounding
      // from shrinking it.
      const cs = getComputedStyle(el);
      const available = parseFloat(cs.width) || el.clientWidth;
      const base = parseFloat(cs.fontSize) || 14;
      const words = text.split(/\s+/).filter((w) => w !== '');
      const widths = measureWords(words, el);
      const fits = !widths || widths.every((w) => w <= available + FIT_SLACK_PX);
      const next = fits ? null : shrunkFontSize(base, available, widths);
      const size = next === null ? ownSize : `${next}px`;
      if (el.style.fontSize !== size) el.style.fontSize = size;
      setFontSize(next);
    };
    // The observer's first report comes once the page has been laid out,
    // before it is painted, for every caption of the frame together: no
    // layout is forced while React builds the screen.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(fit) : null;
    if (ro) ro.observe(el);
    else fit();
    const fonts = document.fonts;
    fonts?.addEventListener?.('loadingdone', fit);
    return () => {
      ro?.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [text, style?.fontSize, style?.fontWeight, style?.fontFamily]);

  const lines = maxLines ?? 0;
  const clamp: CSSProperties =
    lines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: ellipsis ? 'ellipsis' : 'clip' }
      : lines > 1
        ? {
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: lines,
            overflow: 'hidden',
            textOverflow: ellipsis ? 'ellipsis' : 'clip',
          }
        : {};

  return (
    <span
      ref={ref}
      className={`lumka-nobreak ${className ?? ''}`}
      data-shrunk={fontSize === null ? undefined : 'true'}
      style={{
        display: 'block',
        textAlign: align,
        wordBreak: 'keep-all',
        overflowWrap: 'normal',
        hyphens: 'none',
        ...clamp,
        ...style,
        ...(fontSize === null ? {} : { fontSize }),
      }}
    >
      {text}
    </span>
  );
}
