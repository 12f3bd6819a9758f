/*
 * Drives the transaction form through its rendered controls, with the employee fetch and the
 * insert call replaced by mocks. A test sets the outcome of the save, renders with show, enters
 * values through choose and typeAmount, and presses the button through submit; it then reads the
 * screen and the arguments that the insert mock recorded. The helpers look controls up in the
 * rendered screen, so show has to come first, and a save's outcome has to be set before the submit
 * that uses it. The later groups send touch, layout and font-scale input by hand, since no native
 * side is there to produce it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { decodeJson, type JsonObject } from '../../common/json';
import { cutTexts, setFontScale } from '../../test/font-scale';
import { deferred, liveRegionOf, renderScreen } from '../../test/render';
import { BackendFailure } from '../services/backend-failure';
import { TransactionService } from '../services/transaction-insert-service';

import { CreateTransactionScreen } from './create-transaction-screen';
import { Employee, fetchEmployees } from './employees';

// Jest moves these mock calls above the imports, so the screen and this test get the same
// insertTransaction mock.
jest.mock('../services/transaction-insert-service', () => ({
  TransactionService: { insertTransaction: jest.fn() },
}));
// The rest of the module stays real because the staff list below is built with the real Employee
// class; the fetch alone is replaced.
jest.mock('./employees', () => ({ ...jest.requireActual('./employees'), fetchEmployees: jest.fn() }));

const insert = TransactionService.insertTransaction as jest.Mock;
const employees = fetchEmployees as jest.Mock;
/**
 * The second id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It is
 * decoded from JSON text, and the submit tests expect it back as an exact bigint, so a number
 * anywhere on the way would show up.
 */
const staff = [
  Employee.fromJson(decodeJson('{"employee_id":7,"first_name":"ສົມສັກ"}') as JsonObject),
  Employee.fromJson(decodeJson('{"employee_id":9007199254740993,"first_name":"ບຸນມີ"}') as JsonObject),
];

let onSuccess: jest.Mock;

// The reset also drops rejections that an earlier test queued and did not use up. Without it they
// would fail the next test's first save. The default is then a save that succeeds.
beforeEach(() => {
  insert.mockReset().mockResolvedValue(undefined);
  employees.mockReset().mockResolvedValue(staff);
  onSuccess = jest.fn();
});

/**
 * The list is handed to the mock before rendering because the screen calls fetchEmployees during
 * its first render. The empty async act lets a settled promise reach the screen and be drawn; a
 * promise that never settles leaves the screen waiting.
 */
async function show(list: Promise<Employee[]> = Promise.resolve(staff)) {
  employees.mockReturnValue(list);
  renderScreen(<CreateTransactionScreen storeId={42n} onTransactionSuccess={onSuccess} />);
  await act(async () => {});
}

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const field = (label: string) => screen.getByLabelText(label);
/**
 * Each digit is appended to what the field shows at that moment, separators included, as a
 * keyboard would do it. With 12.500 shown, typeAmount('0') hands the field 12.5000 and leaves the
 * regrouping to the formatter. The value is read again for each digit because the change before it
 * has redrawn the field.
 */
