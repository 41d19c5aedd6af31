// The cropper's reported area counts only once it frames part of the picture:
// react-easy-crop reports NaN before it has measured it.
import { describe, expect, it } from 'vitest';
import { isCropArea } from '../src/platform/imagePicker';

describe('isCropArea', () => {
  it.each([
    { name: 'a square inside the picture', area: { x: 150, y: 0, width: 600, height: 600 }, ok: true },
    { name: 'the area reported before the picture is measured', area: { x: NaN, y: NaN, width: NaN, height: NaN }, ok: false },
    { name: 'one number missing', area: { x: 0, y: NaN, width: 600, height: 600 }, ok: false },
    { name: 'no width', area: { x: 0, y: 0, width: 0, height: 600 }, ok: false },
    { name: 'endless', area: { x: 0, y: 0, width: Infinity, height: 600 }, ok: false },
  ])('$name', ({ area, ok }) => {
    expect(isCropArea(area)).toBe(ok);
  });
});
