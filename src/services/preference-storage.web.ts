/*
 * Keeps preferences in IndexedDB, encrypting the strings stored under the secret names with an
 * AES-GCM key held in a second store. The database and the key are opened on first use and then
 * shared by loading and saving. Both operations first require Web Crypto, so outside a secure
 * context they fail even when no secret is involved.
 */
import type { PreferenceStorage, PreferenceValue } from './session-store';

const DB_NAME = 'vantor';
const ENTRIES = 'entries';
const KEYS = 'keys';
const CIPHER_KEY_ID = 'session';
/** Entries that are only ever on disk encrypted. */
const SECRET_KEYS = new Set(['jwt_token', 'token']);

/** One row of the entries store; `type` keeps strings and integers apart. */
type StoredEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: string }
  | { type: 'secret'; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request's success does not mean its transaction has committed, so writers wait for this
 * promise before reporting a value as stored.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the browser has no database of this version yet. The stores have no key path,
  // so each add or put must pass its key separately.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(ENTRIES);
    req.result.createObjectStore(KEYS);
  };
  return request(req);
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  // Never fall back to keeping a token in the clear.
  if (!subtle) throw new Error('Secure storage needs a secure context (https or localhost)');
  return subtle;
}

/** The page's AES-GCM key: made once, never extractable, kept as a CryptoKey in IndexedDB. */
async function cipherKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(CIPHER_KEY_ID),
  );
  if (existing) return existing;
  // The key is made before the write transaction opens: IndexedDB commits a transaction left
  // without requests, so it would not survive this await.
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  // add() fails if another tab stored a key meanwhile; then that one is used.
  tx.objectStore(KEYS).add(key, CIPHER_KEY_ID);
  try {
    await done(tx);
    return key;
  } catch {
    // The failed add aborted its transaction, so the other tab's key is read in a new one.
    // Returning the fresh key instead would encrypt data that no later page load could decrypt.
    const stored = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(CIPHER_KEY_ID),
    );
    if (!stored) throw new Error('Could not keep the session key');
    return stored;
  }
}

/** Runs `make` once and keeps its result; a failure is not kept, so the next call tries again. */
function remember<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    // The promise itself is kept, not its result, so calls made while the first is still running
    // share it instead of opening or generating twice.
    kept ??= make().catch((error: unknown) => {
      kept = null;
      throw error;
    });
    return kept;
  };
}

class IndexedDbPreferenceStorage implements PreferenceStorage {
  private readonly database = remember(openDatabase);
  private readonly key = remember(async () => cipherKey(await this.database(), subtleCrypto()));

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const subtle = subtleCrypto();
    const db = await this.database();
    const store = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
    // Both requests go out in one transaction before any await, and both answer in key order, so
    // keys[i] belongs to rows[i].
    const [keys, rows] = await Promise.all([
      request(store.getAllKeys()),
      request<StoredEntry[]>(store.getAll()),
    ]);
    const entries = new Map<string, PreferenceValue>();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      const row = rows[i];
      if (row.type === 'string') entries.set(key, row.value);
      else if (row.type === 'int') entries.set(key, BigInt(row.value));
      else {
        // Decryption checks the data's authentication tag, so a row that was altered or made with
        // another key rejects the whole load.
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: row.iv }, await this.key(), row.data);
        entries.set(key, decoder.decode(plain));
      }
    }
    return entries;
  }

  async setValue(key: string, value: PreferenceValue): Promise<boolean> {
    const subtle = subtleCrypto();
    const db = await this.database();
    let row: StoredEntry;
    if (typeof value === 'bigint') row = { type: 'int', value: value.toString() };
    else if (SECRET_KEYS.has(key)) {
      // AES-GCM breaks down if an IV repeats under the same key, so each save draws 12 new random
      // bytes and stores them beside the data.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.key(),
        new TextEncoder().encode(value),
      );
      row = { type: 'secret', iv, data };
    } else row = { type: 'string', value };
    // Opened only once the row is complete, since the transaction would close by itself during the
    // encryption.
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(row, key);
    await done(tx);
    return true;
  }
}

export function createPlatformPreferenceStorage(): PreferenceStorage {
  return new IndexedDbPreferenceStorage();
}
