// Jest runs CommonJS modules: there, import() is a require behind a promise, which jest.mock still sees.
function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!path.get('callee').isImport()) return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports from the toolkit's index become imports of single modules, so the bundle holds only what is used.
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: [importAsRequire] },
    },
  };
};
