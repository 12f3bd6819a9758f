// Builds modules as the app's Android release build does (Metro, babel-preset-expo for Hermes) and runs them
// on a Hermes VM from the command line. The tests run their case tables this way; the benchmarks time code
// this way. The VM from the registry (hermes-engine-cli 0.12) predates classes and block scoping, so its
// bundles are lowered further, as Babel does for old Hermes; HERMES_VM names another VM, such as the one
// that ships with React Native, whose bundles need no lowering.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(ROOT, 'package.json'));

/** The VM that npm installs: hermes-engine-cli 0.12.0. */
export const HERMES_CLI = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
/** The compiler that the release build runs (`expo export` turns the bundle into bytecode with it). */
export const APP_HERMESC = join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
/** Modules that give a bundle the globals a phone has beside the engine's own (Expo's TextDecoder, URL...). */
export const PHONE_GLOBALS = join(ROOT, 'test/hermes/phone-globals.ts');
const OUT_DIR = join(ROOT, 'node_modules/.cache/hermes-bundles');
// Inside the project, where Metro looks for sources; .expo is not committed.
const ENTRY_DIR = join(ROOT, '.expo/hermes-entries');

const versions = new Map();

function versionOf(binary) {
  if (!versions.has(binary)) {
    const result = spawnSync(binary, ['-version'], { encoding: 'utf8' });
    const release = /Hermes release version: (\S+)/.exec(result.stdout ?? '');
    const bytecode = /HBC bytecode version: (\d+)/.exec(result.stdout ?? '');
    if (result.status !== 0 || !release || !bytecode)
      throw new Error(`${binary} is not a Hermes VM or compiler (${result.error ?? result.status})`);
    versions.set(binary, { release: release[1], bytecode: bytecode[1] });
  }
  return versions.get(binary);
}

/** The release of a Hermes VM, e.g. "0.12.0", read from its -version output. */
export function hermesVersion(vm = defaultVm()) {
  return versionOf(vm).release;
}

/** The app's own compiler when its bytecode is the VM's, else the compiler that came with the VM. */
function compilerFor(vm) {
  if (existsSync(APP_HERMESC) && versionOf(APP_HERMESC).bytecode === versionOf(vm).bytecode)
    return APP_HERMESC;
  const beside = join(dirname(vm), 'hermesc');
  if (existsSync(beside)) return beside;
  throw new Error(`No Hermes compiler for the bytecode of ${vm}`);
}

/** The VM's short name for test titles: "hermes 0.12". */
export function hermesLabel(vm = defaultVm()) {
  return `hermes ${hermesVersion(vm).split('.').slice(0, 2).join('.')}`;
}

/**
 * Whether a VM needs classes, block scoping and async functions lowered away: the 0.x line has none of
 * them; 1.0, the line that React Native ships (0.85 and 0.86), has them all.
 */
export function needsLowering(vm = defaultVm()) {
  return Number(hermesVersion(vm).split('.')[0]) < 1;
}

function defaultVm() {
  return process.env.HERMES_VM || HERMES_CLI;
}

/**
 * The VMs to run on: the installed 0.12 always, and the VM named by HERMES_VM when it is set. A HERMES_VM
 * that does not exist is an error, not a silent skip.
 * @returns {{ path: string, label: string, lower: boolean }[]}
 */
export function hermesVms() {
  const paths = [HERMES_CLI];
  const extra = process.env.HERMES_VM;
  if (extra) {
    if (!existsSync(extra)) throw new Error(`HERMES_VM=${extra} does not exist`);
    if (resolve(extra) !== HERMES_CLI) paths.push(resolve(extra));
  }
  return paths.map((path) => ({ path, label: hermesLabel(path), lower: needsLowering(path) }));
}

/**
 * Bundles `entry` for Android as `expo export` does for a release (platform android, engine hermes,
 * hermes-stable transform profile, minified), and gives the bundle's path.
 * @param {string | string[]} entry a module, or several run in order (paths relative to the project)
 * @param {{
 *   lower?: boolean,         // lower classes, block scoping and named groups for Hermes 0.12 (default true)
 *   phoneGlobals?: boolean,  // run PHONE_GLOBALS first (default false)
 *   minify?: boolean,        // as the release build (default true)
 *   outFile?: string,        // default: under node_modules/.cache/hermes-bundles
 *   env?: Record<string, string>, // extra environment for the build (EXPO_PUBLIC_* settings are inlined)
 *   moduleRegistry?: boolean, // keep each module's factory and path for fresh copies (default false)
 * }} [options]
 * @returns {Promise<string>}
 */
export async function bundleForHermes(entry, options = {}) {
  const { lower = true, phoneGlobals = false, minify = true, env = {}, moduleRegistry = false } = options;
  const modules = [...(phoneGlobals ? [PHONE_GLOBALS] : []), ...[entry].flat()].map((file) =>
    isAbsolute(file) ? file : join(ROOT, file),
  );
  const key = createHash('sha256')
    .update(JSON.stringify({ modules, lower, minify, env, moduleRegistry }))
    .digest('hex')
    .slice(0, 16);
  let entryFile = modules[0];
  if (modules.length > 1) {
    mkdirSync(ENTRY_DIR, { recursive: true });
    entryFile = join(ENTRY_DIR, `${key}.js`);
    const lines = modules.map((file) => `require(${JSON.stringify(moduleSpecifier(ENTRY_DIR, file))});`);
    writeFileSync(entryFile, lines.join('\n') + '\n');
  }
  const outFile = options.outFile ? resolve(options.outFile) : join(OUT_DIR, `${key}.js`);
  mkdirSync(dirname(outFile), { recursive: true });
  // Metro runs in a process of its own: it keeps workers and caches that a test or benchmark process
  // should not carry.
  const job = JSON.stringify({ entryFile, outFile, lower, minify, moduleRegistry });
  const { status, stderr } = await run(process.execPath, [fileURLToPath(import.meta.url), '--bundle', job], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', ...env },
  });
  if (status !== 0) throw new Error(`Bundling ${relative(ROOT, entryFile)} for Hermes failed:\n${stderr}`);
  return outFile;
}

