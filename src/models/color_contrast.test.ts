/*
 * Checks the contrast arithmetic against known ratios, then the colour choice built on it. The
 * first group fixes `contrastRatio`, and the second relies on that function to judge what
 * `readableTextColor` returned, so a failure in the first group should be looked at before one in
 * the second.
 */
import { describe, expect, it } from 'vitest';
import { darkSlate } from './color.ts';
import {
  contrastRatio,
  minimumTextContrast,
  readableTextColor,
  relativeLuminance,
} from './color_contrast.ts';

describe('contrast', () => {
  it.each([
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['black on black', 0xff000000, 0xff000000, 1],
    // The two greys either side of the AA line on white.
    ['#777 on white', 0xff777777, 0xffffffff, 4.48],
    ['#767676 on white', 0xff767676, 0xffffffff, 4.54],
    ['black on the dark slate band', 0xff000000, darkSlate, 1.34],
  ])('%s: %d:1', (_name, text, background, ratio) => {
    // Two digits means a difference below 0.005, fine enough to keep 4.48 and 4.54 on their own
    // sides of the 4.5 limit.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  it('reads a half-transparent text as blended with its background', () => {
    // Half-transparent white over black blends to rgb(128, 128, 128).
    expect(contrastRatio(0x80ffffff, 0xff000000)).toBeCloseTo(
      contrastRatio(0xff808080, 0xff000000),
      6,
    );
    expect(relativeLuminance(0x00ffffff)).toBe(1);
  });
});

describe('readableTextColor', () => {
  // The mid grey row shows why black can win on a fairly dark band: white reaches only 4.48 there,
  // while black reaches 21 / 4.48, about 4.69.
  it.each([
    // The default header: dark text on the dark band.
    { name: 'dark slate on dark slate', text: darkSlate, band: darkSlate, shown: 0xffffffff },
    { name: 'black on dark slate', text: 0xff000000, band: darkSlate, shown: 0xffffffff },
    { name: 'amber on dark slate', text: 0xffffc107, band: darkSlate, shown: 0xffffc107 },
    { name: 'white on amber', text: 0xffffffff, band: 0xffffc107, shown: 0xff000000 },
    { name: 'grey on mid grey', text: 0xff999999, band: 0xff777777, shown: 0xff000000 },
    { name: 'red on dark red', text: 0xfff44336, band: 0xff5d0000, shown: 0xffffffff },
    { name: 'transparent white on black', text: 0x20ffffff, band: 0xff000000, shown: 0xffffffff },
    { name: 'navy on white', text: 0xff000080, band: 0xffffffff, shown: 0xff000080 },
  ])('$name', ({ text, band, shown }) => {
    const picked = readableTextColor(text, band);
    expect(picked.toString(16)).toBe(shown.toString(16));
    expect(contrastRatio(picked, band)).toBeGreaterThanOrEqual(minimumTextContrast);
  });

  it('reaches 4.5:1 on every band of a grid across the colour cube', () => {
    const steps = [0, 0x33, 0x66, 0x77, 0x88, 0x99, 0xcc, 0xff];
    for (const r of steps) {
      for (const g of steps) {
        for (const b of steps) {
          // The bitwise OR gives a signed number, -16777216 for black; `>>> 0` restores the
          // unsigned 0xff000000.
          const band = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
          // The band's own colour has a ratio of 1, which forces the fallback on every band.
          for (const text of [band, 0xff000000, 0xffffffff, 0x80808080]) {
            const picked = readableTextColor(text, band);
            expect(contrastRatio(picked, band), band.toString(16)).toBeGreaterThanOrEqual(4.5);
          }
        }
      }
    }
  });
});
