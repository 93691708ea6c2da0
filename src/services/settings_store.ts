/**
 * The schema of the persisted settings: every preference key with its type, the default that
 * applies while a key is absent, the keys of the value groups, and the database password, which
 * lives in protected storage rather than among the preferences. Readers throw
 * `PreferenceTypeError` when a key holds a value of another type; absent keys are never an error.
 */
import { buildConfig } from '../build_config.ts';
import type { MySqlConnectionSettings } from '../platform/mysql/mysql_client.ts';
import {
  PreferenceTypeError,
  type PreferenceStore,
  type PreferenceType,
  type PreferenceValueOf,
} from '../platform/preferences.ts';
import type { SecretStorage } from '../platform/protected_storage.ts';
import { debugLog } from '../platform/debug_log.ts';
import { defaultSqlTemplate } from './default_sql_template.ts';

/** The global preference keys. */
export const SettingKey = {
  dbHost: 'db_host',
  dbPort: 'db_port',
  dbUser: 'db_user',
  /** Only in protected storage; a plain preference of this name is an old install's leftover. */
  dbPassword: 'db_password',
  dbDatabase: 'db_database',
  sqlQuery: 'sql_query',
  sqlTemplateIndex: 'sql_template_index',
  scannerType: 'scanner_type',
  cameraPreviewMode: 'camera_preview_mode',
  acceptMultipleRows: 'accept_multiple_rows',
  queryShowDuration: 'query_show_duration',
  activeMode: 'active_mode',
  resultValueCount: 'result_value_count',
  waitingImage: 'waiting_image',
  waitingImageSize: 'waiting_image_size',
  floatingCameraDx: 'floating_camera_dx',
  floatingCameraDy: 'floating_camera_dy',
} as const;

/** The name of the password's entry in protected storage. */
export const passwordEntryName = 'db_password';

/** The type of every key kept in the preference store (the password is not). */
export const settingTypes = {
  db_host: 'text',
  db_port: 'integer',
  db_user: 'text',
  db_database: 'text',
  sql_query: 'text',
  sql_template_index: 'integer',
  scanner_type: 'text',
  camera_preview_mode: 'text',
  accept_multiple_rows: 'boolean',
  query_show_duration: 'integer',
  active_mode: 'text',
  result_value_count: 'integer',
  waiting_image: 'text',
  waiting_image_size: 'integer',
  floating_camera_dx: 'double',
  floating_camera_dy: 'double',
} as const satisfies Record<string, PreferenceType>;

export type StoredSettingKey = keyof typeof settingTypes;
export type SettingValue<K extends StoredSettingKey> = PreferenceValueOf[(typeof settingTypes)[K]];

export const scannerKinds = ['generic', 'newland', 'embedded_camera'] as const;
export type ScannerKind = (typeof scannerKinds)[number];

export const appModes = ['price_checking', 'label_printing', 'inventory_stocktaking'] as const;
export type AppMode = (typeof appModes)[number];

export const cameraPreviewModes = ['fullscreen', 'floating'] as const;

/** Defaults of absent keys that are fixed in the app (the connection's come from the build). */
export const settingDefaults = Object.freeze({
  dbPort: 3309,
  /** What the query runs on a fresh install: nothing. */
  querySql: '',
  scannerType: 'generic' satisfies ScannerKind,
  cameraPreviewMode: 'fullscreen',
  acceptMultipleRows: false,
  queryShowDuration: 3,
  activeMode: 'price_checking' satisfies AppMode,
  resultValueCount: 3,
  waitingImage: '',
  waitingImageSize: 40,
  floatingCameraOffset: 0,
});

/** The SQL that the settings screen's editor starts with on a fresh install. */
export { defaultSqlTemplate };

/** The stored value of `key` with the key's type, or undefined when absent. */
export function readSetting<K extends StoredSettingKey>(
  store: PreferenceStore,
  key: K,
): SettingValue<K> | undefined {
  return readTyped(store, key, settingTypes[key]) as SettingValue<K> | undefined;
}

