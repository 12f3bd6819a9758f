/*
 * Renders the main screen with its two list requests stubbed, then checks tab switching, what
 * hidden pages keep, redraw counts and how a long title fits. The stubs are reset to empty lists
 * before each test, so call counts start from zero. Each test first awaits the shared render
 * helper, which also restarts the commit counter, and then works through taps and simulated layout
 * events.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { cutTexts, setFontScale } from '../../test/font-scale';
import { renderScreen } from '../../test/render';
import { TransactionService } from '../services/transaction-service';

import { fetchEmployees } from './employees';
import { MainScreen } from './main-screen';

jest.mock('../services/transaction-service', () => ({
  TransactionService: { fetchTransactions: jest.fn() },
}));
// Only the request is stubbed; the module's other exports stay real for the screens that import
// them.
jest.mock('./employees', () => ({ ...jest.requireActual('./employees'), fetchEmployees: jest.fn() }));

const fetchTransactions = TransactionService.fetchTransactions as jest.Mock;
const employees = fetchEmployees as jest.Mock;

beforeEach(() => {
  fetchTransactions.mockReset().mockResolvedValue([]);
  employees.mockReset().mockResolvedValue([]);
});

let commits = 0;
/**
 * Resolves only after the empty async act has let the stubbed requests settle, so their state
 * updates land before a test taps or counts commits.
 */
async function show(storeName = 'ຮ້ານດີ') {
  commits = 0;
  renderScreen(
    <Profiler id="main" onRender={() => commits++}>
      <MainScreen storeName={storeName} storeId={5n} />
    </Profiler>,
  );
  await act(async () => {});
}

/**
 * Unselected pages stay mounted but hidden, so the lookup must include hidden elements before a
 * test can assert that one is not visible.
 */
const page = (index: number) => screen.getByTestId(`page-${index}`, { includeHiddenElements: true });
const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

describe('MainScreen', () => {
  test('first display: home selected, titled with the store, both list requests started once', async () => {
    await show();
    expect(screen.getByText('ຮ້ານດີ')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'ໜ້າຫຼັກ' })).toBeSelected();
    expect(page(0)).toBeVisible();
    expect(page(1)).not.toBeVisible();
    expect(fetchTransactions).toHaveBeenCalledTimes(1);
    // The create page is still hidden here, yet its request has run, because all the pages mount
    // together.
    expect(employees).toHaveBeenCalledTimes(1);
    for (const label of ['ໜ້າຫຼັກ', 'ສ້າງທຸລະກຳ', 'ຕັ້ງຄ່າ']) expect(screen.getByText(label)).toBeOnTheScreen();
  });

  test('an empty store name gives an empty title', async () => {
    // The default name replaces only undefined, so an empty string reaches the screen as it is.
    await show('');
    expect(screen.getByRole('header')).toHaveTextContent('');
  });

  test('switching tabs keeps a typed text on a hidden page and fetches nothing again', async () => {
    await show();
    tap('ສ້າງທຸລະກຳ');
    fireEvent.changeText(screen.getByLabelText('ຄໍາອະທິບາຍ'), 'ຂາຍກາເຟ');
    tap('ຕັ້ງຄ່າ');
    expect(page(2)).toBeVisible();
    expect(page(1)).not.toBeVisible();
    tap('ສ້າງທຸລະກຳ');
    expect(screen.getByLabelText('ຄໍາອະທິບາຍ')).toHaveDisplayValue('ຂາຍກາເຟ');
    expect(fetchTransactions).toHaveBeenCalledTimes(1);
    expect(employees).toHaveBeenCalledTimes(1);
  });

  test('a menu left open on the create page is closed, with nothing chosen, when another tab is tapped', async () => {
    await show();
    tap('ສ້າງທຸລະກຳ');
    // Looked up afresh at each use, and by prefix, since the accessible name also carries the
    // chosen value after a comma.
    const type = () => screen.getByRole('button', { name: /^ປະເພດທຸລະກຳ/ });
    fireEvent.press(type());
    expect(screen.getByTestId('menu-ປະເພດທຸລະກຳ')).toBeOnTheScreen();
    tap('ໜ້າຫຼັກ');
    tap('ສ້າງທຸລະກຳ');
    expect(screen.queryByTestId('menu-ປະເພດທຸລະກຳ')).toBeNull();
    expect(type()).not.toBeExpanded();
    expect(type()).toHaveAccessibleName('ປະເພດທຸລະກຳ, ເງີນເຂົ້າ');
  });

  test('tapping the current tab does nothing, not even a redraw', async () => {
    await show();
    // Read after the first render has settled, so only commits caused by the taps count.
    const before = commits;
    tap('ໜ້າຫຼັກ');
    expect(commits).toBe(before);
    tap('ຕັ້ງຄ່າ');
    expect(commits).toBe(before + 1);
  });

  test('the settings page is only its centred text', async () => {
    await show();
    tap('ຕັ້ງຄ່າ');
    expect(page(2)).toHaveTextContent('ຕັ້ງຄ່າ');
  });
});

describe.each([1.3, 2])('MainScreen at font scale %s', (fontScale) => {
  beforeEach(() => setFontScale(fontScale));
  // The scale outlasts a test, so it goes back to 1 for whatever runs next.
  afterEach(() => setFontScale(1));
  const LONG = 'ຮ້ານຂາຍເຄື່ອງໄຟຟ້າ ແລະ ວັດສະດຸກໍ່ສ້າງ ສົມພອນ ສາຂາບ້ານໂພນສະຫວັນເໜືອ';

  test('a long store name wraps, a size smaller past two lines, and the tab labels wrap too', async () => {
    await show(LONG);
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent(LONG);
    expect(cutTexts(title)).toEqual([]);
    for (const tab of screen.getAllByRole('tab')) expect(cutTexts(tab)).toEqual([]);
    const size = () => StyleSheet.flatten(screen.getByRole('header').props.style).fontSize;
    expect(size()).toBe(22);
    // Two lines of the large size fit; a third makes it smaller, and a wider bar tries it again.
    const layout = (width: number, lines: number) =>
      act(async () =>
        fireEvent(screen.getByRole('header'), 'layout', {
          nativeEvent: { layout: { width, height: lines * 28 * fontScale } },
        }),
      );
    await layout(300, 2);
    expect(size()).toBe(22);
    // At scale 1.3 this reports 3 × 28 × 1.3 = 109.2 high, against 72.8 for two lines.
    await layout(300, 3);
    expect(size()).toBe(16);
    // With the width still 300, another layout must not bring the large size back.
    await layout(300, 4);
    expect(size()).toBe(16);
    await layout(600, 2);
    expect(size()).toBe(22);
  });
});
