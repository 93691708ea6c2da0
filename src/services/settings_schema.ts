/**
 * Every persisted setting in one table: its preference key, the type it is stored with, the value
 * that applies while it is absent, and how a stored value is read (checked, mapped) and written
 * back. The store's readers and writers, the typed records and the controllers' load and save are
 * all derived from it, so a new setting is one entry here plus its control and its use.
 */
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import { kioskDefaults } from '../platform/kiosk_config.ts';
import { isValueGroupRole, type TextGroupModel } from '../models/text_group_model.ts';
import type { AppLocale } from '../l10n/app_localizations.ts';
import type { PreferenceType, PreferenceValueOf } from '../platform/preferences.ts';
import { defaultSqlTemplate } from './default_sql_template.ts';

export const scannerTypes = ['generic', 'newland', 'embedded_camera'] as const;
export type ScannerType = (typeof scannerTypes)[number];

export const activeModes = ['price_checking', 'label_printing', 'inventory_stocktaking'] as const;
export type ActiveMode = (typeof activeModes)[number];

export const cameraPreviewModes = ['fullscreen', 'floating'] as const;

/** The language Settings may fix: the device's, or one of the app's own. */
export const displayLanguages = ['device', 'ar', 'ckb', 'en', 'tr'] as const satisfies readonly (
  'device' | AppLocale
)[];
export type DisplayLanguage = (typeof displayLanguages)[number];
declare const unknownText: unique symbol;
/**
 * A stored text that names none of the known choices. It is carried as it is, so that a save
 * writes back what it found; only code that read it from the store can hold one.
 */
export type UnknownStoredText = string & { readonly [unknownText]: true };
export type KnownCameraPreviewMode = (typeof cameraPreviewModes)[number];
/** A stored unknown mode behaves as not floating and survives the next save unchanged. */
export type CameraPreviewMode = KnownCameraPreviewMode | UnknownStoredText;

/** Who reads a setting; a few settings differ between readers. */
export type SettingsReader = 'main' | 'settings' | 'query';

/** One row of the table. `V` is the value the app works with, `T` the type it is stored as. */
export interface SettingField<
  T extends PreferenceType = PreferenceType,
  V = unknown,
  Key extends string = string,
> {
  readonly key: Key;
  readonly type: T;
  /** The value while the key is absent; `readers` overrides it for the readers it names. */
  readonly fallback: () => V;
  readonly readers?: Partial<Record<SettingsReader, () => V>>;
  /** The stored value as the app sees it. */
  parse(stored: PreferenceValueOf[T]): V;
  /** What a save stores for `value`; undefined removes the key. */
  format(value: V): PreferenceValueOf[T] | undefined;
  /**
   * Whether a value from outside the store (an imported file) may be set: of the right kind and
   * within what the settings screen offers. Stored values are read as they are, whatever this says.
   */
  accepts(value: unknown): value is V;
}

const same = <V>(value: V): V => value;

/** The whole numbers from `min` to `max`. */
interface Range {
  readonly min: number;
  readonly max: number;
}

const anyInteger: Range = { min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER };

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isIntegerIn =
  ({ min, max }: Range) =>
  (value: unknown): value is number =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function plain<T extends PreferenceType, Key extends string>(
  type: T,
  key: Key,
  fallback: () => PreferenceValueOf[T],
  accepts: (value: unknown) => value is PreferenceValueOf[T],
  readers?: Partial<Record<SettingsReader, () => PreferenceValueOf[T]>>,
): SettingField<T, PreferenceValueOf[T], Key> {
  return { key, type, fallback, readers, parse: same, format: same, accepts };
}

const text = <Key extends string>(
  key: Key,
  fallback: () => string,
  readers?: Partial<Record<SettingsReader, () => string>>,
) => plain('text', key, fallback, isText, readers);
const integer = <Key extends string>(
  key: Key,
  fallback: number | (() => number),
  range: Range = anyInteger,
) =>
  plain(
    'integer',
    key,
    typeof fallback === 'number' ? () => fallback : fallback,
    isIntegerIn(range),
  );
const double = <Key extends string>(key: Key, fallback: number) =>
  plain('double', key, () => fallback, isFiniteNumber);
const flag = <Key extends string>(key: Key, fallback: boolean) =>
  plain('boolean', key, () => fallback, isFlag);

/** One of `allowed`, compared exactly; any other stored text reads as `fallback`. */
function choice<C extends string, Key extends string>(
  key: Key,
  allowed: readonly C[],
  fallback: C,
): SettingField<'text', C, Key> {
  return {
    key,
    type: 'text',
    fallback: () => fallback,
    parse: (stored) => allowed.find((candidate) => candidate === stored) ?? fallback,
    format: same,
    accepts: (value): value is C => allowed.some((candidate) => candidate === value),
  };
}

