// Icons drawn as plain SVG: the markup of ionicons' own icon, its outline
// parts marked for the stroke rules, hidden from assistive technology.
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { bonfire, enterOutline, exitOutline, shieldCheckmark } from 'ionicons/icons';
import { iconMarkup, PlainIcon } from '../../src/ui/widgets/PlainIcon';

afterEach(cleanup);

it.each([
  ['a filled icon', bonfire, 0],
  ['a filled icon with an inner mark', shieldCheckmark, 0],
  ['an outline icon', enterOutline, 2],
  ['an outline icon with a single stroked part', exitOutline, 1],
])('%s is the icon’s own SVG', (_what, icon, stroked) => {
  const { container } = render(<PlainIcon icon={icon} className="lumka-tile-icon" />);
  const span = container.firstElementChild as HTMLElement;
  expect(span.getAttribute('aria-hidden')).toBe('true');
  expect(span.className).toBe('lumka-icon lumka-tile-icon');
  const svg = span.querySelector('svg')!;
  expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
  expect(svg.getAttribute('class')).toBe('ionicon');
  expect(svg.querySelectorAll('path, circle, rect, polygon, ellipse, line, polyline').length).toBeGreaterThan(0);
  expect(svg.querySelectorAll('.ionicon-stroke-width').length).toBe(stroked);
});

it('draws nothing for what is not an SVG icon, and works out each icon once', () => {
  expect(iconMarkup('https://example.org/x.svg').__html).toBe('');
  expect(iconMarkup('data:image/png;base64,AAAA').__html).toBe('');
  expect(iconMarkup(enterOutline)).toBe(iconMarkup(enterOutline));
});
