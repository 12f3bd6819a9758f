/*
 * Replays keystrokes and caret moves on the amount field and checks the text and selection it ends
 * up with. A platform may report the new text before or after its own caret, so the whole suite
 * runs once for each order. The helpers build each event from what the field shows at that moment,
 * because the formatter may have regrouped the digits since the last one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';

import { CreateTransactionScreen } from './create-transaction-screen';
import { fetchEmployees } from './employees';

jest.mock('../services/transaction-insert-service', () => ({
  TransactionService: { insertTransaction: jest.fn() },
}));
jest.mock('./employees', () => ({ ...jest.requireActual('./employees'), fetchEmployees: jest.fn() }));

type Order = 'text first (Android)' | 'selection first (web)';
const ORDERS: Order[] = ['text first (Android)', 'selection first (web)'];

const amount = () => screen.getByLabelText('ຈຳນວນເງີນ');
const shown = () => ({ text: amount().props.value as string, selection: amount().props.selection });

function moveCaret(offset: number) {
  fireEvent(amount(), 'selectionChange', { nativeEvent: { selection: { start: offset, end: offset } } });
}

/** What a platform does for one keystroke: the new text, and its own caret just behind the edit. */
function edit(text: string, caret: number, order: Order) {
  // Each closure looks the field up when it runs, so the second event meets the handlers rendered
  // after the first.
  const events = [() => fireEvent.changeText(amount(), text), () => moveCaret(caret)];
  if (order === 'selection first (web)') events.reverse();
  for (const event of events) event();
}

/** Backspace at the field's caret, as the platform would apply it. */
function backspace(order: Order) {
  const { text, selection } = shown();
  const at = selection.start;
  // With "1.234" and the caret at 2 this reports "1234" and caret 1: only the dot is gone, so the
  // formatter puts it back.
  edit(text.slice(0, at - 1) + text.slice(at), at - 1, order);
}

function typeAtEnd(digits: string, order: Order) {
  for (const digit of digits) {
    const { text } = shown();
    edit(text + digit, text.length + 1, order);
  }
}

beforeEach(async () => {
  (fetchEmployees as jest.Mock).mockResolvedValue([]);
  renderScreen(<CreateTransactionScreen storeId={1n} onTransactionSuccess={() => {}} />);
  await act(async () => {});
});

describe.each(ORDERS)('the amount caret, events %s', (order) => {
  test('typing in the middle of 1.234 gives 15.234 with the caret at the end', () => {
    typeAtEnd('1234', order);
    moveCaret(1);
    expect(shown().selection).toEqual({ start: 1, end: 1 });
    edit('15.234', 2, order);
    expect(shown()).toEqual({ text: '15.234', selection: { start: 6, end: 6 } });
  });

  test('deleting the "." keeps 1.234 with the caret at the end, so the next backspace takes the last digit', () => {
    typeAtEnd('1234', order);
    moveCaret(2);
    backspace(order);
    expect(shown()).toEqual({ text: '1.234', selection: { start: 5, end: 5 } });
    // The caret is now at 5, so the platform reports "1.23", which regroups to "123".
    backspace(order);
    expect(shown()).toEqual({ text: '123', selection: { start: 3, end: 3 } });
  });

  test('a caret the user moves after an edit is taken', () => {
    typeAtEnd('12345', order);
    moveCaret(2);
    expect(shown().selection).toEqual({ start: 2, end: 2 });
  });
});
