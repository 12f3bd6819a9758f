/*
 * Checks the helpers of the native-modules script against two sources: the project as installed,
 * and a fixture lock file held against a small version map. Lock files take one path: parsed,
 * turned into entries by lockedPackages, then judged by lockProblems, whose messages are compared
 * word for word. One test runs the script as a command to cover its exit code and error output.
 * The last two tests pass modules and ranges in directly. The first group reads node_modules, so
 * the dependencies must be installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';

import {
  autolinkedModules,
  autolinkingProblems,
  inRange,
  lockedPackages,
  lockProblems,
  nativeModuleProblems,
  sdkVersions,
} from '../scripts/native-modules.mjs';

const root = resolve(__dirname, '..');
const fixture = join(root, 'test/fixtures/second-expo-font.package-lock.json');
/**
 * Parses the file anew on each call, so a test can delete or replace entries in its copy without
 * changing what the next one sees.
 */
const readLock = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

// The fixture's SDK: ranges as the SDK's lists write them.
const SDK = new Map([
  ['expo', '~57.0.34'],
  ['expo-font', '~57.0.4'],
  ['expo-modules-core', '~57.0.26'],
  ['expo-splash-screen', '~57.0.12'],
  ['jest-expo', '~57.0.6'],
  ['react-native', '0.86.3'],
  ['@react-native/normalize-colors', '0.86.3'],
]);

