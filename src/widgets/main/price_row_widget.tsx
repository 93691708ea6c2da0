/**
 * One result value on a line of its own, in the look of the value group at its position. In a
 * promotion the old price is struck through and shown only above the price, and the price may
 * carry the saving on a line beneath it.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import {
  promotionPositions,
  roleOf,
  type TextGroupModel,
  type ValueGroupRole,
} from '../../models/text_group_model.ts';
import { promotionAmounts, type PromotionAmounts } from '../../models/value_format.ts';
import { priceFloorPx, valueLinePaddingPx } from './screen_scale.ts';
import { ValueText } from './value_text.tsx';

/** Size of the saving line against the price's own. */
export const savingScale = 0.4;

/** "You save" and the amount, on the line beneath the price, in the price's group's look. */
export function SavingText({
  group,
  saving,
  controller,
  maxWidth,
  screenScale,
}: {
  group: TextGroupModel;
  saving: string;
  controller: MainController;
  maxWidth?: CSSProperties['maxWidth'];
  screenScale: number;
}) {
  const texts = useAppLocalizations();
  return (
    <ValueText
      group={group}
      raw={saving}
      amount={{ label: texts.youSaveLabel }}
      scale={savingScale}
      arabicIndicDigits={controller.arabicIndicDigits}
      splitFraction={false}
      strikethrough={false}
      arabic={controller}
      maxWidth={maxWidth}
      screenScale={screenScale}
    />
  );
}

export interface PriceRowWidgetProps {
  controller: MainController;
  /** Position of the value and of its value group, from 0. */
  index: number;
  /** The groups' sizes times this on this screen, the same for every line. */
  screenScale: number;
}

/** The promotion of the values as the groups' roles make it; undefined without both roles. */
function promotionOf(
  groups: readonly TextGroupModel[],
  results: readonly string[],
): PromotionAmounts | undefined {
  const { price, oldPrice } = promotionPositions(groups);
  const priceGroup = groups[price];
  const oldGroup = groups[oldPrice];
  if (priceGroup === undefined || oldGroup === undefined) return undefined;
  return promotionAmounts(
    results[oldPrice] ?? '',
    oldGroup.decimals.value,
    results[price] ?? '',
    priceGroup.decimals.value,
  );
}

/** Where the price stands: the group with the price role, else the last value. */
function priceIndex(groups: readonly TextGroupModel[]): number {
  const { price } = promotionPositions(groups);
  return price < 0 ? groups.length - 1 : price;
}

/** The Element Timing name of the value at `index`. */
function timingName(
  groups: readonly TextGroupModel[],
  index: number,
  role: ValueGroupRole,
): string | undefined {
  if (role === 'old_price') return 'old-price';
  return index === priceIndex(groups) ? 'price' : undefined;
}

export const PriceRowWidget = observer(function PriceRowWidget({
  controller,
  index,
  screenScale,
}: PriceRowWidgetProps) {
  useNotifier(controller);
  const groups = controller.textGroups;
  const group = groups[index];
  if (group === undefined || !group.show.value) return null;
  const results = controller.queryResults;
  if (results === undefined) return null;
  const promotion = promotionOf(groups, results);
  const role = promotion === undefined ? 'value' : roleOf(group);
  if (role === 'old_price' && promotion?.oldPriceShown !== true) return null;
  const saving = role === 'price' && controller.showSaving ? promotion?.saving : undefined;
  // A group beyond the values still shows its prefix, suffix and symbol.
  const raw = results[index] ?? '';
  const isPrice = index === priceIndex(groups);
  return (
    <div
      data-price-row={index}
      data-role={role}
      data-price-line={isPrice ? '' : undefined}
      style={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: valueLinePaddingPx,
        paddingBottom: valueLinePaddingPx,
        boxSizing: 'border-box',
      }}
    >
      <ValueText
        group={group}
        raw={raw}
        arabicIndicDigits={controller.arabicIndicDigits}
        struck={role === 'old_price'}
        splitFraction
        strikethrough
        arabic={controller}
        maxWidth="90vw"
        elementTiming={timingName(groups, index, role)}
        floorPx={isPrice ? priceFloorPx : undefined}
        rank={isPrice ? 'lead' : 'follows'}
        screenScale={screenScale}
      />
      {saving !== undefined && (
        <div data-saving style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
          <SavingText
            group={group}
            saving={saving}
            controller={controller}
            maxWidth="90vw"
            screenScale={screenScale}
          />
        </div>
      )}
    </div>
  );
});
