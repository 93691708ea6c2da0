/**
 * The server's configuration file: what the server hands to the kiosks it serves.
 *
 *     {
 *       "kiosk": {
 *         "defaults": { "db_host": "192.168.1.10", "db_port": 3306, "db_user": "kiosk_reader",
 *                       "db_password": "…", "db_database": "shop" },
 *         "managed": { "statement_timeout_seconds": 10 },
 *         "profiles": [
 *           { "match": { "kiosk_name": "north-*" }, "managed": { "shop_name": "North" } },
 *           { "match": { "address": "192.168.20.0/24" }, "defaults": { "result_value_count": 2 } }
 *         ]
 *       },
 *       "allowed_databases": ["db.shop.lan:3306", "192.0.2.5"],
 *       "status": { "token": "…" }
 *     }
 *
 * Keys under `defaults` and `managed` are the kiosk's own stored setting names (the value
 * groups' too, "Value 1_fontSize"). A default counts for a kiosk that never stored its own
 * value; a managed value counts over whatever the kiosk stored, and the kiosk cannot change it.
 * Profiles apply in their order after the top level, each where its `match` holds (all of what
 * it names): a later value replaces an earlier one of the same kind. `staff_pin_record` is the
 * staff PIN's hash record (`npm run config -- --set-pin` writes it), managed like any key.
 * `allowed_databases` names database servers beyond those the kiosk settings name, as
 * "host", "host:port" or "[IPv6]:port".
 *
 * The file holds a password: it must be a plain file of the server's user, readable by nobody
 * else. A missing one is made (folder 0700, file 0600); a too-open one is made private. Every
 * problem is told by its key path (a broken file by line and column); nothing of the file's
 * text is ever quoted.
 */
import { readDatabaseTarget, type DatabaseTarget } from './database_targets.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  getLocation,
  parse as parseJsonc,
  printParseErrorCode,
  type ParseError,
} from 'jsonc-parser';
import {
  defaultDatabasePort,
  kindOfValue,
  kioskSettingProblem,
  kioskSettingRule,
  kioskSettingRules,
  type KioskConfigAnswer,
  type KioskSettingValues,
} from '../common/kiosk_settings.ts';
import {
  staffPinRecordKey,
  staffPinRecordProblem,
  type StaffPinRecord,
} from '../common/pin_record.ts';
import type { LogLine } from './bridge_session.ts';
import { ensurePrivateDir, ensurePrivateFile, writePrivateFile } from './private_files.ts';

export { kioskNameParameter } from '../common/kiosk_settings.ts';
export type { KioskConfigAnswer, KioskSettingValues };

/** Where a page of the app asks for its settings. */
export const kioskConfigPath = '/kiosk-config';
/** The request header a paired device sends its pairing secret in. */
export const pairingSecretHeader = 'x-oskel-pairing';

/** Which kiosks a profile is for; every condition given must hold. */
export interface KioskMatch {
  /** A pattern of the kiosk's stored name: `*` any run of characters, `?` one; any case. */
  readonly kiosk_name?: string;
  /** The peer's address: a CIDR block (192.168.1.0/24, 2001:db8::/32) or a pattern (192.168.1.*). */
  readonly address?: string;
}

/** The staff PIN's record as a default (a kiosk's own PIN counts over it) or managed. */
export interface KioskStaffPins {
  readonly defaults?: StaffPinRecord;
  readonly managed?: StaffPinRecord;
}

export interface KioskProfile {
  readonly match: KioskMatch;
  readonly defaults: KioskSettingValues;
  readonly managed: KioskSettingValues;
  /** `staff_pin_record` of its `defaults` and `managed`, kept apart from the settings. */
  readonly staffPin?: KioskStaffPins;
}

export type { DatabaseTarget };

