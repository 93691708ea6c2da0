/**
 * Reading and writing the persisted settings of `settings_schema.ts`. Readers throw
 * `PreferenceTypeError` when a key holds a value of another type; absent keys are never an error.
 * The database password lives in protected storage rather than among the preferences.
 *
 * The server's configuration takes part in every read: a value it manages counts over the stored
 * one (and is never written: the callers skip managed keys), a default of its counts for an
 * absent key. Either only when the schema accepts it.
 */
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import { debugLog } from '../platform/debug_log.ts';
import { kioskConfig, kioskDefaults, kioskManaged } from '../platform/kiosk_config.ts';
import type {
  PreferenceStore,
  PreferenceType,
  PreferenceValueOf,
} from '../platform/preferences.ts';
import type { SecretStorage } from '../platform/protected_storage.ts';
import { defaultSqlTemplate } from './default_sql_template.ts';
import {
  connectionSettingNames,
  displaySettingNames,
  passwordSetting,
  settingsSchema,
  valueGroupSchema,
  valueGroupSuffixes,
  type DisplaySettings,
  type SettingField,
  type SettingName,
  type Settings,
  type SettingsReader,
  type SettingValue,
  type ValueGroupSuffix,
  type ValueGroupValue,
} from './settings_schema.ts';

export * from './settings_schema.ts';
export { defaultSqlTemplate };

type Schema = typeof settingsSchema;
/** Every setting of the preference store, in the order of the schema. */
export const settingNames: readonly SettingName[] = Object.freeze(
  Object.keys(settingsSchema) as SettingName[],
);

/** The preference key of every setting, and the password's name. */
export const SettingKey = Object.freeze({
  ...(Object.fromEntries(settingNames.map((name) => [name, settingsSchema[name].key])) as {
    readonly [K in SettingName]: Schema[K]['key'];
  }),
  /** Only in protected storage; a plain preference of this name is an old install's leftover. */
  dbPassword: passwordSetting.key,
});

/** The name of the password's entry in protected storage. */
export const passwordEntryName = passwordSetting.key;

/** The preference key of each setting with the type it is stored as. */
export type SettingTypes = { readonly [K in SettingName as Schema[K]['key']]: Schema[K]['type'] };
export const settingTypes = Object.freeze(
  Object.fromEntries(
    settingNames.map((name) => [settingsSchema[name].key, settingsSchema[name].type]),
  ),
) as SettingTypes;

export type StoredSettingKey = Extract<keyof SettingTypes, string>;
/** The value a key holds in the store, before the schema reads it. */
export type StoredValue<K extends StoredSettingKey> = PreferenceValueOf[SettingTypes[K]];

/** What every reader but the settings screen's sees while a key is absent. */
// Each read asks anew: the connection's defaults arrive from the server after the app loaded.
export const settingDefaults: Readonly<Settings> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      settingNames.map((name) => [
        name,
        { enumerable: true, get: () => defaultSettingValue(name) },
      ]),
    ),
  ) as Settings,
);

/** What the server gives for `key` in `values`, if `accepts` takes it. */
function serverValue(
  values: Readonly<Record<string, unknown>>,
  key: string,
  accepts: (value: unknown) => boolean,
): { value: unknown } | undefined {
  if (!Object.hasOwn(values, key)) return undefined;
  const value = values[key];
  if (accepts(value)) return { value };
  debugLog(`Ignoring the server's value for "${key}": this kiosk does not accept it`);
  return undefined;
}

/** What `reader` sees for the setting `name` while its key is absent: the server's default first. */
export function defaultSettingValue<K extends SettingName>(
  name: K,
  reader: SettingsReader = 'main',
): SettingValue<K> {
  const field = settingsSchema[name] as SettingField;
  const given = serverValue(kioskDefaults(), field.key, (value) => field.accepts(value));
  if (given !== undefined) return given.value as SettingValue<K>;
  return (field.readers?.[reader] ?? field.fallback)() as SettingValue<K>;
}

/** The value the server manages for the setting `name`, if it manages one this kiosk accepts. */
function managedSettingValue<K extends SettingName>(
  name: K,
): { value: SettingValue<K> } | undefined {
  const field = settingsSchema[name] as SettingField;
  return serverValue(kioskManaged(), field.key, (value) => field.accepts(value)) as
    { value: SettingValue<K> } | undefined;
}

