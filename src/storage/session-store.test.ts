import { MemoryPreferenceStorage } from './memory-preference-storage';
import {
  registerPreferenceStorage,
  SessionStore,
  type PreferenceStorage,
  type PreferenceValue,
} from './session-store';

/** A storage whose loads and writes the test settles by hand. */
class ManualStorage implements PreferenceStorage {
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

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SessionStore', () => {
  test('the first access loads, and later accesses reuse the loaded store without touching storage', async () => {
    const storage = new ManualStorage();
    registerPreferenceStorage(storage);
    const first = SessionStore.obtain();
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
    expect(storage.loads).toHaveLength(2);
    storage.loads[1].resolve(new Map([['storeId', 7n]]));
    expect((await retry).getInt('storeId')).toBe(7n);
  });

  test.each<[string, PreferenceValue | undefined, 'getString' | 'getInt', PreferenceValue | null | 'throws']>(
    [
      ['an absent string', undefined, 'getString', null],
      ['an absent integer', undefined, 'getInt', null],
      ['an empty string', '', 'getString', ''],
      ['Unicode text', 'ຮ້ານ 🏪\u0000', 'getString', 'ຮ້ານ 🏪\u0000'],
      ['the largest 64-bit integer', 2n ** 63n - 1n, 'getInt', 2n ** 63n - 1n],
      ['a string read as an integer', '42', 'getInt', 'throws'],
      ['an integer read as a string', 42n, 'getString', 'throws'],
    ],
  )('reading %s', async (_name, stored, read, expected) => {
    registerPreferenceStorage(new MemoryPreferenceStorage(stored === undefined ? [] : [['k', stored]]));
    const store = await SessionStore.obtain();
    if (expected === 'throws') expect(() => store[read]('k')).toThrow(TypeError);
    else expect(store[read]('k')).toBe(expected);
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
    expect(persisted).toBeUndefined();
    expect(storage.writes).toEqual([expect.objectContaining({ key: 'token', value: 'new' })]);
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
    expect(store.getInt('storeId')).toBe(9n);
  });

  test('without a registered storage every access fails', async () => {
    await jest.isolateModulesAsync(async () => {
      const isolated = jest.requireActual<{ SessionStore: typeof SessionStore }>('./session-store');
      await expect(isolated.SessionStore.obtain()).rejects.toThrow('No preference storage is registered');
    });
  });
});