export interface KioskConfig {
  readonly kiosk: {
    readonly defaults: KioskSettingValues;
    readonly managed: KioskSettingValues;
    readonly profiles: readonly KioskProfile[];
    readonly staffPin?: KioskStaffPins;
  };
  /** `allowed_databases`: servers beyond those the kiosk settings name. */
  readonly allowedDatabases?: readonly DatabaseTarget[];
  /** What `GET /status` asks for from a peer that is not this machine; never logged. */
  readonly statusToken?: string;
}

/** A `defaults` or `managed` section as written: settings, and the staff PIN's record. */
export type KioskFileSettings = Readonly<
  Record<string, string | number | boolean | StaffPinRecord>
>;

/** The file as it is written: every part may be left out. */
export interface KioskConfigFile {
  readonly kiosk?: {
    readonly defaults?: KioskFileSettings;
    readonly managed?: KioskFileSettings;
    readonly profiles?: readonly {
      readonly match: KioskMatch;
      readonly defaults?: KioskFileSettings;
      readonly managed?: KioskFileSettings;
    }[];
  };
  /** "host", "host:port" or "[IPv6]:port". */
  readonly allowed_databases?: readonly string[];
  readonly status?: { readonly token?: string };
}

export const emptyKioskConfig: KioskConfig = Object.freeze({
  kiosk: Object.freeze({
    defaults: Object.freeze({}),
    managed: Object.freeze({}),
    profiles: Object.freeze([]),
  }),
});

/** What a new file holds: the sections a shop fills in, nothing set. */
export const kioskConfigSkeleton = `${JSON.stringify({ kiosk: { defaults: {}, managed: {}, profiles: [] } }, null, 2)}\n`;

/** A file the server cannot use; the message names the file and the key. */
export class KioskConfigError extends Error {}

const knownKeys = {
  top: ['kiosk', 'allowed_databases', 'status'],
  kiosk: ['defaults', 'managed', 'profiles'],
  status: ['token'],
  profile: ['match', 'defaults', 'managed'],
  match: ['kiosk_name', 'address'],
  staffPin: ['v', 'iterations', 'salt', 'hash'],
} as const;

/** A file of the shop's own is small; this bounds what a wrong path could make us read. */
const maxFileBytes = 1024 * 1024;
const maxProfiles = 1000;
const maxPatternLength = 200;
const minStatusTokenLength = 24;
const maxStatusTokenLength = 1024;
const maxAllowedDatabases = 1000;

const join = (at: string, key: string): string => (at === '' ? key : `${at}.${key}`);
/** A key of the file as a message shows it: a key is no secret, but it may be long. */
const shown = (key: string): string => (key.length > 64 ? `${key.slice(0, 64)}…` : key);

/** The object at `at`, its keys checked against those known there. Values are never quoted. */
function section(
  value: unknown,
  at: string,
  known: readonly string[],
  problems: string[],
): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`${at === '' ? 'the file' : at} must be an object, not ${kindOfValue(value)}`);
    return {};
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (known.includes(key)) continue;
    const where = at === '' ? 'at the top' : `in ${at}`;
    problems.push(
      `${join(at, shown(key))} is not a known key (known ${where}: ${known.join(', ')})`,
    );
  }
  return record;
}

const settingNamesText = `${Object.keys(kioskSettingRules).join(', ')}, ${staffPinRecordKey}, and the value groups' "Value N_…" keys`;

interface SettingsSection {
  readonly values: KioskSettingValues;
  readonly staffPin?: StaffPinRecord;
}

function readStaffPin(value: unknown, at: string, problems: string[]): StaffPinRecord | undefined {
  const problem = staffPinRecordProblem(value);
  if (problem !== undefined) {
    problems.push(`${at} ${problem}`);
    return undefined;
  }
  const before = problems.length;
  section(value, at, knownKeys.staffPin, problems);
  if (problems.length > before) return undefined;
  const { iterations, salt, hash } = value as StaffPinRecord;
  return Object.freeze({ v: 1, iterations, salt, hash });
}

