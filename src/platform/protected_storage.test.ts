/*
 * Checks ProtectedStorage from two sides: through its own read, write and delete, and by opening
 * the same IndexedDB database directly to see or damage what was stored. The raw helpers list each
 * record of the origin, search it for a clear text, or put a chosen value in place of an entry.
 * Databases outlive a test, so the hooks delete them before and after each one. A raw connection
 * must be closed after use, because an open one holds up that deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProtectedStorage, defaultProtectedDatabaseName } from './protected_storage.ts';

const databaseName = 'oskel-protected-test';
const secret = 'Sesame-ﻼ-كلمة-7d1f';

interface RawRecord {
  store: string;
  key: IDBValidKey;
  value: unknown;
}

/**
 * The handlers are attached in the same task that made the request, so its event cannot fire
 * before they exist.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/**
 * Opens without a version, which takes an existing database as it is but creates a missing one
 * empty at version 1. Call it only after a ProtectedStorage has made the database; otherwise its
 * own open at version 1 would get no upgrade event and find no object stores.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

/**
 * Deleting a database that does not exist succeeds too. The promise stays pending while some
 * connection remains open.
 */
async function deleteDatabase(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name) as unknown as IDBRequest<undefined>);
}

/** Every record of every object store of every IndexedDB database of this origin. */
async function allRawRecords(): Promise<RawRecord[]> {
  const records: RawRecord[] = [];
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const database = await openRaw(info.name);
    for (const store of Array.from(database.objectStoreNames)) {
      const objects = database.transaction(store).objectStore(store);
      // Both requests are made before the first await, while the transaction is still active. Both
      // lists come back in key order, so index i pairs a key with its value.
      const [keys, values] = await Promise.all([
        request(objects.getAllKeys()),
        request(objects.getAll()),
      ]);
      keys.forEach((key, i) => records.push({ store, key, value: values[i] }));
    }
    database.close();
  }
  return records;
}

async function putRaw(store: string, key: IDBValidKey, value: unknown): Promise<void> {
  const database = await openRaw(databaseName);
  const transaction = database.transaction(store, 'readwrite');
  transaction.objectStore(store).put(value, key);
  // Waits for the commit, not just for the put request, so that a later reader on another
  // connection sees the new value.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('put failed'));
  });
  database.close();
}

/** All bytes and texts reachable from a stored value. */
function flatten(value: unknown, out: (Uint8Array | string)[] = []): (Uint8Array | string)[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so offset and length keep unrelated bytes out.
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  } else if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
    for (const inner of Object.values(value)) flatten(inner, out);
  }
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops at the last place where the needle still fits: 5 bytes and a needle of 3 give
  // starts 0 to 2. A needle longer than the haystack is not found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    // Low byte first: the code unit 0x0643 becomes 0x43, 0x06.
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

/**
 * Stored bytes are searched for the value in UTF-8 and in UTF-16, since a leak could take either
 * form; stored strings are compared as text. Record keys are searched as well as values.
 */
async function expectNowhereInClear(value: string): Promise<void> {
  const patterns = [new TextEncoder().encode(value), utf16le(value)];
  for (const record of await allRawRecords()) {
    for (const piece of [...flatten(record.key), ...flatten(record.value)]) {
      if (typeof piece === 'string') expect(piece).not.toContain(value);
      else for (const pattern of patterns) expect(containsBytes(piece, pattern)).toBe(false);
    }
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    expect(key + (localStorage.getItem(key) ?? '')).not.toContain(value);
  }
}

async function entryRecord(name: string): Promise<RawRecord> {
  const found = (await allRawRecords()).find((r) => r.store === 'entries' && r.key === name);
  if (found === undefined) throw new Error(`no stored entry ${name}`);
  return found;
}

let opened: ProtectedStorage[] = [];
/**
 * Each call makes a new instance with no open connection and no cached key, so a second call
 * stands for a restart of the app.
 */
const storage = (): ProtectedStorage => {
  const made = new ProtectedStorage({ databaseName });
  opened.push(made);
  return made;
};

beforeEach(async () => {
  localStorage.clear();
  await deleteDatabase(databaseName);
});

afterEach(async () => {
  vi.restoreAllMocks();
  opened = [];
  // Open connections close themselves when the database is deleted.
  await deleteDatabase(databaseName);
  await deleteDatabase(defaultProtectedDatabaseName);
});

