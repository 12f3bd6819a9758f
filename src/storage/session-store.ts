import { INT64_MAX, INT64_MIN } from '../../common/int64';

/** A stored value: strings and 64-bit integers stay apart. */
export type PreferenceValue = string | bigint;

const INT64_TEXT = /^-?(?:0|[1-9][0-9]{0,18})$/;

/** A stored integer's decimal text as its value, or undefined when it is not a 64-bit integer's text. */
export function storedInt64(text: string): bigint | undefined {
  if (!INT64_TEXT.test(text)) return undefined;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

/** The one seam between the session store and the platform's persistent storage. */
export interface PreferenceStorage {
  /** Reads every stored entry. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Persists one entry and resolves with the platform's success flag; rejects when it cannot persist. */
  setValue(key: string, value: PreferenceValue): Promise<boolean>;
}

let storage: PreferenceStorage | null = null;
let loaded: SessionStore | null = null;
let loading: Promise<SessionStore> | null = null;

/** Makes `storage` the store's platform storage; the next access loads from it. */
export function registerPreferenceStorage(next: PreferenceStorage): void {
  storage = next;
  loaded = null;
  loading = null;
}

function kindOf(value: PreferenceValue): string {
  return typeof value === 'bigint' ? 'an integer' : 'a string';
}

/** The session entries of this run, loaded once into memory; reads never touch storage. */
export class SessionStore {
  private constructor(
    private readonly entries: Map<string, PreferenceValue>,
    private readonly backing: PreferenceStorage,
  ) {}

  /**
   * Gives the loaded store. The first access loads it; accesses made meanwhile share that load.
   * A failed load is not remembered: its waiters fail and the next access loads again.
   */
  static obtain(): Promise<SessionStore> {
    if (loaded !== null) return Promise.resolve(loaded);
    if (loading !== null) return loading;
    const backing = storage;
    if (backing === null) return Promise.reject(new Error('No preference storage is registered'));
    const attempt: Promise<SessionStore> = backing.loadAll().then(
      (entries) => {
        const store = new SessionStore(new Map(entries), backing);
        if (loading === attempt) {
          loaded = store;
          loading = null;
        }
        return store;
      },
      (error: unknown) => {
        if (loading === attempt) loading = null;
        throw error;
      },
    );
    loading = attempt;
    return attempt;
  }

  /** The store if it is loaded already, without waiting: what a first render can use at once. */
  static loadedNow(): SessionStore | null {
    return loaded;
  }

  getString(key: string): string | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string')
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not a string`);
    return value;
  }

  getInt(key: string): bigint | null {
    const value = this.entries.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'bigint')
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not an integer`);
    return value;
  }

  /** Write-through: readers see the value at once; resolves once the platform has persisted it. */
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    if (value < INT64_MIN || value > INT64_MAX) {
      return Promise.reject(new RangeError(`${value} does not fit in a 64-bit integer`));
    }
    return this.write(key, value);
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    this.entries.set(key, value);
    return this.backing.setValue(key, value);
  }
}