function readSettings(value: unknown, at: string, problems: string[]): SettingsSection {
  // Left out: nothing set.
  if (value === undefined) return { values: Object.freeze({}) };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`${at} must be an object, not ${kindOfValue(value)}`);
    return { values: Object.freeze({}) };
  }
  const settings: Record<string, string | number | boolean> = {};
  let staffPin: StaffPinRecord | undefined;
  for (const [key, setting] of Object.entries(value as Record<string, unknown>)) {
    if (key === staffPinRecordKey) {
      staffPin = readStaffPin(setting, `${at}.${key}`, problems);
      continue;
    }
    const rule = kioskSettingRule(key);
    if (rule === undefined) {
      problems.push(`${at}.${shown(key)} is not a kiosk setting (known: ${settingNamesText})`);
      continue;
    }
    const problem = kioskSettingProblem(rule, setting);
    if (problem === undefined) settings[key] = setting as string | number | boolean;
    else problems.push(`${at}.${key} ${problem}`);
  }
  return { values: Object.freeze(settings), ...(staffPin === undefined ? {} : { staffPin }) };
}

/** The PIN records of a layer's two sections, or undefined when it gives none. */
function staffPinsOf(
  defaults: SettingsSection,
  managed: SettingsSection,
): KioskStaffPins | undefined {
  if (defaults.staffPin === undefined && managed.staffPin === undefined) return undefined;
  return Object.freeze({
    ...(defaults.staffPin === undefined ? {} : { defaults: defaults.staffPin }),
    ...(managed.staffPin === undefined ? {} : { managed: managed.staffPin }),
  });
}

function readPattern(value: unknown, at: string, problems: string[]): string | undefined {
  if (typeof value !== 'string') {
    problems.push(`${at} must be a text, not ${kindOfValue(value)}`);
    return undefined;
  }
  if (value.length === 0 || value.length > maxPatternLength) {
    problems.push(`${at} must be from 1 to ${maxPatternLength} characters long`);
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    problems.push(`${at} must not hold control characters`);
    return undefined;
  }
  return value;
}

/** Whether `address` is a CIDR block, an address pattern or an address this rule can use. */
function addressPatternProblem(pattern: string): string | undefined {
  const slash = pattern.indexOf('/');
  if (slash >= 0) {
    const base = pattern.slice(0, slash);
    const bits = pattern.slice(slash + 1);
    const family = net.isIP(base);
    const max = family === 4 ? 32 : 128;
    if (family === 0 || !/^\d{1,3}$/.test(bits) || Number(bits) > max) {
      return 'must be a CIDR block such as 192.168.1.0/24 or a pattern such as 192.168.1.*';
    }
    return undefined;
  }
  if (/[*?]/.test(pattern)) {
    return /^[0-9a-f.:*?]+$/i.test(pattern)
      ? undefined
      : 'must hold only digits, a to f, ".", ":", "*" and "?" as an address pattern';
  }
  return net.isIP(pattern) === 0
    ? 'must be an address, a CIDR block such as 192.168.1.0/24 or a pattern such as 192.168.1.*'
    : undefined;
}

function readProfiles(value: unknown, at: string, problems: string[]): KioskProfile[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    problems.push(`${at} must be a list, not ${kindOfValue(value)}`);
    return [];
  }
  if (value.length > maxProfiles) {
    problems.push(`${at} must hold at most ${maxProfiles} profiles`);
    return [];
  }
  return value.map((entry: unknown, index) => {
    const here = `${at}[${index}]`;
    const profile = section(entry, here, knownKeys.profile, problems);
    const match: { kiosk_name?: string; address?: string } = {};
    if (!('match' in profile)) {
      problems.push(`${here}.match is missing (name kiosk_name, address or both)`);
    } else {
      const given = section(profile['match'], `${here}.match`, knownKeys.match, problems);
      if ('kiosk_name' in given) {
        const name = readPattern(given['kiosk_name'], `${here}.match.kiosk_name`, problems);
        if (name !== undefined) match.kiosk_name = name;
      }
      if ('address' in given) {
        const address = readPattern(given['address'], `${here}.match.address`, problems);
        const problem = address === undefined ? undefined : addressPatternProblem(address);
        if (problem !== undefined) problems.push(`${here}.match.address ${problem}`);
        else if (address !== undefined) match.address = address;
      }
      if (!('kiosk_name' in given) && !('address' in given)) {
        // A profile for every kiosk is the top level's job; an empty match is a slip.
        problems.push(`${here}.match must name kiosk_name, address or both`);
      }
    }
    const defaults = readSettings(profile['defaults'], `${here}.defaults`, problems);
    const managed = readSettings(profile['managed'], `${here}.managed`, problems);
    const staffPin = staffPinsOf(defaults, managed);
    return Object.freeze({
      match: Object.freeze(match),
      defaults: defaults.values,
      managed: managed.values,
      ...(staffPin === undefined ? {} : { staffPin }),
    });
  });
}

