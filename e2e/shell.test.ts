import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext, startWeb, webOrigin } from './browser';

// Page scripts are passed as text: the test runner's transpiler would add helpers the page lacks.
/** Holds back every IndexedDB open until the test calls window.releaseStorage(). */
const HOLD_STORAGE = `
  const open = indexedDB.open.bind(indexedDB);
  let release;
  const gate = new Promise((resolve) => (release = resolve));
  window.releaseStorage = () => release();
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
