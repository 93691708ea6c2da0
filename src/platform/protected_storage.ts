/**
 * Protected storage for secrets (the database password). Each entry is encrypted with AES-GCM
 * under one 256-bit key that the browser generates once as non-extractable and keeps in
 * IndexedDB: page scripts can use the key but never read it, and only an IV and a ciphertext
 * are ever stored. Web Crypto needs a secure context (https, or http on localhost).
 */
import { debugLog } from './debug_log.ts';

/** Named secret texts that survive a restart. */
export interface SecretStorage {
  /** The entry's text, or undefined when there is none or it cannot be decrypted. */
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface ProtectedStorageOptions {
  /** The IndexedDB database; tests use their own. */
  databaseName?: string;
}

export const defaultProtectedDatabaseName = 'oskel-protected';

const databaseVersion = 1;
const keyStoreName = 'keys';
const entryStoreName = 'entries';
const encryptionKeyId = 'entries-key';
const ivBytes = 12;

interface EncryptedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // The failing request's error: the transaction's own is set only once it has aborted.
    transaction.onerror = (event) => {
      const request = event.target as IDBRequest | null;
      reject(request?.error ?? transaction.error ?? new Error('IndexedDB write failed'));
    };
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isEncryptedEntry(value: unknown): value is EncryptedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<EncryptedEntry>;
  return iv instanceof Uint8Array && iv.length === ivBytes && ciphertext instanceof ArrayBuffer;
}

function subtleCrypto(): SubtleCrypto {
  // Undefined outside a secure context.
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) {
    throw new Error('Protected storage needs a secure context (https or localhost)');
  }
  return subtle;
}

/** Binds a ciphertext to its entry's name, so that moving it under another name fails. */
function associatedData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

export class ProtectedStorage implements SecretStorage {
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: ProtectedStorageOptions = {}) {
    this.databaseName = options.databaseName ?? defaultProtectedDatabaseName;
  }

  async read(name: string): Promise<string | undefined> {
    const database = await this.openDatabase();
    const stored: unknown = await requestResult(
      database.transaction(entryStoreName).objectStore(entryStoreName).get(name),
    );
    if (stored === undefined) return undefined;
    if (!isEncryptedEntry(stored)) {
      debugLog(`Protected entry "${name}" is malformed; treating it as absent`);
      return undefined;
    }
    const key = await this.encryptionKey();
    try {
      const plain = await subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: associatedData(name) },
        key,
        stored.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      const reason = error instanceof Error ? error.name : 'unknown error';
      debugLog(
        `Protected entry "${name}" could not be decrypted (${reason}); treating it as absent`,
      );
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.encryptionKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await subtleCrypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(name) },
      key,
      new TextEncoder().encode(value),
    );
    const entry: EncryptedEntry = { iv, ciphertext };
    const database = await this.openDatabase();
    const transaction = database.transaction(entryStoreName, 'readwrite');
    transaction.objectStore(entryStoreName).put(entry, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const database = await this.openDatabase();
    const transaction = database.transaction(entryStoreName, 'readwrite');
    transaction.objectStore(entryStoreName).delete(name);
    await transactionDone(transaction);
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this.databaseName, databaseVersion);
        request.onupgradeneeded = () => {
          const database = request.result;
          if (!database.objectStoreNames.contains(keyStoreName)) {
            database.createObjectStore(keyStoreName);
          }
          if (!database.objectStoreNames.contains(entryStoreName)) {
            database.createObjectStore(entryStoreName);
          }
        };
        request.onsuccess = () => {
          const database = request.result;
          // Let a deletion or upgrade elsewhere proceed; the next operation opens again.
          database.onversionchange = () => {
            database.close();
            this.forget(opening);
          };
          database.onclose = () => this.forget(opening);
          resolve(database);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      });
      opening.catch(() => this.forget(opening));
      this.database = opening;
    }
    return this.database;
  }

  private forget(opening: Promise<IDBDatabase>): void {
    if (this.database === opening) {
      this.database = undefined;
      this.key = undefined;
    }
  }

  private encryptionKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
      this.key = loading;
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    const held: unknown = await requestResult(
      database.transaction(keyStoreName).objectStore(keyStoreName).get(encryptionKeyId),
    );
    if (isUsableKey(held)) return held;
    if (held !== undefined) {
      debugLog('The protected storage key is unusable; making a new one');
    }
    const fresh = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = database.transaction(keyStoreName, 'readwrite');
    const store = transaction.objectStore(keyStoreName);
    // `add` cannot replace a key that another page has just made; `put` only replaces a broken one.
    if (held === undefined) store.add(fresh, encryptionKeyId);
    else store.put(fresh, encryptionKeyId);
    try {
      await transactionDone(transaction);
      return fresh;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    }
    const winner: unknown = await requestResult(
      database.transaction(keyStoreName).objectStore(keyStoreName).get(encryptionKeyId),
    );
    if (!isUsableKey(winner)) throw new Error('The protected storage key could not be made');
    return winner;
  }
}
