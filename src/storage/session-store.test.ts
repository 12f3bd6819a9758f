/*
 * Checks the in-memory session store: one shared load, typed reads, 64-bit limits and
 * write-through. `ManualStorage` leaves each load and write pending until the test settles it, so
 * the states in between can be observed, while `MemoryPreferenceStorage` serves the plain reads.
 * The store's state is module-wide, so tests that need a fresh load register their own storage
 * first. The last group covers the parsing of stored integer text on its own.
 */
import { MemoryPreferenceStorage } from './memory-preference-storage';
import {
  registerPreferenceStorage,
  SessionStore,
  storedInt64,
  type PreferenceStorage,
  type PreferenceValue,
} from './session-store';

/** A storage whose loads and writes the test settles by hand. */
class ManualStorage implements PreferenceStorage {
  /**
   * One entry per `loadAll` call, in call order, so the length also counts how often storage was
   * asked.
   */
  loads: { resolve(entries: Map<string, PreferenceValue>): void; reject(error: Error): void }[] = [];
  writes: { key: string; value: PreferenceValue; resolve(ok: boolean): void; reject(error: Error): void }[] =
    [];

  loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  setValue(key: string, value: PreferenceValue): Promise<boolean> {
    return new Promise((resolve, reject) => this.writes.push({ key, value, resolve, reject }));
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so anything that could
 * already have resolved has done so.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SessionStore', () => {
  test('the first access loads, and later accesses reuse the loaded store without touching storage', async () => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const first = SessionStore.obtain();
    // `obtain` calls `loadAll` before it returns, so the pending load is already here without
    // waiting.
    storage.loads[0].resolve(new Map([['storeName', 'ຮ້ານ']]));
    const store = await first;
    expect(await SessionStore.obtain()).toBe(store);
    expect(storage.loads).toHaveLength(1);
    expect(store.getString('storeName')).toBe('ຮ້ານ');
  });