/** Writes `value` with the store operation of the key's type. */
export function writeSetting<K extends StoredSettingKey>(
  store: PreferenceStore,
  key: K,
  value: SettingValue<K>,
): Promise<void> {
  return writeTyped(store, key, settingTypes[key], value);
}

// Readers of the global keys. Where readers differ, each function names the ones it serves.

export function readDbHost(store: PreferenceStore): string {
  return readSetting(store, SettingKey.dbHost) ?? buildConfig.defaultDbHost;
}

export function readDbPort(store: PreferenceStore): number {
  return readSetting(store, SettingKey.dbPort) ?? settingDefaults.dbPort;
}

export function readDbUser(store: PreferenceStore): string {
  return readSetting(store, SettingKey.dbUser) ?? buildConfig.defaultDbUser;
}

export function readDbDatabase(store: PreferenceStore): string {
  return readSetting(store, SettingKey.dbDatabase) ?? buildConfig.defaultDbName;
}

/** For the query: the stored SQL trimmed; the empty text when absent or only white space. */
export function readQuerySql(store: PreferenceStore): string {
  return (readSetting(store, SettingKey.sqlQuery) ?? settingDefaults.querySql).trim();
}

/** For the settings screen's editor: the stored SQL exactly, else the built-in template. */
export function readEditorSql(store: PreferenceStore): string {
  return readSetting(store, SettingKey.sqlQuery) ?? defaultSqlTemplate;
}

/**
 * The stored template position, or undefined when none is selected (absent or negative). Whether
 * it still fits the loaded templates is for the caller to check.
 */
export function readSqlTemplateIndex(store: PreferenceStore): number | undefined {
  const index = readSetting(store, SettingKey.sqlTemplateIndex);
  return index === undefined || index < 0 ? undefined : index;
}

/** For main load and the splash: the stored text as it is, "generic" when absent. */
export function readScannerTypeText(store: PreferenceStore): string {
  return readSetting(store, SettingKey.scannerType) ?? settingDefaults.scannerType;
}

/** For settings load: one of the scanner kinds; an unknown text counts as "generic". */
export function readScannerKind(store: PreferenceStore): ScannerKind {
  return oneOf(scannerKinds, readSetting(store, SettingKey.scannerType), 'generic');
}

/** Any stored text is taken unchanged. */
export function readCameraPreviewMode(store: PreferenceStore): string {
  return readSetting(store, SettingKey.cameraPreviewMode) ?? settingDefaults.cameraPreviewMode;
}

export function readAcceptMultipleRows(store: PreferenceStore): boolean {
  return readSetting(store, SettingKey.acceptMultipleRows) ?? settingDefaults.acceptMultipleRows;
}

export function readQueryShowDuration(store: PreferenceStore): number {
  return readSetting(store, SettingKey.queryShowDuration) ?? settingDefaults.queryShowDuration;
}

/** For settings load (the only reader): one of the modes; an unknown text is price checking. */
export function readActiveMode(store: PreferenceStore): AppMode {
  return oneOf(appModes, readSetting(store, SettingKey.activeMode), 'price_checking');
}

/** Taken as stored, without the limits the settings screen applies. */
export function readResultValueCount(store: PreferenceStore): number {
  return readSetting(store, SettingKey.resultValueCount) ?? settingDefaults.resultValueCount;
}

export function readWaitingImage(store: PreferenceStore): string {
  return readSetting(store, SettingKey.waitingImage) ?? settingDefaults.waitingImage;
}

export function readWaitingImageSize(store: PreferenceStore): number {
  return readSetting(store, SettingKey.waitingImageSize) ?? settingDefaults.waitingImageSize;
}

export function readFloatingCameraDx(store: PreferenceStore): number {
  return readSetting(store, SettingKey.floatingCameraDx) ?? settingDefaults.floatingCameraOffset;
}

