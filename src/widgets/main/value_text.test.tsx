/*
 * Tables of input and expected output for two text helpers: one writes a numeric string with two
 * decimals or none and returns other text untouched, the other cuts a text at its first dot.
 */
import { describe, expect, it } from 'vitest';
import { _formatDecimalText, splitAtFraction } from './value_text.tsx';

describe('_formatDecimalText', () => {
  // 0.125 is exact in binary, a true tie, and goes up to 0.13; 1.005 is stored just below its tie,
  // rounds to 1.00 and loses its empty fraction.
  it.each([
    ['12', '12'],
    ['12.5', '12.50'],
    ['3.999', '4'],
    ['1250.456', '1250.46'],
    ['-0.5', '-0.50'],
    ['7.00', '7'],
    // Rounded on the double itself, which lies just below 2.675.
    ['2.675', '2.67'],
    ['1.005', '1'],
    ['0.125', '0.13'],
    ['+5', '5'],
    ['12.', '12'],
    ['.5', '0.50'],
    ['1e3', '1000'],
    ['2.5E-1', '0.25'],
    ['  42.1  ', '42.10'],
    ['0', '0'],
    ['-0.001', '0'],
    ['-12.344', '-12.34'],
    // Not numbers: as they came.
    ['Apple', 'Apple'],
    ['12,5', '12,5'],
    ['', ''],
    ['   ', '   '],
    ['1.2.3', '1.2.3'],
    ['Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['0x10', '0x10'],
    ['1e400', '1e400'],
    ['12 kg', '12 kg'],
    ['١٢', '١٢'],
  ])('%j gives %j', (text, expected) => {
    expect(_formatDecimalText(text)).toBe(expected);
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