function readStatusToken(value: unknown, at: string, problems: string[]): string | undefined {
  if (typeof value !== 'string') {
    problems.push(`${at} must be a text, not ${kindOfValue(value)}`);
    return undefined;
  }
  if (value.length < minStatusTokenLength || value.length > maxStatusTokenLength) {
    problems.push(
      `${at} must be from ${minStatusTokenLength} to ${maxStatusTokenLength} characters long`,
    );
    return undefined;
  }
  // It travels in a request header.
  if (!/^[\x21-\x7e]+$/.test(value)) {
    problems.push(`${at} must hold only visible ASCII characters, without spaces`);
    return undefined;
  }
  return value;
}

function readAllowedDatabase(
  value: unknown,
  at: string,
  problems: string[],
): DatabaseTarget | undefined {
  if (typeof value !== 'string') {
    problems.push(`${at} must be a text, not ${kindOfValue(value)}`);
    return undefined;
  }
  const read = readDatabaseTarget(value);
  if ('problem' in read) {
    problems.push(`${at} ${read.problem}`);
    return undefined;
  }
  return read;
}

function readAllowedDatabases(value: unknown, at: string, problems: string[]): DatabaseTarget[] {
  if (!Array.isArray(value)) {
    problems.push(
      `${at} must be a list of texts such as "db.shop.lan:3306", not ${kindOfValue(value)}`,
    );
    return [];
  }
  if (value.length > maxAllowedDatabases) {
    problems.push(`${at} must hold at most ${maxAllowedDatabases} servers`);
    return [];
  }
  return value.flatMap((entry: unknown, index) => {
    const target = readAllowedDatabase(entry, `${at}[${index}]`, problems);
    return target === undefined ? [] : [target];
  });
}

// Reading the text.

/** Names of keys the file may hold: a parse error's path shows these, and stands in for others. */
const knownKeyNames: ReadonlySet<string> = new Set<string>([
  ...Object.values(knownKeys).flat(),
  ...Object.keys(kioskSettingRules),
  staffPinRecordKey,
]);

const shownPathKey = (key: string | number): string => {
  if (typeof key === 'number') return `[${key}]`;
  if (knownKeyNames.has(key) || kioskSettingRule(key) !== undefined) return key;
  return '(a key not known here)';
};

const parseErrorWords: Readonly<Record<string, string>> = {
  InvalidSymbol:
    'a value must be an object, a list, a text in double quotes, a number, true, false or null',
  InvalidNumberFormat: 'a number is not written as JSON writes numbers',
  PropertyNameExpected: 'a key in double quotes is missing (or a comma too many)',
  ValueExpected: 'a value is missing',
  ColonExpected: 'a ":" after a key is missing',
  CommaExpected: 'a comma is missing',
  CloseBraceExpected: 'a closing "}" is missing',
  CloseBracketExpected: 'a closing "]" is missing',
  EndOfFileExpected: 'something follows the end of the configuration',
  InvalidCommentToken: 'JSON allows no comments',
  UnexpectedEndOfComment: 'JSON allows no comments',
  UnexpectedEndOfString: 'a text is not closed by a double quote on its line',
  UnexpectedEndOfNumber: 'a number ends too early',
  InvalidUnicode: 'a \\u escape needs four hexadecimal digits',
  InvalidEscapeCharacter:
    'a backslash in a text starts no escape JSON knows (a backslash itself is written \\\\)',
  InvalidCharacter: 'a text holds a control character, such as a line break or a tab',
};

