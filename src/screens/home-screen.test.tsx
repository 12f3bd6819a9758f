/*
 * Drives HomeScreen with a mocked transaction fetch and a mocked locale load, so that a test
 * decides when and how each of the two settles. JSON text is decoded into records, show() hands
 * their promise to the fetch mock and renders, and the queries then look for the spinner, cards,
 * grey cards or messages. The two mocks are shared by the whole file and reset before each test. A
 * fetch answer has to be set before the render or pull that asks for it.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { decodeJson, type JsonValue } from '../../common/json';
import { cutTexts, setFontScale } from '../../test/font-scale';
import { deferred, renderScreen } from '../../test/render';
import { loadDateLocale } from '../formats/date';
import { BackendFailure } from '../services/backend-failure';
import { TransactionService } from '../services/transaction-service';

import { HomeScreen } from './home-screen';

// Jest lifts this call above the imports, so the screen already gets the mocked service when it is
// loaded.
jest.mock('../services/transaction-service', () => ({
  TransactionService: { fetchTransactions: jest.fn() },
}));
// The spread keeps the real formatter, so the date texts expected below are truly computed; only
// the loading is under the tests' control.
jest.mock('../formats/date', () => ({ ...jest.requireActual('../formats/date'), loadDateLocale: jest.fn() }));

const fetchTransactions = TransactionService.fetchTransactions as jest.Mock;
const localeLoad = loadDateLocale as jest.Mock;

/**
 * The records need the app's own decoder: cardTexts reads fields with get(), and a value such as
 * 3.0 must keep its written form, which JSON.parse would lose.
 */
const record = (json: string) => decodeJson(json);
const GOOD =
  '{"transaction_id":1,"employee_id":7,"first_name":"ສົມສັກ","store_id":3,"transaction_type":"income",' +
  '"amount":12500,"transaction_date":"2026-05-05T09:07:00Z","description":"ຂາຍເຂົ້າ"}';

beforeEach(() => {
  fetchTransactions.mockReset();
  // The reset also drops the mock's result, so it is set again here. Without a promise the
  // screen's effect would fail on calling then().
  localeLoad.mockReset().mockResolvedValue(undefined);
});

/**
 * The mock is set first because HomeScreen fetches during its first render. The empty act lets
 * promises that are already settled reach the screen; a pending one leaves the spinner up.
 */
async function show(list: Promise<JsonValue[]>) {
  fetchTransactions.mockReturnValue(list);
  renderScreen(<HomeScreen />);
  await act(async () => {});
}

const spinnerShown = () => screen.queryByTestId('home-spinner') !== null;

