import { describe, expect, it, vi } from 'vitest';
import { canDrawText } from './text_drawing.ts';

// This machine's only system faces are DejaVu's: no Khmer, Armenian or Georgian, no riyal sign.
const dejaVu = '400 48px "DejaVu Sans"';

describe('canDrawText', () => {
  it.each([
    ['$', true],
    ['₺', true],
    ['₸', true],
    ['د.ع', true],
    ['IQD', true],
    ['៛', false],
    ['֏', false],
    ['₾', false],
    // One missing character is enough for the box to show.
    ['₺៛', false],
    ['', true],
    ['  ', true],
  ])('%j in DejaVu Sans: %s', (text, drawable) => {
    expect(canDrawText(text, dejaVu)).toBe(drawable);
  });

  it('finds the riyal sign missing from the faces other than its own', () => {
    expect(canDrawText('\uE900', '48px sans-serif')).toBe(false);
  });

  it('says yes without keeping the answer while the font is still loading', () => {
    const check = vi.spyOn(document.fonts, 'check').mockReturnValueOnce(false);
    const load = vi.spyOn(document.fonts, 'load').mockResolvedValueOnce([]);
    try {
      expect(canDrawText('֏', '400 20px "DejaVu Sans"')).toBe(true);
      expect(load).toHaveBeenCalledWith('400 20px "DejaVu Sans"', '֏');
      // Measured once the faces are there, and kept: no more checks for the same text.
      expect(canDrawText('֏', '400 20px "DejaVu Sans"')).toBe(false);
      const checks = check.mock.calls.length;
      expect(canDrawText('֏', '400 20px "DejaVu Sans"')).toBe(false);
      expect(check.mock.calls.length).toBe(checks);
    } finally {
      check.mockRestore();
      load.mockRestore();
    }
  });

  it('draws as it can where the font text cannot be parsed', () => {
    expect(canDrawText('៛', 'not a font')).toBe(true);
  });
});
