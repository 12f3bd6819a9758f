/*
 * Runs the login form inside the whole app, from typed texts to stored session entries and the
 * screen that follows. The backend call is mocked, the main screen is replaced by one line of
 * text, and storage is kept in memory with a log of its writes. A test sets the login mock's
 * result, opens the form and taps the button, then checks the text on screen and the log. The
 * storage must be registered before the app is rendered, which beforeEach does.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import type { JsonObject, JsonValue } from '../../common/json';
import { cutTexts, setFontScale } from '../../test/font-scale';
import { deferred, liveRegionOf } from '../../test/render';
import { MyApp } from '../main';
import { AuthService } from '../services/auth-service';
import { BackendFailure } from '../services/backend-failure';
import { MemoryPreferenceStorage } from '../storage/memory-preference-storage';
import { registerPreferenceStorage, type PreferenceValue } from '../storage/session-store';

jest.mock('../services/auth-service', () => ({ AuthService: { login: jest.fn() } }));
// The factory runs ahead of the file's ordinary imports, so it obtains Text by itself. The stub
// prints both props, so one text query proves that name and id arrived, the bigint with all its
// digits.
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
    // The entry is logged before the write is awaited, so the log holds the order in which writes
    // were asked for, not the order in which they finished.
    this.writes.push([key, value]);
    return super.setValue(key, value);
  }
}

let storage: RecordingStorage;

beforeEach(() => {
  login.mockReset();
  // A new storage per test starts with an empty log, which lets the tests compare the complete
  // list of writes.
  storage = new RecordingStorage();
  registerPreferenceStorage(storage);
});

/**
 * The answer is a Map, the form in which decoded JSON objects are read. Id and name accept any
 * JSON value so that malformed answers can be built too.
 */
const answer = (storeId: JsonValue, storeName: JsonValue = 'ຮ້ານດີ'): JsonObject =>
  new Map<string, JsonValue>([
    ['token', 'tok'],
    ['store_id', storeId],
    ['store_name', storeName],
  ]);

async function openLogin() {
  render(<MyApp />);
  // The form is not assumed to be there right after the render; waiting for its heading keeps the
  // tests from touching fields too early.
  await screen.findByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ');
}

async function tapLogin(email = 'me@store.la', password = 'secret') {
  fireEvent.changeText(screen.getByLabelText('ອີເມວ'), email);
  fireEvent.changeText(screen.getByLabelText('ລະຫັດຜ່ານ'), password);
  // The async act lets a login that settles at once redraw the screen before this returns. With a
  // pending login it returns while the form is still busy.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'ເຂົ້າລະບົບ' }));
  });
}

