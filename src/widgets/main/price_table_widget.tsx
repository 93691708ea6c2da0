/**
 * Several result rows as a table: the first value names the item in a header band, and each
 * complete row of three values gives one line of type and price.
 */
import { observer } from 'mobx-react-lite';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import type { TextGroupModel } from '../../models/text_group_model.ts';
import { ValueText } from './value_text.tsx';

const evenLineColor = grey[50];
const oddLineColor = '#FFFFFF';
const separatorColor = grey[300];
const cornerRadius = 8;

function shown(group: TextGroupModel | undefined): group is TextGroupModel {
  return group !== undefined && group.show.value;
}

export interface PriceTableWidgetProps {
  controller: MainController;
}

export const PriceTableWidget = observer(function PriceTableWidget({
  controller,
}: PriceTableWidgetProps) {
  useNotifier(controller);
  const frameColor = useTheme().palette.primary.main;
  const rows = controller.getTableData();
  if (rows.length === 0) return null;
  const header = controller.queryResults?.[0] ?? '';
  // Groups 1 to 3 style header, type and price; a missing group counts as hidden.
  const [headerGroup, typeGroup, priceGroup] = controller.textGroups;

  const cellStyle = { flex: '1 1 0', minWidth: 0, padding: 12 } as const;
  return (
    <div
      data-price-table
      style={{
        width: '70vw',
        margin: 16,
        boxSizing: 'border-box',
        border: `1px solid ${frameColor}`,
        borderRadius: cornerRadius,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {shown(headerGroup) && (
        <div
          data-table-header
          style={{
            background: frameColor,
            borderTopLeftRadius: cornerRadius,
            borderTopRightRadius: cornerRadius,
            padding: 12,
          }}
        >
          <ValueText
            group={headerGroup}
            raw={header}
            splitFraction={false}
            strikethrough={false}
            arabic={controller}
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
            borderBottom: `0.5px solid ${separatorColor}`,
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
              />
            </div>
          )}
        </div>
      ))}
    </div>
  );
});
