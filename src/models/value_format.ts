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

/** The parts of `text` when it is a number that a double gives back unchanged, else undefined. */
export function parseExactDecimal(text: string): PlainDecimal | undefined {
  const match = plainDecimal.exec(text.trim());
  if (match === null) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (fraction === '') {
    if (Number(whole) > Number.MAX_SAFE_INTEGER) return undefined;
  } else {
    const significant = (whole + fraction).replace(/^0+/, '').replace(/0+$/, '');
    if (significant.length > exactSignificantDigits) return undefined;
  }
  return { negative: sign === '-', whole, fraction };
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
  if (parsed === undefined) return text;
  const { negative, whole, fraction } = parsed;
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
