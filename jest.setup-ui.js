/* global jest */
// The native safe-area module reports no insets under Jest; its own mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