describe('HomeScreen views', () => {
  // Each list is made by a function, so the rejected promise comes into being only when its row
  // runs and the screen is there to handle it.
  test.each<[string, () => Promise<JsonValue[]>, () => void]>([
    ['waiting', () => new Promise(() => {}), () => expect(spinnerShown()).toBe(true)],
    [
      'failed',
      () => Promise.reject(new BackendFailure('Token not found')),
      () => {
        expect(screen.getByText('ເກີດຂໍ້ຜິດພາດ: Exception: Token not found')).toBeOnTheScreen();
        expect(screen.queryByTestId('transaction-list')).toBeNull();
      },
    ],
    ['empty', () => Promise.resolve([]), () => expect(screen.getByText('ບໍ່ພົບທຸລະກຳໃດໆ')).toBeOnTheScreen()],
    [
      'one record',
      () => Promise.resolve([record(GOOD)]),
      () => expect(screen.getAllByTestId('transaction-card')).toHaveLength(1),
    ],
  ])('%s', async (_name, list, check) => {
    await show(list());
    check();
  });

  test('a list that finishes before the locale data is shown only after it', async () => {
    const locale = deferred<void>();
    // The list is already resolved, so this promise alone holds the spinner. It replaces the
    // resolved default from beforeEach.
    localeLoad.mockReturnValue(locale.promise);
    await show(Promise.resolve([record(GOOD)]));
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByTestId('transaction-card')).toBeNull();
    await act(async () => locale.resolve());
    expect(screen.getByTestId('transaction-card')).toBeOnTheScreen();
  });

  test('a record that cannot be drawn shows a grey card and the others still show', async () => {
    // The four bad records fail at different points of cardTexts: an amount that is text, a date
    // that passes the type check but makes the formatter throw, no date, and no object at all. The
    // good ones at both ends show that a failure stays within its own card.
    await show(
      Promise.resolve([
        record(GOOD),
        record('{"amount":"12","transaction_date":"2026-01-01","description":"bad amount"}'),
        record('{"amount":5,"transaction_date":"yesterday","description":"bad date"}'),
        record('{"amount":5,"description":"no date"}'),
        record('"not an object"'),
        record(GOOD),
      ]),
    );
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(2);
    const grey = screen.getAllByTestId('unreadable-card');
    expect(grey).toHaveLength(4);
    // The index counts grey cards only, so grey[1] is the record dated "yesterday", whose raw date
    // is shown as it came.
    expect(within(grey[1]).getByText('ບໍ່ສາມາດສະແດງລາຍການນີ້ໄດ້')).toBeOnTheScreen();
    expect(within(grey[1]).getByText('ເວລາ: yesterday')).toBeOnTheScreen();
  });

  test('a pull reloads: the spinner replaces the cards until the new list arrives', async () => {
    await show(Promise.resolve([record(GOOD)]));
    const next = deferred<JsonValue[]>();
    fetchTransactions.mockReturnValue(next.promise);
    // The handler is called through the list's props in place of a pull gesture. It puts a new
    // promise into the state, which takes the screen back to waiting.
    await act(async () => {
      screen.getByTestId('transaction-list').props.refreshControl.props.onRefresh();
    });
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByTestId('transaction-card')).toBeNull();
    await act(async () => next.resolve([]));
    expect(screen.getByText('ບໍ່ພົບທຸລະກຳໃດໆ')).toBeOnTheScreen();
    // The empty view can be pulled too, and a failed reload shows the failure in place of any list.
    fetchTransactions.mockReturnValue(Promise.reject(new Error('offline')));
    await act(async () => {
      screen.getByTestId('transaction-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('ເກີດຂໍ້ຜິດພາດ: Error: offline')).toBeOnTheScreen();
    // One fetch for the first render and one for each of the two pulls.
    expect(fetchTransactions).toHaveBeenCalledTimes(3);
  });
});

describe('a card', () => {
  // The type column is JSON source, quotes included, so that a bare null can be spliced into the
  // record. The screen compares with "income" exactly: "Income" and null both get the expense
  // colours and arrow.
  test.each<[string, string, string, string, string]>([
    ['income', '"income"', '#E8F5E9', 'arrow-downward', '#4CAF50'],
    ['Income in another case', '"Income"', '#FFEBEE', 'arrow-upward', '#F44336'],
    ['expense', '"expense"', '#FFEBEE', 'arrow-upward', '#F44336'],
    ['null type', 'null', '#FFEBEE', 'arrow-upward', '#F44336'],
  ])('%s', async (_name, type, background, arrow, strong) => {
    await show(Promise.resolve([record(GOOD.replace('"income"', type))]));
    const card = screen.getByTestId('transaction-card');
    expect(StyleSheet.flatten(card.props.style).backgroundColor).toBe(background);
    const amount = within(card).getByText('12.500 ກີບ');
    expect(StyleSheet.flatten(amount.props.style)).toMatchObject({
      color: strong,
      fontSize: 16,
      fontWeight: 'bold',
    });
    // More than one node of the rendered icon may carry the name, so the test asks for at least
    // one.
    expect(
      card.findAll((node: { props: { name?: string } }) => node.props.name === arrow).length,
    ).toBeGreaterThan(0);
  });

  test('a missing type is expense; every line shows its value by its text form', async () => {
    // The time is shown in UTC: 09:07 at +07:00 becomes 02:07. The amount 1e21 is written out in
    // grouped digits without an exponent, and 3.0 keeps its fraction. A missing name becomes a
    // dash, other missing fields become null.
    await show(
      Promise.resolve([
        record('{"amount":1e21,"transaction_date":"2026-05-05T09:07:00+07:00","employee_id":3.0}'),
      ]),
    );
    const card = screen.getByTestId('transaction-card');
    expect(StyleSheet.flatten(card.props.style).backgroundColor).toBe('#FFEBEE');
    for (const text of [
      ' -',
      'ລາຍລະອຽດ : null',
      'ເວລາ: 5 ພ.ພ. 2026, 02:07',
      'ລະຫັດພະນັກງານ: 3.0',
      'ລະຫັດຮ້ານ: null',
      '1.000.000.000.000.000.000.000 ກີບ',
    ]) {
      expect(within(card).getByText(text)).toBeOnTheScreen();
    }
  });

  test.each<[string, string, string, string[]]>([
    [
      'a card',
      GOOD,
      'transaction-card',
      [' ສົມສັກ', 'ລາຍລະອຽດ : ຂາຍເຂົ້າ', 'ເວລາ: 5 ພ.ພ. 2026, 09:07', 'ລະຫັດພະນັກງານ: 7', 'ລະຫັດຮ້ານ: 3', '12.500 ກີບ'],
    ],
    [
      'a grey card',
      '{"amount":"12","transaction_date":"2026-01-01","description":"bad amount","store_id":3}',
      'unreadable-card',
      [
        'ບໍ່ສາມາດສະແດງລາຍການນີ້ໄດ້',
        'ລາຍລະອຽດ : bad amount',
        'ເວລາ: 2026-01-01',
        'ລະຫັດພະນັກງານ: null',
        'ລະຫັດຮ້ານ: 3',
        '12',
      ],
    ],
    ['a grey card of no object', '[1,2.0]', 'unreadable-card', ['ບໍ່ສາມາດສະແດງລາຍການນີ້ໄດ້', '[1, 2.0]']],
  ])('%s shows its title, its four lines in order and its amount', async (_name, json, testId, lines) => {
    await show(Promise.resolve([record(json)]));
    // The pattern matches every text with at least one character, in tree order, so the comparison
    // below catches a missing, extra or misplaced line.
    const shown = within(screen.getByTestId(testId)).getAllByText(/./);
    expect(shown.map((node) => node.props.children)).toEqual(lines);
    // The title is drawn as a title: bold, and whole (wrapped, never cut to a line).
    expect(StyleSheet.flatten(shown[0].props.style)).toMatchObject({ fontWeight: 'bold', fontSize: 16 });
    expect(shown[0].props.numberOfLines).toBeUndefined();
    for (const node of shown) expect(node).toBeVisible();
  });

  test('reads as one list item to a screen reader, its amount early in its label', async () => {
    await show(Promise.resolve([record(GOOD)]));
    const card = screen.getByRole('listitem');
    // The label starts with the word for income because colour and arrow say nothing to a reader.
    // The name comes without the leading space of the drawn title.
    expect(card).toHaveAccessibleName(
      'ເງີນເຂົ້າ, ສົມສັກ, 12.500 ກີບ, 5 ພ.ພ. 2026, 09:07, ລາຍລະອຽດ : ຂາຍເຂົ້າ, ລະຫັດພະນັກງານ: 7, ລະຫັດຮ້ານ: 3',
    );
    expect(card.props.accessible).toBe(true);
  });
});

// A shop's record: a three-part name, a long Lao description and twelve digits of kip.
const SHOP =
  '{"transaction_id":2,"employee_id":12,"first_name":"ສົມສັກ ພົມມະວົງສາ ແກ້ວມະນີວົງ","store_id":3,' +
  '"transaction_type":"expense","amount":987654321000,"transaction_date":"2026-05-05T09:07:00Z",' +
  '"description":"ຂາຍເຄື່ອງດື່ມ ແລະ ເຂົ້າໜົມໃຫ້ລູກຄ້າປະຈຳ ສົ່ງເຖິງບ້ານໃນເຂດເມືອງໄຊເສດຖາ ຈ່າຍເງິນສົດເຄິ່ງໜຶ່ງ"}';

describe.each([1.3, 2])('at font scale %s', (fontScale) => {
  beforeEach(() => setFontScale(fontScale));
  // The scale outlives a single render, so it is put back to 1 for the tests that follow.
  afterEach(() => setFontScale(1));

  test('a card shows every text whole, grows with them, and lets the amount take a row of its own', async () => {
    await show(Promise.resolve([record(SHOP), record('"not an object"')]));
    for (const card of [screen.getByTestId('transaction-card'), screen.getByTestId('unreadable-card')]) {
      expect(cutTexts(card)).toEqual([]);
      const style = StyleSheet.flatten(card.props.style);
      // No height of its own: the card is as tall as its wrapped texts.
      expect([style.height, style.maxHeight, style.overflow]).toEqual([undefined, undefined, undefined]);
      expect(style).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    }
    const card = screen.getByTestId('transaction-card');
    for (const text of [
      ' ສົມສັກ ພົມມະວົງສາ ແກ້ວມະນີວົງ',
      'ລາຍລະອຽດ : ຂາຍເຄື່ອງດື່ມ ແລະ ເຂົ້າໜົມໃຫ້ລູກຄ້າປະຈຳ ສົ່ງເຖິງບ້ານໃນເຂດເມືອງໄຊເສດຖາ ຈ່າຍເງິນສົດເຄິ່ງໜຶ່ງ',
      '987.654.321.000 ກີບ',
    ])
      expect(within(card).getByText(text)).toBeOnTheScreen();
    // The lines ask for a width that grows with their text; short of it the amount wraps below them,
    // and it may shrink and wrap itself rather than leave the card.
    const lines = within(card).getByTestId('card-lines');
    // The expected basis follows the scale: 182 at 1.3 and 280 at 2.
    expect(StyleSheet.flatten(lines.props.style)).toMatchObject({
      flexBasis: 140 * fontScale,
      flexGrow: 1,
      minWidth: 0,
    });
    expect(StyleSheet.flatten(within(card).getByText('987.654.321.000 ກີບ').props.style)).toMatchObject({
      flexShrink: 1,
      minWidth: 0,
      marginLeft: 'auto',
    });
  });

  test('the list measures the cards it draws: no height is given to it beforehand', async () => {
    // A long record between two short ones gives rows whose texts differ in length, a case that
    // one fixed height would not describe.
    await show(Promise.resolve([record(GOOD), record(SHOP), record(GOOD)]));
    const list = screen.getByTestId('transaction-list');
    expect(list.props.getItemLayout).toBeUndefined();
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(3);
  });
});
