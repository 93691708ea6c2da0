/**
 * How one result value is drawn in the look of its value group: two decimals with a smaller
 * fraction for numbers, the currency symbol on its side, Arabic-script values right to left in
 * Tajawal. Shared by the single-value lines and the price table; the whole line shrinks to its
 * box rather than break a number apart.
 */
import './fonts.css';
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { argbToCss, type Argb } from '../../models/color.ts';
import {
  riyalFontFamily,
  usesRiyalFont,
  type TextGroupModel,
} from '../../models/text_group_model.ts';
import { formatDecimalText, splitAtFraction } from '../../models/value_format.ts';
import { FitText, fitScaled, type FitPiece } from './fit_text.tsx';

export const arabicFontFamily = 'Tajawal';

/** Size of the fraction against the value's own size. */
export const fractionScale = 0.7;

/** Space between the symbol and the value, or on the symbol's outer side. */
const symbolSpacePx = 8;

/** Lines a value may take before it is drawn smaller. */
const valueMaxLines = 2;

/** The Arabic-script test of the query controller. */
export interface ArabicTest {
  isArabic(text: string): boolean;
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
  /** Tallest the symbol and value may be together. */
  maxHeightPx?: number;
  /** Colours that replace the group's own, where the background needs another. */
  fontColor?: Argb;
  symbolColor?: Argb;
}

/** The pieces of the value in reading order. */
function valuePieces(prefix: string, text: string, suffix: string, split: boolean): FitPiece[] {
  if (!split || !text.includes('.')) return [{ text: prefix + text + suffix }];
  const { whole, fraction } = splitAtFraction(text);
  return [
    ...(prefix === '' ? [] : [{ text: prefix, name: 'prefix' }]),
    { text: whole, name: 'whole' },
    { text: fraction, name: 'fraction', scale: fractionScale },
    ...(suffix === '' ? [] : [{ text: suffix, name: 'suffix' }]),
  ];
}

/** The value and its symbol in one centred line, in the value's own reading direction. */
export const ValueText = observer(function ValueText({
  group,
  raw,
  splitFraction,
  strikethrough,
  arabic,
  maxWidth,
  maxHeightPx,
  fontColor,
  symbolColor,
}: ValueTextProps) {
  const prefix = group.prefix.value;
  const suffix = group.suffix.value;
  const symbol = group.currencySymbol.value;
  const atRight = group.atRight.value;

  const text = formatDecimalText(raw);
  const isArabic = arabic.isArabic(prefix + text + suffix);

  const symbolView = (
    <span
      data-currency-symbol
      style={{
        flex: 'none',
        whiteSpace: 'pre',
        color: argbToCss(symbolColor ?? group.symbolColor.value),
        fontSize: fitScaled(group.symbolSize.value),
        fontWeight: 400,
        fontFamily: usesRiyalFont(symbol) ? riyalFontFamily : undefined,
        // The start side in the value's direction: the outer side of a leading symbol, the side
        // towards the value of a trailing one.
        paddingInlineStart: symbolSpacePx,
      }}
    >
      {symbol}
    </span>
  );
  // An Arabic value ignores the side setting: its symbol leads, at the right.
  const symbolBefore = isArabic ? symbol !== '' : !atRight;
  const symbolAfter = !isArabic && atRight && symbol !== '';

  return (
    <FitText
      pieces={valuePieces(prefix, text, suffix, splitFraction)}
      fontSizePx={group.fontSize.value}
      maxLines={valueMaxLines}
      maxHeightPx={maxHeightPx}
      dir={isArabic ? 'rtl' : 'ltr'}
      maxWidth={maxWidth}
      rowAttributes={{ 'data-value-layout': '' }}
      textAttributes={{ 'data-value': '' }}
      textStyle={{
        color: argbToCss(fontColor ?? group.fontColor.value),
        fontWeight: 700,
        fontFamily: isArabic ? `'${arabicFontFamily}', sans-serif` : undefined,
        textDecoration: strikethrough && group.strikethrough.value ? 'line-through' : 'none',
      }}
      before={symbolBefore ? symbolView : undefined}
      after={symbolAfter ? symbolView : undefined}
    />
  );
});