export function readFloatingCameraDy(store: PreferenceStore): number {
  return readSetting(store, SettingKey.floatingCameraDy) ?? settingDefaults.floatingCameraOffset;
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
  return buildConfig.defaultDbPassword;
}

/** The password goes to protected storage only, never to the preferences. */
export function writePassword(secrets: SecretStorage, value: string): Promise<void> {
  return secrets.write(passwordEntryName, value);
}

/** The five connection values, each with its default. */
export async function readConnectionSettings(
  store: PreferenceStore,
  secrets: SecretStorage,
): Promise<MySqlConnectionSettings> {
  const host = readDbHost(store);
  const port = readDbPort(store);
  const user = readDbUser(store);
  const password = await readPassword(store, secrets);
  const database = readDbDatabase(store);
  return { host, port, user, password, database };
}

// Value groups: ten keys per group, "Value N" followed by a suffix.

/** Each suffix with its type, in the order in which save writes and settings load reads them. */
export const valueGroupSuffixTypes = {
  _fontSize: 'double',
  _fontColor: 'integer',
  _show: 'boolean',
  _currencySymbol: 'text',
  _symbolColor: 'integer',
  _symbolSize: 'double',
  _atRight: 'boolean',
  _strikethrough: 'boolean',
  _prefix: 'text',
  _suffix: 'text',
} as const satisfies Record<string, PreferenceType>;

export type ValueGroupSuffix = keyof typeof valueGroupSuffixTypes;
export type ValueGroupValue<S extends ValueGroupSuffix> =
  PreferenceValueOf[(typeof valueGroupSuffixTypes)[S]];

export const valueGroupSuffixes = Object.keys(valueGroupSuffixTypes) as ValueGroupSuffix[];

/**
 * Absent keys with a fixed default, whatever look the group was created with; any other absent
 * group key leaves the group's own default.
 */
export const valueGroupFixedDefaults = Object.freeze({
  _strikethrough: false,
  _prefix: '',
  _suffix: '',
}) satisfies { [S in ValueGroupSuffix]?: ValueGroupValue<S> };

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
  const expected = valueGroupSuffixTypes[suffix];
  const stored = store.typeOf(key);
  if (stored === undefined) return undefined;
  if (stored !== expected) throw new PreferenceTypeError(key, stored, expected);
  return store.get(key) as ValueGroupValue<S>;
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
  const stored = readGroupValue(store, position, suffix);
  if (stored !== undefined) return stored;
  const fixed = (valueGroupFixedDefaults as Partial<Record<ValueGroupSuffix, unknown>>)[suffix];
  return fixed === undefined ? groupDefault : (fixed as ValueGroupValue<S>);
}

export function writeGroupValue<S extends ValueGroupSuffix>(
  store: PreferenceStore,
  position: number,
  suffix: S,
  value: ValueGroupValue<S>,
): Promise<void> {
  return writeTyped(store, valueGroupKey(position, suffix), valueGroupSuffixTypes[suffix], value);
}

function readTyped(
  store: PreferenceStore,
  key: string,
  type: PreferenceType,
): PreferenceValueOf[PreferenceType] | undefined {
  switch (type) {
    case 'text':
      return store.getString(key);
    case 'integer':
      return store.getInt(key);
    case 'boolean':
      return store.getBool(key);
    case 'double':
      return store.getDouble(key);
  }
}

function writeTyped(
  store: PreferenceStore,
  key: string,
  type: PreferenceType,
  value: PreferenceValueOf[PreferenceType],
): Promise<void> {
  switch (type) {
    case 'text':
      return store.setString(key, value as string);
    case 'integer':
      return store.setInt(key, value as number);
    case 'boolean':
      return store.setBool(key, value as boolean);
    case 'double':
      return store.setDouble(key, value as number);
  }
}

function oneOf<T extends string>(allowed: readonly T[], value: string | undefined, fallback: T): T {
  return allowed.find((candidate) => candidate === value) ?? fallback;
}