describe('the installed project', () => {
  test('has one copy of each native module, every SDK package at its version, and so autolinks', () => {
    assert.deepEqual(nativeModuleProblems(root), []);
  });

  test("Android's autolinking is read: each module at the version the lock file installs at the top", () => {
    // A nested copy has the same name but a longer path. Without the filter it could overwrite the
    // top copy's version in the map, because the last entry for a key wins.
    const top = new Map(
      lockedPackages(readLock(join(root, 'package-lock.json')))
        .filter((entry) => entry.path === `node_modules/${entry.name}`)
        .map((entry) => [entry.name, entry.version]),
    );
    const linked = new Map(autolinkedModules(root).map((module) => [module.name, module.version]));
    for (const name of [
      'expo',
      'expo-font',
      'expo-modules-core',
      'expo-secure-store',
      'react-native-screens',
    ])
      assert.equal(linked.get(name), top.get(name), name);
  });

  test("the SDK's versions hold its native modules, its Expo packages and React Native's, not its other dependencies", () => {
    // The expected versions are read from the installed packages' own files, so they move with an
    // SDK upgrade. Only the package names are fixed here.
    const sdk = sdkVersions(root);
    const expo = JSON.parse(readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8'));
    const bundled = JSON.parse(
      readFileSync(join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
    );
    const reactNative = JSON.parse(
      readFileSync(join(root, 'node_modules/react-native/package.json'), 'utf8'),
    );
    assert.equal(sdk.get('expo-font'), bundled['expo-font']);
    assert.equal(sdk.get('jest-expo'), bundled['jest-expo']);
    assert.equal(sdk.get('babel-preset-expo'), expo.dependencies['babel-preset-expo']);
    assert.equal(sdk.get('@expo/log-box'), expo.dependencies['@expo/log-box']);
    assert.equal(sdk.get('@react-native/jest-preset'), reactNative.version);
    // Map.get gives undefined for a name without an entry, so this asserts that these packages are
    // not held to an SDK version.
    for (const other of ['pretty-format', '@babel/runtime', 'react-refresh'])
      assert.equal(sdk.get(other), undefined);
  });
});

describe('a lock file', () => {
  test('with a second expo-font fails: the copies, and the one off the SDK', () => {
    // Comparing the whole list also fixes its order and length. The copy at 57.0.4 meets ~57.0.4,
    // so only the nested 59.0.1 is reported as off the SDK.
    assert.deepEqual(lockProblems(lockedPackages(readLock(fixture)), SDK), [
      'expo-font: a native module installed at 2 versions: 59.0.1 (node_modules/@expo/vector-icons/node_modules/expo-font), ' +
        '57.0.4 (node_modules/expo-font)',
      "expo-font 59.0.1 (node_modules/@expo/vector-icons/node_modules/expo-font) is off the SDK's ~57.0.4",
    ]);
  });

  test('without the second copy passes, though a JavaScript package and a vendored copy of a React Native one differ', () => {
    const lock = readLock(fixture);
    delete lock.packages['node_modules/@expo/vector-icons/node_modules/expo-font'];
    assert.deepEqual(lockProblems(lockedPackages(lock), SDK), []);
  });

  const cases: [string, string, string, string][] = [
    [
      'an Expo module',
      'node_modules/expo-splash-screen',
      '56.0.15',
      "expo-splash-screen 56.0.15 (node_modules/expo-splash-screen) is off the SDK's ~57.0.12",
    ],
    [
      'a test preset',
      'node_modules/jest-expo',
      '56.0.5',
      "jest-expo 56.0.5 (node_modules/jest-expo) is off the SDK's ~57.0.6",
    ],
    [
      'a copy inside another package',
      'node_modules/expo/node_modules/expo-modules-core',
      '56.0.27',
      'expo-modules-core: a native module installed at 2 versions: 57.0.26 (node_modules/expo-modules-core), 56.0.27 (node_modules/expo/node_modules/expo-modules-core)',
    ],
    [
      'React Native',
      'node_modules/react-native',
      '0.85.3',
      "react-native 0.85.3 (node_modules/react-native) is off the SDK's 0.86.3",
    ],
    [
      'the top copy of a React Native package',
      'node_modules/@react-native/normalize-colors',
      '0.85.3',
      "@react-native/normalize-colors 0.85.3 (node_modules/@react-native/normalize-colors) is off the SDK's 0.86.3",
    ],
  ];
  // Each row puts one entry into the lock file and gives the first message expected. The nested
  // expo-modules-core joins a top copy at 57.0.26, so its row expects the message about two
  // versions; the other rows expect a range message.
  for (const [what, path, version, first] of cases)
    test(`with ${what} off the SDK's version fails`, () => {
      const lock = readLock(fixture);
      // The fixture's second expo-font brings problems of its own, which could take the first
      // place in the list that the assertion reads.
      delete lock.packages['node_modules/@expo/vector-icons/node_modules/expo-font'];
      lock.packages[path] = { version, license: 'MIT' };
      // Only the first message is compared because a row may cause more: expo-modules-core 56.0.27
      // is a second copy and also lies outside ~57.0.26.
      assert.equal(lockProblems(lockedPackages(lock), SDK)[0], first);
    });

  test('the command fails on the fixture, naming the copies', () => {
    // The script path is relative and resolves against cwd, while the fixture path is absolute.
    // process.execPath runs the command on the same Node as the test.
    const run = spawnSync(process.execPath, ['scripts/native-modules.mjs', fixture], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    // Node also exits with 1 on an uncaught exception, so this line is what ties the failure to
    // the duplicate copies.
    assert.equal(
      run.stderr.split('\n')[0],
      'expo-font: a native module installed at 2 versions: 59.0.1 (node_modules/@expo/vector-icons/node_modules/expo-font), ' +
        '57.0.4 (node_modules/expo-font)',
    );
  });
});

test("Android's autolinking at another SDK's version fails", () => {
  const modules = [
    { name: 'expo-font', version: '59.0.1' },
    { name: 'expo-modules-core', version: '57.0.26' },
    { name: 'react-native-screens', version: '4.26.2' },
  ];
  // Only expo-font is reported: 57.0.26 meets its range exactly, and react-native-screens has no
  // entry in SDK to be measured against.
  assert.deepEqual(autolinkingProblems(modules, SDK), [
    "Android's autolinking takes expo-font 59.0.1, off the SDK's ~57.0.4",
  ]);
});

test('versions in the ranges the SDK writes', () => {
  // Parts compare as numbers, so 57.0.12 is above 57.0.4. A tilde holds major and minor; a caret
  // holds everything up to the first non-zero part, so ^0.20.1 takes 0.20.17 but not 0.21.0, and
  // ^0.0.3 takes 0.0.3 but not 0.0.4. A prerelease and a tag name such as latest are expected to
  // fall outside.
  const cases: [string, string, boolean][] = [
    ['57.0.4', '~57.0.4', true],
    ['57.0.12', '~57.0.4', true],
    ['57.0.3', '~57.0.4', false],
    ['57.1.0', '~57.0.4', false],
    ['56.0.7', '~57.0.4', false],
    ['15.1.1', '^15.0.2', true],
    ['15.0.1', '^15.0.2', false],
    ['16.0.0', '^15.0.2', false],
    ['0.20.17', '^0.20.1', true],
    ['0.21.0', '^0.20.1', false],
    ['0.0.3', '^0.0.3', true],
    ['0.0.4', '^0.0.3', false],
    ['0.86.3', '0.86.3', true],
    ['0.86.4', '0.86.3', false],
    ['57.0.5-canary', '~57.0.4', false],
    ['57.0.4', 'latest', false],
    ['1.2.3', '*', true],
  ];
  for (const [version, range, expected] of cases)
    assert.equal(inRange(version, range), expected, `${version} in ${range}`);
});