describe('ProtectedStorage', () => {
  it('reads back what it wrote, overwrites, deletes, and reads a missing entry as absent', async () => {
    const secrets = storage();
    expect(await secrets.read('db_password')).toBeUndefined();
    await secrets.write('db_password', secret);
    await secrets.write('other', '');
    expect(await secrets.read('db_password')).toBe(secret);
    expect(await secrets.read('other')).toBe('');

    await secrets.write('db_password', 'second');
    expect(await secrets.read('db_password')).toBe('second');

    await secrets.delete('db_password');
    expect(await secrets.read('db_password')).toBeUndefined();
    expect(await secrets.read('other')).toBe('');
    await expect(secrets.delete('never-there')).resolves.toBeUndefined();
  });

  it('is read by a new instance after a restart', async () => {
    await storage().write('db_password', secret);
    expect(await storage().read('db_password')).toBe(secret);
  });

  it('shares one key between instances that start writing at the same moment', async () => {
    const [a, b] = [storage(), storage()];
    // Both instances may find no key and generate one. The store's `add` lets one key in, and the
    // loser reads that one back; had it kept its own, the reader could not decrypt one of the two
    // entries.
    await Promise.all([a.write('one', 'first'), b.write('two', 'second')]);
    const reader = storage();
    expect(await reader.read('one')).toBe('first');
    expect(await reader.read('two')).toBe('second');
  });

  it('stores only an IV and a ciphertext, never the value in clear, with a fresh IV per write', async () => {
    const secrets = storage();
    await secrets.write('db_password', secret);
    await expectNowhereInClear(secret);
    const first = (await entryRecord('db_password')).value as Record<string, unknown>;
    expect(Object.keys(first).sort()).toEqual(['ciphertext', 'iv']);
    expect((first['iv'] as Uint8Array).byteLength).toBe(12);

    await secrets.write('db_password', secret);
    const second = (await entryRecord('db_password')).value as Record<string, unknown>;
    // Name, text and key are the same in both writes, so only a new IV can make the ciphertexts
    // differ. AES-GCM loses its protection when an IV is used twice under one key.
    expect(second['iv']).not.toEqual(first['iv']);
    const bytes = (record: Record<string, unknown>) =>
      Array.from(new Uint8Array(record['ciphertext'] as ArrayBuffer));
    expect(bytes(second)).not.toEqual(bytes(first));
    await expectNowhereInClear(secret);
  });

  it('keeps a non-extractable AES-GCM 256 key', async () => {
    await storage().write('db_password', secret);
    // The search covers the whole origin, so a key left in another database would be counted too.
    const keys = (await allRawRecords()).filter((r) => r.value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0]!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('reads an entry as absent, and logs without the value, when it cannot be decrypted', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storage().write('db_password', secret);
    await storage().write('moved', secret);
    const tampered = (await entryRecord('db_password')).value as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    const flipped = new Uint8Array(tampered.ciphertext.slice(0));
    // One changed bit is enough: the GCM tag no longer matches, and decryption rejects instead of
    // returning altered text.
    flipped[0] = flipped[0]! ^ 1;
    // The buffer is stored, not the view, because `read` takes a ciphertext only as an
    // ArrayBuffer. A view would be dropped as malformed before decryption was tried.
    await putRaw('entries', 'db_password', { iv: tampered.iv, ciphertext: flipped.buffer });
    // An entry copied under another name does not decrypt there.
    await putRaw('entries', 'copied', (await entryRecord('moved')).value);
    await putRaw('entries', 'garbage', 'not an entry');

    const secrets = storage();
    expect(await secrets.read('db_password')).toBeUndefined();
    expect(await secrets.read('copied')).toBeUndefined();
    expect(await secrets.read('garbage')).toBeUndefined();
    // The original still decrypts, so the copy failed because of its name alone.
    expect(await secrets.read('moved')).toBe(secret);

    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('"db_password"'))).toBe(true);
    expect(lines.some((line) => line.includes('"garbage"'))).toBe(true);
    expect(lines.join('\n')).not.toContain(secret);

    // Writing again makes the entry readable.
    await secrets.write('db_password', 'new');
    expect(await storage().read('db_password')).toBe('new');
  });

  // The two cases take different paths when the key is made again: a missing key is added, an
  // unusable one is overwritten.
  it.each([
    ['missing', undefined],
    ['unusable', 'not a key'],
  ])('reads old entries as absent when the key is %s, and works with a new key', async (_, k) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storage().write('db_password', secret);
    // Found by its type, so the test does not depend on the key's store name or id.
    const keyRecord = (await allRawRecords()).find((r) => r.value instanceof CryptoKey)!;
    const database = await openRaw(databaseName);
    const transaction = database.transaction(keyRecord.store, 'readwrite');
    if (k === undefined) transaction.objectStore(keyRecord.store).delete(keyRecord.key);
    else transaction.objectStore(keyRecord.store).put(k, keyRecord.key);
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();

    const secrets = storage();
    // This read already makes and stores the new key, under which the old ciphertext fails its
    // check.
    expect(await secrets.read('db_password')).toBeUndefined();
    await secrets.write('db_password', 'fresh');
    // Another instance has to load the key from the database, which shows that the replacement was
    // saved.
    expect(await storage().read('db_password')).toBe('fresh');
  });
});