/** The group position and suffix of a value-group key, or undefined for any other key. */
function groupKeyParts(key: string): { position: number; suffix: ValueGroupSuffix } | undefined {
  const match = /^Value ([1-9]\d*)(_\w+)$/.exec(key);
  if (match === null || !Object.hasOwn(valueGroupSchema, match[2]!)) return undefined;
  return { position: Number(match[1]), suffix: match[2] as ValueGroupSuffix };
}

const settingKeys = new Set<string>(settingNames.map((name) => settingsSchema[name].key));

/** Whether the store key `key` takes `value`: a setting, the password or a value-group key. */
function storeKeyAccepts(key: string, value: unknown): boolean {
  if (key === passwordEntryName) return typeof value === 'string';
  if (settingKeys.has(key)) {
    const name = settingNames.find((candidate) => settingsSchema[candidate].key === key)!;
    return (settingsSchema[name] as SettingField).accepts(value);
  }
  const group = groupKeyParts(key);
  return group !== undefined && isAcceptedGroupValue(group.suffix, value);
}

/**
 * The store keys (value-group keys and the password's entry among them) whose value the server
 * manages for this kiosk: their controls are read-only, and no save writes them.
 */
export function managedSettingKeys(): string[] {
  const managed = kioskManaged();
  return Object.keys(managed).filter((key) => storeKeyAccepts(key, managed[key]));
}

/** Whether the server manages the store key `key`. */
export function isManagedSettingKey(key: string): boolean {
  const managed = kioskManaged();
  return Object.hasOwn(managed, key) && storeKeyAccepts(key, managed[key]);
}

/** Calls `listener` whenever the server's defaults or managed values change while the app runs. */
export function watchServerSettings(listener: () => void): () => void {
  return kioskConfig.onChange(listener);
}

/** The stored value of `key` as stored, or undefined when absent. */
export function readSetting<K extends StoredSettingKey>(
  store: PreferenceStore,
  key: K,
): StoredValue<K> | undefined {
  return store.getTyped(key, settingTypes[key]);
}

/** Writes `value` as stored, with the store operation of the key's type. */
export function writeSetting<K extends StoredSettingKey>(
  store: PreferenceStore,
  key: K,
  value: StoredValue<K>,
): Promise<void> {
  return store.setTyped(key, settingTypes[key], value);
}

/** The setting `name` as `reader` sees it: the stored value read by the schema, else the default. */
export function readSettingValue<K extends SettingName>(
  store: PreferenceStore,
  name: K,
  reader: SettingsReader = 'main',
): SettingValue<K> {
  const managed = managedSettingValue(name);
  if (managed !== undefined) return managed.value;
  const field = settingsSchema[name] as SettingField;
  const stored = store.getTyped(field.key, field.type);
  if (stored !== undefined) return field.parse(stored) as SettingValue<K>;
  return defaultSettingValue(name, reader);
}

/** Stores `value` in the form the schema gives; a value without one removes the key. */
export function writeSettingValue<K extends SettingName>(
  store: PreferenceStore,
  name: K,
  value: SettingValue<K>,
): Promise<void> {
  const field = settingsSchema[name] as SettingField;
  const stored = field.format(value);
  return stored === undefined
    ? store.remove(field.key)
    : store.setTyped(field.key, field.type, stored);
}

/** What the read of one key found. */
export type KeyFinding = 'stored' | 'absent' | 'unreadable' | 'managed';

/** One key read on its own: the value it gives, which is its default unless `found` is 'stored'. */
export interface KeyRead<V> {
  readonly key: string;
  readonly value: V;
  readonly found: KeyFinding;
  /** Why an unreadable key could not be read; it names the key, never the value. */
  readonly error?: unknown;
}

/**
 * Like `readSettingValue`, but a key that holds a value of another type gives its default alone
 * instead of failing, so that one damaged key costs no other setting.
 */
