import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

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
  assert.equal(result.status, 0, result.stderr);
  return dir;
}

const scripts = (dir: string) =>
  readdirSync(join(dir, '_expo/static/js/web'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, '_expo/static/js/web', name), 'utf8'))
    .join('\n');

describe('the web build', () => {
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

  test('the page loads no font of its own and prefetches the icon font and the main page', () => {
    const dir = dirs[0];
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.doesNotMatch(html, /rel="preload"/);
    const font = html.match(
      /<link rel="prefetch" href="([^"]+MaterialIcons\.[0-9a-f]{32}\.ttf)" as="font" type="font\/ttf" crossorigin>/,
    );
    assert.ok(font, 'no prefetch of the icon font');
    assert.ok(existsSync(join(dir, decodeURI(font[1]))));

    const loaded = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    const prefetched = [...html.matchAll(/<link rel="prefetch" href="([^"]+)" as="script">/g)].map(
      (m) => m[1],
    );
    assert.equal(loaded.length, 1);
    assert.equal(prefetched.length, 1);
    assert.match(prefetched[0], /\/main-page-[0-9a-f]+\.js$/);
    for (const path of [...loaded, ...prefetched]) assert.ok(existsSync(join(dir, path)), path);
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
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [width, height], icon.src);
    }
  });
});
