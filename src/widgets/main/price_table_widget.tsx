/**
 * Several result rows as a table: the first value names the item in a header band, and each
 * complete row of three values gives one line of type and price. The first line is the unit
 * that was scanned (the result lists it first) and is marked so, for the eye and for a screen
 * reader. Every price is drawn in one size, never smaller than the units beside it. The lines
 * share the screen's height, so a few units fit without scrolling; many more scroll with the
 * page. Where one of the line's two groups is the old price and the other the price, each line
 * is a promotion of its own: the old price struck through beside the price, its cell empty where
 * it is not higher.
 */
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { observer } from 'mobx-react-lite';
import { amber, grey } from '@mui/material/colors';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import { getTextDirection } from '../../l10n/app_localizations.ts';
import { useAppLocale, useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { argbToCss, darkSlate } from '../../models/color.ts';
import { readableTextColor } from '../../models/color_contrast.ts';
import { roleOf, type TextGroupModel } from '../../models/text_group_model.ts';
import { promotionAmounts, type PromotionAmounts } from '../../models/value_format.ts';
import { observeSize, onWindowResized, windowSize } from '../../platform/page_events.ts';
import { FitHeightLimit, FitTogether } from './fit_text.tsx';
import { topBarHeightPx } from './main_top_bar.tsx';
import { SavingText } from './price_row_widget.tsx';
import { priceFloorPx, readableFloorPx, sizeOnScreen, tableScale } from './screen_scale.ts';
import { ValueText } from './value_text.tsx';

const bandColor = darkSlate;
const evenLineColor = grey[50];
const oddLineColor = '#FFFFFF';
const separatorColor = grey[300];
const cornerRadius = 8;
const tableMarginPx = 16;
const borderPx = 1;
const separatorPx = 0.5;
const cellPaddingPx = 12;
/** The scanned unit's line: a tint, a bar on its start side, and the word under the unit. */
const scannedLineColor = amber[50];
const scannedBarPx = 6;
const scannedLabelPx = readableFloorPx;
/** Below this width (a handheld) the table takes the whole width. */
const narrowTableMaxPx = 560;
/** The price column's share of the line against the unit's: prices are the wider text. */
const typeColumnFlex = 2;
const priceColumnFlex = 3;
/** A line lower than this is not worth squeezing into: the table scrolls instead. */
const minLineTextHeightPx = 36;

function shown(group: TextGroupModel | undefined): group is TextGroupModel {
  return group !== undefined && group.show.value;
}

/** The line's promotion when its two groups are an old price and a price, in either order. */
function linePromotion(
  cells: readonly { group: TextGroupModel | undefined; raw: string }[],
): PromotionAmounts | undefined {
  const oldCell = cells.find((cell) => cell.group && roleOf(cell.group) === 'old_price');
  const priceCell = cells.find((cell) => cell.group && roleOf(cell.group) === 'price');
  if (oldCell?.group === undefined || priceCell?.group === undefined) return undefined;
  return promotionAmounts(
    oldCell.raw,
    oldCell.group.decimals.value,
    priceCell.raw,
    priceCell.group.decimals.value,
  );
}

export interface PriceTableWidgetProps {
  controller: MainController;
}

export const PriceTableWidget = observer(function PriceTableWidget({
  controller,
}: PriceTableWidgetProps) {
  useNotifier(controller);
  const texts = useAppLocalizations();
  const rtl = getTextDirection(useAppLocale()) === 'rtl';
  const screen = useSyncExternalStore(onWindowResized, windowSize);
  const header = useRef<HTMLDivElement>(null);
  const scannedLabel = useRef<HTMLDivElement>(null);
  // The header's height the lines were last fitted to.
  const fittedToHeader = useRef<number | undefined>(undefined);
  const [, refitLines] = useReducer((count: number) => count + 1, 0);
  const rows = controller.getTableData();
  // Groups 1 to 3 style header, type and price; a missing group counts as hidden.
  const [headerGroup, typeGroup, priceGroup] = controller.textGroups;
  const hasHeader = rows.length > 0 && shown(headerGroup);

  // The header is measured as the lines are fitted, in the same commit; should it change
  // later on its own (a late font, a new look), the lines are fitted to it again.
  useEffect(() => {
    const element = header.current;
    if (element === null) return undefined;
    return observeSize(element, () => {
      const fitted = fittedToHeader.current;
      if (fitted !== undefined && element.getBoundingClientRect().height !== fitted) refitLines();
    });
  }, [hasHeader]);

  if (rows.length === 0) return null;
  const scale = tableScale(screen);
  const headerText = controller.queryResults?.[0] ?? '';

  /** What is left below the top bar and the header for the text of each line. */
  const lineRoom = (): number | undefined => {
    const headerHeight = header.current?.getBoundingClientRect().height ?? 0;
    fittedToHeader.current = headerHeight;
    const lineHeight =
      (screen.height - topBarHeightPx - 2 * tableMarginPx - 2 * borderPx - headerHeight) /
        rows.length -
      separatorPx;
    // A pixel to spare for the rounding of each line's box.
    const lineTextHeight = lineHeight - 2 * cellPaddingPx - 1;
    return lineTextHeight >= minLineTextHeightPx ? lineTextHeight : undefined;
  };

  /** The scanned line's unit has its word beneath it: that much less room. */
  const scannedTypeRoom = (): number | undefined => {
    const room = lineRoom();
    const label = scannedLabel.current?.getBoundingClientRect().height ?? 0;
    return room === undefined ? undefined : room - label;
  };

  const cellStyle = (name: string) =>
    ({
      flex: `${name === 'price' ? priceColumnFlex : typeColumnFlex} 1 0`,
      minWidth: 0,
      padding: cellPaddingPx,
    }) as const;
  return (
    <div
      data-price-table
      role="table"
      style={{
        width: `max(70vw, min(100vw - ${2 * tableMarginPx}px, ${narrowTableMaxPx}px))`,
        margin: `${tableMarginPx}px 0`,
        boxSizing: 'border-box',
        border: `${borderPx}px solid ${argbToCss(bandColor)}`,
        borderRadius: cornerRadius,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {hasHeader && (
        <div
          ref={header}
          data-table-header
          role="caption"
          style={{
            background: argbToCss(bandColor),
            borderTopLeftRadius: cornerRadius,
            borderTopRightRadius: cornerRadius,
            padding: cellPaddingPx,
          }}
        >
          {/* Fitted on its own, first, so the lines are fitted to its final height. */}
          <FitTogether>
            <ValueText
              group={headerGroup}
              raw={headerText}
              arabicIndicDigits={controller.arabicIndicDigits}
              splitFraction={false}
              strikethrough={false}
              arabic={controller}
              screenScale={scale}
              // The group's colours where they read on the band, else ones that do.
              fontColor={readableTextColor(headerGroup.fontColor.value, bandColor)}
              symbolColor={readableTextColor(headerGroup.symbolColor.value, bandColor)}
            />
          </FitTogether>
        </div>
      )}
      {rows.map((row, number) => {
        const cells = [
          { name: 'type', group: typeGroup, raw: row.type, split: false },
          { name: 'price', group: priceGroup, raw: row.price, split: true },
        ];
        const promotion = linePromotion(cells);
        const scanned = number === 0;
        return (
          <div
            // The lines are positions in the result; they have no identity of their own.
            key={number}
            data-table-line={number}
            data-scanned={scanned ? '' : undefined}
            role="row"
            aria-current={scanned ? 'true' : undefined}
            // Type then price in the reading direction of the app's language.
            style={{
              display: 'flex',
              flexDirection: 'row',
              alignItems: 'center',
              background: scanned
                ? scannedLineColor
                : number % 2 === 0
                  ? evenLineColor
                  : oddLineColor,
              borderBottom: `${separatorPx}px solid ${separatorColor}`,
              // Inside the line, so the mark takes no width from the table.
              boxShadow: scanned
                ? `inset ${rtl ? -scannedBarPx : scannedBarPx}px 0 0 ${argbToCss(bandColor)}`
                : undefined,
            }}
          >
            {cells.map(({ name, group, raw, split }) => {
              if (!shown(group)) return null;
              const role = promotion === undefined ? 'value' : roleOf(group);
              // An old price that is not higher leaves its cell, so the line keeps its columns.
              const hidden = role === 'old_price' && promotion?.oldPriceShown !== true;
              const saving =
                role === 'price' && controller.showSaving ? promotion?.saving : undefined;
              return (
                <div
                  key={name}
                  data-table-cell={name}
                  data-role={role}
                  role="cell"
                  style={cellStyle(name)}
                >
                  {!hidden && (
                    <FitHeightLimit
                      measure={scanned && name === 'type' ? scannedTypeRoom : lineRoom}
                    >
                      <ValueText
                        group={group}
                        raw={raw}
                        arabicIndicDigits={controller.arabicIndicDigits}
                        struck={role === 'old_price'}
                        splitFraction={split}
                        strikethrough={false}
                        arabic={controller}
                        // One size for the column; no unit larger than the prices.
                        fitGroup={name}
                        rank={name === 'price' ? 'lead' : 'capped'}
                        floorPx={name === 'price' ? priceFloorPx : undefined}
                        screenScale={scale}
                        elementTiming={
                          role === 'old_price'
                            ? 'old-price'
                            : name === 'price'
                              ? 'price'
                              : undefined
                        }
                      />
                    </FitHeightLimit>
                  )}
                  {saving !== undefined && (
                    <div data-saving>
                      <SavingText
                        group={group}
                        saving={saving}
                        controller={controller}
                        screenScale={scale}
                      />
                    </div>
                  )}
                  {scanned && name === 'type' && (
                    <div
                      ref={scannedLabel}
                      data-scanned-label
                      style={{
                        textAlign: 'center',
                        fontWeight: 700,
                        color: argbToCss(bandColor),
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        fontSize: sizeOnScreen(scannedLabelPx, scale, readableFloorPx),
                      }}
                    >
                      {texts.scannedUnitLabel}
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        );
      })}
    </div>
  );
});
