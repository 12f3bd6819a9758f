import { act, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { decodeJson, type JsonValue } from '../../common/json';
import { deferred, renderScreen } from '../../test/render';
import { loadDateLocale } from '../formats/date';
import { BackendFailure } from '../services/backend-failure';
import { TransactionService } from '../services/transaction-service';

import { HomeScreen } from './home-screen';

jest.mock('../services/transaction-service', () => ({
  TransactionService: { fetchTransactions: jest.fn() },
}));
jest.mock('../formats/date', () => ({ ...jest.requireActual('../formats/date'), loadDateLocale: jest.fn() }));

const fetchTransactions = TransactionService.fetchTransactions as jest.Mock;
const localeLoad = loadDateLocale as jest.Mock;

const record = (json: string) => decodeJson(json);
const GOOD =
  '{"transaction_id":1,"employee_id":7,"first_name":"ສົມສັກ","store_id":3,"transaction_type":"income",' +
  '"amount":12500,"transaction_date":"2026-05-05T09:07:00Z","description":"ຂາຍເຂົ້າ"}';

beforeEach(() => {
  fetchTransactions.mockReset();
  localeLoad.mockReset().mockResolvedValue(undefined);
});

async function show(list: Promise<JsonValue[]>) {
  fetchTransactions.mockReturnValue(list);
  renderScreen(<HomeScreen />);
  await act(async () => {});
}

const spinnerShown = () => screen.queryByTestId('home-spinner') !== null;

describe('HomeScreen views', () => {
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
    localeLoad.mockReturnValue(locale.promise);
    await show(Promise.resolve([record(GOOD)]));
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByTestId('transaction-card')).toBeNull();
    await act(async () => locale.resolve());
    expect(screen.getByTestId('transaction-card')).toBeOnTheScreen();
  });

  test('a record that cannot be drawn shows a grey card and the others still show', async () => {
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
    expect(within(grey[1]).getByText('ບໍ່ສາມາດສະແດງລາຍການນີ້ໄດ້')).toBeOnTheScreen();
    expect(within(grey[1]).getByText('ເວລາ: yesterday')).toBeOnTheScreen();
  });

  test('a pull reloads: the spinner replaces the cards until the new list arrives', async () => {
    await show(Promise.resolve([record(GOOD)]));
    const next = deferred<JsonValue[]>();
    fetchTransactions.mockReturnValue(next.promise);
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
    expect(fetchTransactions).toHaveBeenCalledTimes(3);
  });
});

describe('a card', () => {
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
    expect(
      card.findAll((node: { props: { name?: string } }) => node.props.name === arrow).length,
    ).toBeGreaterThan(0);
  });

  test('a missing type is expense; every line shows its value by its text form', async () => {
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
    const shown = within(screen.getByTestId(testId)).getAllByText(/./);
    expect(shown.map((node) => node.props.children)).toEqual(lines);
    // The title is drawn as a title: bold, one line.
    expect(StyleSheet.flatten(shown[0].props.style)).toMatchObject({ fontWeight: 'bold', fontSize: 16 });
    expect(shown[0].props.numberOfLines).toBe(1);
    for (const node of shown) expect(node).toBeVisible();
  });

  test('reads as one list item to a screen reader, its amount early in its label', async () => {
    await show(Promise.resolve([record(GOOD)]));
    const card = screen.getByRole('listitem');
    expect(card).toHaveAccessibleName(
      'ເງີນເຂົ້າ, ສົມສັກ, 12.500 ກີບ, 5 ພ.ພ. 2026, 09:07, ລາຍລະອຽດ : ຂາຍເຂົ້າ, ລະຫັດພະນັກງານ: 7, ລະຫັດຮ້ານ: 3',
    );
    expect(card.props.accessible).toBe(true);
  });
});

describe('the list knows where every card is without drawing it', () => {
  afterEach(() => setFontScale(1));

  function setFontScale(fontScale: number) {
    const window = { width: 390, height: 780, scale: 2, fontScale };
    Dimensions.set({ window, screen: window });
  }

  async function heightAndLayout(fontScale: number) {
    setFontScale(fontScale);
    await show(Promise.resolve([record(GOOD), record('"not an object"'), record(GOOD)]));
    const cards = [...screen.getAllByTestId('transaction-card'), ...screen.getAllByTestId('unreadable-card')];
    const heights = new Set(cards.map((card) => StyleSheet.flatten(card.props.style).height));
    expect(heights.size).toBe(1);
    const [height] = heights;
    const list = screen.getByTestId('transaction-list');
    return { height, at: (index: number) => list.props.getItemLayout(list.props.data, index) };
  }

  test('one height for every card, readable or not; each place is the inset plus the cards and gaps before it', async () => {
    const { height, at } = await heightAndLayout(1);
    expect(at(0)).toEqual({ index: 0, offset: 16, length: height + 12 });
    expect(at(2)).toEqual({ index: 2, offset: 16 + 2 * (height + 12), length: height });
  });

  test('a larger font scale on the phone makes taller cards, and the places follow', async () => {
    const normal = (await heightAndLayout(1)).height;
    const { height, at } = await heightAndLayout(1.5);
    expect(height).toBeGreaterThan(normal);
    expect(at(1).offset).toBe(16 + height + 12);
  });
});
