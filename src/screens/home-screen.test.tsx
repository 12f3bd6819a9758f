import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deferred, renderScreen } from '../../test/render';
import { loadDateLocale } from '../formats/date';
import { BackendFailure } from '../services/backend-failure';
import { decodeJson, type JsonValue } from '../services/json';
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

  test('reads as one list item to a screen reader, its amount early in its label', async () => {
    await show(Promise.resolve([record(GOOD)]));
    const card = screen.getByRole('listitem');
    expect(card).toHaveAccessibleName(
      'ເງີນເຂົ້າ, ສົມສັກ, 12.500 ກີບ, 5 ພ.ພ. 2026, 09:07, ລາຍລະອຽດ : ຂາຍເຂົ້າ, ລະຫັດພະນັກງານ: 7, ລະຫັດຮ້ານ: 3',
    );
    expect(card.props.accessible).toBe(true);
  });
});
