/**
 * The server's configuration file: what the server hands to the kiosks it serves. Today that is
 * the defaults a kiosk uses until its own Settings say otherwise, the database password among
 * them, so the page's JavaScript never needs to carry one.
 *
 *     {
 *       "kiosk": {
 *         "defaults": {
 *           "db_host": "192.168.1.10",
 *           "db_port": 3306,
 *           "db_user": "kiosk_reader",
 *           "db_password": "…",
 *           "db_database": "shop"
 *         }
 *       }
 *     }
 *
 * Keys under `defaults` are the kiosk's own stored setting names; a key left out gives the
 * kiosk no default for it. Room is kept beside `defaults` for keys a shop pins on every kiosk
 * and for profiles by kiosk name or address: they are refused by name until this server applies
 * them, so no file can seem to do what it does not.
 *
 * The file holds a password: it must be a plain file of the server's user, readable by nobody
 * else. A missing one is made (folder 0700, file 0600); a too-open one is made private.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogLine } from './bridge_session.ts';
import { isLoopbackAddress } from './origin.ts';
import { ensurePrivateDir, ensurePrivateFile, writePrivateFile } from './private_files.ts';
import { pairingSecretMatches } from './shop_network.ts';

/** Where a page of the app asks for its defaults. */
export const kioskConfigPath = '/kiosk-config';
/** The request header a paired device sends its pairing secret in. */
export const pairingSecretHeader = 'x-oskel-pairing';

type TextRule = { type: 'text'; maxLength: number };
type IntegerRule = { type: 'integer'; min: number; max: number };
type SettingRule = TextRule | IntegerRule;

const text = (maxLength: number): TextRule => ({ type: 'text', maxLength });
const integer = (min: number, max: number): IntegerRule => ({ type: 'integer', min, max });

/**
 * The kiosk settings the file may give, with what each must hold. The lengths are MySQL's own
 * (host name, account name, database name); a password may be long, but not a file's worth.
 */
export const kioskSettingRules = {
  db_host: text(255),
  db_port: integer(1, 65535),
  db_user: text(80),
  db_password: text(1024),
  db_database: text(64),
} as const satisfies Record<string, SettingRule>;

export type KioskSettingKey = keyof typeof kioskSettingRules;
type RuleValue<R> = R extends TextRule ? string : number;
export type KioskDefaults = {
  readonly [K in KioskSettingKey]?: RuleValue<(typeof kioskSettingRules)[K]>;
};

export interface KioskConfig {
  readonly kiosk: {
    readonly defaults: KioskDefaults;
  };
}

export const emptyKioskConfig: KioskConfig = Object.freeze({
  kiosk: Object.freeze({ defaults: Object.freeze({}) }),
});

/** What a new file holds: every section, nothing set. */
export const kioskConfigSkeleton = `${JSON.stringify({ kiosk: { defaults: {} } }, null, 2)}\n`;

/** A file the server cannot use; the message names the file and the key. */
export class KioskConfigError extends Error {}

/** Keys known in their place but not yet applied by this server. */
const reservedKeys: Readonly<Record<string, readonly string[]>> = {
  kiosk: ['managed', 'profiles'],
};

const knownKeys: Readonly<Record<string, readonly string[]>> = {
  '': ['kiosk'],
  kiosk: ['defaults'],
};

/** A file of the shop's own is small; this bounds what a wrong path could make us read. */
const maxFileBytes = 1024 * 1024;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'true or false';
  return typeof value;
}

const join = (at: string, key: string): string => (at === '' ? key : `${at}.${key}`);

/** The object at `at`, its keys checked against those known there. Values are never quoted. */
function section(value: unknown, at: string, problems: string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`${at === '' ? 'the file' : at} must be an object, not ${kindOf(value)}`);
    return {};
  }
  const record = value as Record<string, unknown>;
  const known = knownKeys[at] ?? [];
  for (const key of Object.keys(record)) {
    if (known.includes(key)) continue;
    if (reservedKeys[at]?.includes(key) === true) {
      problems.push(`${join(at, key)} is not supported by this version of the server`);
    } else {
      const where = at === '' ? 'at the top' : `in ${at}`;
      problems.push(
        `${join(at, key)} is not a known key (known ${where}: ${known.join(', ') || 'none'})`,
      );
    }
  }
  return record;
}

function settingProblem(rule: SettingRule, value: unknown): string | undefined {
  if (rule.type === 'integer') {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      return `must be a whole number, not ${kindOf(value)}`;
    }
    if (value < rule.min || value > rule.max) {
      return `must be a number from ${rule.min} to ${rule.max}`;
    }
    return undefined;
  }
  if (typeof value !== 'string') return `must be a text, not ${kindOf(value)}`;
  if (value.length > rule.maxLength) return `must be at most ${rule.maxLength} characters long`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return 'must not hold control characters';
  return undefined;
}

