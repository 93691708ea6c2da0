/**
 * How one result value is drawn in the look of its value group: numbers as the display language
 * writes them, in the group's decimals with a smaller fraction, the currency symbol on its side
 * (its ISO code where the fonts lack it), Arabic-script values right to left in Tajawal. Shared
 * by the single-value lines and the price table; the whole line shrinks to its box rather than
 * break a number apart.
 */
import './fonts.css';
import { useSyncExternalStore, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { useTheme } from '@mui/material/styles';
import { useAppLocale } from '../../l10n/app_localizations_context.tsx';
import { argbToCss, type Argb } from '../../models/color.ts';
import {
  currencyCodeOf,
  riyalFontFamily,
  roleOf,
  usesRiyalFont,
  type TextGroupModel,
} from '../../models/text_group_model.ts';
import {
  displayAmount,
  displayValue,
  splitAtFraction,
  type DisplayedValue,
  type NumberStyle,
} from '../../models/value_format.ts';
import { canDrawText, fontLoadCount, subscribeFontLoads } from '../../platform/text_drawing.ts';

const asWritten = (raw: string): DisplayedValue => ({
  text: raw,
  isNumber: false,
  whole: raw,
  fraction: '',
});
import {
  FitText,
  fitScaled,
  type DataAttributes,
  type FitPiece,
  type FitRank,
} from './fit_text.tsx';
import { readableFloorPx, sizeOnScreen } from './screen_scale.ts';

export const arabicFontFamily = 'Tajawal';

/** Size of the fraction against the value's own size. */
export const fractionScale = 0.7;

/** Space between the symbol and the value, or on the symbol's outer side. */
const symbolSpacePx = 8;

/** A line from corner to corner in the text's colour, over the digits rather than along them. */
const slash =
  'linear-gradient(to top right, transparent calc(50% - 0.04em), currentColor calc(50% - 0.04em), ' +
  'currentColor calc(50% + 0.04em), transparent calc(50% + 0.04em))';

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
  /** Arabic-Indic digits in Arabic and Kurdish. */
  arabicIndicDigits: boolean;
  /**
   * An amount worked out on the screen (a promotion's saving) rather than read: shown like a
   * number of the group whatever its length, in place of the group's own prefix and suffix.
   */
  amount?: { readonly label: string };
  /** The group's sizes times this, against the line's own. */
  scale?: number;
  /** The group's sizes times this on the screen it is drawn on (see `screen_scale.ts`). */
  screenScale: number;
  /** Whether the group's strikethrough is forced on. */
  struck?: boolean;
  /** The value's name for Element Timing, which a benchmark reads the frame it is shown in from. */
  elementTiming?: string;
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
  /** Smallest size the value is drawn in before it is cut. */
  floorPx?: number;
  /** See `FitText`: values drawn in one size, and the price that no other value outgrows. */
  fitGroup?: string;
  rank?: FitRank;
}

/** The pieces of the value in reading order. */
function valuePieces(
  prefix: string,
  value: DisplayedValue,
  suffix: string,
  split: boolean,
): FitPiece[] {
  const { text } = value;
  if (!split) return [{ text: prefix + text + suffix }];
  // A number splits at its own decimal mark; any other text at its first ".", as it always did.
  const { whole, fraction } = value.isNumber ? value : splitAtFraction(text);
  if (value.isNumber ? fraction === '' : !text.includes('.')) {
    return [{ text: prefix + text + suffix }];
  }
  return [
    ...(prefix === '' ? [] : [{ text: prefix, name: 'prefix' }]),
    { text: whole, name: 'whole' },
    { text: fraction, name: 'fraction', scale: fractionScale },
    ...(suffix === '' ? [] : [{ text: suffix, name: 'suffix' }]),
  ];
}

/** The value's own attributes; Element Timing reports the text at the box that holds its words. */
function textAttributes(elementTiming: string | undefined): DataAttributes {
  if (elementTiming === undefined) return { 'data-value': '' };
  // Not a data attribute, so not one the type of the fit's attributes names.
  const attributes = { 'data-value': '', elementtiming: elementTiming };
  return attributes;
}

/** Size of the symbol's glyphs in the test of whether the fonts draw it. */
const symbolTestFont = '400 48px';

/**
 * The symbol as the fonts can draw it: its ISO code where they only draw the missing box (the
 * riel on a kiosk without Khmer fonts). Asked again once the page's fonts have loaded.
 */
