/**
 * The kiosk settings a server's configuration file may give, by their stored names, with what
 * each must hold. The server checks its file with this table and the page checks the server's
 * answer with it again; the page's settings schema has the last word (a test keeps the two in
 * step). Limits on text lengths are the server's own: a file is no place for a megabyte.
 */
import type { StaffPinRecord } from './pin_record.ts';

export type KioskSettingRule =
  | { readonly type: 'text'; readonly maxLength: number; readonly multiline?: boolean }
  | { readonly type: 'integer'; readonly min: number; readonly max: number }
  | { readonly type: 'double'; readonly above: number; readonly max: number }
  | { readonly type: 'boolean' }
  | { readonly type: 'choice'; readonly values: readonly string[] };

/** A one-line text, as the settings screen's fields hold them. */
const text = (maxLength = 1024): KioskSettingRule => ({ type: 'text', maxLength });
const integer = (min: number, max: number): KioskSettingRule => ({ type: 'integer', min, max });
const flag: KioskSettingRule = { type: 'boolean' };
const choice = (...values: string[]): KioskSettingRule => ({ type: 'choice', values });

/** The settings of the settings screen, by stored name. The camera's dragged place is not one. */
export const kioskSettingRules: Readonly<Record<string, KioskSettingRule>> = Object.freeze({
  // MySQL's own lengths: host name, account name, database name.
  db_host: text(255),
  db_port: integer(1, 65535),
  db_user: text(80),
  db_password: text(1024),
  db_database: text(64),
  sql_query: { type: 'text', maxLength: 64 * 1024, multiline: true },
  sql_template_index: integer(0, 1000),
  scanner_type: choice('generic', 'newland', 'embedded_camera'),
  camera_preview_mode: choice('fullscreen', 'floating'),
  accept_multiple_rows: flag,
  query_show_duration: integer(1, 60),
  active_mode: choice('price_checking', 'label_printing', 'inventory_stocktaking'),
  result_value_count: integer(1, 10),
  waiting_image: text(),
  waiting_image_size: integer(10, 100),
  statement_timeout_seconds: integer(1, 300),
  shop_name: text(),
  idle_scan_prompt: flag,
  slideshow_seconds: integer(2, 600),
  arabic_indic_digits: flag,
  show_saving: flag,
  kiosk_name: text(200),
  display_language: choice('device', 'ar', 'ckb', 'en', 'tr'),
});

/** The port a kiosk connects to when no `db_port` is set. */
export const defaultDatabasePort = 3309;

/** Sizes in logical pixels; beyond a few thousand no screen shows a glyph. */
const size: KioskSettingRule = { type: 'double', above: 0, max: 10_000 };
const color = integer(0, 0xffffffff);

/** The keys of a value group, "Value N" and one of these, N from 1 to `maxValueGroups`. */
export const kioskGroupRules: Readonly<Record<string, KioskSettingRule>> = Object.freeze({
  _fontSize: size,
  _fontColor: color,
  _show: flag,
  _currencySymbol: text(64),
  _symbolColor: color,
  _symbolSize: size,
  _atRight: flag,
  _strikethrough: flag,
  _prefix: text(),
  _suffix: text(),
  _decimals: integer(0, 6),
  _role: choice('value', 'name', 'unit', 'price', 'old_price', 'as_written'),
});

export const maxValueGroups = 10;

const groupKeyPattern = /^Value ([1-9]\d?)(_[A-Za-z]+)$/;

/** The rule of the stored key `key`, or undefined when no file may set it. */
export function kioskSettingRule(key: string): KioskSettingRule | undefined {
  if (Object.hasOwn(kioskSettingRules, key)) return kioskSettingRules[key];
  const group = groupKeyPattern.exec(key);
  if (group === null) return undefined;
  const position = Number(group[1]);
  const suffix = group[2]!;
  if (position > maxValueGroups || !Object.hasOwn(kioskGroupRules, suffix)) return undefined;
  return kioskGroupRules[suffix];
}

/** What a value is, for a message that must not quote it. */
export function kindOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'true or false';
  return typeof value;
}

/**
 * Why `value` cannot be the setting of `rule`, worded to follow the key's name ("must be …"),
 * or undefined when it can. The value is never quoted: it may be a password.
 */
export function kioskSettingProblem(rule: KioskSettingRule, value: unknown): string | undefined {
  switch (rule.type) {
    case 'integer':
      if (!Number.isSafeInteger(value)) return `must be a whole number, not ${kindOfValue(value)}`;
      if ((value as number) < rule.min || (value as number) > rule.max) {
        return `must be a number from ${rule.min} to ${rule.max}`;
      }
      return undefined;
    case 'double':
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        return `must be a number, not ${kindOfValue(value)}`;
      }
      if (value <= rule.above || value > rule.max) {
        return `must be a number above ${rule.above}, at most ${rule.max}`;
      }
      return undefined;
    case 'boolean':
      return typeof value === 'boolean'
        ? undefined
        : `must be true or false, not ${kindOfValue(value)}`;
    case 'choice':
      if (typeof value !== 'string') return `must be a text, not ${kindOfValue(value)}`;
      return rule.values.includes(value) ? undefined : `must be one of ${rule.values.join(', ')}`;
    case 'text':
      if (typeof value !== 'string') return `must be a text, not ${kindOfValue(value)}`;
      if (value.length > rule.maxLength) {
        return `must be at most ${rule.maxLength} characters long`;
      }
      // eslint-disable-next-line no-control-regex
      if (rule.multiline !== true && /[\u0000-\u001f\u007f]/.test(value)) {
        return 'must not hold control characters';
      }
      return undefined;
  }
}

/** Stored setting names with their values, as a file gives them and the server hands them out. */
export type KioskSettingValues = Readonly<Record<string, string | number | boolean>>;

/** What `GET /kiosk-config` answers a trusted page. */
export interface KioskConfigAnswer {
  /** For a kiosk that has not stored its own value. */
  readonly defaults: KioskSettingValues;
  /** Over whatever the kiosk stored; its controls are read-only. */
  readonly managed: KioskSettingValues;
  /**
   * The staff PIN's record: managed, it is the PIN in force and cannot be changed on the kiosk;
   * otherwise it counts until the kiosk chooses its own. Left out when the file holds none.
   */
  readonly staff_pin?: { readonly record: StaffPinRecord; readonly managed: boolean };
}

/** The query parameter in which a page names itself (its stored `kiosk_name`). */
export const kioskNameParameter = 'kiosk_name';
