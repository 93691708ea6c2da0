/**
 * The staff PIN's record: a slow salted hash (PBKDF2 with SHA-256 through Web Crypto), never
 * the digits. The kiosk keeps one in its store, the server's configuration may hold one for
 * many kiosks, and the command that writes it there makes it with this module too, so the
 * three can never disagree on what a record is or which PINs are allowed.
 *
 * A record carries its own version, iteration count and salt, so a stronger setting later still
 * verifies the PINs chosen before it.
 */

/** One PIN: PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes, salt and hash in base64. */
export interface StaffPinRecord {
  readonly v: 1;
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

/** The name of the record, in the kiosk's store and in the server's configuration alike. */
export const staffPinRecordKey = 'staff_pin_record';

/** OWASP's figure for PBKDF2-HMAC-SHA-256. */
export const staffPinIterations = 600_000;
/** A record below this (OWASP's SHA-512 figure) is not taken, whoever wrote it. */
export const minStaffPinIterations = 210_000;
// Above this a verification would freeze a kiosk's page for minutes.
const maxStaffPinIterations = 10_000_000;
const saltBytes = 16;
const hashBits = 256;

export const minStaffPinLength = 4;
/** Longer entries are refused before hashing: nobody types more on a kiosk. */
export const maxStaffPinLength = 32;

/** Web Crypto: the page's `crypto`, or Node's `globalThis.crypto`. */
export type WebCrypto = typeof globalThis.crypto;

// The zeros of the digit sets an Arabic, Persian or full-width keyboard types.
const digitZeros = [0x0660, 0x06f0, 0xff10];

/** The same PIN whichever keyboard typed its digits. */
export function asciiDigits(typed: string): string {
  return typed.replace(/[\u0660-\u0669\u06f0-\u06f9\uff10-\uff19]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = digitZeros.find((start) => code >= start && code < start + 10)!;
    return String(code - zero);
  });
}

/** Whether `pin` (in ASCII digits) may be chosen as a new staff PIN. */
export function isAcceptableStaffPin(pin: string): boolean {
  return pin.length >= minStaffPinLength && pin.length <= maxStaffPinLength && /^[0-9]+$/.test(pin);
}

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
  subtle: WebCrypto['subtle'],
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
  crypto?: WebCrypto;
}

const acceptedIterations = (iterations: unknown): boolean =>
  typeof iterations === 'number' &&
  Number.isSafeInteger(iterations) &&
  iterations >= minStaffPinIterations &&
  iterations <= maxStaffPinIterations;

export async function hashStaffPin(
  pin: string,
  options: HashOptions = {},
): Promise<StaffPinRecord> {
  const iterations = options.iterations ?? staffPinIterations;
  if (!acceptedIterations(iterations)) {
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
  crypto: WebCrypto = globalThis.crypto,
): Promise<boolean> {
  const salt = fromBase64(record.salt);
  const expected = fromBase64(record.hash);
  if (salt === undefined || expected === undefined) return false;
  const derived = await derive(pin, salt, record.iterations, crypto.subtle);
  return sameBytes(derived, expected);
}

/**
 * Why `value` (parsed JSON) is not a record this version can check, worded to follow the key's
 * name ("must …"), or undefined when it is one. Nothing of the value is quoted.
 */
export function staffPinRecordProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'must be an object with v, iterations, salt and hash (see npm run config -- --set-pin)';
  }
  const { v, iterations, salt, hash } = value as Record<string, unknown>;
  if (v !== 1) return 'must be of version 1 (v: 1)';
  if (!acceptedIterations(iterations)) {
    return `must have iterations from ${minStaffPinIterations} to ${maxStaffPinIterations}`;
  }
  const saltRead = typeof salt === 'string' ? fromBase64(salt) : undefined;
  if (saltRead === undefined || saltRead.length < saltBytes) {
    return `must have a salt of at least ${saltBytes} bytes in base64`;
  }
  const hashRead = typeof hash === 'string' ? fromBase64(hash) : undefined;
  if (hashRead === undefined || hashRead.length !== hashBits / 8) {
    return `must have a hash of ${hashBits / 8} bytes in base64`;
  }
  return undefined;
}

/** The record in `value` (parsed JSON), or undefined when it is not one this version can check. */
export function parseStaffPinRecord(value: unknown): StaffPinRecord | undefined {
  if (staffPinRecordProblem(value) !== undefined) return undefined;
  const { iterations, salt, hash } = value as StaffPinRecord;
  return { v: 1, iterations, salt, hash };
}

/** A record no PIN matches (an empty hash); what a damaged stored record stands for. */
export const unusableStaffPinRecord: StaffPinRecord = Object.freeze({
  v: 1,
  iterations: minStaffPinIterations,
  salt: toBase64(new Uint8Array(saltBytes)),
  hash: '',
});
