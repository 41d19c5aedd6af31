/**
 * An ionicons icon drawn as plain SVG in the page, looking as Ionic's icon
 * element draws it (1em square, the text colour, outlines stroked 32 wide:
 * the `lumka-icon` rules in base.css). For icons repeated down a long list,
 * where each icon element would cost its own element, shadow tree, styles
 * and a load of its picture.
 *   <PlainIcon icon={enterOutline} className="lumka-tile-icon" />
 * Always hidden from assistive technology: the control it sits in is named.
 */
import type { CSSProperties, ReactElement } from 'react';

const SVG_DATA = 'data:image/svg+xml;utf8,';
const markup = new Map<string, { __html: string }>();

/** The SVG markup of one of ionicons' `data:` icons (empty for anything else), worked out once per icon. */
export function iconMarkup(icon: string): { __html: string } {
  let html = markup.get(icon);
  if (!html) {
    html = { __html: icon.startsWith(SVG_DATA) ? decodeURIComponent(icon.slice(SVG_DATA.length)) : '' };
    markup.set(icon, html);
  }
  return html;
}

export function PlainIcon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}): ReactElement {
  return (
    <span
      className={className ? `lumka-icon ${className}` : 'lumka-icon'}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={iconMarkup(icon)}
    />
  );
}
