/* global jest */
// The native safe-area module reports no insets under Jest; its own mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The phones' random source is native; Node's cryptographic one stands in for it.
jest.mock('expo-crypto', () => ({
  getRandomValues: (array) => require('node:crypto').getRandomValues(array),
}));
