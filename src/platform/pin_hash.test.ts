/*
 * Checks the staff PIN from hashing through parsing to its place in the preference store. Hashes
 * are compared with a separate Web Crypto derivation, stored records are fed in damaged forms, and
 * persistence is tested by loading a second PreferenceStore from the same storage. Apart from the
 * first case, hashing uses the lowest accepted iteration count, since each derivation is slow by
 * design.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '../testing/dom_test_support.tsx';
import {
  LocalStaffPinAttempts,
  LocalStaffPinSource,
  hashStaffPin,
  minStaffPinIterations,
  parseStaffPinRecord,
  staffPinIterations,
  staffPinPreferenceKeys,
  verifyStaffPin,
  type StaffPinRecord,
} from './pin_hash.ts';
import { PreferenceStore, preferenceKeyPrefix } from './preferences.ts';

// The least the records accept: the checks are the same, the tests quicker.
const fast = { iterations: minStaffPinIterations };

function bytesOf(base64: string): number[] {
  // atob returns one character per byte, so each character code is a byte value from 0 to 255.
  return [...atob(base64)].map((char) => char.charCodeAt(0));
}

afterEach(() => {
  PreferenceStore.resetShared();
});

describe('the staff PIN hash', () => {
  it('is PBKDF2-HMAC-SHA-256 of the PIN with a fresh 16-byte salt, at OWASP strength', async () => {
    const record = await hashStaffPin('482916');
    expect(record).toMatchObject({ v: 1, iterations: staffPinIterations });
    expect(staffPinIterations).toBeGreaterThanOrEqual(600_000);
    const salt = Uint8Array.from(bytesOf(record.salt));
    expect(salt).toHaveLength(16);

    // Recomputed independently from the record's own parameters.
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode('482916'),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    // Deriving 256 bits gives 32 bytes, the length a record's hash must have. Salt and count have
    // to match the record's, or the two results would differ entirely.
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: staffPinIterations },
      key,
      256,
    );
    expect(bytesOf(record.hash)).toEqual([...new Uint8Array(bits)]);
    expect(JSON.stringify(record)).not.toContain('482916');
  });

  // PIN and iteration count are equal in both calls, so only the random salt can make the hashes
  // differ.
  it('salts every PIN afresh, so one PIN chosen twice gives two different records', async () => {
    const [first, second] = await Promise.all([
      hashStaffPin('1234', fast),
      hashStaffPin('1234', fast),
    ]);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
  });

  it('accepts the PIN it was made from and nothing else', async () => {
    const record = await hashStaffPin('1234', fast);
    // Promise.all keeps the input order, so the answers line up with the PINs. The entry with a
    // leading space shows that a PIN is hashed as given, without trimming.
    const answers = await Promise.all(
      ['1234', '12345', '123', '', '4321', ' 1234'].map((pin) => verifyStaffPin(pin, record)),
    );
    expect(answers).toEqual([true, false, false, false, false, false]);
  });

  // Each row trips a different part of the range check: 209,999 is one below the minimum,
  // 250,000.5 lies in range but is no integer, and 1e9 exceeds the maximum of 10,000,000. The
  // check comes before any derivation, so even the last row ends quickly.
  it.each([
    { name: 'too few iterations', iterations: minStaffPinIterations - 1 },
    { name: 'a fractional count', iterations: 250_000.5 },
    { name: 'a count that would freeze the page', iterations: 1e9 },
  ])('refuses to hash with $name', async ({ iterations }) => {
    await expect(hashStaffPin('1234', { iterations })).rejects.toThrow(RangeError);
  });
});

describe('a stored record', () => {
  // The salt decodes to 16 bytes and the hash to 32, the sizes the parser asks for. The hash
  // belongs to no PIN, which is fine because parsing checks form only.
  const valid: StaffPinRecord = {
    v: 1,
    iterations: minStaffPinIterations,
    salt: btoa('0123456789abcdef'),
    hash: btoa('x'.repeat(32)),
  };

  it.each([
    ['another version', { ...valid, v: 2 }],
    ['weak iterations', { ...valid, iterations: 1000 }],
    ['iterations as text', { ...valid, iterations: '210000' }],
    ['a short salt', { ...valid, salt: btoa('short') }],
    ['a salt that is no base64', { ...valid, salt: '***' }],
    ['a short hash', { ...valid, hash: btoa('x'.repeat(16)) }],
    ['no hash', { ...valid, hash: undefined }],
    ['a PIN in clear', { v: 1, pin: '1234' }],
    ['nothing', null],
  ])('with %s is not taken', (_name, value) => {
    expect(parseStaffPinRecord(value)).toBeUndefined();
  });

  it('is taken as written when it is sound', () => {
    expect(parseStaffPinRecord(JSON.parse(JSON.stringify(valid)))).toEqual(valid);
  });
});

describe('the PIN in the preference store', () => {
  it('keeps the record and the attempts across a reload, never the PIN', async () => {
    const storage = memoryStorage();
    const record = await hashStaffPin('975310', fast);
    const before = PreferenceStore.load(storage);
    await new LocalStaffPinSource(before).write(record);
    await new LocalStaffPinAttempts(before).write({ failures: 6, lockedUntilMs: 1_700_000_000 });

    // The second store shares nothing with the first but the storage, so whatever it returns must
    // have been written there.
    const reloaded = PreferenceStore.load(storage);
    const kept = await new LocalStaffPinSource(reloaded).read();
    expect(kept).toEqual(record);
    expect(await verifyStaffPin('975310', kept!)).toBe(true);
    expect(new LocalStaffPinAttempts(reloaded).read()).toEqual({
      failures: 6,
      lockedUntilMs: 1_700_000_000,
    });
    // Reads the value under every key, whatever its name, so the PIN would be found even outside
    // the record's own entry.
    const everything = [...Array(storage.length).keys()]
      .map((index) => storage.getItem(storage.key(index)!))
      .join('\n');
    expect(everything).not.toContain('975310');
  });

  it('reads a kiosk without a PIN as having none, and nothing counted', async () => {
    const store = PreferenceStore.load(memoryStorage());
    expect(await new LocalStaffPinSource(store).read()).toBeUndefined();
    expect(new LocalStaffPinAttempts(store).read()).toEqual({ failures: 0, lockedUntilMs: 0 });
  });

  // The rows reach the unusable record by three routes: JSON.parse throws, the parsed record has
  // too few iterations, and getString throws on an integer entry. Answering undefined instead
  // would mean that no PIN is set.
  it.each([
    ['no JSON', { type: 'text', value: '{' }],
    [
      'a record of a weaker kind',
      { type: 'text', value: '{"v":1,"iterations":1,"salt":"","hash":""}' },
    ],
    ['another type', { type: 'integer', value: 1234 }],
  ])('reads a damaged record (%s) as a PIN nobody knows, not as none', async (_name, entry) => {
    const storage = memoryStorage();
    // Written straight to storage before the store loads, because the source's write() would only
    // produce a well-formed text entry.
    storage.setItem(preferenceKeyPrefix + staffPinPreferenceKeys.record, JSON.stringify(entry));
    const kept = await new LocalStaffPinSource(PreferenceStore.load(storage)).read();
    expect(kept).toBeDefined();
    expect(
      await Promise.all(['', '0000', '1234'].map((pin) => verifyStaffPin(pin, kept!))),
    ).toEqual([false, false, false]);
  });
});
