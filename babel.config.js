module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the toolkit's index become imports of single modules, so the bundle holds only what is used.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
