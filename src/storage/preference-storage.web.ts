import { storedInt64, type PreferenceStorage, type PreferenceValue } from './session-store';

const DB_NAME = 'vantor';
const ENTRIES = 'entries';
const KEYS = 'keys';
const CIPHER_KEY_ID = 'session';
/** Entries that are only ever on disk encrypted. */
const SECRET_KEYS = new Set(['jwt_token', 'token']);

/** Why a stored entry was left out; says nothing about its value. */
class UnreadableEntry extends Error {}

function reasonOf(error: unknown): string {
  if (error instanceof UnreadableEntry) return error.message;
  return error instanceof Error ? error.name : 'unknown failure';
}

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

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(ENTRIES);
    req.result.createObjectStore(KEYS);
  };
  return request(req);
}

declare global {
  /** The page's list of databases, asked for by the page itself before this script arrived. */
  var vantorDatabases: Promise<IDBDatabaseInfo[]> | undefined;
}

/** The list the page asked for early, once: a later open asks the browser again. */
function takeEarlyDatabaseList(): Promise<IDBDatabaseInfo[]> | undefined {
  const early = globalThis.vantorDatabases;
  globalThis.vantorDatabases = undefined;
  return early;
}

/**
 * The database if this page has one, or null: a first start reads nothing, so it does not pay for
 * creating the database (the first write does).
 */
async function openExistingDatabase(): Promise<IDBDatabase | null> {
  // The browser's list of the page's databases answers a first start in one step, without an open.
  if (typeof indexedDB.databases === 'function') {
    const names = await (takeEarlyDatabaseList() ?? indexedDB.databases()).then(
      (list) => list.map((db) => db.name),
      () => null,
    );
    if (names !== null && !names.includes(DB_NAME)) return null;
  }
  return openIfPresent();
}

/** Opens the database without creating it: null when it does not exist. */
function openIfPresent(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    let absent = false;
    req.onupgradeneeded = (event) => {
      if (event.oldVersion !== 0) return;
      absent = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      if (!absent) return reject(req.error ?? new Error('IndexedDB request failed'));
      // Our own abort: no database, and no error to report.
      event.preventDefault();
      resolve(null);
    };
  });
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  // Never fall back to keeping a token in the clear.
  if (!subtle) throw new Error('Secure storage needs a secure context (https or localhost)');
  return subtle;
}

/** A key this storage can use: AES-GCM for encrypting and decrypting, and never extractable. */
function isUsableKey(key: unknown): key is CryptoKey {
  if (typeof CryptoKey === 'undefined' || !(key instanceof CryptoKey)) return false;
  return (
    key.type === 'secret' &&
    !key.extractable &&
    key.algorithm.name === 'AES-GCM' &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

/**
 * The page's AES-GCM key: made once, never extractable, kept as a CryptoKey in IndexedDB. A key that
 * is missing, or was replaced by something this storage cannot trust, gives way to a new one; what was
 * encrypted under the old one can no longer be read and is dropped at the next load.
 */
async function cipherKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const read = () => request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(CIPHER_KEY_ID));
  const existing = await read();
  if (isUsableKey(existing)) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  // add() fails if another tab stored a key meanwhile; then that one is used.
  if (existing === undefined) keys.add(key, CIPHER_KEY_ID);
  else {
    console.warn('The stored session key is unusable; a new one replaces it');
    keys.put(key, CIPHER_KEY_ID);
  }
  try {
    await done(tx);
    return key;
  } catch {
    const stored = await read();
    if (!isUsableKey(stored)) throw new Error('Could not keep the session key');
    return stored;
  }
}

/** Runs `make` once and keeps its result; a failure is not kept, so the next call tries again. */
function remember<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    kept ??= make().catch((error: unknown) => {
      kept = null;
      throw error;
    });
    return kept;
  };
}

class IndexedDbPreferenceStorage implements PreferenceStorage {
  /** The database as it was when first asked for: null if the page had none then. */
  private readonly existingDatabase = remember(openExistingDatabase);
  /** The database for writing, created if need be. */
  private readonly database = remember(async () => (await this.existingDatabase()) ?? openDatabase());
  private readonly key = remember(async () => cipherKey(await this.database(), subtleCrypto()));

  constructor() {
    // Opened at registration, before the app first renders, so that the gate's load finds it open or
    // known to be absent; a failure here is tried again by the load.
    this.existingDatabase().catch(() => {});
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const subtle = subtleCrypto();
    const db = await this.existingDatabase();
    if (db === null) return new Map();
    const store = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
    const [keys, rows] = await Promise.all([request(store.getAllKeys()), request<unknown[]>(store.getAll())]);
    const entries = new Map<string, PreferenceValue>();
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      try {
        entries.set(key, await this.readRow(rows[i], subtle));
      } catch (error) {
        // One unreadable entry must not lock the user out: it is left out, and the next login rewrites it.
        console.warn(`Session entry "${key}" cannot be read and is left out (${reasonOf(error)})`);
      }
    }
    return entries;
  }

  private async readRow(row: unknown, subtle: SubtleCrypto): Promise<PreferenceValue> {
    const entry = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    switch (entry.type) {
      case 'string':
        if (typeof entry.value === 'string') return entry.value;
        break;
      case 'int':
        if (typeof entry.value === 'string') {
          const value = storedInt64(entry.value);
          if (value !== undefined) return value;
        }
        break;
      case 'secret': {
        const { iv, data } = entry;
        if (!(iv instanceof Uint8Array) || !(data instanceof ArrayBuffer)) break;
        const key = await this.key();
        let plain: ArrayBuffer;
        try {
          plain = await subtle.decrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> }, key, data);
        } catch {
          throw new UnreadableEntry('it does not decrypt under the session key');
        }
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      }
    }
    throw new UnreadableEntry('its stored form is damaged');
  }

  async setValue(key: string, value: PreferenceValue): Promise<boolean> {
    const subtle = subtleCrypto();
    const db = await this.database();
    let row: StoredEntry;
    if (typeof value === 'bigint') row = { type: 'int', value: value.toString() };
    else if (SECRET_KEYS.has(key)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.key(),
        new TextEncoder().encode(value),
      );
      row = { type: 'secret', iv, data };
    } else row = { type: 'string', value };
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(row, key);
    await done(tx);
    return true;
  }
}

export function createPlatformPreferenceStorage(): PreferenceStorage {
  return new IndexedDbPreferenceStorage();
}
