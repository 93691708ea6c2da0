import { describe, expect, it } from 'vitest';
import { formatDecimalText, parseExactDecimal, splitAtFraction } from './value_format.ts';

describe('formatDecimalText', () => {
  it.each([
    ['12', '12'],
    ['12.5', '12.50'],
    ['3.999', '4'],
    ['1250.456', '1250.46'],
    ['-0.5', '-0.50'],
    ['7.00', '7'],
    ['0', '0'],
    ['0.5', '0.50'],
    ['-12.344', '-12.34'],
    ['  42.1  ', '42.10'],
    ['999.995', '1000'],
    ['9.995', '10'],
    ['0.0000001', '0'],
    // Half away from zero on the decimal as written, not on the double just below it.
    ['2.675', '2.68'],
    ['1.005', '1.01'],
    ['0.125', '0.13'],
    ['-2.675', '-2.68'],
    ['-0.001', '0'],
    ['-0.005', '-0.01'],
    ['9007199254740991', '9007199254740991'],
    ['123456789012.345', '123456789012.35'],
  ])('%j reads as the number %j', (text, expected) => {
    expect(formatDecimalText(text)).toBe(expected);
  });

  it.each([
    // Beyond what a double holds exactly: a code, not an amount.
    '12345678901234567890',
    '9007199254740993',
    '1234567890123.4567',
    // Leading zeros belong to codes.
    '00123',
    '007',
    '-01.5',
    // Not plain decimals.
    '+5',
    '12.',
    '.5',
    '1e3',
    '2.5E-1',
    '0x10',
    'Infinity',
    'NaN',
    '1.2.3',
    '12,5',
    '12 kg',
    '١٢',
    'Apple',
    '',
    '   ',
  ])('%j stays as it came', (text) => {
    expect(formatDecimalText(text)).toBe(text);
  });

  it.each([
    ['12.5', 0, '13'],
    ['12.5', 3, '12.500'],
    ['1250.4567', 3, '1250.457'],
    ['0.4', 0, '0'],
  ])('%j with %i decimals gives %j', (text, decimals, expected) => {
    expect(formatDecimalText(text, decimals)).toBe(expected);
  });

  it('takes as a number exactly what a double gives back unchanged', () => {
    for (const text of ['0.1', '1250.456', '9007199254740991', '99999999999999.9']) {
      expect(parseExactDecimal(text), text).toBeDefined();
      expect(String(Number(text)), text).toBe(text);
    }
    for (const text of ['9007199254740993', '12345678901234567890', '0.12345678901234567']) {
      expect(parseExactDecimal(text), text).toBeUndefined();
    }
  });
});

describe('splitAtFraction', () => {
  it.each([
    ['12.50', '12', '.50'],
    ['Apple 1.5kg', 'Apple 1', '.5kg'],
    ['a.b.c', 'a', '.b'],
    ['.5', '', '.5'],
    ['5.', '5', '.'],
  ])('%j: %j and %j', (text, whole, fraction) => {
    expect(splitAtFraction(text)).toEqual({ whole, fraction });
  });
});
