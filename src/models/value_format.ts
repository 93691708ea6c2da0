/**
 * How a result value reads on screen. A value is treated as a number only when it is a plain
 * decimal that a double holds exactly enough to give it back unchanged; long codes, leading
 * zeros and exponents stay the text the database sent, since rounding them would show another
 * code or price.
 */

/** A plain decimal: optional minus, no leading zeros except "0.x", digits after a "." if any. */
const plainDecimal = /^(-?)(0|[1-9]\d*)(?:\.(\d+))?$/;

/** Every decimal with at most this many significant digits survives a trip through a double. */
const exactSignificantDigits = 15;

/** Decimals a price shows. */
export const defaultDecimals = 2;

interface PlainDecimal {
  negative: boolean;
  whole: string;
  fraction: string;
}

/** The parts of `text` when it is a plain decimal, however many digits it has. */
function parsePlainDecimal(text: string): PlainDecimal | undefined {
  const match = plainDecimal.exec(text.trim());
  if (match === null) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  return { negative: sign === '-', whole, fraction };
}

/** The parts of `text` when it is a number that a double gives back unchanged, else undefined. */
export function parseExactDecimal(text: string): PlainDecimal | undefined {
  const parsed = parsePlainDecimal(text);
  if (parsed === undefined) return undefined;
  const { whole, fraction } = parsed;
  if (fraction === '') {
    if (Number(whole) > Number.MAX_SAFE_INTEGER) return undefined;
  } else {
    const significant = (whole + fraction).replace(/^0+/, '').replace(/0+$/, '');
    if (significant.length > exactSignificantDigits) return undefined;
  }
  return parsed;
}

