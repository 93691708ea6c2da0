/**
 * The app's key-value preference store: one flat namespace of keys whose values keep their type
 * (text, integer, boolean, double) across restarts. Backed by `localStorage`, one entry per key,
 * with an in-memory copy that every read uses and every write changes at once.
 */
import { debugLog } from './debug_log.ts';

export type PreferenceValue = string | number | boolean;
export type PreferenceType = 'text' | 'integer' | 'boolean' | 'double';

/** The value type that a preference type holds. */
export interface PreferenceValueOf {
  text: string;
  integer: number;
  boolean: boolean;
  double: number;
}

/** A typed read found a value of another type under the key. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly storedType: PreferenceType,
    readonly requestedType: PreferenceType,
  ) {
    super(`Preference "${key}" holds a ${storedType} value, not a ${requestedType}`);
    this.name = 'PreferenceTypeError';
  }
}

interface Entry {
  type: PreferenceType;
  value: PreferenceValue;
}

/** Every entry of ours in `localStorage` begins with this. */
export const preferenceKeyPrefix = 'oskel.pref:';

// JSON has no NaN or infinities; doubles that are not finite are kept as their text.
const nonFiniteDoubles = new Map<string, number>([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
]);

function isValueOfType(type: PreferenceType, value: unknown): value is PreferenceValue {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'double':
      return typeof value === 'number';
  }
}

function encode(entry: Entry): string {
  const value =
    entry.type === 'double' && !Number.isFinite(entry.value) ? String(entry.value) : entry.value;
  return JSON.stringify({ type: entry.type, value });
}

/** The entry held in `raw`, or undefined when it is not one we could have written. */
function decode(raw: string): Entry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  if (type !== 'text' && type !== 'integer' && type !== 'boolean' && type !== 'double') {
    return undefined;
  }
  if (type === 'double' && typeof value === 'string') {
    const special = nonFiniteDoubles.get(value);
    return special === undefined ? undefined : { type, value: special };
  }
  return isValueOfType(type, value) ? { type, value } : undefined;
}

export class PreferenceStore {
  private static shared: Promise<PreferenceStore> | undefined;

  private readonly entries = new Map<string, Entry>();

  private constructor(private readonly storage: Storage) {
    for (let index = 0; index < storage.length; index++) {
      const storageKey = storage.key(index);
      if (storageKey === null || !storageKey.startsWith(preferenceKeyPrefix)) continue;
      const key = storageKey.slice(preferenceKeyPrefix.length);
      const entry = decode(storage.getItem(storageKey) ?? '');
      if (entry === undefined) {
        // The value itself stays out of the log: it may be an old plain-text password.
        debugLog(`Ignoring unreadable preference "${key}"`);
        continue;
      }
      this.entries.set(key, entry);
    }
  }

  /** The app's one store, loaded from `localStorage` the first time it is asked for. */
  static obtain(): Promise<PreferenceStore> {
    if (PreferenceStore.shared === undefined) {
      const loading = Promise.resolve().then(() => PreferenceStore.load());
      // A failed load (storage unavailable) is tried again by the next caller.
      loading.catch(() => {
        if (PreferenceStore.shared === loading) PreferenceStore.shared = undefined;
      });
      PreferenceStore.shared = loading;
    }
    return PreferenceStore.shared;
  }

  /**
   * A new store over `storage`, loaded now. Not shared: two stores over the same storage do not
   * see each other's writes until they are loaded again, as after a restart.
   */
  static load(storage: Storage = globalThis.localStorage): PreferenceStore {
    return new PreferenceStore(storage);
  }

  /** Forgets the shared store so that the next `obtain` loads afresh (between tests). */
  static resetShared(): void {
    PreferenceStore.shared = undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'integer');
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'boolean');
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double');
  }

  /** The value stored under `key` as `type`; throws `PreferenceTypeError` for another type. */
  getTyped<T extends PreferenceType>(key: string, type: T): PreferenceValueOf[T] | undefined {
    return this.read(key, type);
  }

  /** The value of whatever type is stored under `key`. */
  get(key: string): PreferenceValue | undefined {
    return this.entries.get(key)?.value;
  }

  typeOf(key: string): PreferenceType | undefined {
    return this.entries.get(key)?.type;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'text', value);
  }

  /** Accepts whole numbers within JavaScript's safe integer range only. */
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, 'integer', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'boolean', value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, 'double', value);
  }

  /** Stores `value` as `type`, with the checks of the setter of that type. */
  setTyped<T extends PreferenceType>(
    key: string,
    type: T,
    value: PreferenceValueOf[T],
  ): Promise<void> {
    return this.write(key, type, value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    try {
      this.storage.removeItem(preferenceKeyPrefix + key);
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return Promise.resolve();
  }

  private read<T extends PreferenceType>(key: string, type: T): PreferenceValueOf[T] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) throw new PreferenceTypeError(key, entry.type, type);
    return entry.value as PreferenceValueOf[T];
  }

  /**
   * Persists first, then updates the in-memory copy, both before returning: a write that the
   * storage refuses (quota) rejects and leaves the copy as it was, so the copy never shows a
   * value that a restart would lose.
   */
  private write(key: string, type: PreferenceType, value: unknown): Promise<void> {
    if (!isValueOfType(type, value)) {
      const shown = typeof value === 'number' ? String(value) : `a ${typeof value}`;
      return Promise.reject(new RangeError(`Preference "${key}": ${shown} is not a valid ${type}`));
    }
    const entry: Entry = { type, value };
    try {
      this.storage.setItem(preferenceKeyPrefix + key, encode(entry));
    } catch (error) {
      return Promise.reject(toError(error));
    }
    this.entries.set(key, entry);
    return Promise.resolve();
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