function readDefaults(value: unknown, at: string, problems: string[]): KioskDefaults {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(`${at} must be an object, not ${kindOf(value)}`);
    return {};
  }
  const defaults: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(value as Record<string, unknown>)) {
    const rule = (kioskSettingRules as Record<string, SettingRule>)[key];
    if (rule === undefined) {
      problems.push(
        `${at}.${key} is not a setting the server hands out (known: ${Object.keys(kioskSettingRules).join(', ')})`,
      );
      continue;
    }
    const problem = settingProblem(rule, setting);
    if (problem === undefined) defaults[key] = setting;
    else problems.push(`${at}.${key} ${problem}`);
  }
  return Object.freeze(defaults);
}

/**
 * The configuration in `text`, read from `source` (named in errors). Every problem is told at
 * once, each with its key path; no value is ever quoted, since one may be the password.
 */
export function parseKioskConfig(text: string, source: string): KioskConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new KioskConfigError(`${source} is not valid JSON: ${reason}`);
  }
  const problems: string[] = [];
  const top = section(parsed, '', problems);
  const kiosk = 'kiosk' in top ? section(top['kiosk'], 'kiosk', problems) : {};
  const defaults =
    'defaults' in kiosk ? readDefaults(kiosk['defaults'], 'kiosk.defaults', problems) : {};
  if (problems.length > 0) {
    throw new KioskConfigError(`${source}: ${problems.join('; ')}`);
  }
  return Object.freeze({ kiosk: Object.freeze({ defaults }) });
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

/** Writes `config` to `file` for the server's user only, aside and renamed. */
export function writeKioskConfig(file: string, config: KioskConfig): void {
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) ensurePrivateDir(dir, () => undefined);
  writePrivateFile(file, `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * The configuration kept in `file`. A missing file is made with the skeleton (and its folder,
 * when that is missing too, private); a file others could read is made private first.
 */
export function loadKioskConfig(file: string, log: LogLine): KioskConfig {
  let content: string;
  try {
    if (!ensurePrivateFile(file, log)) {
      const dir = path.dirname(file);
      if (!fs.existsSync(dir)) ensurePrivateDir(dir, log);
      writePrivateFile(file, kioskConfigSkeleton);
      log(`Made the configuration file ${file}; the defaults for new kiosks go there`);
      return emptyKioskConfig;
    }
    const size = fs.statSync(file).size;
    if (size > maxFileBytes) {
      throw new KioskConfigError(`${file} is too large for a configuration file (${size} bytes)`);
    }
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof KioskConfigError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new KioskConfigError(`Cannot use the configuration file ${file}: ${reason}`, {
      cause: error,
    });
  }
  return parseKioskConfig(content, file);
}

/**
 * What the server hands the page of one device. Every device gets the same today; the device is
 * named so that profiles by kiosk name or address can choose among them.
 */
export function kioskDefaultsFor(
  config: KioskConfig,
  _device: { address: string | undefined },
): KioskDefaults {
  return config.kiosk.defaults;
}

export interface KioskRequest {
  /** The peer's address as the socket has it. */
  address: string | undefined;
  /** The request's Origin header, lower case; a same-origin GET carries none. */
  origin: string | undefined;
  /** What the device offered in `pairingSecretHeader`. */
  offeredSecret: string | undefined;
}

export interface KioskTrustRules {
  /** Set in shop network mode: then only a paired device is trusted, wherever it is. */
  pairingSecret: string | undefined;
  isOwnOrigin(origin: string): boolean;
}

export type KioskTrust = { trusted: true } | { trusted: false; reason: string };

/**
 * Whether the page asking may have the defaults (with the password). In shop network mode only
 * the pairing secret counts, as for the bridge: a proxy in front makes every peer look local.
 * Otherwise the server listens on loopback, and only this machine's pages are trusted.
 */
export function kioskTrust(request: KioskRequest, rules: KioskTrustRules): KioskTrust {
  if (request.origin !== undefined && !rules.isOwnOrigin(request.origin)) {
    return { trusted: false, reason: `a page of another origin (${request.origin})` };
  }
  if (rules.pairingSecret !== undefined) {
    if (pairingSecretMatches(rules.pairingSecret, request.offeredSecret)) return { trusted: true };
    return {
      trusted: false,
      reason:
        request.offeredSecret === undefined
          ? 'a device without a pairing secret'
          : 'a device with a wrong pairing secret',
    };
  }
  if (request.address !== undefined && isLoopbackAddress(request.address)) {
    return { trusted: true };
  }
  return { trusted: false, reason: 'a device that is not this machine' };
}
