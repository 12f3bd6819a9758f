/*
 * Runs the real web build once per backend address into a temporary folder, then checks the files
 * it leaves on disk. The builds run in a hook before the tests, and the tests share the resulting
 * folders without changing them, so they do not depend on each other's order. Some checks compare
 * the two builds, while those on the page, its scripts and its icons look at the first build
 * alone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const root = resolve(__dirname, '..');
const ADDRESSES = ['http://first.example.la:3006', 'https://second.example.la'];
const work = mkdtempSync(join(tmpdir(), 'vantor-web-build-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** `npm run build:web` as a user runs it, with the address in the environment. */
function buildWeb(backendUrl: string): string {
  const dir = join(work, new URL(backendUrl).hostname);
  const result = spawnSync('npm', ['run', 'build:web', '--', dir], {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backendUrl },
    encoding: 'utf8',
  });
  // A build that fails stops here with its stderr as the message. A spawn that never started has a
  // null status and fails too.
  assert.equal(result.status, 0, result.stderr);
  return dir;
}

const scripts = (dir: string) =>
  readdirSync(join(dir, '_expo/static/js/web'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, '_expo/static/js/web', name), 'utf8'))
    .join('\n');

describe('the web build', () => {
  // Filled in the order of `ADDRESSES`, so `dirs[i]` is the build for `ADDRESSES[i]`. `buildWeb`
  // blocks until npm exits, which keeps the builds from overlapping.
  const dirs: string[] = [];
  // One after the other, on the same bundler cache: the second must not reuse the first one's address.
  before(() => ADDRESSES.forEach((url) => dirs.push(buildWeb(url))));

  test('each build bakes the address it was given', () => {
    ADDRESSES.forEach((url, i) => {
      const code = scripts(dirs[i]);
      assert.ok(code.includes(url), `${url} is not in its build`);
      for (const other of [...ADDRESSES.filter((u) => u !== url), 'http://localhost:3006'])
        assert.ok(!code.includes(other), `the build for ${url} holds ${other}`);
    });
  });

  test('the page asks for nothing but the first screen: one script, no preload or prefetch', () => {
    const dir = dirs[0];
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Every URL the page names, and what it names it for.
    const links = [...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0]);
    const rels = links.map((tag) => tag.match(/rel="([^"]+)"/)?.[1]);
    // The comparison is exact: a second icon link, a `preload`, or a link tag without a quoted
    // `rel` (undefined in the list) makes it fail.
    assert.deepEqual(rels.sort(), ['apple-touch-icon', 'icon', 'manifest']);
    assert.doesNotMatch(html, /MaterialIcons|main-page|@font-face|@import/);

    const loaded = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(loaded.length, 1);
    assert.match(loaded[0], /\/index-[0-9a-f]+\.js$/);
    // The script path may start with a slash; `join` still keeps it under `dir`, where `resolve`
    // would jump to the file system root.
    assert.ok(existsSync(join(dir, loaded[0])));
    // The main page is a chunk of its own that the entry loads when asked, and the entry does not name the
    // icon font: the main page's chunk does.
    const chunks = readdirSync(join(dir, '_expo/static/js/web')).filter((name) => name.endsWith('.js'));
    const mainPage = chunks.find((name) => /^main-page-[0-9a-f]+\.js$/.test(name));
    assert.ok(mainPage, chunks.join(' '));
    const entry = readFileSync(join(dir, loaded[0]), 'utf8');
    assert.doesNotMatch(entry, /MaterialIcons\.[0-9a-f]{32}\.ttf/);
    assert.match(
      readFileSync(join(dir, '_expo/static/js/web', mainPage), 'utf8'),
      /MaterialIcons\.[0-9a-f]{32}\.ttf/,
    );
  });

  test('each text file has brotli and gzip forms of the same bytes, and the build records what it was made for', () => {
    ADDRESSES.forEach((url, i) => {
      const dir = dirs[i];
      const files = readdirSync(dir, { recursive: true, encoding: 'utf8' });
      // Forms that would save nothing (a few bytes of JSON) are left out.
      const texts = files.filter((f) => /\.(html|js|ttf|json)$/.test(f) && statSync(join(dir, f)).size > 500);
      // Without this check, an empty list would let the loop below pass with nothing compared.
      assert.ok(texts.some((f) => f.endsWith('.js')) && texts.includes('index.html'));
      for (const file of texts) {
        const plain = readFileSync(join(dir, file));
        assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))), plain, `${file}.br`);
        assert.deepEqual(gunzipSync(readFileSync(join(dir, `${file}.gz`))), plain, `${file}.gz`);
      }
      const info = JSON.parse(readFileSync(join(dir, 'build-info.json'), 'utf8'));
      assert.equal(info.settings.EXPO_PUBLIC_BACKEND_URL, url);
      assert.match(info.sources, /^[0-9a-f]{64}$/);
    });
    const [first, second] = dirs.map((dir) => JSON.parse(readFileSync(join(dir, 'build-info.json'), 'utf8')));
    // The builds differ only in their address, so this value must not depend on it; the address is
    // recorded under `settings`.
    assert.equal(first.sources, second.sources);
  });

  test('favicon, touch icon and manifest come with the page', () => {
    const dir = dirs[0];
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    for (const href of ['/favicon.ico', '/icon-180.png', '/manifest.json']) {
      assert.ok(html.includes(`href="${href}"`), `the page does not link ${href}`);
      assert.ok(existsSync(join(dir, href)), `${href} is not in the build`);
    }
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as {
      icons: { src: string; sizes: string }[];
      theme_color: string;
    };
    assert.equal(manifest.theme_color, '#2196F3');
    for (const icon of manifest.icons) {
      const png = readFileSync(join(dir, icon.src));
      const [width, height] = icon.sizes.split('x').map(Number);
      // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so the
      // width sits at byte 16 and the height at 20, both big-endian. For `192x192` both must read
      // 192. An entry listing several sizes would give NaN and fail.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [width, height], icon.src);
    }
  });
});
