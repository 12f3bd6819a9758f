/*
 * Opens the app on a stored session while the first import of the main page throws, and follows it
 * from the loading spinner through the retry to the page.
 */
import { render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import { MyApp } from './main';
import { MemoryPreferenceStorage } from './storage/memory-preference-storage';
import { registerPreferenceStorage } from './storage/session-store';

// The main page's chunk fails to arrive once, as on a link that drops, then arrives.
let mockLoads = 0;
jest.mock('./screens/main-page', () => {
  // A throwing factory leaves no module cached, so the next import runs it again and gets the
  // page.
  if (++mockLoads === 1) throw new Error('Loading chunk 1 failed');
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    MainPage: ({ storeName }: { storeName: string }) => <MockText>{`main page ${storeName}`}</MockText>,
  };
});

test('a main page that failed to load is asked for again and then shown', async () => {
  registerPreferenceStorage(
    new MemoryPreferenceStorage([
      ['token', 't'],
      ['storeName', 'ຮ້ານດີ'],
      ['storeId', 7n],
    ]),
  );
  render(<MyApp />);
  expect(await screen.findByTestId('main-loading')).toBeOnTheScreen();
  expect(await screen.findByText('main page ຮ້ານດີ')).toBeOnTheScreen();
  // One failed load and one retry; a loaded page is not requested again.
  expect(mockLoads).toBe(2);
});