describe('LoginScreen', () => {
  test('a good login writes token, storeName and storeId in order and opens the main screen', async () => {
    // This id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. Seeing it
    // whole on screen and in storage proves that it stayed a bigint.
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

  // The fourth column holds the writes expected by the time the outcome shows. A bad id leaves
  // nothing written, so it is checked before the token is stored; a bad name leaves the token
  // alone, so the name is checked after that. The text "42" is accepted and stored as 42n, while
  // 9223372036854775808 is 2^63, one above the largest signed 64-bit integer.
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
    // The text is awaited first, be it the main screen or the error line, so the log is read only
    // once the attempt has ended.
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
    // Comparing the full list of buttons also shows that no icon is offered as a button of its
    // own.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['ເຂົ້າລະບົບ']);
    expect(screen.getByRole('heading')).toHaveTextContent('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ');
    expect(screen.getByLabelText('ອີເມວ')).toBeOnTheScreen();
    expect(screen.getByLabelText('ລະຫັດຜ່ານ')).toBeOnTheScreen();
    expect(screen.getByTestId('login-error-region').props['aria-live']).toBe('polite');
  });

  test('both texts are trimmed, inner spaces kept, and empty fields still go to the backend', async () => {
    // The rejection applies to every call, so the form stays open for the second attempt.
    login.mockRejectedValue(new Error('x'));
    await openLogin();
    await tapLogin('  me@store.la \n', '\t pass word  ');
    expect(login).toHaveBeenLastCalledWith('me@store.la', 'pass word');
    await tapLogin('', '');
    expect(login).toHaveBeenLastCalledWith('', '');
  });

  test('while in flight the button is busy and disabled; the old error line goes at the next attempt', async () => {
    // This rejection serves the first attempt only; the second gets the deferred promise below and
    // stays in flight until the test settles it.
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
    // The two calls are the failed first attempt and the pending second one; the press on the busy
    // button added none.
    expect(login).toHaveBeenCalledTimes(2);

    await act(async () => pending.reject(new Error('second failure')));
    expect(screen.getByText('Error: second failure')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ເຂົ້າລະບົບ' })).toBeEnabled();
  });

  test('a screen closed during the login still gets its entries written, and nothing redraws it', async () => {
    const pending = deferred<JsonObject>();
    login.mockReturnValue(pending.promise);
    // The spy is set before the app is rendered, so an error logged at any point up to the last
    // write fails the test, including one from an update after the unmount.
    const errors = jest.spyOn(console, 'error');
    await openLogin();
    await tapLogin();
    // The unmount has to come before the answer, so that storing the entries happens with no
    // screen left.
    screen.unmount();
    await act(async () => pending.resolve(answer(5n)));
    // The writes are asynchronous, so the test waits for all three before looking at the error
    // log.
    await waitFor(() => expect(storage.writes).toHaveLength(3));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('LoginScreen keys and waits', () => {
  test('Go on the e-mail goes on with the keyboard up; Go on the password logs in once, as the button does', async () => {
    const pending = deferred<JsonObject>();
    login.mockReturnValue(pending.promise);
    await openLogin();
    const email = screen.getByLabelText('ອີເມວ');
    const password = screen.getByLabelText('ລະຫັດຜ່ານ');
    // With submitBehavior "submit" the field reports the key but keeps its focus, and so the
    // keyboard stays up.
    expect([email.props.returnKeyType, email.props.enterKeyHint, email.props.submitBehavior]).toEqual([
      'next',
      'next',
      'submit',
    ]);
    expect([password.props.returnKeyType, password.props.enterKeyHint]).toEqual(['go', 'go']);
    fireEvent.changeText(email, ' me@store.la ');
    fireEvent.changeText(password, 'secret');
    // Both fields are already filled, so a login wrongly started from the e-mail field would show
    // up as a call.
    await act(async () => {
      fireEvent(email, 'submitEditing');
    });
    expect(login).not.toHaveBeenCalled();
    // A second Go while the first is in flight, before the button has redrawn.
    await act(async () => {
      fireEvent(password, 'submitEditing');
      fireEvent(password, 'submitEditing');
    });
    // Comparing the whole call list checks the count and the arguments together: one call, with
    // the e-mail trimmed.
    expect(login.mock.calls).toEqual([['me@store.la', 'secret']]);
    await act(async () => pending.resolve(answer(5n)));
    expect(await screen.findByText('main ຮ້ານດີ 5')).toBeOnTheScreen();
  });

  test('a reader is told of the wait once, and the busy button is disabled and busy for it', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const pending = deferred<JsonObject>();
    login.mockReturnValue(pending.promise);
    await openLogin();
    // Drops what was announced while the form opened, so that the exact comparison below sees only
    // the login's own message.
    spoken.mockClear();
    await tapLogin();
    const busy = screen.getByRole('button', { name: 'ກຳລັງເຂົ້າ...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(spoken.mock.calls).toEqual([['ກຳລັງເຂົ້າ...']]);
    await act(async () => pending.reject(new Error('offline')));
    // Filtered by text, because the failure may be announced as well; only the wait message must
    // not be repeated.
    expect(spoken.mock.calls.filter(([m]) => m === 'ກຳລັງເຂົ້າ...')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).props.accessibilityState).toMatchObject({
      disabled: false,
      busy: false,
    });
    spoken.mockRestore();
  });
});

describe.each([1.3, 2])('LoginScreen at font scale %s', (fontScale) => {
  beforeEach(() => setFontScale(fontScale));
  afterEach(() => setFontScale(1));

  test('every text grows and wraps; a field grows under a label taller than its line', async () => {
    await openLogin();
    expect(cutTexts(screen.getByTestId('login-screen'))).toEqual([]);
    const field = screen.getByTestId('field-ລະຫັດຜ່ານ');
    expect(StyleSheet.flatten(field.props.style).minHeight).toBe(56);
    // The resting label drawn at this scale, one line of 24 units scaled, or two lines.
    const label = within(field).getByText('ລະຫັດຜ່ານ', { includeHiddenElements: true });
    // At scale 1.3 this is 31.2 rounded up to 32, and at 2 it is 48, which is also two unscaled
    // lines.
    const height = Math.ceil(24 * fontScale);
    // The test renderer measures nothing, so the label's size is reported by a hand-made layout
    // event.
    await act(async () => fireEvent(label, 'layout', { nativeEvent: { layout: { width: 80, height } } }));
    // The field grows by what the label exceeds 24: to 64 at scale 1.3 and to 80 at 2.
    expect(StyleSheet.flatten(field.props.style).minHeight).toBe(56 + height - 24);
    const input = screen.getByLabelText('ລະຫັດຜ່ານ');
    // The input takes the same growth in both its height and its top padding, which becomes 24 or
    // 40, so the typed text moves down as the label gets taller.
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({
      minHeight: 56 + height - 24,
      paddingTop: 16 + height - 24,
    });
  });
});