/** Adds one to a string of decimal digits. */
function incremented(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/**
 * A number with `decimals` digits after the point, and without them when they are all zero; any
 * other text as it came. Rounds half away from zero on the decimal itself, as the shop's
 * database does with its DECIMAL prices (2.675 gives 2.68).
 */
export function formatDecimalText(text: string, decimals: number = defaultDecimals): string {
  const parsed = parseExactDecimal(text);
  return parsed === undefined ? text : roundedText(parsed, decimals);
}

function roundedText({ negative, whole, fraction }: PlainDecimal, decimals: number): string {
  const padded = fraction.padEnd(decimals + 1, '0');
  let digits = whole + padded.slice(0, decimals);
  if (padded.charAt(decimals) >= '5') digits = incremented(digits);
  const wholeDigits = digits.slice(0, digits.length - decimals).replace(/^0+(?=\d)/, '') || '0';
  const kept = digits.slice(digits.length - decimals);
  const isZero = /^0*$/.test(wholeDigits + kept);
  // A small negative amount that rounds to zero has no sign on a price tag.
  const sign = negative && !isZero ? '-' : '';
  return /^0*$/.test(kept) ? `${sign}${wholeDigits}` : `${sign}${wholeDigits}.${kept}`;
}

/**
 * The pieces of a split value: the part before the first ".", then "." with the part up to the
 * second "." (anything after that is dropped).
 */
export function splitAtFraction(text: string): { whole: string; fraction: string } {
  const [whole = '', fraction = ''] = text.split('.', 2);
  return { whole, fraction: `.${fraction}` };
}

// Money as the display language writes it.

/** The most decimals a value group may show. */
export const maxDecimals = 6;

/** A stored number of decimals as the display uses it: a whole number from 0 to `maxDecimals`. */
export function usableDecimals(stored: number): number {
  if (!Number.isFinite(stored)) return defaultDecimals;
  return Math.min(maxDecimals, Math.max(0, Math.round(stored)));
}

/** How numbers are written: the display language, and its own digits where it has them. */
export interface NumberStyle {
  /** The app's language ("ar", "ckb", "en", "tr"). */
  readonly language: string;
  /** Arabic-Indic digits, for the languages that write them; Latin digits elsewhere. */
  readonly arabicIndicDigits: boolean;
}

export const latinNumbers: NumberStyle = Object.freeze({
  language: 'en',
  arabicIndicDigits: false,
});

const arabicIndicLanguages: ReadonlySet<string> = new Set(['ar', 'ckb']);

/**
 * The Intl locales of a language, best first. Chromium has no Central Kurdish number data; the
 * Arabic of Iraq writes numbers as it does, where the page's own locale may not.
 */
function intlLocales(language: string): string[] {
  return language === 'ckb' ? ['ckb', 'ar-IQ'] : [language];
}

const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(style: NumberStyle, fractionDigits: number): Intl.NumberFormat {
  const digits =
    style.arabicIndicDigits && arabicIndicLanguages.has(style.language) ? 'arab' : 'latn';
  const key = `${style.language}|${digits}|${fractionDigits}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(intlLocales(style.language), {
      numberingSystem: digits,
      useGrouping: true,
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** A value as the screen shows it. */
export interface DisplayedValue {
  readonly text: string;
  /** Whether `text` is a number written in the display language. */
  readonly isNumber: boolean;
  /** For a number: the part before the decimal mark, and the mark with the digits after it. */
  readonly whole: string;
  readonly fraction: string;
}

/** A plain decimal, already rounded, in `style`'s writing; Intl takes the text itself. */
function displayRounded(rounded: string, style: NumberStyle): DisplayedValue {
  const fractionDigits = rounded.split('.')[1]?.length ?? 0;
  const parts = formatterFor(style, fractionDigits).formatToParts(
    rounded as Intl.StringNumericLiteral,
  );
  const mark = parts.findIndex((part) => part.type === 'decimal');
  const join = (from: number, to?: number): string =>
    parts
      .slice(from, to)
      .map((part) => part.value)
      .join('');
  const text = join(0);
  return mark < 0
    ? { text, isNumber: true, whole: text, fraction: '' }
    : { text, isNumber: true, whole: join(0, mark), fraction: join(mark) };
}

/**
 * `text` with `decimals` digits after the mark (none when they are all zero), grouped and marked
 * as `style`'s language writes it; any other text as it came. No digit goes through a double.
 */
export function displayValue(text: string, decimals: number, style: NumberStyle): DisplayedValue {
  const parsed = parseExactDecimal(text);
  if (parsed === undefined) return { text, isNumber: false, whole: text, fraction: '' };
  return displayRounded(roundedText(parsed, usableDecimals(decimals)), style);
}

/** A plain decimal of any length (an amount worked out here, not read), shown like a price. */
export function displayAmount(
  decimal: string,
  decimals: number,
  style: NumberStyle,
): DisplayedValue {
  const parsed = parsePlainDecimal(decimal);
  if (parsed === undefined) return { text: decimal, isNumber: false, whole: decimal, fraction: '' };
  return displayRounded(roundedText(parsed, usableDecimals(decimals)), style);
}

/** A plain decimal as a whole number of 10^-scale units. */
function scaled(decimal: PlainDecimal, scale: number): bigint {
  const units = BigInt(decimal.whole + decimal.fraction.padEnd(scale, '0'));
  return decimal.negative ? -units : units;
}

/** The decimal text of `units` × 10^-scale. */
function unscaled(units: bigint, scale: number): string {
  const sign = units < 0n ? '-' : '';
  const digits = (units < 0n ? -units : units).toString().padStart(scale + 1, '0');
  if (scale === 0) return sign + digits;
  return `${sign}${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** A rounded price as its decimal parts. */
function roundedParts(parsed: PlainDecimal, decimals: number): PlainDecimal {
  return parsePlainDecimal(roundedText(parsed, usableDecimals(decimals))) ?? parsed;
}

/** What a promotion shows: the old price only when it is above the price, and the difference. */
export interface PromotionAmounts {
  readonly oldPriceShown: boolean;
  /** The saving as decimal text (give it the price's decimals); undefined without a promotion. */
  readonly saving: string | undefined;
}

const noPromotion: PromotionAmounts = Object.freeze({ oldPriceShown: false, saving: undefined });

/**
 * Compares the two prices as the customer reads them (each rounded to its group's decimals), so
 * an old price that would read the same as the price is never struck through beside it. A value
 * that is not a number is no price to compare.
 */
export function promotionAmounts(
  oldPrice: string,
  oldDecimals: number,
  price: string,
  priceDecimals: number,
): PromotionAmounts {
  const oldParsed = parseExactDecimal(oldPrice);
  const priceParsed = parseExactDecimal(price);
  if (oldParsed === undefined || priceParsed === undefined) return noPromotion;
  const oldShown = roundedParts(oldParsed, oldDecimals);
  const priceShown = roundedParts(priceParsed, priceDecimals);
  const scale = Math.max(oldShown.fraction.length, priceShown.fraction.length);
  const difference = scaled(oldShown, scale) - scaled(priceShown, scale);
  if (difference <= 0n) return noPromotion;
  return { oldPriceShown: true, saving: unscaled(difference, scale) };
}
