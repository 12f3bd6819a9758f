// Checks what a native build would link. It links one copy of each native module, so a second copy at
// another version means one of them is built against code it was not made for; and Expo's modules are
// made for one SDK: each installed package must be at the version the installed Expo SDK names for it.
// The JavaScript bundles cannot show either.
// node scripts/native-modules.mjs [package-lock.json]: prints each problem; exits 1 if there is one.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MARK = 'node_modules/';

/**
 * The installed packages a lock file lists (its `packages` map): name, version and folder of each copy.
 * @param {{ packages?: Record<string, { version?: string, link?: boolean }> }} lock
 * @returns {{ name: string, version: string, path: string }[]}
 */
export function lockedPackages(lock) {
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.includes(MARK) && !entry.link && entry.version)
    .map(([path, entry]) => ({
      name: path.slice(path.lastIndexOf(MARK) + MARK.length),
      version: /** @type {string} */ (entry.version),
      path,
    }));
}

/**
 * The versions the installed Expo SDK asks for: its list of native modules, the Expo packages among its
 * own dependencies, and the `@react-native/*` packages of the React Native it names.
 * @param {string} [root]
 * @returns {Map<string, string>} package name -> range
 */
export function sdkVersions(root = ROOT) {
  const require = createRequire(join(root, 'package.json'));
  const expoDir = dirname(require.resolve('expo/package.json'));
  const expo = JSON.parse(readFileSync(join(expoDir, 'package.json'), 'utf8'));
  const bundled = JSON.parse(readFileSync(join(expoDir, 'bundledNativeModules.json'), 'utf8'));
  const reactNative = JSON.parse(
    readFileSync(require.resolve('react-native/package.json', { paths: [expoDir] }), 'utf8'),
  );
  const fromReactNative = Object.entries({
    ...reactNative.peerDependencies,
    ...reactNative.dependencies,
  }).filter(([name]) => name.startsWith(REACT_NATIVE_SCOPE));
  const fromExpo = Object.entries(expo.dependencies ?? {}).filter(([name]) => EXPO_NAME.test(name));
  return new Map([...fromReactNative, ...fromExpo, ...Object.entries(bundled)]);
}

const EXPO_NAME = /^(expo|expo-.*|@expo\/.*|.*-expo)$/;
const REACT_NATIVE_SCOPE = '@react-native/';

/**
 * Whether every copy of `name` must be at the SDK's version, or only the one at the top of node_modules:
 * React Native's own packages are also used, at other versions, by libraries that keep a copy of their own
 * (react-native-web), and only the top copy is the one React Native loads.
 */
function everyCopyCounts(name) {
  return !name.startsWith(REACT_NATIVE_SCOPE);
}

/**
 * Whether `version` is in `range`, for the forms the SDK's lists use: "1.2.3", "~1.2.3", "^1.2.3", and "*".
 * Anything else (a tag, a prerelease) counts as in range only when the texts are equal.
 */
export function inRange(version, range) {
  if (version === range || range === '*') return true;
  const parse = (text) => /^(\d+)\.(\d+)\.(\d+)$/.exec(text)?.slice(1).map(Number);
  const match = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(range);
  const have = parse(version);
  if (!match || !have) return false;
  const want = parse(match[2]);
  const operator = match[1];
  // Digits that must be equal: all for an exact range, major and minor for ~, the first non-zero one for ^.
  const fixed = operator === '' ? 3 : operator === '~' ? 2 : want[0] > 0 ? 1 : want[1] > 0 ? 2 : 3;
  for (let i = 0; i < 3; i++) {
    if (i < fixed && have[i] !== want[i]) return false;
    if (have[i] !== want[i]) return have[i] > want[i];
  }
  return true;
}

/** Whether the package in `dir` has native code: an Expo module, or an Android project of its own. */
export function hasNativeCode(dir) {
  return existsSync(join(dir, 'expo-module.config.json')) || existsSync(join(dir, 'android'));
}

