import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject, JsonValue } from '../../common/json';
import { deferred, liveRegionOf } from '../../test/render';
import { MyApp } from '../main';
import { AuthService } from '../services/auth-service';
import { BackendFailure } from '../services/backend-failure';
import { MemoryPreferenceStorage } from '../storage/memory-preference-storage';
import { registerPreferenceStorage, type PreferenceValue } from '../storage/session-store';

jest.mock('../services/auth-service', () => ({ AuthService: { login: jest.fn() } }));
jest.mock('./main-screen', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    MainScreen: ({ storeName, storeId }: { storeName: string; storeId: bigint }) => (
      <MockText>{`main ${storeName} ${storeId}`}</MockText>
    ),
  };
});

const login = AuthService.login as jest.MockedFunction<typeof AuthService.login>;

/** Records the order of writes. */
class RecordingStorage extends MemoryPreferenceStorage {
  writes: [string, PreferenceValue][] = [];
  override async setValue(key: string, value: PreferenceValue): Promise<boolean> {
    this.writes.push([key, value]);
    return super.setValue(key, value);
  }
}

let storage: RecordingStorage;

beforeEach(() => {
  login.mockReset();
  storage = new RecordingStorage();
  registerPreferenceStorage(storage);
});

const answer = (storeId: JsonValue, storeName: JsonValue = 'ຮ້ານດີ'): JsonObject =>
  new Map<string, JsonValue>([
    ['token', 'tok'],
    ['store_id', storeId],
    ['store_name', storeName],
  ]);

async function openLogin() {
  render(<MyApp />);
  await screen.findByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ');
}

async function tapLogin(email = 'me@store.la', password = 'secret') {
  fireEvent.changeText(screen.getByLabelText('ອີເມວ'), email);
  fireEvent.changeText(screen.getByLabelText('ລະຫັດຜ່ານ'), password);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'ເຂົ້າລະບົບ' }));
  });
}

describe('LoginScreen', () => {
  test('a good login writes token, storeName and storeId in order and opens the main screen', async () => {
    login.mockResolvedValue(answer(9007199254740993n));
    await openLogin();
    await tapLogin();
    expect(await screen.findByText('main ຮ້ານດີ 9007199254740993')).toBeOnTheScreen();
    expect(storage.writes).toEqual([
      ['token', 'tok'],
      ['storeName', 'ຮ້ານດີ'],
      ['storeId', 9007199254740993n],
    ]);
  });

  test.each<[string, JsonValue, JsonValue, [string, PreferenceValue][], RegExp]>([
    [
      'a store id given as text',
      '42',
      'ຮ້ານ',
      [
        ['token', 'tok'],
        ['storeName', 'ຮ້ານ'],
        ['storeId', 42n],
      ],
      /^main ຮ້ານ 42$/,
    ],
    ['a floating store id', 123.0, 'ຮ້ານ', [], /^FormatError: Not an integer: "123\.0"$/],
    ['a store id with letters', '12a', 'ຮ້ານ', [], /^FormatError: Not an integer: "12a"$/],
    [
      'a store id beyond 64 bits',
      9223372036854775808n,
      'ຮ້ານ',
      [],
      /^FormatError: Integer out of 64-bit range/,
    ],
    ['a store name that is not text', 1n, 5n, [['token', 'tok']], /^TypeError: Expected "store_name"/],
  ])('%s', async (_name, storeId, storeName, written, shown) => {
    login.mockResolvedValue(answer(storeId, storeName));
    await openLogin();
    await tapLogin();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(storage.writes).toEqual(written);
  });

  test('a 401 shows the failure in red under the card and the button works again', async () => {
    login.mockRejectedValue(new BackendFailure('Unauthorized: Invalid email or password'));
    await openLogin();
    await tapLogin();
    const line = await screen.findByText('Exception: Unauthorized: Invalid email or password');
    expect(StyleSheet.flatten(line.props.style).color).toBe('#F44336');
    expect(screen.getByRole('button', { name: 'ເຂົ້າລະບົບ' })).toBeEnabled();
    expect(storage.writes).toEqual([]);
    // Read out: the line is drawn into a live region that was there before it.
    expect(liveRegionOf(line)).toBe('polite');
  });

  test('for a reader the page is a heading, two named fields and one button; the icons are hidden', async () => {
    await openLogin();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['ເຂົ້າລະບົບ']);
    expect(screen.getByRole('heading')).toHaveTextContent('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ');
    expect(screen.getByLabelText('ອີເມວ')).toBeOnTheScreen();
    expect(screen.getByLabelText('ລະຫັດຜ່ານ')).toBeOnTheScreen();
    expect(screen.getByTestId('login-error-region').props['aria-live']).toBe('polite');
  });

  test('both texts are trimmed, inner spaces kept, and empty fields still go to the backend', async () => {
    login.mockRejectedValue(new Error('x'));
    await openLogin();
    await tapLogin('  me@store.la \n', '\t pass word  ');
    expect(login).toHaveBeenLastCalledWith('me@store.la', 'pass word');
    await tapLogin('', '');
    expect(login).toHaveBeenLastCalledWith('', '');
  });

  test('while in flight the button is busy and disabled; the old error line goes at the next attempt', async () => {
    login.mockRejectedValueOnce(new Error('first failure'));
    await openLogin();
    await tapLogin();
    await screen.findByText('Error: first failure');

    const pending = deferred<JsonObject>();
    login.mockReturnValueOnce(pending.promise);
    await tapLogin();
    expect(screen.queryByText('Error: first failure')).toBeNull();
    const busy = screen.getByRole('button', { name: 'ກຳລັງເຂົ້າ...' });
    expect(busy).toBeDisabled();
    // A white spinner of 16 by 16 with a stroke of 2, hidden from readers: the button says it is busy.
    const spinner = screen.getByTestId('login-spinner', { includeHiddenElements: true });
    expect(
      StyleSheet.flatten(
        within(spinner).getByTestId('spinner-stroke', { includeHiddenElements: true }).props.style,
      ),
    ).toMatchObject({
      width: 16,
      height: 16,
      borderWidth: 2,
      borderColor: '#FFFFFF',
    });
    expect(busy).toBeBusy();
    fireEvent.press(busy);
    expect(login).toHaveBeenCalledTimes(2);

    await act(async () => pending.reject(new Error('second failure')));
    expect(screen.getByText('Error: second failure')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ເຂົ້າລະບົບ' })).toBeEnabled();
  });

  test('a screen closed during the login still gets its entries written, and nothing redraws it', async () => {
    const pending = deferred<JsonObject>();
    login.mockReturnValue(pending.promise);
    const errors = jest.spyOn(console, 'error');
    await openLogin();
    await tapLogin();
    screen.unmount();
    await act(async () => pending.resolve(answer(5n)));
    await waitFor(() => expect(storage.writes).toHaveLength(3));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
