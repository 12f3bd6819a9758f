// The web build, made the same way by `npm run build:web`, the start command, the browser tests and the
// benchmarks: the export, the page's preloads, the compressed forms of its files, and a record of what the
// build was made for.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Files of the build that the first screen needs, fetched with the page rather than after the script has
 * run. A font is preloaded in CORS mode, as its @font-face fetches it. To preload a file, add its name in
 * the build, e.g. `{ file: /NotoSansLao-Lao-Regular\.woff2$/, as: 'font', type: 'font/woff2' }` (only for
 * a face that every first screen downloads: a preload is fetched even where a local font would have
 * served). The first screen draws its icons itself, so today it needs none.
 */
export const PRELOADS = [];

/**
 * Exports the web app into `outDir`. `backendUrl` sets EXPO_PUBLIC_BACKEND_URL for this build; without it
 * the caller's environment (or the default address) applies. Metro's cache is keyed by that setting
 * (metro.config.js), so each build bakes the address it was given. Throws when the build fails.
 * @param {{ outDir?: string, cwd?: string, backendUrl?: string, quiet?: boolean }} [options]
 */
export function buildWeb({ outDir = 'dist', cwd = '.', backendUrl, quiet = false } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (backendUrl !== undefined) env.EXPO_PUBLIC_BACKEND_URL = backendUrl;
  // Taken before the export, so that a source edited while it runs makes the next start build again.
  const digest = sourcesDigest(cwd);
  const dir = resolve(cwd, outDir);
  // A build that fails half-way must not pass for the one it replaces.
  rmSync(join(dir, BUILD_INFO), { force: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd,
    env,
    stdio: quiet ? 'ignore' : 'inherit',
  });
  if (result.status !== 0) throw new Error(`The web build into ${outDir} failed (exit ${result.status})`);
  addPreloads(dir);
  compressBuild(dir);
  writeFileSync(
    join(dir, BUILD_INFO),
    JSON.stringify({ settings: bakedSettings(env), sources: digest }, null, 2) + '\n',
  );
}

/**
 * Adds a preload link for each file of PRELOADS that the build holds. Nothing else is linked from the
 * page: what only the main screen needs (its script chunk, the icon font) is fetched by the app itself once
 * the first screen is painted and the page is idle, so that it never shares the link with the first screen.
 */
export function addPreloads(dir) {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const links = [];
  for (const { file, as, type } of PRELOADS) {
    for (const path of files.filter((f) => file.test(f))) {
      const href = '/' + path.split(sep).join('/');
      links.push(`<link rel="preload" href="${encodeURI(href)}" as="${as}" type="${type}" crossorigin>`);
    }
  }
  if (links.length === 0) return;
  if (!html.includes('</title>')) throw new Error(`${page} has no <title> to put the preloads after`);
  writeFileSync(page, html.replace('</title>', `</title>\n    ${links.join('\n    ')}`));
}

/** Files worth compressing; images and WOFF2 fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|json|css|svg|ttf|otf|txt|ico|map)$/;

/**
 * Writes `name.br` (brotli, best) and `name.gz` (gzip, best) beside every compressible file of the build,
 * for the web server to send as they are. A compressed form that saves nothing is left out.
 */
export function compressBuild(dir) {
  for (const path of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, path);
    if (!COMPRESSIBLE.test(path) || !statSync(file).isFile()) continue;
    const plain = readFileSync(file);
    const forms = {
      '.br': brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
      '.gz': gzipSync(plain, { level: 9 }),
    };
    for (const [suffix, bytes] of Object.entries(forms)) {
      if (bytes.length < plain.length) writeFileSync(file + suffix, bytes);
      else rmSync(file + suffix, { force: true });
    }
  }
}

/** What every build bakes in besides its sources: the EXPO_PUBLIC_* settings. */
export function bakedSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

/** Files and folders whose content a web build is made from, relative to the project. */
export const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'public',
  'assets',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/build-web.mjs',
];

/** A digest of the content of SOURCES under `cwd`: equal digests, equal builds for equal settings. */
export function sourcesDigest(cwd = '.') {
  const hash = createHash('sha256');
  const add = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
      return;
    }
    hash.update(relative(cwd, path).split(sep).join('/') + '\0');
    hash.update(readFileSync(path));
    hash.update('\0');
  };
  SOURCES.forEach((source) => add(join(cwd, source)));
  return hash.digest('hex');
}

/** Name of the file in which a build records what it was made for. */
export const BUILD_INFO = 'build-info.json';

/** What a build in `dir` was made for, or null when it has no record. */
export function readBuildInfo(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, BUILD_INFO), 'utf8'));
  } catch {
    return null;
  }
}

// npm run build:web [-- OUT_DIR]: the address comes from EXPO_PUBLIC_BACKEND_URL.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb({ outDir: process.argv[2] ?? 'dist' });
}
