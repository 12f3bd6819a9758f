// A Metro polyfill, run after Metro's module system is set up and before any module is defined: it keeps
// every module's factory, so that the Jest stand-in can load fresh copies (jest.isolateModules).
(function (global) {
  const define = global.__d;
  const factories = new Map();
  global.__hermesModuleFactories = factories;
  global.__d = function (factory, moduleId, dependencyMap) {
    factories.set(moduleId, { factory: factory, dependencyMap: dependencyMap });
    return define.apply(this, arguments);
  };
})(typeof globalThis !== 'undefined' ? globalThis : this);
