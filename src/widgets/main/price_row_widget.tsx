/** One result value on a line of its own, in the look of the value group at its position. */
import { observer } from 'mobx-react-lite';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import { ValueText } from './value_text.tsx';

export interface PriceRowWidgetProps {
  controller: MainController;
  /** Position of the value and of its value group, from 0. */
  index: number;
}

export const PriceRowWidget = observer(function PriceRowWidget({
  controller,
  index,
}: PriceRowWidgetProps) {
  useNotifier(controller);
  const group = controller.textGroups[index];
  if (group === undefined || !group.show.value) return null;
  const results = controller.queryResults;
  if (results === undefined) return null;
  // A group beyond the values still shows its prefix, suffix and symbol.
  const raw = results[index] ?? '';
  return (
    <div
      data-price-row={index}
      style={{
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        paddingTop: 8,
        paddingBottom: 8,
        boxSizing: 'border-box',
      }}
    >
      <ValueText
        group={group}
        raw={raw}
        splitFraction
        strikethrough
        arabic={controller}
        maxWidth="90vw"
      />
    </div>
  );
});
