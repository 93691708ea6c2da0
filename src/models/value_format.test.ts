/*
 * Checks how value text is read, rounded, written in a display language and compared as prices.
 * Nearly all checks are tables of rows holding input and expected text, so a new case is usually
 * one more row. The first half settles which texts count as numbers at all; the display and
 * promotion tables then build on that same decision. Expected values are exact strings, including
 * invisible direction marks, so the localised rows also depend on the Intl data of the runtime.
 */
import { describe, expect, it } from 'vitest';
import {
  displayAmount,
  displayValue,
  formatDecimalText,
  parseExactDecimal,
  promotionAmounts,
  splitAtFraction,
  usableDecimals,
} from './value_format.ts';

describe('formatDecimalText', () => {
  // With the default of two decimals, "999.995" becomes the digits "99999" plus a dropped "5"; the
  // carry runs through every nine to "100000", which reads "1000" because an all-zero fraction is
  // left off.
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

  // Two separate gates refuse these texts: the pattern for plain decimals, and the exactness
  // limit. "1234567890123.4567" fits the pattern but has 17 significant digits, over the 15
  // allowed beside a fraction; whole numbers are instead measured against the largest safe
  // integer.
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
    // The parser trims its input, yet refused text must return untouched, so the three blanks come
    // back as three blanks.
    expect(formatDecimalText(text)).toBe(text);
  });

  // With 0 decimals the first fraction digit alone decides the rounding: "12.5" keeps "12", sees
  // the "5" and gives "13" with no point.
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
      // The second argument names the text in a failure, since one test loops over them all.
      expect(parseExactDecimal(text), text).toBeDefined();
      expect(String(Number(text)), text).toBe(text);
    }
    for (const text of ['9007199254740993', '12345678901234567890', '0.12345678901234567']) {
      expect(parseExactDecimal(text), text).toBeUndefined();
    }
  });
});

