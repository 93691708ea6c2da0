/**
 * How one result value is drawn in the look of its value group: two decimals with a smaller
 * fraction for numbers, the currency symbol on its side, Arabic-script values right to left in
 * Tajawal. Shared by the single-value lines and the price table.
 */
import './fonts.css';
import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { argbToCss } from '../../models/color.ts';
import {
  riyalFontFamily,
  usesRiyalFont,
  type TextGroupModel,
} from '../../models/text_group_model.ts';

export const arabicFontFamily = 'Tajawal';

/** Size of the fraction against the value's own size. */
export const fractionScale = 0.7;

/** Space between the symbol and the value, or on the symbol's outer side. */
const symbolSpacePx = 8;

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number with two decimals, whole numbers without them; any other text as it came.
 * Rounding works on the exact double, so 2.675 (stored just below) gives 2.67.
 */
export function _formatDecimalText(text: string): string {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return text;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return text;
  const fixed = value.toFixed(2);
  if (!fixed.endsWith('.00')) return fixed;
  const whole = fixed.slice(0, -3);
  // A small negative amount rounds to zero, which has no sign on a price tag.
  return whole === '-0' ? '0' : whole;
}

/** The Arabic-script test of the query controller. */
export interface ArabicTest {
  isArabic(text: string): boolean;
}

/**
 * The pieces of a split value: the part before the first ".", then "." with the part up to the
 * second "." (anything after that is dropped).
 */
export function splitAtFraction(text: string): { whole: string; fraction: string } {
  const [whole = '', fraction = ''] = text.split('.', 2);
  return { whole, fraction: `.${fraction}` };
}

export interface ValueTextProps {
  group: TextGroupModel;
  /** The value as the query returned it. */
  raw: string;
  /** Shows the part from the first "." in the smaller size, when the formatted text has one. */
  splitFraction: boolean;
  /** Honours the group's strikethrough (the table never strikes its values through). */
  strikethrough: boolean;
  arabic: ArabicTest;
  /** Widest the symbol and value may be together. */
  maxWidth?: CSSProperties['maxWidth'];
}

/** The value and its symbol in one centred line, in the value's own reading direction. */
export const ValueText = observer(function ValueText({
  group,
  raw,
  splitFraction,
  strikethrough,
  arabic,
  maxWidth,
}: ValueTextProps) {
  const prefix = group.prefix.value;
  const suffix = group.suffix.value;
  const symbol = group.currencySymbol.value;
  const atRight = group.atRight.value;
  const fontSize = group.fontSize.value;

  const text = _formatDecimalText(raw);
  const full = prefix + text + suffix;
  const isArabic = arabic.isArabic(full);

  const valueStyle: CSSProperties = {
    flex: '0 1 auto',
    minWidth: 0,
    color: argbToCss(group.fontColor.value),
    fontSize,
    fontWeight: 700,
    fontFamily: isArabic ? `'${arabicFontFamily}', sans-serif` : undefined,
    textDecoration: strikethrough && group.strikethrough.value ? 'line-through' : 'none',
    textAlign: 'center',
    overflowWrap: 'break-word',
    // At most two lines, the rest cut with an ellipsis.
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    overflow: 'hidden',
  };
  const symbolStyle: CSSProperties = {
    flex: 'none',
    whiteSpace: 'pre',
    color: argbToCss(group.symbolColor.value),
    fontSize: group.symbolSize.value,
    fontWeight: 400,
    fontFamily: usesRiyalFont(symbol) ? riyalFontFamily : undefined,
    // The start side in the value's direction: the outer side of a leading symbol, the side
    // towards the value of a trailing one.
    paddingInlineStart: symbolSpacePx,
  };

  // An Arabic value ignores the side setting: its symbol leads, at the right.
  const symbolBefore = isArabic ? symbol !== '' : !atRight;
  const symbolAfter = !isArabic && atRight && symbol !== '';
  const symbolView = (
    <span data-currency-symbol style={symbolStyle}>
      {symbol}
    </span>
  );

  let pieces: ReactNode = full;
  if (splitFraction && text.includes('.')) {
    const { whole, fraction } = splitAtFraction(text);
    pieces = (
      <>
        {prefix !== '' && <span data-piece="prefix">{prefix}</span>}
        <span data-piece="whole">{whole}</span>
        <span data-piece="fraction" style={{ fontSize: fontSize * fractionScale }}>
          {fraction}
        </span>
        {suffix !== '' && <span data-piece="suffix">{suffix}</span>}
      </>
    );
  }

  return (
    <div
      data-value-layout
      dir={isArabic ? 'rtl' : 'ltr'}
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
        maxWidth,
      }}
    >
      {symbolBefore && symbolView}
      <span data-value style={valueStyle}>
        {pieces}
      </span>
      {symbolAfter && symbolView}
    </div>
  );
});
