/** Reading and writing a value group's look, key by key as the schema lists them. */
import type { Observable } from '../common/observable.ts';
import type { TextGroupModel } from '../models/text_group_model.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import {
  readGroupField,
  valueGroupSchema,
  valueGroupSuffixes,
  writeGroupValue,
  type ValueGroupSuffix,
  type ValueGroupValue,
} from './settings_store.ts';

function fieldOf<S extends ValueGroupSuffix>(
  group: TextGroupModel,
  suffix: S,
): Observable<ValueGroupValue<S>> {
  return group[valueGroupSchema[suffix].field] as unknown as Observable<ValueGroupValue<S>>;
}

/**
 * Lays the stored values of the group at `position` (from 1) over the look it was built with. A
 * stored value of the wrong type throws, leaving the fields read before it changed.
 */
export function readStoredGroup(
  store: PreferenceStore,
  position: number,
  group: TextGroupModel,
): void {
  for (const suffix of valueGroupSuffixes) {
    const field = fieldOf(group, suffix);
    const entry = valueGroupSchema[suffix] as { parse(value: unknown): unknown };
    field.value = entry.parse(
      readGroupField(store, position, suffix, field.value),
    ) as ValueGroupValue<typeof suffix>;
  }
}

/**
 * Writes the ten values of the group at `position`, each taken from the group that `current`
 * gives at the moment of writing. False when no group holds the position any more.
 */
export async function writeStoredGroup(
  store: PreferenceStore,
  position: number,
  current: () => TextGroupModel | undefined,
): Promise<boolean> {
  for (const suffix of valueGroupSuffixes) {
    const group = current();
    if (group === undefined) return false;
    await writeGroupValue(store, position, suffix, fieldOf(group, suffix).value);
  }
  return true;
}
