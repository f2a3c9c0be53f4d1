import { describe, expect, it } from 'vitest';

import { fittedFontSize } from './fitted_font_size';

// A label that is 10 units wide per unit of font size.
const measure = (size: number) => size * 10;

describe('fittedFontSize', () => {
  // At width 155, size 16 measures 160 and is too wide, while 15 measures 150 and fits.
  it.each([
    ['a label that fits keeps its size', 200, 16, 16],
    ['a label slightly too wide shrinks by whole steps', 155, 16, 15],
    ['it shrinks to the largest size that fits', 131, 16, 13],
    ['it never goes below the minimum', 50, 16, 12],
    ['before layout nothing is changed', 0, 16, 16],
  ])('%s', (_name, width, base, expected) => {
    expect(fittedFontSize(measure, width, base, 12)).toBe(expected);
  });

  it('keeps a base size that is already at or under the minimum', () => {
    expect(fittedFontSize(measure, 10, 11, 12)).toBe(11);
  });
});