/** Like `choice`, but a stored text outside the known choices is carried unchanged. */
function openChoice<C extends string, Key extends string>(
  key: Key,
  known: readonly C[],
  fallback: C,
): SettingField<'text', C | UnknownStoredText, Key> {
  const isKnown = (stored: string): stored is C => known.some((choice) => choice === stored);
  return {
    key,
    type: 'text',
    fallback: () => fallback,
    parse: (stored) => (isKnown(stored) ? stored : (stored as UnknownStoredText)),
    format: same,
    // Only a store can hold an unknown text; an import names a known one.
    accepts: (value): value is C => isText(value) && isKnown(value),
  };
}

/** A position that may be absent; a negative stored number counts as absent. */
function optionalIndex<Key extends string>(
  key: Key,
): SettingField<'integer', number | undefined, Key> {
  return {
    key,
    type: 'integer',
    fallback: () => undefined,
    parse: (stored) => (stored < 0 ? undefined : stored),
    format: same,
    accepts: (value): value is number | undefined =>
      value === undefined || isIntegerIn({ min: 0, max: anyInteger.max })(value),
  };
}

/**
 * The settings kept in the preference store, in the order in which a save writes them. The
 * password is not among them: it lives in protected storage (see `passwordSetting`).
 */
export const settingsSchema = {
  // A kiosk that saved no connection of its own takes the server's defaults for new kiosks.
  dbHost: text('db_host', () => kioskDefaults().db_host ?? ''),
  dbPort: integer('db_port', () => kioskDefaults().db_port ?? 3309, { min: 1, max: 65535 }),
  dbUser: text('db_user', () => kioskDefaults().db_user ?? ''),
  dbDatabase: text('db_database', () => kioskDefaults().db_database ?? ''),
  /**
   * The query trims it. While absent every reader takes the built-in text, so a kiosk that never
   * saved queries with what its editor shows; a stored empty text is "no SQL".
   */
  sqlQuery: text('sql_query', () => defaultSqlTemplate),
  sqlTemplateIndex: optionalIndex('sql_template_index'),
  /** Compared exactly: "Newland" is the keyboard wedge's "generic". */
  scannerType: choice('scanner_type', scannerTypes, 'generic'),
  cameraPreviewMode: openChoice('camera_preview_mode', cameraPreviewModes, 'fullscreen'),
  /**
   * The unit table. On while absent: the built-in text lists every unit of the item, and the
   * first of them need not be the scanned one, so a kiosk that never chose shows them all.
   */
  acceptMultipleRows: flag('accept_multiple_rows', true),
  queryShowDuration: integer('query_show_duration', 3, { min: 1, max: 60 }),
  activeMode: choice('active_mode', activeModes, 'price_checking'),
  /** Taken as stored; the settings screen's 1 to 10 is the screen's limit. */
  resultValueCount: integer('result_value_count', 3, { min: 1, max: 10 }),
  waitingImage: text('waiting_image', () => ''),
  waitingImageSize: integer('waiting_image_size', 40, { min: 10, max: 100 }),
  /** How long the database may take over one statement before it is cancelled. */
  statementTimeoutSeconds: integer('statement_timeout_seconds', 15, { min: 1, max: 300 }),
  /** Shown on the idle screen when not empty. */
  shopName: text('shop_name', () => ''),
  /** The idle screen invites a scan in the display language. Off: the looks a kiosk had. */
  idleScanPrompt: flag('idle_scan_prompt', false),
  /** How long each picture of a slideshow stays. */
  slideshowSeconds: integer('slideshow_seconds', 8, { min: 2, max: 600 }),
  /** Prices in Arabic-Indic digits when the display language is Arabic or Kurdish. */
  arabicIndicDigits: flag('arabic_indic_digits', false),
  /** A promotion also says how much the customer saves. */
  showSaving: flag('show_saving', false),
  /** How this kiosk is known to the server's status page and its configuration's profiles. */
  kioskName: text('kiosk_name', () => ''),
  /** "device" follows the device's languages (or the build's override); else that language. */
  displayLanguage: choice('display_language', displayLanguages, 'device'),
  floatingCameraDx: double('floating_camera_dx', 0),
  floatingCameraDy: double('floating_camera_dy', 0),
} as const satisfies Record<string, SettingField>;

export type SettingName = keyof typeof settingsSchema;
/** The value the app works with for the setting `K`. */
export type SettingValue<K extends SettingName> = ReturnType<(typeof settingsSchema)[K]['parse']>;
export type Settings = { -readonly [K in SettingName]: SettingValue<K> };

