import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext, startWeb, webOrigin } from './browser';
import { watchFirstPaint } from './first-paint';

// Page scripts are passed as text: the test runner's transpiler would add helpers the page lacks.
/** Holds back every IndexedDB open and list of databases until the test calls window.releaseStorage(). */
const HOLD_STORAGE = `
  const open = indexedDB.open.bind(indexedDB);
  const databases = indexedDB.databases.bind(indexedDB);
  let release;
  const gate = new Promise((resolve) => (release = resolve));
  window.releaseStorage = () => release();
  indexedDB.databases = () => databases().then((list) => gate.then(() => list));
  indexedDB.open = (name, version) => {
    const req = open(name, version);
    // A first start's open ends in an error (the storage does not create the database to read nothing).
    for (const type of ['success', 'error']) {
      let handler = null;
      Object.defineProperty(req, 'on' + type, { configurable: true, get: () => handler, set: (fn) => (handler = fn) });
      req.addEventListener(type, (ev) => void gate.then(() => handler && handler.call(req, ev)));
    }
    return req;
  };
`;

let browser: Browser;
let web: Server;

before(async () => {
  web = await startWeb();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  web?.close();
});

test('a fresh start shows the spinner, then the login screen', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Hold the session load back so the waiting frame can be seen.
  await page.addInitScript(HOLD_STORAGE);
  await page.goto(webOrigin);
  await page.getByRole('progressbar').waitFor();
  assert.equal(await page.title(), '');
  await page.evaluate('window.releaseStorage()');
  await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').waitFor();
  assert.equal(await page.getByRole('progressbar').count(), 0);
  assert.equal(await page.title(), 'Vantor');
  await context.close();
});

/** Notes whether the waiting frame was ever in the page. */
const WATCH_WAITING = `
  window.sawWaitingFrame = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="waiting-frame"]')) window.sawWaitingFrame = true;
  }).observe(document, { childList: true, subtree: true });
`;

test('a store that has answered before the app first renders opens the login screen without the spinner', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(WATCH_WAITING);
  // The app's script arrives only once the page's own question to the storage has been answered.
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    // Predicates as functions: a string one is run through eval, which the page's policy refuses.
    await page.waitForFunction(() => (window as { vantorDatabases?: unknown }).vantorDatabases !== undefined);
    await page.evaluate('window.vantorDatabases.then(() => true)');
    await route.continue();
  });
  await page.goto(webOrigin);
  await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').waitFor();
  assert.equal(await page.evaluate('window.sawWaitingFrame'), false);
  assert.equal(await page.title(), 'Vantor');
  await context.close();
});

test('nothing but the login screen is fetched before its button paints; the main page and its icon font come after', async () => {
  const page = readFileSync(join(process.env.E2E_DIST ?? 'dist-e2e', 'index.html'), 'utf8');
  const entry = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const context = await phoneContext(browser);
  const tab = await context.newPage();
  const firstPaint = await watchFirstPaint(tab, 'ເຂົ້າລະບົບ');
  await tab.goto(webOrigin);
  const { requests } = await firstPaint();
  // The page's own scripts, and the icon that the browser asks for itself.
  const allowed = new Set([...entry, '/favicon.ico']);
  assert.deepEqual(
    requests.filter((path) => !allowed.has(path)),
    [],
    `fetched before the login button painted: ${requests.join(' ')}`,
  );
  assert.ok(entry.every((path) => requests.includes(path)));

  // Once the screen is up and the page idle, what a login needs arrives without a tap.
  const fetched = () =>
    tab.evaluate(`performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname)`) as Promise<
      string[]
    >;
  await tab.waitForFunction(() =>
    performance.getEntriesByType('resource').some((r) => /MaterialIcons\.[0-9a-f]+\.ttf$/.test(r.name)),
  );
  const later = await fetched();
  assert.ok(
    later.some((path) => /\/main-page-[0-9a-f]+\.js$/.test(path)),
    later.join(' '),
  );
  await context.close();
});