function useDrawableSymbol(symbol: string): string {
  useSyncExternalStore(subscribeFontLoads, fontLoadCount);
  const family = useTheme().typography.fontFamily ?? 'sans-serif';
  if (symbol === '') return symbol;
  const font = `${symbolTestFont} ${usesRiyalFont(symbol) ? riyalFontFamily : family}`;
  if (canDrawText(symbol, font)) return symbol;
  return currencyCodeOf(symbol) ?? symbol;
}

/** The value and its symbol in one centred line, in the value's own reading direction. */
export const ValueText = observer(function ValueText({
  group,
  raw,
  arabicIndicDigits,
  amount,
  scale = 1,
  struck = false,
  elementTiming,
  splitFraction,
  strikethrough,
  arabic,
  maxWidth,
  maxHeightPx,
  fontColor,
  symbolColor,
  floorPx = readableFloorPx,
  fitGroup,
  rank,
  screenScale,
}: ValueTextProps) {
  const language = useAppLocale();
  const onScreen = (sizePx: number): number => sizeOnScreen(sizePx * scale, screenScale, floorPx);
  const fontSizePx = onScreen(group.fontSize.value);
  const prefix = amount === undefined ? group.prefix.value : '';
  const suffix = amount === undefined ? group.suffix.value : '';
  const symbol = useDrawableSymbol(group.currencySymbol.value);
  const atRight = group.atRight.value;

  const style: NumberStyle = { language, arabicIndicDigits };
  const decimals = group.decimals.value;
  const value =
    amount !== undefined
      ? displayAmount(raw, decimals, style)
      : roleOf(group) === 'as_written'
        ? asWritten(raw)
        : displayValue(raw, decimals, style);
  const isArabic = arabic.isArabic((amount?.label ?? '') + prefix + value.text + suffix);
  // An Arabic label before Latin digits: the line runs right to left, the symbol keeps the side
  // of the number that the value lines give it.
  const latinInArabic = isArabic && !arabic.isArabic(prefix + value.text + suffix);
  // Arabic-Indic zero is a dot where a line-through runs: a slash leaves it readable.
  const slashed = /[\u0660-\u0669\u06F0-\u06F9]/.test(value.text);
  const isStruck = struck || (strikethrough && group.strikethrough.value);

  const symbolView = (
    <span
      data-currency-symbol
      style={{
        flex: 'none',
        whiteSpace: 'pre',
        color: argbToCss(symbolColor ?? group.symbolColor.value),
        fontSize: fitScaled(onScreen(group.symbolSize.value), floorPx),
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
  const symbolBefore = latinInArabic ? atRight : isArabic ? symbol !== '' : !atRight;
  const symbolAfter = (latinInArabic ? !atRight : !isArabic && atRight) && symbol !== '';

  return (
    <FitText
      pieces={valuePieces(prefix, value, suffix, splitFraction)}
      fontSizePx={fontSizePx}
      minFontSizePx={floorPx}
      maxLines={valueMaxLines}
      fitGroup={fitGroup}
      rank={rank}
      maxHeightPx={maxHeightPx}
      dir={isArabic ? 'rtl' : 'ltr'}
      maxWidth={maxWidth}
      rowAttributes={{ 'data-value-layout': '' }}
      textAttributes={textAttributes(elementTiming)}
      textStyle={{
        color: argbToCss(fontColor ?? group.fontColor.value),
        fontWeight: 700,
        fontFamily: isArabic ? `'${arabicFontFamily}', sans-serif` : undefined,
        textDecoration: isStruck && !slashed ? 'line-through' : 'none',
        ...(isStruck && slashed ? { backgroundImage: slash } : {}),
      }}
      before={
        amount === undefined ? (
          symbolBefore && symbolView
        ) : (
          // The label leads, so that a leading symbol stays beside its amount.
          <>
            <span
              data-amount-label
              style={{
                flex: 'none',
                whiteSpace: 'pre',
                color: argbToCss(fontColor ?? group.fontColor.value),
                fontSize: fitScaled(fontSizePx, floorPx),
                fontWeight: 400,
                fontFamily: isArabic ? `'${arabicFontFamily}', sans-serif` : undefined,
                paddingInlineEnd: symbolSpacePx,
              }}
            >
              {amount.label}
            </span>
            {symbolBefore && symbolView}
          </>
        )
      }
      after={symbolAfter ? symbolView : undefined}
    />
  );
});