/** Line and column (from 1) of `offset` in `text`. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (
    let index = text.indexOf('\n');
    index >= 0 && index < offset;
    index = text.indexOf('\n', index + 1)
  ) {
    line++;
    lineStart = index + 1;
  }
  return { line, column: offset - lineStart + 1 };
}

/**
 * Why `text` is no JSON, by line, column and the key path where it can be told. JSON.parse's
 * own message quotes the text around the fault, which may be the password: it is never shown.
 */
function jsonProblem(text: string): string {
  const errors: ParseError[] = [];
  parseJsonc(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (first === undefined) return 'it is not valid JSON';
  const { line, column } = lineAndColumn(text, first.offset);
  // An empty last key: the place where a key was expected.
  const keys = getLocation(text, first.offset).path.filter((key) => key !== '');
  const where =
    keys.length === 0 ? '' : ` (in ${keys.map(shownPathKey).join('.').replaceAll('.[', '[')})`;
  const words = parseErrorWords[printParseErrorCode(first.error)] ?? 'it is not valid JSON there';
  return `line ${line}, column ${column}${where}: ${words}`;
}

/**
 * The configuration in `text`, read from `source` (named in errors). Every problem is told at
 * once, each with its key path; nothing of the text is ever quoted, since it holds the password.
 */
export function parseKioskConfig(text: string, source: string): KioskConfig {
  // Editors on Windows often begin a file with a byte order mark, which JSON.parse refuses.
  if (text.startsWith('\ufeff')) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // No cause is kept either: its message quotes the text.
    throw new KioskConfigError(`${source} is not valid JSON: ${jsonProblem(text)}`);
  }
  const problems: string[] = [];
  const top = section(parsed, '', knownKeys.top, problems);
  const kiosk = 'kiosk' in top ? section(top['kiosk'], 'kiosk', knownKeys.kiosk, problems) : {};
  const defaults = readSettings(kiosk['defaults'], 'kiosk.defaults', problems);
  const managed = readSettings(kiosk['managed'], 'kiosk.managed', problems);
  const profiles = readProfiles(kiosk['profiles'], 'kiosk.profiles', problems);
  const allowed =
    'allowed_databases' in top
      ? readAllowedDatabases(top['allowed_databases'], 'allowed_databases', problems)
      : undefined;
  const status =
    'status' in top ? section(top['status'], 'status', knownKeys.status, problems) : {};
  const token =
    'token' in status ? readStatusToken(status['token'], 'status.token', problems) : undefined;
  if (problems.length > 0) {
    throw new KioskConfigError(`${source}: ${problems.join('; ')}`);
  }
  const staffPin = staffPinsOf(defaults, managed);
  return Object.freeze({
    kiosk: Object.freeze({
      defaults: defaults.values,
      managed: managed.values,
      profiles: Object.freeze(profiles),
      ...(staffPin === undefined ? {} : { staffPin }),
    }),
    ...(allowed === undefined ? {} : { allowedDatabases: Object.freeze(allowed) }),
    ...(token === undefined ? {} : { statusToken: token }),
  });
}

/** $XDG_CONFIG_HOME/oskel/config.json, normally ~/.config/oskel/config.json. */
export function defaultKioskConfigFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env['XDG_CONFIG_HOME'];
  // The base directory rules: an empty or relative value is to be ignored.
  const base =
    configHome !== undefined && path.isAbsolute(configHome)
      ? configHome
      : path.join(os.homedir(), '.config');
  return path.join(base, 'oskel', 'config.json');
}