function moduleSpecifier(from, file) {
  const path = relative(from, file).split('\\').join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/**
 * Runs a bundle on a Hermes VM and gives what it printed and how it ended. `globals` are JSON values set on
 * globalThis before the bundle starts (for example `{ process: { env: { TZ } } }`, which Metro's prelude
 * keeps); `env` is the VM's environment (TZ sets its time zone). With `bytecode` the bundle is first
 * compiled with -O as the release build compiles it (by the app's own hermesc when the VM reads its
 * bytecode), and the VM runs the bytecode; without it the VM compiles the source itself, lazily.
 * @param {string} bundlePath
 * @param {{ vm?: string, env?: Record<string, string>, globals?: Record<string, unknown>,
 *   bytecode?: boolean, vmArgs?: string[], timeoutMs?: number }} [options]
 * @returns {Promise<{ stdout: string, stderr: string, status: number | null, signal: string | null, ms: number }>}
 */
export async function runOnHermes(bundlePath, options = {}) {
  const {
    vm = defaultVm(),
    env = {},
    globals,
    bytecode = false,
    vmArgs = [],
    timeoutMs = 5 * 60_000,
  } = options;
  let file = bundlePath;
  if (globals !== undefined) {
    const prelude = `Object.assign(globalThis, ${JSON.stringify(globals)});\n`;
    const hash = createHash('sha256').update(prelude).digest('hex').slice(0, 12);
    file = bundlePath.replace(/(\.js)?$/, `.${hash}.js`);
    writeFileSync(file, prelude + readFileSync(bundlePath, 'utf8'));
  }
  if (bytecode) {
    const compiled = file.replace(/(\.js)?$/, `.${versionOf(vm).bytecode}.hbc`);
    const result = await run(compilerFor(vm), ['-O', '-w', '-emit-binary', `-out=${compiled}`, file], {});
    if (result.status !== 0) throw new Error(`Compiling ${file} failed:\n${result.stderr}`);
    file = compiled;
  }
  const started = performance.now();
  // Promise jobs run after each task, as on a phone; without the flag 0.12 runs them after every queued timer.
  const args = ['-w', '-Xmicrotask-queue', ...vmArgs, file];
  const result = await run(vm, args, { env: { ...process.env, ...env }, timeoutMs });
  return { ...result, ms: performance.now() - started };
}

function run(command, args, { cwd, env, timeoutMs } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    const timer = timeoutMs ? setTimeout(() => child.kill('SIGKILL'), timeoutMs) : null;
    child.on('error', reject);
    child.on('close', (status, signal) => {
      if (timer) clearTimeout(timer);
      resolvePromise({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        status,
        signal,
      });
    });
  });
}

/** What 0.12 lacks of the syntax that babel-preset-expo leaves for today's Hermes (async functions too). */
function lowerForOldHermes(code) {
  const babel = require('@babel/core');
  return babel.transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-named-capturing-groups-regex',
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-async-to-generator',
    ],
  }).code;
}

/**
 * With a module registry the bundle keeps every module's factory (test/hermes/module-registry.js) and
 * starts by naming each module's id by its path relative to the project, in `__hermesModulePaths`.
 */
function withModuleRegistry(config, paths) {
  const { createModuleIdFactory, getPolyfills } = config.serializer;
  return {
    ...config,
    serializer: {
      ...config.serializer,
      getPolyfills: (options) => [...getPolyfills(options), join(ROOT, 'test/hermes/module-registry.js')],
      createModuleIdFactory: () => {
        const idOf = createModuleIdFactory();
        return (path) => {
          const id = idOf(path);
          paths[relative(ROOT, path).split('\\').join('/')] = id;
          return id;
        };
      },
    },
  };
}

async function bundleWithMetro({ entryFile, outFile, lower, minify, moduleRegistry }) {
  const Metro = require('@expo/metro/metro');
  const { loadConfig } = require('@expo/metro/metro-config');
  const paths = {};
  let config = await loadConfig({ cwd: ROOT, config: join(ROOT, 'metro.config.js') });
  if (moduleRegistry) config = withModuleRegistry(config, paths);
  const raw = `${outFile}.metro.js`;
  await Metro.runBuild(
    { ...config, maxWorkers: 2, reporter: { update() {} } },
    {
      entry: entryFile,
      platform: 'android',
      dev: false,
      minify,
      out: raw,
      // What `expo export -p android` asks for an app whose engine is Hermes.
      customTransformOptions: { __proto__: null, engine: 'hermes', bytecode: '1' },
      customResolverOptions: { __proto__: null, exporting: true },
      unstable_transformProfile: 'hermes-stable',
    },
  );
  let code = readFileSync(raw, 'utf8');
  if (lower) code = lowerForOldHermes(code);
  if (moduleRegistry) code = `globalThis.__hermesModulePaths = ${JSON.stringify(paths)};\n${code}`;
  writeFileSync(outFile, code);
}

// node scripts/hermes.mjs --bundle JOB (used by bundleForHermes)
if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  process.argv[2] === '--bundle'
) {
  bundleWithMetro(JSON.parse(process.argv[3])).then(
    () => process.exit(0),
    (error) => {
      console.error(error?.stack ?? error);
      process.exit(1);
    },
  );
}