/**
 * Problems in a lock file's packages: a native module with copies at different versions, and a package
 * off the SDK's version. `isNative(name, path)` tells a native module; by default a copy that is not
 * installed at `path` is judged by the copy at the top of node_modules.
 * @param {{ name: string, version: string, path: string }[]} packages
 * @param {Map<string, string>} sdk
 * @param {(name: string, path: string) => boolean} [isNative]
 * @returns {string[]}
 */
export function lockProblems(packages, sdk, isNative = installedNative(ROOT)) {
  const problems = [];
  const copies = new Map();
  for (const entry of packages) copies.set(entry.name, [...(copies.get(entry.name) ?? []), entry]);
  for (const [name, list] of copies) {
    const versions = new Set(list.map((entry) => entry.version));
    if (versions.size < 2) continue;
    if (!list.some((entry) => isNative(name, entry.path))) continue;
    const where = list
      .toSorted((a, b) => (a.path < b.path ? -1 : 1))
      .map((entry) => `${entry.version} (${entry.path})`)
      .join(', ');
    problems.push(`${name}: a native module installed at ${versions.size} versions: ${where}`);
  }
  for (const { name, version, path } of packages) {
    const range = sdk.get(name);
    if (range === undefined || (!everyCopyCounts(name) && path !== MARK + name)) continue;
    if (!inRange(version, range)) problems.push(`${name} ${version} (${path}) is off the SDK's ${range}`);
  }
  return problems;
}

/** `isNative` for lockProblems, judged from what is installed under `root`. */
export function installedNative(root) {
  return (name, path) =>
    existsSync(join(root, path)) ? hasNativeCode(join(root, path)) : hasNativeCode(join(root, MARK, name));
}

/**
 * The native modules Android's autolinking takes under `root`, with their versions: Expo's modules and the
 * React Native libraries with Android code, as `expo-modules-autolinking` resolves them (offline).
 * @returns {{ name: string, version: string }[]}
 */
export function autolinkedModules(root = ROOT) {
  const require = createRequire(join(root, 'package.json'));
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [dirname(require.resolve('expo/package.json'))],
  });
  const run = (command) =>
    JSON.parse(
      execFileSync(process.execPath, [cli, command, '--platform', 'android', '--json'], {
        cwd: root,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      }),
    );
  const expoModules = run('resolve').modules.map((module) => ({
    name: module.packageName,
    version: module.packageVersion,
  }));
  const libraries = Object.entries(run('react-native-config').dependencies ?? {})
    .filter(([name, dependency]) => dependency.platforms?.android && name !== 'expo')
    .map(([name, dependency]) => ({
      name,
      version: JSON.parse(readFileSync(join(dependency.root, 'package.json'), 'utf8')).version,
    }));
  return [...expoModules, ...libraries];
}

/**
 * Autolinked modules off the SDK's version.
 * @param {{ name: string, version: string }[]} modules
 * @param {Map<string, string>} sdk
 * @returns {string[]}
 */
export function autolinkingProblems(modules, sdk) {
  return modules
    .filter(({ name, version }) => sdk.has(name) && !inRange(version, sdk.get(name)))
    .map(
      ({ name, version }) => `Android's autolinking takes ${name} ${version}, off the SDK's ${sdk.get(name)}`,
    );
}

/** Every problem of the project under `root`, with the lock file at `lockFile`. */
export function nativeModuleProblems(root = ROOT, lockFile = join(root, 'package-lock.json')) {
  const sdk = sdkVersions(root);
  const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
  return [
    ...lockProblems(lockedPackages(lock), sdk, installedNative(root)),
    ...autolinkingProblems(autolinkedModules(root), sdk),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = nativeModuleProblems(ROOT, process.argv[2] ? resolve(process.argv[2]) : undefined);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log('native modules: one copy of each, all at the SDK versions');
}