describe('splitAtFraction', () => {
  // Only the first two pieces survive the split, so "a.b.c" loses its "c", while "5." still gets a
  // bare "." as its fraction.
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

const latin = (language: string) => ({ language, arabicIndicDigits: false });
const indic = (language: string) => ({ language, arabicIndicDigits: true });
/**
 * Intl puts these invisible marks before a minus sign in Arabic-script output; escapes keep them
 * visible in the expected texts.
 */
const lrm = '\u200E';
const alm = '\u061C';

describe('displayValue: numbers as the display language writes them', () => {
  // Rounding is finished on the decimal text before Intl sees it, and the formatter is asked for
  // just the digits left: "1234.00" arrives as "1234" and shows no fraction.
  it.each([
    // language, decimals, raw, text
    ['en', 2, '1234567.5', '1,234,567.50'],
    ['en', 0, '1234567.5', '1,234,568'],
    ['en', 3, '1234.5', '1,234.500'],
    ['en', 2, '1234.00', '1,234'],
    ['en', 2, '999', '999'],
    ['tr', 2, '1234567.5', '1.234.567,50'],
    ['tr', 0, '1234567.5', '1.234.568'],
    ['tr', 3, '0.1234', '0,123'],
    ['ar', 2, '1234567.5', '1,234,567.50'],
    ['ar', 0, '25000', '25,000'],
    ['ar', 3, '12.3456', '12.346'],
    ['ckb', 2, '1234567.5', '1,234,567.50'],
    ['ckb', 0, '250000', '250,000'],
    ['ckb', 3, '1.5', '1.500'],
    // The largest whole number a double holds, grouped digit for digit.
    ['en', 2, '9007199254740991', '9,007,199,254,740,991'],
    ['tr', 2, '123456789012.345', '123.456.789.012,35'],
    // Rounding half away from zero on the decimal as written.
    ['en', 2, '2.675', '2.68'],
    ['tr', 2, '-2.675', '-2,68'],
    ['en', 2, '-1234.5', '-1,234.50'],
    ['en', 2, '-0.001', '0'],
    ['ar', 2, '-1234.5', `${lrm}-1,234.50`],
  ])('%s, %i decimals: %j reads %j', (language, decimals, raw, text) => {
    const shown = displayValue(raw, decimals, latin(language));
    expect(shown.text).toBe(text);
    expect(shown.isNumber).toBe(true);
    // The smaller fraction starts at the language's own decimal mark.
    expect(shown.whole + shown.fraction).toBe(text);
    expect(shown.fraction === '' || shown.fraction.startsWith(language === 'tr' ? ',' : '.')).toBe(
      true,
    );
  });

  it.each([
    ['ar', 2, '1234567.5', '١٬٢٣٤٬٥٦٧٫٥٠', '٫٥٠'],
    ['ckb', 0, '250000', '٢٥٠٬٠٠٠', ''],
    ['ckb', 3, '-1.5', `${alm}-١٫٥٠٠`, '٫٥٠٠'],
    ['ar', 2, '9007199254740991', '٩٬٠٠٧٬١٩٩٬٢٥٤٬٧٤٠٬٩٩١', ''],
    // Only Arabic and Kurdish write Arabic-Indic digits; the option leaves the others Latin.
    ['en', 2, '1234.5', '1,234.50', '.50'],
    ['tr', 2, '1234.5', '1.234,50', ',50'],
  ])(
    '%s with Arabic-Indic digits, %i decimals: %j reads %j',
    (language, decimals, raw, text, fraction) => {
      const shown = displayValue(raw, decimals, indic(language));
      // An empty fraction cuts nothing off, so `whole` is then the full text.
      expect(shown).toEqual({
        text,
        isNumber: true,
        whole: text.slice(0, text.length - fraction.length),
        fraction,
      });
    },
  );

  it.each([
    '12345678901234567890',
    '9007199254740993',
    '1234567890123.4567',
    '00123',
    '1e3',
    '12,5',
    '١٢',
    'Apple',
    '',
  ])('%j stays the text the database sent, in every language', (raw) => {
    // Refusal comes before any formatter is chosen, so no style may alter the text or split it.
    for (const style of [latin('en'), latin('tr'), indic('ar'), indic('ckb')]) {
      expect(displayValue(raw, 2, style)).toEqual({
        text: raw,
        isNumber: false,
        whole: raw,
        fraction: '',
      });
    }
  });

  it("writes a Central Kurdish number the same whatever the page's own locale would do", () => {
    // Chromium has no Kurdish number data; a Turkish page would otherwise give "1.234,50".
    expect(displayValue('1234.5', 2, latin('ckb')).text).toBe(
      displayValue('1234.5', 2, latin('ar')).text.replace(lrm, ''),
    );
  });

  it('shows a worked-out amount of any length like a price', () => {
    // Twenty significant digits would be refused as a database value; a computed amount skips the
    // exactness limit and must keep every whole digit.
    expect(displayAmount('12345678901234567.891', 2, latin('en')).text).toBe(
      '12,345,678,901,234,567.89',
    );
    expect(displayAmount('not a number', 2, latin('en')).isNumber).toBe(false);
  });

  // Fractions are rounded, then clamped to 0 to 6; NaN falls back to the default of 2.
  it.each([
    [0, 0],
    [3, 3],
    [6, 6],
    [7, 6],
    [-1, 0],
    [2.6, 3],
    [Number.NaN, 2],
  ])('a stored %d decimals shows %d', (stored, used) => {
    expect(usableDecimals(stored)).toBe(used);
  });
});

describe('promotionAmounts', () => {
  // Each price is rounded to its own decimals before subtracting at the larger scale: "1.2345" at
  // 3 reads 1.235, "1.1" at 1 stays 1.1, and 1235 − 1100 = 135 thousandths gives "0.135".
  it.each([
    // old, old decimals, price, price decimals, shown, saving
    ['15.00', 2, '12.50', 2, true, '2.50'],
    ['15', 2, '12.5', 2, true, '2.50'],
    ['12.50', 2, '12.50', 2, false, undefined],
    ['10', 2, '12.50', 2, false, undefined],
    // Equal as the customer reads them: no struck price beside the same figure.
    ['12.504', 2, '12.501', 2, false, undefined],
    ['25000', 0, '20000', 0, true, '5000'],
    ['1.2345', 3, '1.1', 1, true, '0.135'],
    ['-1', 2, '-3', 2, true, '2'],
    ['99999999999999.9', 2, '0.01', 2, true, '99999999999999.89'],
    // Not a number: no price to compare, so no promotion.
    ['was 15', 2, '12.50', 2, false, undefined],
    ['15.00', 2, '', 2, false, undefined],
    ['12345678901234567890', 2, '1', 2, false, undefined],
  ])(
    'old %j (%i) against %j (%i): shown %s, saving %j',
    (oldPrice, oldDecimals, price, priceDecimals, shown, saving) => {
      const amounts = promotionAmounts(oldPrice, oldDecimals, price, priceDecimals);
      expect(amounts.oldPriceShown).toBe(shown);
      expect(amounts.saving).toBe(saving);
    },
  );
});
