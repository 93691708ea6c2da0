/** Reading and writing a value group's look, key by key as the schema lists them. */
import type { Observable } from '../common/observable.ts';
import type { TextGroupModel } from '../models/text_group_model.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import {
  readGroupFieldChecked,
  valueGroupSchema,
  valueGroupSuffixes,
  writeGroupValue,
  type KeyRead,
  type ValueGroupSuffix,
  type ValueGroupValue,
} from './settings_store.ts';

function fieldOf<S extends ValueGroupSuffix>(
  group: TextGroupModel,
  suffix: S,
): Observable<ValueGroupValue<S>> {
  return group[valueGroupSchema[suffix].field] as unknown as Observable<ValueGroupValue<S>>;
}

/** One key of a group as read: the suffix beside what was found. */
export type GroupKeyRead = KeyRead<unknown> & { readonly suffix: ValueGroupSuffix };

/**
 * Lays the stored values of the group at `position` (from 1) over the look it was built with,
 * key by key: a value of the wrong type leaves that field at its default and the others are read
 * all the same. Gives what was found for each of its keys.
 */
export function readStoredGroupChecked(
  store: PreferenceStore,
  position: number,
  group: TextGroupModel,
): GroupKeyRead[] {
  return valueGroupSuffixes.map((suffix) => {
    const field = fieldOf(group, suffix);
    const entry = valueGroupSchema[suffix] as { parse(value: unknown): unknown };
    const read = readGroupFieldChecked(store, position, suffix, field.value);
    const value = read.found === 'stored' ? entry.parse(read.value) : read.value;
    field.value = value as ValueGroupValue<typeof suffix>;
    return { ...read, value, suffix };
  });
}

/** The value of `suffix` that `group` holds now. */
export function groupValue(group: TextGroupModel, suffix: ValueGroupSuffix): unknown {
  return fieldOf(group, suffix).value;
}

/** Sets the value of `suffix` in `group`; the caller has checked it with the schema. */
export function setGroupValue<S extends ValueGroupSuffix>(
  group: TextGroupModel,
  suffix: S,
  value: ValueGroupValue<S>,
): void {
  fieldOf(group, suffix).value = value;
}

/** Writes one value of the group at `position`; `value` is one that a group held for `suffix`. */
export function writeGroupField(
  store: PreferenceStore,
  position: number,
  suffix: ValueGroupSuffix,
  value: unknown,
): Promise<void> {
  return writeGroupValue(store, position, suffix, value as ValueGroupValue<typeof suffix>);
}