export function readSettingChecked<K extends SettingName>(
  store: PreferenceStore,
  name: K,
  reader: SettingsReader = 'main',
): KeyRead<SettingValue<K>> {
  const field = settingsSchema[name] as SettingField;
  const managed = managedSettingValue(name);
  if (managed !== undefined) return { key: field.key, value: managed.value, found: 'managed' };
  const fallback = (): SettingValue<K> => defaultSettingValue(name, reader);
  let stored: PreferenceValueOf[PreferenceType] | undefined;
  try {
    stored = store.getTyped(field.key, field.type);
  } catch (error) {
    return { key: field.key, value: fallback(), found: 'unreadable', error };
  }
  if (stored === undefined) return { key: field.key, value: fallback(), found: 'absent' };
  return { key: field.key, value: field.parse(stored) as SettingValue<K>, found: 'stored' };
}

/** Whether `value`, from outside the store, may be set for the setting `name`. */
export function isAcceptedSettingValue<K extends SettingName>(
  name: K,
  value: unknown,
): value is SettingValue<K> {
  return (settingsSchema[name] as SettingField).accepts(value);
}

/** Whether `value`, from outside the store, may be set for the group value of `suffix`. */
export function isAcceptedGroupValue<S extends ValueGroupSuffix>(
  suffix: S,
  value: unknown,
): value is ValueGroupValue<S> {
  return (valueGroupSchema[suffix] as { accepts(value: unknown): boolean }).accepts(value);
}

/**
 * Reads the display settings into `target` one after the other, so that a stored value of the
 * wrong type stops the reading with the settings before it already taken.
 */
export function readDisplaySettingsInto(store: PreferenceStore, target: DisplaySettings): void {
  for (const name of displaySettingNames) {
    (target as Record<string, unknown>)[name] = readSettingValue(store, name);
  }
}

/**
 * For the query: the stored SQL trimmed, the built-in text while none is stored; a stored text of
 * only white space is the empty text (no SQL configured).
 */
export function readQuerySql(store: PreferenceStore): string {
  return readSettingValue(store, 'sqlQuery', 'query').trim();
}

/** For the splash: the stored text as it is, "generic" when absent. */
export function readScannerTypeText(store: PreferenceStore): string {
  const managed = managedSettingValue('scannerType');
  if (managed !== undefined) return managed.value;
  return readSetting(store, SettingKey.scannerType) ?? settingDefaults.scannerType;
}

export function readFloatingCameraDx(store: PreferenceStore): number {
  return readSettingValue(store, 'floatingCameraDx');
}

export function readFloatingCameraDy(store: PreferenceStore): number {
  return readSettingValue(store, 'floatingCameraDy');
}

// The database password.

/**
 * The password from protected storage. A text that an older install left under the plain
 * preference `db_password` is moved there first (written, then removed from the preferences).
 * With neither, the build's default password.
 */
export async function readPassword(
  store: PreferenceStore,
  secrets: SecretStorage,
): Promise<string> {
  // A managed password stays in memory: it is neither read from nor written to any storage.
  const managed = serverValue(
    kioskManaged(),
    passwordEntryName,
    (value) => typeof value === 'string',
  );
  if (managed !== undefined) return managed.value as string;
  const stored = await secrets.read(passwordEntryName);
  if (stored !== undefined) return stored;
  const leftoverType = store.typeOf(SettingKey.dbPassword);
  if (leftoverType === 'text') {
    const leftover = store.getString(SettingKey.dbPassword) ?? '';
    await secrets.write(passwordEntryName, leftover);
    await store.remove(SettingKey.dbPassword);
    return leftover;
  }
  if (leftoverType !== undefined) {
    debugLog(`Ignoring the plain preference "${SettingKey.dbPassword}": it holds no text`);
  }
  return passwordSetting.fallback();
}

/** The password goes to protected storage only, never to the preferences. */
export function writePassword(secrets: SecretStorage, value: string): Promise<void> {
  return secrets.write(passwordEntryName, value);
}

/** The five connection values, each with its default, read in the order of the form. */
export async function readConnectionSettings(
  store: PreferenceStore,
  secrets: SecretStorage,
): Promise<ConnectionSettings> {
  const host = readSettingValue(store, connectionSettingNames.host);
  const port = readSettingValue(store, connectionSettingNames.port);
  const user = readSettingValue(store, connectionSettingNames.user);
  const password = await readPassword(store, secrets);
  const database = readSettingValue(store, connectionSettingNames.database);
  return { host, port, user, password, database };
}

