/** Reading a value group's look from the preference store. */
import type { Observable } from '../common/observable.ts';
import type { TextGroupModel } from '../models/text_group_model.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { readGroupField, type ValueGroupSuffix, type ValueGroupValue } from './settings_store.ts';

/**
 * Lays the stored values of the group at `position` (from 1) over the look it was built with. A
 * stored value of the wrong type throws, leaving the fields read before it changed.
 */
export function readStoredGroup(
  store: PreferenceStore,
  position: number,
  group: TextGroupModel,
): void {
  const read = <S extends ValueGroupSuffix>(
    suffix: S,
    field: Observable<ValueGroupValue<S>>,
  ): void => {
    field.value = readGroupField(store, position, suffix, field.value);
  };
  read('_fontSize', group.fontSize);
  read('_fontColor', group.fontColor);
  // Colours are the stored 32 bits, also when an older install stored them signed.
  group.fontColor.value = group.fontColor.value >>> 0;
  read('_show', group.show);
  read('_currencySymbol', group.currencySymbol);
  read('_symbolColor', group.symbolColor);
  group.symbolColor.value = group.symbolColor.value >>> 0;
  read('_symbolSize', group.symbolSize);
  read('_atRight', group.atRight);
  read('_strikethrough', group.strikethrough);
  read('_prefix', group.prefix);
  read('_suffix', group.suffix);
}