/** The database password: one entry of protected storage, never a preference. */
export const passwordSetting = Object.freeze({
  /** Also the plain preference under which an older install left it. */
  key: 'db_password',
  fallback: () => kioskDefaults().db_password ?? '',
});

/** The settings that the main screen's look and timing come from, in the order main load reads. */
export const displaySettingNames = [
  'acceptMultipleRows',
  'queryShowDuration',
  'resultValueCount',
  'cameraPreviewMode',
  'floatingCameraDx',
  'floatingCameraDy',
  'waitingImage',
  'waitingImageSize',
  'shopName',
  'idleScanPrompt',
  'slideshowSeconds',
  'arabicIndicDigits',
  'showSaving',
  'kioskName',
] as const satisfies readonly SettingName[];
export type DisplaySettings = Pick<Settings, (typeof displaySettingNames)[number]>;

/** The connection's settings beside the password, each with the field of `ConnectionSettings`. */
export const connectionSettingNames = {
  host: 'dbHost',
  port: 'dbPort',
  user: 'dbUser',
  database: 'dbDatabase',
} as const satisfies Record<Exclude<keyof ConnectionSettings, 'password'>, SettingName>;

// Value groups: twelve keys per group, the prefix "Value N" and a suffix.

type GroupField = Exclude<keyof TextGroupModel, 'name'>;
type GroupFieldValue<F extends GroupField> = TextGroupModel[F]['value'];

export interface ValueGroupEntry<
  F extends GroupField = GroupField,
  T extends PreferenceType = PreferenceType,
> {
  readonly field: F;
  readonly type: T;
  /** The value while absent whatever the group's own default; without one, the group's stays. */
  readonly fixedDefault?: GroupFieldValue<F>;
  parse(stored: GroupFieldValue<F>): GroupFieldValue<F>;
  /** Whether a value from outside the store (an imported file) may be set. */
  accepts(value: unknown): value is GroupFieldValue<F>;
}

const groupEntry = <F extends GroupField, T extends PreferenceType>(
  field: F,
  type: T,
  accepts: (value: unknown) => value is GroupFieldValue<F>,
  options: {
    fixedDefault?: GroupFieldValue<F>;
    parse?: (stored: GroupFieldValue<F>) => GroupFieldValue<F>;
  } = {},
): ValueGroupEntry<F, T> => ({ field, type, accepts, parse: same, ...options });

/** Colours are the stored 32 bits, also when an older install stored them signed. */
const unsigned32 = (stored: number): number => stored >>> 0;

const isColor = isIntegerIn({ min: 0, max: 0xffffffff });
/** Sizes in logical pixels; beyond a few thousand no screen shows a glyph. */
const isSize = (value: unknown): value is number =>
  isFiniteNumber(value) && value > 0 && value <= 10_000;

/** The roles the editor offers, as `valueGroupRoles` lists them. */
const isGroupRole = (value: unknown): value is string => isValueGroupRole(value);

/** Each suffix of a group's keys, in the order in which save writes and the loads read them. */
export const valueGroupSchema = {
  _fontSize: groupEntry('fontSize', 'double', isSize),
  _fontColor: groupEntry('fontColor', 'integer', isColor, { parse: unsigned32 }),
  _show: groupEntry('show', 'boolean', isFlag),
  _currencySymbol: groupEntry('currencySymbol', 'text', isText),
  _symbolColor: groupEntry('symbolColor', 'integer', isColor, { parse: unsigned32 }),
  _symbolSize: groupEntry('symbolSize', 'double', isSize),
  _atRight: groupEntry('atRight', 'boolean', isFlag),
  _strikethrough: groupEntry('strikethrough', 'boolean', isFlag, { fixedDefault: false }),
  _prefix: groupEntry('prefix', 'text', isText, { fixedDefault: '' }),
  _suffix: groupEntry('suffix', 'text', isText, { fixedDefault: '' }),
  // Absent in what older versions stored: two decimals and no role, as those versions showed.
  _decimals: groupEntry('decimals', 'integer', isIntegerIn({ min: 0, max: 6 }), {
    fixedDefault: 2,
  }),
  _role: groupEntry('role', 'text', isGroupRole, { fixedDefault: 'value' }),
} as const;

export type ValueGroupSuffix = keyof typeof valueGroupSchema;
/** The stored value of the suffix `S`. */
export type ValueGroupValue<S extends ValueGroupSuffix> =
  PreferenceValueOf[(typeof valueGroupSchema)[S]['type']];
export const valueGroupSuffixes = Object.keys(valueGroupSchema) as ValueGroupSuffix[];
