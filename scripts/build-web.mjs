// The web build, made the same way by `npm run build:web`, the start command, the browser tests and the
// benchmarks: the export, then the page's preloads.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Files of the build that the first screen needs, fetched with the page rather than after the script has
 * run. A font is preloaded in CORS mode, as its @font-face fetches it. To preload a file, add its name in
 * the build, e.g. `{ file: /NotoSansLao-Lao-Regular\.woff2$/, as: 'font', type: 'font/woff2' }` (only for
 * a face that every first screen downloads: a preload is fetched even where a local font would have
 * served). The first screen draws its icons itself, so today it needs none.
 */
export const PRELOADS = [];

/**
 * Files that only the main screen needs, fetched when the page is idle, as its script chunk is: the icon
 * font is in the cache by the time a login opens the main screen.
 */
export const PREFETCHES = [{ file: /MaterialIcons\.[0-9a-f]{32}\.ttf$/, as: 'font', type: 'font/ttf' }];

/**
 * Exports the web app into `outDir`. `backendUrl` sets EXPO_PUBLIC_BACKEND_URL for this build; without it
 * the caller's environment (or the default address) applies. Metro's cache is keyed by that setting
 * (metro.config.js), so each build bakes the address it was given. Throws when the build fails.
 * @param {{ outDir?: string, cwd?: string, backendUrl?: string, quiet?: boolean }} [options]
 */
export function buildWeb({ outDir = 'dist', cwd = '.', backendUrl, quiet = false } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (backendUrl !== undefined) env.EXPO_PUBLIC_BACKEND_URL = backendUrl;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd,
    env,
    stdio: quiet ? 'ignore' : 'inherit',
  });
  if (result.status !== 0) throw new Error(`The web build into ${outDir} failed (exit ${result.status})`);
  addPreloads(resolve(cwd, outDir));
}

/**
 * Adds a preload link for each file of PRELOADS that the build holds, and a prefetch link for each file of
 * PREFETCHES and each script chunk that the page does not load itself (the main screen's), which the
 * browser fetches when it is idle.
 */
export function addPreloads(dir) {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const links = [];
  for (const [rel, list] of [
    ['preload', PRELOADS],
    ['prefetch', PREFETCHES],
  ]) {
    for (const { file, as, type } of list) {
      for (const path of files.filter((f) => file.test(f))) {
        const href = '/' + path.split(sep).join('/');
        links.push(`<link rel="${rel}" href="${encodeURI(href)}" as="${as}" type="${type}" crossorigin>`);
      }
    }
  }
  for (const path of files.filter((f) => /^_expo[\\/]static[\\/]js[\\/]web[\\/].*\.js$/.test(f))) {
    const href = '/' + path.split(sep).join('/');
    if (!html.includes(`src="${href}"`)) links.push(`<link rel="prefetch" href="${encodeURI(href)}" as="script">`);
  }
  if (links.length === 0) return;
  if (!html.includes('</title>')) throw new Error(`${page} has no <title> to put the preloads after`);
  writeFileSync(page, html.replace('</title>', `</title>\n    ${links.join('\n    ')}`));
}

// npm run build:web [-- OUT_DIR]: the address comes from EXPO_PUBLIC_BACKEND_URL.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildWeb({ outDir: process.argv[2] ?? 'dist' });
}
