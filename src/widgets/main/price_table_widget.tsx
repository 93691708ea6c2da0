/**
 * Several result rows as a table: the first value names the item in a header band, and each
 * complete row of three values gives one line of type and price. The lines share the screen's
 * height, so a few units fit without scrolling; many more scroll with the page.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { observer } from 'mobx-react-lite';
import { grey } from '@mui/material/colors';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import { argbToCss, darkSlate } from '../../models/color.ts';
import { readableTextColor } from '../../models/color_contrast.ts';
import type { TextGroupModel } from '../../models/text_group_model.ts';
import {
  afterNextFrame,
  observeSize,
  onWindowResized,
  windowSize,
} from '../../platform/page_events.ts';
import { topBarHeightPx } from './main_top_bar.tsx';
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
/** A line lower than this is not worth squeezing into: the table scrolls instead. */
const minLineTextHeightPx = 36;

function shown(group: TextGroupModel | undefined): group is TextGroupModel {
  return group !== undefined && group.show.value;
}

/** The element's height, followed as it changes. */
function useHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (element === null) return undefined;
    let cancelFrame = (): void => {};
    const measure = (): void => setHeight(element.getBoundingClientRect().height);
    measure();
    const stop = observeSize(element, () => {
      cancelFrame();
      cancelFrame = afterNextFrame(measure);
    });
    return () => {
      cancelFrame();
      stop();
    };
  }, [element]);
  return element === null ? 0 : height;
}

export interface PriceTableWidgetProps {
  controller: MainController;
}

export const PriceTableWidget = observer(function PriceTableWidget({
  controller,
}: PriceTableWidgetProps) {
  useNotifier(controller);
  const screen = useSyncExternalStore(onWindowResized, windowSize);
  const [header, setHeader] = useState<HTMLDivElement | null>(null);
  const headerHeight = useHeight(header);
  const rows = controller.getTableData();
  if (rows.length === 0) return null;
  const headerText = controller.queryResults?.[0] ?? '';
  // Groups 1 to 3 style header, type and price; a missing group counts as hidden.
  const [headerGroup, typeGroup, priceGroup] = controller.textGroups;

  // What is left below the top bar, shared by the lines.
  const lineHeight =
    (screen.height - topBarHeightPx - 2 * tableMarginPx - 2 * borderPx - headerHeight) /
      rows.length -
    separatorPx;
  // A pixel to spare for the rounding of each line's box.
  const lineTextHeight = lineHeight - 2 * cellPaddingPx - 1;
  const maxHeightPx = lineTextHeight >= minLineTextHeightPx ? lineTextHeight : undefined;

  const cellStyle = { flex: '1 1 0', minWidth: 0, padding: cellPaddingPx } as const;
  return (
    <div
      data-price-table
      style={{
        width: '70vw',
        margin: tableMarginPx,
        boxSizing: 'border-box',
        border: `${borderPx}px solid ${argbToCss(bandColor)}`,
        borderRadius: cornerRadius,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {shown(headerGroup) && (
        <div
          ref={setHeader}
          data-table-header
          style={{
            background: argbToCss(bandColor),
            borderTopLeftRadius: cornerRadius,
            borderTopRightRadius: cornerRadius,
            padding: cellPaddingPx,
          }}
        >
          <ValueText
            group={headerGroup}
            raw={headerText}
            splitFraction={false}
            strikethrough={false}
            arabic={controller}
            // The group's colours where they read on the band, else ones that do.
            fontColor={readableTextColor(headerGroup.fontColor.value, bandColor)}
            symbolColor={readableTextColor(headerGroup.symbolColor.value, bandColor)}
          />
        </div>
      )}
      {rows.map((row, number) => (
        <div
          // The lines are positions in the result; they have no identity of their own.
          key={number}
          data-table-line={number}
          // Type then price in the reading direction of the app's language.
          style={{
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'center',
            background: number % 2 === 0 ? evenLineColor : oddLineColor,
            borderBottom: `${separatorPx}px solid ${separatorColor}`,
          }}
        >
          {shown(typeGroup) && (
            <div data-table-cell="type" style={cellStyle}>
              <ValueText
                group={typeGroup}
                raw={row.type}
                splitFraction={false}
                strikethrough={false}
                arabic={controller}
                maxHeightPx={maxHeightPx}
              />
            </div>
          )}
          {shown(priceGroup) && (
            <div data-table-cell="price" style={cellStyle}>
              <ValueText
                group={priceGroup}
                raw={row.price}
                splitFraction
                strikethrough={false}
                arabic={controller}
                maxHeightPx={maxHeightPx}
              />
            </div>
          )}
        </div>
      ))}
    </div>
  );
});
