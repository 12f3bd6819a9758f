// npm run lint:deps: every package the code imports is named in package.json, every named one is used, and
// no file or export lies unused. The entry points are what a command, a test runner or a bundler starts from.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // package.json's main (index.ts) and scripts (server/src/main.ts, bench/run.ts, the bench:* files, the
  // test runners and their configurations) are entries already; these are the rest.
  entry: [
    'scripts/*.mjs',
    // Tests: both Jest projects, the node:test files of the backend, the build and the browser, and the
    // Hermes runner with what it bundles by path.
    '{common,src}/**/*.test.{ts,tsx}',
    '{server/test,test,e2e}/*.test.{ts,mjs}',
    'test/hermes/*.test.{ts,mjs}',
    // Bundled into the Hermes tests and benchmarks by their path (scripts/hermes.mjs, tables.test.mjs).
    'test/hermes/{jest-shim,phone-globals}.ts',
    'test/hermes/module-registry.js',
    // Benchmark files that are bundled (by esbuild, by Metro for Hermes), spawned or run by their path.
    'bench/decode/{decode-entry,decode-memory-vm,decode-vm}.ts',
    'bench/backend/{employees-probe,floor-server}.mjs',
    'bench/web/startup.ts',
    // The blank app that the start-up and size figures compare with, exported by Expo from its own folder.
    'bench/web/blank/{index.ts,metro.config.js,babel.config.js}',
    // metro.config.js sends the community icon set here by its path.
    'src/ui/shims/material-community-icons.ts',
  ],
  project: ['**/*.{ts,tsx,js,mjs}'],
  // The Metro plugin reads metro.config.js: the .web and .native files are entries, and imports resolve to
  // them as Metro resolves them. The Expo plugin reads app.json (its config plugins).
  metro: { config: ['metro.config.js'] },
  expo: { config: ['app.json'] },
  // npm run test:mutation (scripts/mutation.mjs) runs one Stryker configuration per area.
  stryker: { config: ['stryker.{logic,backend}.config.mjs'] },
  // Off: they take every file in a test/ folder for a test (node --test's own default), so that the helpers
  // there went unchecked. The test files are named above.
  node: false,
  tsx: false,
  ignoreDependencies: [
    // Named as strings in scripts/hermes.mjs, for the bundles that the Hermes VM from npm runs.
    /^@babel\/plugin-transform-/,
    // Run by its path in node_modules (scripts/hermes.mjs).
    'hermes-engine-cli',
    // The Lao font's sources, read by their path in node_modules (scripts/subset-lao-font.sh).
    '@expo-google-fonts/noto-sans-lao',
    // The formatter (.prettierrc.json): run by editors and by hand; no script calls it.
    'prettier',
  ],
  // Debian's tools that the tests run: util-linux's (the backend's tests and its mutation run), openssl
  // (the nginx recipe's).
  ignoreBinaries: ['runuser', 'script', 'unshare', 'openssl'],
};

export default config;
