/**
 * The staff PIN as the kiosk keeps it: a slow salted hash (PBKDF2 with SHA-256 through Web
 * Crypto), never the digits. A record carries its own version, iteration count and salt, so a
 * stronger setting later still verifies the PINs chosen before it, and a record handed over by
 * the server can stand in for the one kept here.
 */
import type { PreferenceStore } from './preferences.ts';

/** One stored PIN: PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes, salt and hash in base64. */
export interface StaffPinRecord {
  readonly v: 1;
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

/** OWASP's figure for PBKDF2-HMAC-SHA-256. */
export const staffPinIterations = 600_000;
/** A record below this (OWASP's SHA-512 figure) is not taken, whoever wrote it. */
export const minStaffPinIterations = 210_000;
// Above this a verification would freeze a kiosk's page for minutes.
const maxStaffPinIterations = 10_000_000;
const saltBytes = 16;
const hashBits = 256;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  subtle: SubtleCrypto,
): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so the time says nothing of where it is. */
function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  let difference = left.length ^ right.length;
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    difference |= (left[index] ?? 0) ^ (right[index] ?? 0);
  }
  return difference === 0;
}

export interface HashOptions {
  /** At least `minStaffPinIterations`; `staffPinIterations` by default. */
  iterations?: number;
  crypto?: Crypto;
}

export async function hashStaffPin(
  pin: string,
  options: HashOptions = {},
): Promise<StaffPinRecord> {
  const iterations = options.iterations ?? staffPinIterations;
  if (
    !Number.isSafeInteger(iterations) ||
    iterations < minStaffPinIterations ||
    iterations > maxStaffPinIterations
  ) {
    throw new RangeError(`${iterations} is not an accepted PBKDF2 iteration count`);
  }
  const crypto = options.crypto ?? globalThis.crypto;
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(pin, salt, iterations, crypto.subtle);
  return { v: 1, iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

export async function verifyStaffPin(
  pin: string,
  record: StaffPinRecord,
  crypto: Crypto = globalThis.crypto,
): Promise<boolean> {
  const salt = fromBase64(record.salt);
  const expected = fromBase64(record.hash);
  if (salt === undefined || expected === undefined) return false;
  const derived = await derive(pin, salt, record.iterations, crypto.subtle);
  return sameBytes(derived, expected);
}

/** The record in `value` (parsed JSON), or undefined when it is not one this version can check. */
export function parseStaffPinRecord(value: unknown): StaffPinRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { v, iterations, salt, hash } = value as Record<string, unknown>;
  if (v !== 1 || typeof salt !== 'string' || typeof hash !== 'string') return undefined;
  if (
    typeof iterations !== 'number' ||
    !Number.isSafeInteger(iterations) ||
    iterations < minStaffPinIterations ||
    iterations > maxStaffPinIterations
  ) {
    return undefined;
  }
  const saltBytesRead = fromBase64(salt);
  const hashBytes = fromBase64(hash);
  if (saltBytesRead === undefined || saltBytesRead.length < saltBytes) return undefined;
  if (hashBytes === undefined || hashBytes.length !== hashBits / 8) return undefined;
  return { v, iterations, salt, hash };
}

/** Where the PIN in force comes from: this kiosk's own store, or (later) the server's configuration. */
export interface StaffPinSource {
  /** The record in force; undefined when no PIN is set yet. */
  read(): Promise<StaffPinRecord | undefined>;
  /** False when the PIN is set elsewhere and cannot be chosen or changed on the kiosk. */
  readonly changeable: boolean;
  write(record: StaffPinRecord): Promise<void>;
}

/** Wrong entries so far and the time (ms since the epoch) before which entry is refused. */
export interface StaffPinAttempts {
  readonly failures: number;
  readonly lockedUntilMs: number;
}

/** Keeps the attempt count across reloads, so a reload does not reset the back-off. */
export interface StaffPinAttemptStore {
  read(): StaffPinAttempts;
  write(attempts: StaffPinAttempts): Promise<void>;
}

/** The preference keys of the PIN and its attempts; clearing them removes a forgotten PIN. */
export const staffPinPreferenceKeys = {
  record: 'staff_pin_record',
  failures: 'staff_pin_failures',
  lockedUntil: 'staff_pin_locked_until',
} as const;
const {
  record: recordKey,
  failures: failuresKey,
  lockedUntil: lockedUntilKey,
} = staffPinPreferenceKeys;

function readInt(store: PreferenceStore, key: string): number {
  try {
    const value = store.getInt(key);
    return value !== undefined && value >= 0 ? value : 0;
  } catch {
    // Not written by us: read as nothing counted.
    return 0;
  }
}

/** The PIN kept in the kiosk's preference store, as the record's JSON. */
export class LocalStaffPinSource implements StaffPinSource {
  readonly changeable = true;

  constructor(private readonly store: PreferenceStore) {}

  read(): Promise<StaffPinRecord | undefined> {
    let text: string | undefined;
    try {
      text = this.store.getString(recordKey);
    } catch {
      // Another type under the key: damaged, like a record that does not parse.
      return Promise.resolve(unusableRecord);
    }
    if (text === undefined) return Promise.resolve(undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const record = parseStaffPinRecord(parsed);
    // An unreadable record must not leave the settings open: it reads as a PIN nobody knows,
    // which clearing the site data removes.
    return Promise.resolve(record ?? unusableRecord);
  }

  write(record: StaffPinRecord): Promise<void> {
    return this.store.setString(recordKey, JSON.stringify(record));
  }
}

/** A record no PIN matches (an empty hash); what a damaged stored record stands for. */
const unusableRecord: StaffPinRecord = {
  v: 1,
  iterations: minStaffPinIterations,
  salt: toBase64(new Uint8Array(saltBytes)),
  hash: '',
};

/** The attempt count kept in the kiosk's preference store. */
export class LocalStaffPinAttempts implements StaffPinAttemptStore {
  constructor(private readonly store: PreferenceStore) {}

  read(): StaffPinAttempts {
    return {
      failures: readInt(this.store, failuresKey),
      lockedUntilMs: readInt(this.store, lockedUntilKey),
    };
  }

  async write(attempts: StaffPinAttempts): Promise<void> {
    await this.store.setInt(failuresKey, attempts.failures);
    await this.store.setInt(lockedUntilKey, attempts.lockedUntilMs);
  }
}