/** Writes `content` to `file` for the server's user only, aside and renamed. */
export function writeKioskConfig(file: string, content: KioskConfigFile): void {
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) ensurePrivateDir(dir, () => undefined);
  const form = {
    kiosk: content.kiosk ?? {},
    ...(content.allowed_databases === undefined
      ? {}
      : { allowed_databases: content.allowed_databases }),
    ...(content.status === undefined ? {} : { status: content.status }),
  };
  writePrivateFile(file, `${JSON.stringify(form, null, 2)}\n`);
}

/** The text of `file` once it is known to be a private plain file; undefined when missing. */
export function readKioskConfigText(file: string, log: LogLine): string | undefined {
  try {
    if (!ensurePrivateFile(file, log)) return undefined;
    const size = fs.statSync(file).size;
    if (size > maxFileBytes) {
      throw new KioskConfigError(`${file} is too large for a configuration file (${size} bytes)`);
    }
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof KioskConfigError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new KioskConfigError(`Cannot use the configuration file ${file}: ${reason}`, {
      cause: error,
    });
  }
}

/**
 * The configuration kept in `file`. A missing file is made with the skeleton (and its folder,
 * when that is missing too, private); a file others could read is made private first.
 */
export function loadKioskConfig(file: string, log: LogLine): KioskConfig {
  const content = readKioskConfigText(file, log);
  if (content !== undefined) return parseKioskConfig(content, file);
  try {
    const dir = path.dirname(file);
    if (!fs.existsSync(dir)) ensurePrivateDir(dir, log);
    writePrivateFile(file, kioskConfigSkeleton);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new KioskConfigError(`Cannot make the configuration file ${file}: ${reason}`, {
      cause: error,
    });
  }
  log(`Made the configuration file ${file}; the defaults for new kiosks go there`);
  return emptyKioskConfig;
}

// Matching profiles.

/** `*` any run, `?` one character; linear in practice, with no regular expression to blow up. */
export function globMatches(pattern: string, text: string): boolean {
  const p = [...pattern.toLowerCase()];
  const t = [...text.toLowerCase()];
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (j < t.length) {
    if (i < p.length && (p[i] === '?' || (p[i] !== '*' && p[i] === t[j]))) {
      i++;
      j++;
    } else if (i < p.length && p[i] === '*') {
      star = i++;
      resume = j;
    } else if (star >= 0) {
      i = star + 1;
      j = ++resume;
    } else {
      return false;
    }
  }
  while (i < p.length && p[i] === '*') i++;
  return i === p.length;
}

/** An IPv4 peer as IPv4 also when the socket gives it mapped into IPv6. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped === null ? address : mapped[1]!;
}

function addressMatches(pattern: string, peer: string | undefined): boolean {
  if (peer === undefined) return false;
  const address = plainAddress(peer);
  const family = net.isIP(address);
  if (family === 0) return false;
  const slash = pattern.indexOf('/');
  if (slash >= 0) {
    const base = pattern.slice(0, slash);
    const baseFamily = net.isIP(base) === 4 ? 'ipv4' : 'ipv6';
    if ((family === 4) !== (baseFamily === 'ipv4')) return false;
    const block = new net.BlockList();
    block.addSubnet(base, Number(pattern.slice(slash + 1)), baseFamily);
    return block.check(address, baseFamily);
  }
  return globMatches(pattern, address);
}

/** The device that asks: its peer address and the name it stored for itself. */
export interface KioskDevice {
  readonly address: string | undefined;
  readonly kioskName: string | undefined;
}

export function profileMatches(match: KioskMatch, device: KioskDevice): boolean {
  if (match.kiosk_name !== undefined && !globMatches(match.kiosk_name, device.kioskName ?? '')) {
    return false;
  }
  if (match.address !== undefined && !addressMatches(match.address, device.address)) return false;
  return true;
}

/**
 * What the server hands `device`: the top level, then each profile that matches, in order. A
 * key managed anywhere is left out of the defaults (the managed value counts over it anyway);
 * so is a default PIN record where a PIN is managed.
 */