  test('accesses made while the first load is under way share it', async () => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const accesses = [SessionStore.obtain(), SessionStore.obtain(), SessionStore.obtain()];
    // Checked before the load settles: the second and third accesses must join the pending one,
    // not start their own.
    expect(storage.loads).toHaveLength(1);
    storage.loads[0].resolve(new Map());
    const stores = await Promise.all(accesses);
    expect(new Set(stores).size).toBe(1);
  });

  test('a failed load fails every waiter and is not remembered', async () => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const waiters = [SessionStore.obtain(), SessionStore.obtain()];
    storage.loads[0].reject(new Error('disk on fire'));
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('disk on fire');

    const retry = SessionStore.obtain();
    // The failure cleared the pending load, so this access calls `loadAll` a second time instead
    // of repeating the old error.
    expect(storage.loads).toHaveLength(2);
    storage.loads[1].resolve(new Map([['storeId', 7n]]));
    expect((await retry).getInt('storeId')).toBe(7n);
  });

  // An expected text starting with `Preference ` stands for the error message of a read of the
  // wrong kind; other values are what the read returns. The empty string must come back as itself,
  // not as null.
  test.each<[string, PreferenceValue | undefined, 'getString' | 'getInt', PreferenceValue | null]>([
    ['an absent string', undefined, 'getString', null],
    ['an absent integer', undefined, 'getInt', null],
    ['an empty string', '', 'getString', ''],
    ['Unicode text', 'ຮ້ານ 🏪\u0000', 'getString', 'ຮ້ານ 🏪\u0000'],
    ['the largest 64-bit integer', 2n ** 63n - 1n, 'getInt', 2n ** 63n - 1n],
    ['the smallest 64-bit integer', -(2n ** 63n), 'getInt', -(2n ** 63n)],
    ['a string read as an integer', '42', 'getInt', 'Preference "k" holds a string, not an integer'],
    ['an integer read as a string', 42n, 'getString', 'Preference "k" holds an integer, not a string'],
  ])('reading %s', async (_name, stored, read, expected) => {
    registerPreferenceStorage(new MemoryPreferenceStorage(stored === undefined ? [] : [['k', stored]]));
    const store = await SessionStore.obtain();
    if (typeof expected === 'string' && expected.startsWith('Preference ')) {
      expect(() => store[read]('k')).toThrow(TypeError);
      expect(() => store[read]('k')).toThrow(expected);
    } else expect(store[read]('k')).toBe(expected);
  });

  // The message is null where the value fits. The limits are 2^63 - 1 and -2^63, and the rows just
  // past them are one too large and one too small.
  test.each<[bigint, string | null]>([
    [2n ** 63n - 1n, null],
    [-(2n ** 63n), null],
    [0n, null],
    [2n ** 63n, '9223372036854775808 does not fit in a 64-bit integer'],
    [-(2n ** 63n) - 1n, '-9223372036854775809 does not fit in a 64-bit integer'],
  ])('setInt(%p): %j', async (value, message) => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const obtained = SessionStore.obtain();
    storage.loads[0].resolve(new Map([['storeId', 7n]]));
    const store = await obtained;
    const write = store.setInt('storeId', value);
    if (message === null) {
      // Read while the write is still pending: memory is updated before storage answers.
      expect(store.getInt('storeId')).toBe(value);
      expect(storage.writes.map((w) => [w.key, w.value])).toEqual([['storeId', value]]);
      storage.writes[0].resolve(true);
      expect(await write).toBe(true);
    } else {
      // The range check comes before `write`, so the old 7n stays in memory and storage is never
      // called.
      await expect(write).rejects.toThrow(RangeError);
      await expect(write).rejects.toThrow(message);
      // Neither memory nor storage takes it.
      expect([store.getInt('storeId'), storage.writes.length]).toEqual([7n, 0]);
    }
  });

  test('a read right after a write sees the new value before it has persisted', async () => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const obtained = SessionStore.obtain();
    storage.loads[0].resolve(new Map([['token', 'old']]));
    const store = await obtained;

    let persisted: boolean | undefined;
    const write = store.setString('token', 'new').then((ok) => (persisted = ok));
    expect(store.getString('token')).toBe('new');
    await settle();
    // Still undefined after every ready callback has run, so the write's promise really waits for
    // storage.
    expect(persisted).toBeUndefined();
    expect(storage.writes).toEqual([expect.objectContaining({ key: 'token', value: 'new' })]);
    // A false flag is passed on as the result; it does not turn into a rejection.
    storage.writes[0].resolve(false);
    await write;
    expect(persisted).toBe(false);
  });

  test('a write whose persisting fails rejects, and memory keeps the new value', async () => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const obtained = SessionStore.obtain();
    storage.loads[0].resolve(new Map());
    const store = await obtained;

    const write = store.setInt('storeId', 9n);
    storage.writes[0].reject(new Error('quota exceeded'));
    await expect(write).rejects.toThrow('quota exceeded');
    // There is no rollback: this run goes on with 9n although storage refused it.
    expect(store.getInt('storeId')).toBe(9n);
  });

  test('without a registered storage every access fails', async () => {
    // Earlier tests registered a storage in the shared module, so a separate module registry is
    // needed to get a copy where none is set.
    await jest.isolateModulesAsync(async () => {
      const isolated = jest.requireActual<{ SessionStore: typeof SessionStore }>('./session-store');
      await expect(isolated.SessionStore.obtain()).rejects.toThrow('No preference storage is registered');
    });
  });
});

describe('the text of a stored integer', () => {
  // The pattern does work that `BigInt` would not: `BigInt` accepts an empty string as 0,
  // surrounding whitespace and `0x7`. It allows at most 19 digits, so `10000000000000000000` with
  // 20 fails there, while `9223372036854775808` has 19, passes the pattern and is turned down by
  // the range check. `-0` is accepted and reads as plain 0n.
  test.each<[string, bigint | undefined]>([
    ['0', 0n],
    ['7', 7n],
    ['-7', -7n],
    ['-0', 0n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['10000000000000000000', undefined],
    ['99999999999999999999', undefined],
    ['', undefined],
    ['-', undefined],
    ['+7', undefined],
    ['07', undefined],
    ['x7', undefined],
    ['7x', undefined],
    [' 7', undefined],
    ['7 ', undefined],
    ['7\n', undefined],
    ['1e3', undefined],
    ['7.0', undefined],
    ['0x7', undefined],
  ])('%j reads as %p', (text, value) => {
    expect(storedInt64(text)).toBe(value);
  });
});
