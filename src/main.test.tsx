/*
 * Runs the root component against different stored sessions and checks which screen the gate
 * opens, and whether the waiting frame comes first. Both screens are replaced by plain texts, so a
 * test reads the gate's choice and its arguments from what is drawn. Each test registers its own
 * storage before rendering, because the gate reads the session once, on the root's first render.
 * The last group covers plug-in registration, where one failure must not stop the rest.
 */
import { act, render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import { getInitialScreen, MyApp } from './main';
import { registerPlugins } from './plugins';
import { MemoryPreferenceStorage } from './storage/memory-preference-storage';
import {
  registerPreferenceStorage,
  SessionStore,
  type PreferenceStorage,
  type PreferenceValue,
} from './storage/session-store';

jest.mock('./screens/login-screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return { LoginScreen: () => <MockText>login page</MockText> };
});
jest.mock('./screens/main-screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  // The type is printed with the value because the id travels through the page parameters as a
  // string and must arrive as a bigint. JSON.stringify keeps an empty store name visible as "".
  return {
    MainScreen: ({ storeName, storeId }: { storeName: string; storeId: bigint }) => (
      <MockText>{`main page ${JSON.stringify(storeName)} ${typeof storeId} ${storeId}`}</MockText>
    ),
  };
});

const failingStorage: PreferenceStorage = {
  loadAll: () => Promise.reject(new Error('cannot read')),
  setValue: () => Promise.reject(new Error('cannot write')),
};

/**
 * The id is 2^53 + 1, so a detour through a number anywhere on the way would show up as
 * 9007199254740992.
 */
const full: [string, PreferenceValue][] = [
  ['jwt_token', 't'],
  ['token', 't'],
  ['storeName', 'ຮ້ານດີ'],
  ['storeId', 9007199254740993n],
];
const without = (key: string) => full.filter(([k]) => k !== key);

describe('the session gate', () => {
  // Only a missing entry leads to the login page; an empty string counts as present. The gate does
  // not read jwt_token, so its absence changes nothing. A storeId held as a string makes the gate
  // fail, and the root answers a failed gate with the login page.
  test.each<[string, PreferenceStorage, string]>([
    ['nothing stored', new MemoryPreferenceStorage(), 'login page'],
    ['all entries', new MemoryPreferenceStorage(full), 'main page "ຮ້ານດີ" bigint 9007199254740993'],
    ['no token', new MemoryPreferenceStorage(without('token')), 'login page'],
    ['no storeName', new MemoryPreferenceStorage(without('storeName')), 'login page'],
    ['no storeId', new MemoryPreferenceStorage(without('storeId')), 'login page'],
    [
      'an empty token and an empty store name',
      new MemoryPreferenceStorage([
        ...without('token').filter(([k]) => k !== 'storeName'),
        ['token', ''],
        ['storeName', ''],
      ]),
      'main page "" bigint 9007199254740993',
    ],
    [
      'no jwt_token',
      new MemoryPreferenceStorage(without('jwt_token')),
      'main page "ຮ້ານດີ" bigint 9007199254740993',
    ],
    [
      'storeId stored as a string',
      new MemoryPreferenceStorage([...without('storeId'), ['storeId', '5']]),
      'login page',
    ],
    ['a storage that cannot load', failingStorage, 'login page'],
  ])('%s', async (_name, storage, shown) => {
    registerPreferenceStorage(storage);
    // Spies without a replacement still print, but they prove that a failed gate opens the login
    // page silently.
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    render(<MyApp />);
    // This must follow the render without an await, since the storage's answer would already have
    // replaced the frame.
    expect(screen.getByTestId('waiting-frame')).toBeOnTheScreen();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByTestId('waiting-frame')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  // The load starts at plug-in registration: when it has finished before the root's first render, the
  // chosen screen is the first thing drawn; what is stored still decides which.
  test.each<[string, [string, PreferenceValue][], string]>([
    ['nothing stored', [], 'login page'],
    ['all entries', full, 'main page "ຮ້ານດີ" bigint 9007199254740993'],
    ['storeId stored as a string', [...without('storeId'), ['storeId', '5']], 'login page'],
  ])('a store loaded before the first render, %s: no waiting frame', async (_name, entries, shown) => {
    registerPreferenceStorage(new MemoryPreferenceStorage(entries));
    // Waiting here completes the load, so startGate finds the store and settles during the first
    // render. In the string storeId row the TypeError is caught there and becomes a failed gate
    // instead of breaking the render.
    await SessionStore.obtain();
    render(<MyApp />);
    expect(screen.queryByTestId('waiting-frame')).toBeNull();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  test('a load still under way at the first render shows the waiting frame until it answers', async () => {
    // A placeholder until loadAll is called and stores its resolver here, so the load has to be
    // started before finish is called.
    let finish = (_entries: Map<string, PreferenceValue>) => {};
    registerPreferenceStorage({
      loadAll: () => new Promise((resolve) => (finish = resolve)),
      setValue: () => Promise.resolve(true),
    });
    void SessionStore.obtain();
    render(<MyApp />);
    expect(screen.getByTestId('waiting-frame')).toBeOnTheScreen();
    // act lets the promise callbacks and the state updates they cause finish before the screen is
    // read.
    await act(async () => finish(new Map(full)));
    expect(await screen.findByText('main page "ຮ້ານດີ" bigint 9007199254740993')).toBeOnTheScreen();
    expect(screen.queryByTestId('waiting-frame')).toBeNull();
  });

  // Called directly, the gate passes the error on; turning it into the login page is the root's
  // part.
  test('the gate fails rather than guesses when storeId holds a string', async () => {
    registerPreferenceStorage(new MemoryPreferenceStorage([...without('storeId'), ['storeId', '5']]));
    await expect(getInitialScreen()).rejects.toThrow(TypeError);
  });
});

describe('plug-in registration', () => {
  test('a failing plug-in prints one warning line and the next one still registers', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const registered: string[] = [];
    // The failing plug-in stands first, so the second can register only if the loop goes on after
    // the error.
    registerPlugins([
      {
        name: 'paths provider',
        register: () => {
          throw new Error('no such module');
        },
      },
      { name: 'preference storage', register: () => registered.push('preference storage') },
    ]);
    expect(registered).toEqual(['preference storage']);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    // A printed stack trace would bring line breaks, so this holds the warning to the error's name
    // and message.
    expect(line).not.toContain('\n');
    expect(line).toContain('paths provider');
    expect(line).toContain('Error: no such module');
    expect(line).toContain('removed from package.json');
  });
});

// Without this, a later spyOn would return the existing console spy with its earlier calls, and
// the call counts would be wrong.
afterEach(() => jest.restoreAllMocks());