function typeAmount(digits: string) {
  let text = '';
  for (const digit of digits) {
    text = (field('ຈຳນວນເງີນ').props.value as string) + digit;
    fireEvent.changeText(field('ຈຳນວນເງີນ'), text);
  }
}
/** A drop-down is one button named by its label, then its current entry if one is chosen. */
const dropdown = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}(, |$)`) });
/**
 * The entries can be found once the first press has opened the menu, so the order of the two
 * presses matters. The entry's name must match in full.
 */
function choose(selector: string, entry: string) {
  fireEvent.press(dropdown(selector));
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}
/**
 * Type and date keep their presets, so this is enough for a form that passes validation. It needs
 * the employee list to have loaded with staff; otherwise choose finds no drop-down and throws.
 */
function fillValid() {
  choose('ພະນັກງານ', 'ບຸນມີ');
  typeAmount('12500');
  fireEvent.changeText(field('ຄໍາອະທິບາຍ'), 'ຂາຍກາເຟ');
}
/**
 * A tap as native delivers it: its touch events bubble from the view that it lands on up through every
 * host view around it.
 */
function tap(target: ReactTestInstance) {
  // The start event goes through the whole chain before the end event, and each has its own act,
  // so a state change made on touch start is drawn before the touch ends. No onPress runs here: a
  // test that also wants the press fires it separately.
  for (const name of ['onTouchStart', 'onTouchEnd']) {
    const event = { nativeEvent: { touches: [], changedTouches: [] } };
    act(() => {
      // Host views alone are called, because a component often passes its props on to its host
      // view and the same handler would then run twice.
      for (let node: ReactTestInstance | null = target; node; node = node.parent)
        if (typeof node.type === 'string') node.props[name]?.(event);
    });
  }
}
/**
 * The async act waits for the steps that follow an already settled insert, so the success or
 * failure is drawn on return. With a pending insert the spinner stays, and the button is gone from
 * the screen until the save ends.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }));
  });
}

describe('CreateTransactionScreen form', () => {
  test('starts with the type preset to income, the date preset to now in UTC, and the amount formatted as typed', async () => {
    await show();
    expect(dropdown('ປະເພດທຸລະກຳ')).toHaveAccessibleName('ປະເພດທຸລະກຳ, ເງີນເຂົ້າ');
    // Three or six fraction digits are accepted, and the closing Z requires UTC.
    expect(field('ວັນທີທຸລະກຳ (ISO 8601)').props.value).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/,
    );
    typeAmount('0012500');
    expect(field('ຈຳນວນເງີນ')).toHaveDisplayValue('12.500');
    expect(field('ຈຳນວນເງີນ').props.keyboardType).toBe('number-pad');
    // Typing has redrawn the screen several times by now; the request belongs to the first render
    // and must not be repeated.
    expect(employees).toHaveBeenCalledTimes(1);
  });

  test('the type entries are blue money-in and red money-out', async () => {
    await show();
    fireEvent.press(dropdown('ປະເພດທຸລະກຳ'));
    const colours = screen
      .getAllByRole('menuitem')
      .map((item) => StyleSheet.flatten(within(item).getByText(/./).props.style).color);
    expect(colours).toEqual(['#2196F3', '#F44336']);
  });

  // Each row gives its name, the way to fill the form and the messages expected. The fill steps
  // are functions because their lookups work only after show has rendered the screen.
  test.each<[string, () => void, Record<string, string>]>([
    [
      'nothing filled in',
      () => fireEvent.changeText(field('ວັນທີທຸລະກຳ (ISO 8601)'), ''),
      {
        employee: 'ກະລຸນາເລືອກພະນັກງານ',
        amount: 'ກະລຸນາປ້ອນຈຳນວນເງີນ',
        date: 'ກະລຸນາປ້ອນວັນທີ',
        description: 'ກະລຸນາປ້ອນຄໍາອະທິບາຍ',
      },
    ],
    [
      'a bad date',
      () => {
        // All the other fields are valid, so the date alone, with its one-digit month and day, has
        // to stop the save.
        fillValid();
        fireEvent.changeText(field('ວັນທີທຸລະກຳ (ISO 8601)'), '2026-1-1');
      },
      { date: 'ວັນທີບໍ່ຖືກຕ້ອງ' },
    ],
    [
      'no employee chosen',
      () => {
        typeAmount('5');
        // A single space counts as a description, since the form compares it with the empty string
        // only; the missing employee is what stops this save.
        fireEvent.changeText(field('ຄໍາອະທິບາຍ'), ' ');
      },
      { employee: 'ກະລຸນາເລືອກພະນັກງານ' },
    ],
  ])('%s: messages under the fields, no request', async (_name, fill, expected) => {
    await show();
    fill();
    await submit();
    for (const message of Object.values(expected)) expect(screen.getByText(message)).toBeOnTheScreen();
    expect(insert).not.toHaveBeenCalled();
  });

  test('messages appear only when the button is tapped', async () => {
    await show();
    fireEvent.changeText(field('ວັນທີທຸລະກຳ (ISO 8601)'), 'bad');
    expect(screen.queryByText('ວັນທີບໍ່ຖືກຕ້ອງ')).toBeNull();
  });

  // The lists are functions so that the rejected promise is created inside its own test, where the
  // screen handles it, and not while the table is being built.
  test.each<[string, () => Promise<Employee[]>, string | null]>([
    ['still loading', () => new Promise(() => {}), null],
    [
      'failed',
      () => Promise.reject(new BackendFailure('ບໍ່ສາມາດເອົາຂໍ້ມູນພະນັກງານໄດ້')),
      'ບໍ່ສາມາດໂຫຼດພະນັກງານ: Exception: ບໍ່ສາມາດເອົາຂໍ້ມູນພະນັກງານໄດ້',
    ],
    ['empty', () => Promise.resolve([]), 'ບໍ່ພົບຂໍ້ມູນພະນັກງານ'],
  ])(
    'with the employee list %s a valid form ends in the red line and sends nothing',
    async (_name, list, area) => {
      await show(list());
      if (area === null) expect(screen.getByTestId('employees-spinner')).toBeOnTheScreen();
      else expect(screen.getByText(area)).toBeOnTheScreen();
      typeAmount('5');
      fireEvent.changeText(field('ຄໍາອະທິບາຍ'), 'x');
      await submit();
      // Without a drop-down there is no field to carry the message. Validation therefore passes,
      // and the later check for a null employee id writes the same words to the line under the
      // button.
      expect(screen.getByText('ກະລຸນາເລືອກພະນັກງານ')).toBeOnTheScreen();
      expect(insert).not.toHaveBeenCalled();
    },
  );
});

describe('CreateTransactionScreen submit', () => {
  test('sends the exact values, shows the spinner, then the message and hands back; the form is kept', async () => {
    await show();
    fillValid();
    choose('ປະເພດທຸລະກຳ', 'ເງີນອອກ');
    // Read before the submit, because the fields leave the screen while the save runs.
    const date = field('ວັນທີທຸລະກຳ (ISO 8601)').props.value;
    // A promise settled by hand holds the save open, so the spinner can be observed before the
    // result arrives.
    const pending = deferred<void>();
    insert.mockReturnValue(pending.promise);
    await submit();
    expect(insert).toHaveBeenCalledWith(
      9007199254740993n,
      42n,
      'expense',
      12500,
      date,
      'ຂາຍກາເຟ',
      expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    );
    expect(screen.getByTestId('submit-spinner')).toBeOnTheScreen();
    expect(screen.queryByLabelText('ຈຳນວນເງີນ')).toBeNull();

    await act(async () => pending.resolve());
    expect(screen.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ')).toBeOnTheScreen();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The fields were removed during the save and drawn again after it; their values survive
    // because the screen holds them, not the fields.
    expect(field('ຈຳນວນເງີນ')).toHaveDisplayValue('12.500');
    expect(field('ຄໍາອະທິບາຍ')).toHaveDisplayValue('ຂາຍກາເຟ');
    expect(dropdown('ພະນັກງານ')).toHaveAccessibleName('ພະນັກງານ, ບຸນມີ');

    // Tapping again sends the same transaction a second time, as a save of its own.
    await submit();
    expect(insert).toHaveBeenCalledTimes(2);
    // The first six arguments are the transaction's values and the one at index 6 is its
    // idempotency key, so this is an equal transaction under a different key.
    expect(insert.mock.calls[1].slice(0, 6)).toEqual(insert.mock.calls[0].slice(0, 6));
    expect(insert.mock.calls[1][6]).not.toBe(insert.mock.calls[0][6]);
  });

  const keyOf = (call: number) => insert.mock.calls[call][6] as string;
  // Queues one rejection. Queued outcomes are used in order before the mock's default, so two
  // calls to fail followed by three submits give failure, failure, success.
  const fail = () => insert.mockRejectedValueOnce(new TypeError('Network request failed'));

  test('a tap after a failure sends the same key; the save after it succeeded gets a new one', async () => {
    await show();
    fillValid();
    fail();
    fail();
    await submit();
    await submit();
    await submit();
    expect(insert).toHaveBeenCalledTimes(3);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).toBe(keyOf(0));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The switch back from the home tab keeps the form; the next tap is another sale.
    await submit();
    expect(keyOf(3)).not.toBe(keyOf(0));
    expect(insert.mock.calls[3].slice(0, 6)).toEqual(insert.mock.calls[0].slice(0, 6));
  });

  // One row for each value that the user can change. The store id is also part of what the key
  // covers, but it is a prop and has no field.
  test.each<[string, () => void]>([
    ['the employee', () => choose('ພະນັກງານ', 'ສົມສັກ')],
    ['the type', () => choose('ປະເພດທຸລະກຳ', 'ເງີນອອກ')],
    ['the amount', () => typeAmount('0')],
    ['the date', () => fireEvent.changeText(field('ວັນທີທຸລະກຳ (ISO 8601)'), '2026-12-20T09:30:00+07:00')],
    ['the description', () => fireEvent.changeText(field('ຄໍາອະທິບາຍ'), 'ຂາຍກາເຟ 2 ຈອກ')],
  ])(
    'a change of %s after a failure gets a new key, which a further failure keeps',
    async (_name, change) => {
      await show();
      fillValid();
      fail();
      await submit();
      change();
      // The first rejection is used up by now. This one fails the second save, and the third
      // succeeds under the second one's key.
      fail();
      await submit();
      await submit();
      expect(keyOf(1)).not.toBe(keyOf(0));
      expect(keyOf(2)).toBe(keyOf(1));
    },
  );

  test('typing a value again as it was keeps the key: the save it would repeat may have reached the store', async () => {
    await show();
    fillValid();
    fail();
    await submit();
    // The key is compared with the form's values at submit time, so the empty description in
    // between is never seen and the values match those of the failed save.
    fireEvent.changeText(field('ຄໍາອະທິບາຍ'), '');
    fireEvent.changeText(field('ຄໍາອະທິບາຍ'), 'ຂາຍກາເຟ');
    await submit();
    expect(keyOf(1)).toBe(keyOf(0));
  });

  test('a failure shows the red line with the prefix, keeps the form, and stays while validation fails', async () => {
    // This rejection lasts for every call until it is replaced further down, unlike the queued
    // ones above.
    insert.mockRejectedValue(new BackendFailure('ຜິດພາດ: 400 ຂໍ້ມູນບໍ່ຖືກຕ້ອງ'));
    await show();
    fillValid();
    await submit();
    const line = 'ເກີດຂໍ້ຜິດພາດ: Exception: ຜິດພາດ: 400 ຂໍ້ມູນບໍ່ຖືກຕ້ອງ';
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(field('ຈຳນວນເງີນ')).toHaveDisplayValue('12.500');

    fireEvent.changeText(field('ຄໍາອະທິບາຍ'), '');
    // Validation returns before the old error is cleared, so the field message and the earlier
    // failure line stand together. The line goes once a valid form starts a new save.
    await submit();
    expect(screen.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();

    insert.mockResolvedValue(undefined);
    fireEvent.changeText(field('ຄໍາອະທິບາຍ'), 'ok');
    await submit();
    expect(screen.queryByText(line)).toBeNull();
  });
});

describe('CreateTransactionScreen for screen readers', () => {
  test('a drop-down is one control: its name carries the value, its state whether the menu is open', async () => {
    await show();
    const employee = dropdown('ພະນັກງານ');
    expect(employee).toHaveAccessibleName('ພະນັກງານ');
    expect(employee).not.toBeExpanded();
    // The field drawn inside the button, and its arrow, are hidden from the reader.
    expect(
      screen.queryAllByRole('button').map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel),
    ).toEqual(['ພະນັກງານ', 'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ', 'ສົ່ງຂໍ້ມູນ']);
    expect(screen.queryByDisplayValue('ເງີນເຂົ້າ')).toBeNull();

    fireEvent.press(employee);
    expect(employee).toBeExpanded();
    expect(screen.getByTestId('menu-ພະນັກງານ').props.role).toBe('menu');
    const items = screen.getAllByRole('menuitem');
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveAccessibleName('ສົມສັກ');
    expect(items[1]).toHaveAccessibleName('ບຸນມີ');
    const readerFocus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    fireEvent.press(screen.getByRole('menuitem', { name: 'ບຸນມີ' }));
    expect(employee).not.toBeExpanded();
    expect(employee).toHaveAccessibleName('ພະນັກງານ, ບຸນມີ');
    // The reader's focus comes back to the drop-down after the choice.
    expect(readerFocus).toHaveBeenLastCalledWith(expect.anything(), 'focus');
    readerFocus.mockRestore();
    fireEvent.press(employee);
    expect(screen.getByRole('menuitem', { name: 'ບຸນມີ' })).toBeSelected();
    expect(screen.getByRole('menuitem', { name: 'ສົມສັກ' })).not.toBeSelected();
  });

  test("a field message is its field's hint and sits in a live region", async () => {
    await show();
    // With the employee chosen and the date preset, the amount and the description are the fields
    // left to complain, which is why the date must have no hint.
    choose('ພະນັກງານ', 'ບຸນມີ');
    await submit();
    const message = screen.getByText('ກະລຸນາປ້ອນຈຳນວນເງີນ');
    expect(field('ຈຳນວນເງີນ').props.accessibilityHint).toBe('ກະລຸນາປ້ອນຈຳນວນເງີນ');
    expect(field('ຄໍາອະທິບາຍ').props.accessibilityHint).toBe('ກະລຸນາປ້ອນຄໍາອະທິບາຍ');
    expect(field('ວັນທີທຸລະກຳ (ISO 8601)').props.accessibilityHint).toBeUndefined();
    expect(liveRegionOf(message)).toBe('polite');
  });

  test("the employee drop-down's message is its hint too", async () => {
    await show();
    expect(dropdown('ພະນັກງານ').props.accessibilityHint).toBeUndefined();
    await submit();
    expect(dropdown('ພະນັກງານ').props.accessibilityHint).toBe('ກະລຸນາເລືອກພະນັກງານ');
    expect(liveRegionOf(screen.getByText('ກະລຸນາເລືອກພະນັກງານ'))).toBe('polite');
  });

  test('the failure line appears inside a live region that was there before it', async () => {
    insert.mockRejectedValue(new BackendFailure('ຜິດພາດ'));
    await show();
    const region = screen.getByTestId('submit-error-region');
    expect(region.props['aria-live']).toBe('polite');
    fillValid();
    await submit();
    expect(
      within(screen.getByTestId('submit-error-region')).getByText('ເກີດຂໍ້ຜິດພາດ: Exception: ຜິດພາດ'),
    ).toBeOnTheScreen();
  });

  test('the save message arrives inside a live region that was there before it, and iOS is told it', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await show();
    const region = screen.getByTestId('save-notice-region');
    expect(region.props['aria-live']).toBe('polite');
    expect(within(region).queryByText('ສົ່ງຂໍ້ມູນສຳເລັດ')).toBeNull();
    fillValid();
    await submit();
    const message = within(screen.getByTestId('save-notice-region')).getByText('ສົ່ງຂໍ້ມູນສຳເລັດ');
    // That region, not one of the message's own that would come and go with it.
    let nearest: ReactTestInstance | null = message;
    // Both spellings of the live region property count. A region on the message's own wrapper
    // would be met first on the way up and fail the identity check below.
    while (nearest && !(nearest.props['aria-live'] ?? nearest.props.accessibilityLiveRegion))
      nearest = nearest.parent;
    expect(nearest).toBe(screen.getByTestId('save-notice-region'));
    expect(spoken).toHaveBeenCalledWith('ສົ່ງຂໍ້ມູນສຳເລັດ');
    spoken.mockRestore();
  });
});

describe('CreateTransactionScreen drop-down menus and taps', () => {
  // The targets are functions because they are looked up after the menu has opened; the last one
  // does not exist before that.
  test.each<[string, () => ReactTestInstance, boolean]>([
    ['the title bar', () => screen.getByText('ເພີ່ມທຸລະກຳ'), false],
    ['the amount field', () => field('ຈຳນວນເງີນ'), false],
    ['the other drop-down', () => dropdown('ພະນັກງານ'), false],
    ['the open menu, beside its entries', () => screen.getByTestId('menu-ປະເພດທຸລະກຳ'), true],
  ])('a tap on %s: the menu stays open only for a tap on itself', async (_where, target, staysOpen) => {
    await show();
    fireEvent.press(dropdown('ປະເພດທຸລະກຳ'));
    expect(dropdown('ປະເພດທຸລະກຳ')).toBeExpanded();
    // Cleared once the menu is open, so a focus event counted below can come from the tap alone.
    const readerFocus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
    tap(target());
    expect(screen.queryByTestId('menu-ປະເພດທຸລະກຳ') !== null).toBe(staysOpen);
    expect(dropdown('ປະເພດທຸລະກຳ')).toHaveAccessibleName('ປະເພດທຸລະກຳ, ເງີນເຂົ້າ');
    if (staysOpen) {
      expect(dropdown('ປະເພດທຸລະກຳ')).toBeExpanded();
      expect(readerFocus).not.toHaveBeenCalled();
    } else {
      expect(dropdown('ປະເພດທຸລະກຳ')).not.toBeExpanded();
      // As with Escape, the reader's focus is back on the drop-down.
      expect(readerFocus).toHaveBeenLastCalledWith(expect.anything(), 'focus');
    }
    readerFocus.mockRestore();
  });

  test('an entry tapped in the open menu is chosen, not lost to the tap', async () => {
    await show();
    fireEvent.press(dropdown('ປະເພດທຸລະກຳ'));
    const entry = screen.getByRole('menuitem', { name: 'ເງີນອອກ' });
    // The touch comes before the press, as on a device. If the touch closed the menu as an outside
    // tap does, the entry would be gone before its press could choose it.
    tap(entry);
    fireEvent.press(entry);
    expect(screen.queryByTestId('menu-ປະເພດທຸລະກຳ')).toBeNull();
    expect(dropdown('ປະເພດທຸລະກຳ')).toHaveAccessibleName('ປະເພດທຸລະກຳ, ເງີນອອກ');
  });
});

describe('CreateTransactionScreen keys and waits', () => {
  test('Go on the amount and the date goes on with the keyboard up; Go on the description sends', async () => {
    await show();
    // The submit behaviour 'submit' raises the event without taking the focus away, which keeps
    // the keyboard up; undefined leaves the platform's default in place.
    const keys = (label: string) => {
      const { returnKeyType, enterKeyHint, submitBehavior } = field(label).props;
      return [returnKeyType, enterKeyHint, submitBehavior];
    };
    expect(keys('ຈຳນວນເງີນ')).toEqual(['next', 'next', 'submit']);
    expect(keys('ວັນທີທຸລະກຳ (ISO 8601)')).toEqual(['next', 'next', 'submit']);
    expect(keys('ຄໍາອະທິບາຍ')).toEqual(['send', 'send', undefined]);
    fillValid();
    // Both events run in an async act, so a save wrongly started by either would have reached the
    // mock before the check that follows.
    await act(async () => {
      fireEvent(field('ຈຳນວນເງີນ'), 'submitEditing');
      fireEvent(field('ວັນທີທຸລະກຳ (ISO 8601)'), 'submitEditing');
    });
    expect(insert).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent(field('ຄໍາອະທິບາຍ'), 'submitEditing');
    });
    expect(insert).toHaveBeenCalledTimes(1);
    expect(insert.mock.calls[0].slice(0, 4)).toEqual([9007199254740993n, 42n, 'income', 12500]);
  });

  test('while a save runs, its spinner is a named progress bar for readers', async () => {
    const pending = deferred<void>();
    insert.mockReturnValue(pending.promise);
    await show();
    fillValid();
    await submit();
    const spinner = screen.getByRole('progressbar', { name: 'ກຳລັງສົ່ງຂໍ້ມູນ...' });
    expect(spinner).toBe(screen.getByTestId('submit-spinner'));
    expect(spinner.props.accessible).toBe(true);
    await act(async () => pending.resolve());
    expect(screen.queryByTestId('submit-spinner')).toBeNull();
  });

  test('the button stays under the fields, out of their scroll, unless not even one field would show', async () => {
    await show();
    const footer = () => screen.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' });
    // Looks for a native scroll view among the button's ancestors. The button is looked up anew
    // each time, because moving it into the scroll can replace its node.
    const inScroll = () => {
      for (let node = footer().parent; node; node = node.parent)
        if (node.type === 'RCTScrollView') return true;
      return false;
    };
    expect(inScroll()).toBe(false);
    // The room under the title bar as the keyboard leaves it: 84 units, then 60.
    const body = screen.getByTestId('form-body');
    // The test renderer computes no layout, so the size is reported by hand. A body of 156 units
    // keeps the button outside the scroll and one of 132 moves it in; the width stays the same, so
    // height alone decides.
    await act(async () =>
      fireEvent(body, 'layout', { nativeEvent: { layout: { width: 360, height: 84 + 72 } } }),
    );
    expect(inScroll()).toBe(false);
    await act(async () =>
      fireEvent(body, 'layout', { nativeEvent: { layout: { width: 360, height: 60 + 72 } } }),
    );
    expect(inScroll()).toBe(true);
  });
});

describe.each([1.3, 2])('CreateTransactionScreen at font scale %s', (fontScale) => {
  beforeEach(() => setFontScale(fontScale));
  // The font scale is shared state that outlives a test, so it goes back to 1 for whatever runs
  // next.
  afterEach(() => setFontScale(1));

  test('a label that the outline cannot hold on one line is set above it, whole; messages wrap', async () => {
    await show();
    await submit();
    const frame = screen.getByTestId('field-ວັນທີທຸລະກຳ (ISO 8601)');
    // The drawn labels are hidden from screen readers, and queries skip hidden elements unless
    // told otherwise.
    const hidden = { includeHiddenElements: true };
    const drawn = () => within(frame).queryAllByText('ວັນທີທຸລະກຳ (ISO 8601)', hidden).length;
    // One of the drawn copies is the probe that measures the label, so it is taken off the count.
    // The final count of 2 is again that probe, plus the label set above.
    const toolkits = drawn() - 1;
    expect(toolkits).toBeGreaterThan(0);
    expect(within(frame).queryByTestId('label-above', hidden)).toBeNull();
    // The probe is laid out on two lines of the resting label at this scale: the label goes above,
    // and the toolkit's own labels, which keep to one line, go.
    const probe = within(frame).getByTestId('label-probe', hidden);
    // The height is two lines of 24 units times the scale: 62.4 at 1.3 and 96 at 2.
    await act(async () =>
      fireEvent(probe, 'layout', { nativeEvent: { layout: { width: 300, height: 2 * 24 * fontScale } } }),
    );
    const above = within(frame).getByTestId('label-above', hidden);
    expect(above).toHaveTextContent('ວັນທີທຸລະກຳ (ISO 8601)');
    expect(cutTexts(above)).toEqual([]);
    expect(drawn()).toBe(2);
    // The input's accessible name must not depend on where its label is drawn.
    expect(field('ວັນທີທຸລະກຳ (ISO 8601)').props.accessibilityLabel).toBe('ວັນທີທຸລະກຳ (ISO 8601)');
    for (const message of ['ກະລຸນາປ້ອນຈຳນວນເງີນ', 'ກະລຸນາປ້ອນຄໍາອະທິບາຍ'])
      expect(cutTexts(screen.getByText(message))).toEqual([]);
    expect(cutTexts(screen.getByText('ເພີ່ມທຸລະກຳ'))).toEqual([]);
  });
});