export function kioskSettingsFor(config: KioskConfig, device: KioskDevice): KioskConfigAnswer {
  const defaults: Record<string, string | number | boolean> = { ...config.kiosk.defaults };
  const managed: Record<string, string | number | boolean> = { ...config.kiosk.managed };
  let defaultPin = config.kiosk.staffPin?.defaults;
  let managedPin = config.kiosk.staffPin?.managed;
  for (const profile of config.kiosk.profiles) {
    if (!profileMatches(profile.match, device)) continue;
    Object.assign(defaults, profile.defaults);
    Object.assign(managed, profile.managed);
    defaultPin = profile.staffPin?.defaults ?? defaultPin;
    managedPin = profile.staffPin?.managed ?? managedPin;
  }
  for (const key of Object.keys(managed)) delete defaults[key];
  const staffPin =
    managedPin !== undefined
      ? { record: managedPin, managed: true }
      : defaultPin !== undefined
        ? { record: defaultPin, managed: false }
        : undefined;
  return { defaults, managed, ...(staffPin === undefined ? {} : { staff_pin: staffPin }) };
}

/**
 * Every database server the configuration names: each host its kiosk settings give (top level
 * and profiles, defaults and managed) with the port a kiosk would pair it with, and the
 * `allowed_databases` list. A host given without a port in its section may meet a port from
 * any other section (a profile may give only the port), or none, which is the settings'
 * default; a port given without a host may meet any host given. Each target once.
 */
export function allowedDatabaseTargets(config: KioskConfig): DatabaseTarget[] {
  const sections = [config.kiosk, ...config.kiosk.profiles].flatMap((layer) => [
    layer.defaults,
    layer.managed,
  ]);
  const hostOf = (values: KioskSettingValues): string | undefined =>
    typeof values['db_host'] === 'string' && values['db_host'] !== ''
      ? values['db_host']
      : undefined;
  const portOf = (values: KioskSettingValues): number | undefined =>
    typeof values['db_port'] === 'number' ? values['db_port'] : undefined;
  const everyPort = sections.flatMap((values) => portOf(values) ?? []);
  const hostlessPorts = sections.flatMap((values) =>
    hostOf(values) === undefined ? (portOf(values) ?? []) : [],
  );
  const seen = new Set<string>();
  const targets: DatabaseTarget[] = [];
  const add = (host: string, port: number): void => {
    const key = `${host.toLowerCase()}\u0000${port}`;
    if (seen.has(key)) return;
    seen.add(key);
    targets.push(Object.freeze({ host, port }));
  };
  for (const values of sections) {
    const host = hostOf(values);
    if (host === undefined) continue;
    const own = portOf(values);
    const ports = own === undefined ? [defaultDatabasePort, ...everyPort] : [own, ...hostlessPorts];
    for (const port of ports) add(host, port);
  }
  for (const target of config.allowedDatabases ?? []) add(target.host, target.port);
  return targets;
}

// Answering the page.

/** Tags are keyed per process: a tag tells a page nothing about the values it stands for. */
const tagKey = crypto.randomBytes(32);

export interface KioskConfigReply {
  readonly status: 200 | 304;
  readonly etag: string;
  /** The JSON body of a 200. */
  readonly body?: string;
}

/**
 * The answer for a trusted page: 304 when it holds the same already (`ifNoneMatch`), so that
 * a kiosk asking every few seconds costs a hash. An empty `managed` is left out, as before.
 */
export function kioskConfigReply(
  config: KioskConfig,
  device: KioskDevice,
  ifNoneMatch: string | undefined,
): KioskConfigReply {
  const answer = kioskSettingsFor(config, device);
  const { managed, ...rest } = answer;
  const body = JSON.stringify(Object.keys(managed).length === 0 ? rest : answer);
  const digest = crypto.createHmac('sha256', tagKey).update(body).digest('base64url');
  const etag = `"${digest.slice(0, 27)}"`;
  const offered = ifNoneMatch?.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (offered?.includes(etag) === true) return { status: 304, etag };
  return { status: 200, etag, body };
}

/** The kiosk name a page gives in its request; too long or not a text gives none. */
export function requestedKioskName(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= maxPatternLength ? value : undefined;
}
