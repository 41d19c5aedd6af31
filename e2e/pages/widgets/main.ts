// Shared widgets under real layout: NoBreakText in boxes of known widths, and
// avatars whose pictures load, fail or are refused.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AvatarWidget } from '../../../app/src/ui/widgets/AvatarWidget';
import { NoBreakText } from '../../../app/src/ui/widgets/NoBreakText';

export interface NoBreakCase {
  id: string;
  text: string;
  /** Box width in px; null for a box that takes its content's width. */
  width: number | null;
  maxLines: number;
  fontSize: number;
}

export const CASES: NoBreakCase[] = [
  { id: 'long-word', text: 'Достопримечательности', width: 120, maxLines: 1, fontSize: 16 },
  // Sizes other than the page's own 16: the caption must keep the size its style asks for.
  { id: 'fits', text: 'Карточка', width: 200, maxLines: 1, fontSize: 12 },
  { id: 'two-words', text: 'Мои медали', width: 70, maxLines: 3, fontSize: 16 },
  { id: 'unbounded', text: 'Достопримечательности', width: null, maxLines: 1, fontSize: 13 },
];

function Box({ c }: { c: NoBreakCase }) {
  return h(
    'div',
    {
      id: c.id,
      style: {
        width: c.width ?? undefined,
        display: c.width === null ? 'inline-block' : 'block',
        margin: 8,
        outline: '1px dotted #999',
      },
    },
    h(NoBreakText, { text: c.text, maxLines: c.maxLines, ellipsis: true, style: { fontSize: c.fontSize } }),
  );
}

export const AVATARS = [
  { id: 'avatar-ok', url: 'pic.png', name: 'Мария' },
  { id: 'avatar-broken', url: 'http://127.0.0.1:1/missing.png', name: 'ёлкин' },
  { id: 'avatar-refused', url: 'javascript:alert(1)', name: 'Иван' },
  { id: 'avatar-none', url: null, name: '   ' },
];

createRoot(document.getElementById('root')!).render(
  h(
    'div',
    null,
    ...CASES.map((c) => h('div', { key: c.id }, h(Box, { c }))),
    ...AVATARS.map((a) => h('div', { key: a.id, id: a.id }, h(AvatarWidget, { url: a.url, name: a.name, size: 44 }))),
  ),
);
document.title = 'ready';
