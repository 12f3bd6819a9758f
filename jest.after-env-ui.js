// A cold transform cache makes the first render slow; waits get room for it.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
