import { createPlatformPreferenceStorage } from './preference-storage.native';
import { registerPreferenceStorage, SessionStore } from './session-store';

/** The secure store's native side: items by key, some of which it can no longer decrypt. */
const mockNative = {
  items: new Map<string, string>(),
  undecryptable: new Set<string>(),
};

// Jest hoists this call above the imports, and its factory may use an outer variable only if the
// name starts with `mock`. `mockNative` is touched only inside the methods, which run after it has
// been initialised.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    async getValueWithKeyAsync(key: string) {
      if (mockNative.undecryptable.has(key)) {
        // The platform's message may quote the stored item; it must not reach the log.
        throw Object.assign(new Error(`Could not decrypt ${mockNative.items.get(key)}`), {
          code: 'ERR_DECRYPT',
        });
      }
      return mockNative.items.get(key) ?? null;
    },
    // The native call takes the value before the key. Writing also clears the undecryptable mark,
    // which is what lets a later login recover an entry.
    async setValueWithKeyAsync(value: string, key: string) {
      mockNative.items.set(key, value);
      mockNative.undecryptable.delete(key);
    },
    async deleteValueWithKeyAsync(key: string) {
      mockNative.items.delete(key);
    },
  },
}));

const SECRET = 'eyJhbGciOi.secret-token.sig';

/** A new run of the app: a fresh storage and session store over the same native items. */
async function start(): Promise<SessionStore> {
  // Registering drops the store held in memory, so `obtain` has to load from the native items
  // again.
  registerPreferenceStorage(createPlatformPreferenceStorage());
  return SessionStore.obtain();
}

async function logIn(store: SessionStore): Promise<void> {
  // Each write is awaited because the storage extends its key index only after the item is
  // written; overlapping writes could each extend the same old index and lose a name.
  await store.setString('jwt_token', SECRET);
  await store.setString('token', SECRET);
  await store.setString('storeName', 'ຮ້ານ');
  await store.setInt('storeId', 9223372036854775807n);
}

let warn: jest.SpyInstance;
beforeEach(async () => {
  mockNative.items.clear();
  mockNative.undecryptable.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await logIn(await start());
});
afterEach(() => warn.mockRestore());

test('a login survives a restart with strings and integers apart', async () => {
  const store = await start();
  expect([
    store.getString('jwt_token'),
    store.getString('token'),
    store.getString('storeName'),
    store.getInt('storeId'),
  ]).toEqual([SECRET, SECRET, 'ຮ້ານ', 9223372036854775807n]);
  expect(warn).not.toHaveBeenCalled();
});

// Each row gives the damage and the keys expected to be lost. `i:9223372036854775808` has a valid
// form but is one above the 64-bit maximum, so it fails on range alone.
test.each<[string, () => void, string[]]>([
  ['a token the platform can no longer decrypt', () => mockNative.undecryptable.add('token'), ['token']],
  [
    'both tokens undecryptable after a device restore',
    () => ['jwt_token', 'token'].forEach((k) => mockNative.undecryptable.add(k)),
    ['jwt_token', 'token'],
  ],
  ['an entry of an unknown form', () => mockNative.items.set('storeName', 'x:ຮ້ານ'), ['storeName']],
  [
    'an integer entry that is not a number',
    () => mockNative.items.set('storeId', `i:${SECRET}`),
    ['storeId'],
  ],
  ['an integer beyond 64 bits', () => mockNative.items.set('storeId', 'i:9223372036854775808'), ['storeId']],
  [
    'an unreadable index',
    () => mockNative.undecryptable.add('vantor.keys'),
    ['jwt_token', 'token', 'storeName', 'storeId'],
  ],
  [
    'a damaged index',
    () => mockNative.items.set('vantor.keys', '["token",'),
    ['jwt_token', 'token', 'storeName', 'storeId'],
  ],
])('%s: the rest loads, one warning each, and a login writes fresh entries', async (_name, damage, lost) => {
  damage();
  const store = await start();
  for (const key of ['jwt_token', 'token', 'storeName']) {
    expect(store.getString(key)).toBe(lost.includes(key) ? null : key === 'storeName' ? 'ຮ້ານ' : SECRET);
  }
  expect(store.getInt('storeId')).toBe(lost.includes('storeId') ? null : 9223372036854775807n);
  const lines = warn.mock.calls.map((args) => args.join(' '));
  // A lost index costs all four entries but warns once, since no key is left to read; otherwise
  // each lost entry warns for itself.
  expect(lines).toHaveLength(lost.length === 4 ? 1 : lost.length);
  for (const line of lines) {
    expect(line).toMatch(/cannot be read and is left out/);
    // The mock's decrypt error quotes the stored item, so this fails if the error's message ever
    // reaches the log.
    expect(line).not.toContain('secret-token');
    expect(line).not.toContain('ຮ້ານ');
  }

  // The gate now opens the login screen; a login writes fresh entries that the next start reads.
  await logIn(store);
  // After a lost index the login also has to rebuild it name by name, or this start would find
  // nothing.
  const next = await start();
  expect([next.getString('token'), next.getString('storeName'), next.getInt('storeId')]).toEqual([
    SECRET,
    'ຮ້ານ',
    9223372036854775807n,
  ]);
});