// Value groups: ten keys per group, "Value N" followed by a suffix.

/** Each suffix with the type it is stored as. */
export const valueGroupSuffixTypes = Object.freeze(
  Object.fromEntries(valueGroupSuffixes.map((suffix) => [suffix, valueGroupSchema[suffix].type])),
) as { readonly [S in ValueGroupSuffix]: (typeof valueGroupSchema)[S]['type'] };

/** The key of one value of the group at `position` (counted from 1), in every language. */
export function valueGroupKey(position: number, suffix: ValueGroupSuffix): string {
  if (!Number.isSafeInteger(position) || position < 1) {
    throw new RangeError(`Value group position ${position} is not a whole number from 1`);
  }
  return `Value ${position}${suffix}`;
}

/** The stored value from the in-memory copy, or undefined when absent. */
export function readGroupValue<S extends ValueGroupSuffix>(
  store: PreferenceStore,
  position: number,
  suffix: S,
): ValueGroupValue<S> | undefined {
  const key = valueGroupKey(position, suffix);
  return store.getTyped(key, valueGroupSuffixTypes[suffix]);
}

/**
 * The stored value, else the fixed default of the suffix if it has one, else `groupDefault`
 * (the value the group was created with).
 */
export function readGroupField<S extends ValueGroupSuffix>(
  store: PreferenceStore,
  position: number,
  suffix: S,
  groupDefault: ValueGroupValue<S>,
): ValueGroupValue<S> {
  const managed = serverGroupValue(kioskManaged(), position, suffix);
  if (managed !== undefined) return managed.value;
  const stored = readGroupValue(store, position, suffix);
  if (stored !== undefined) return stored;
  return groupFallback(position, suffix, groupDefault);
}

function serverGroupValue<S extends ValueGroupSuffix>(
  values: Readonly<Record<string, unknown>>,
  position: number,
  suffix: S,
): { value: ValueGroupValue<S> } | undefined {
  return serverValue(values, valueGroupKey(position, suffix), (value) =>
    isAcceptedGroupValue(suffix, value),
  ) as { value: ValueGroupValue<S> } | undefined;
}

/** An absent group key: the server's default, else the suffix's fixed one, else the group's. */
function groupFallback<S extends ValueGroupSuffix>(
  position: number,
  suffix: S,
  groupDefault: ValueGroupValue<S>,
): ValueGroupValue<S> {
  const given = serverGroupValue(kioskDefaults(), position, suffix);
  if (given !== undefined) return given.value;
  const fixed = (valueGroupSchema[suffix] as { fixedDefault?: ValueGroupValue<S> }).fixedDefault;
  return fixed ?? groupDefault;
}

/** Like `readGroupField`, but a value of another type gives the default instead of failing. */
export function readGroupFieldChecked<S extends ValueGroupSuffix>(
  store: PreferenceStore,
  position: number,
  suffix: S,
  groupDefault: ValueGroupValue<S>,
): KeyRead<ValueGroupValue<S>> {
  const key = valueGroupKey(position, suffix);
  const managed = serverGroupValue(kioskManaged(), position, suffix);
  if (managed !== undefined) return { key, value: managed.value, found: 'managed' };
  let stored: ValueGroupValue<S> | undefined;
  try {
    stored = readGroupValue(store, position, suffix);
  } catch (error) {
    return {
      key,
      value: groupFallback(position, suffix, groupDefault),
      found: 'unreadable',
      error,
    };
  }
  return stored === undefined
    ? { key, value: groupFallback(position, suffix, groupDefault), found: 'absent' }
    : { key, value: stored, found: 'stored' };
}

export function writeGroupValue<S extends ValueGroupSuffix>(
  store: PreferenceStore,
  position: number,
  suffix: S,
  value: ValueGroupValue<S>,
): Promise<void> {
  return store.setTyped<PreferenceType>(
    valueGroupKey(position, suffix),
    valueGroupSuffixTypes[suffix],
    value,
  );
}
