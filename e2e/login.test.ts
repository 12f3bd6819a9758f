/*
 * Walks the login in a browser and then looks at what it left in IndexedDB. The first test goes
 * from a refused login to a good one, reloads, and reads the raw database to show that the token's
 * text is not in it; the other two take away a browser feature before the page loads and check how
 * the app copes. The tests share the rig's browser and backend, but each has its own context, so
 * storage from one login does not reach the next test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpRig } from './backend';
import { nextLoginToken, phoneContext, webOrigin } from './browser';

const rig = setUpRig();

async function logIn(page: Page, email: string, password: string) {
  // Two spaces before the email and one after: a login that succeeds also shows that such spaces
  // do no harm.
  await page.getByLabel('ອີເມວ').fill(`  ${email} `);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(password);
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
}

test('login: a wrong password, then the right one, then a reload opens the store directly', async () => {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  await page.goto(webOrigin);
  await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').waitFor();

  await logIn(page, rig.backend.email, 'not the password');
  await page.getByText('Exception: Unauthorized: Invalid email or password').waitFor();
  // The computed colour is always given in the rgb() form, however the style itself was written.
  const color = await page
    .getByText('Exception: Unauthorized: Invalid email or password')
    .evaluate((el) => getComputedStyle(el).color);
  assert.equal(color, 'rgb(244, 67, 54)');

  // Called in two steps: the first await comes before the login, so that the token cannot pass by
  // unnoticed, and the function it returns gives the token's text once the login has been sent.
  const loginToken = await nextLoginToken(page);
  await logIn(page, rig.backend.email, rig.backend.password);
  const tokenText = await loginToken();
  await page.getByText('ຮ້ານຄ້າຕົວຢ່າງ').waitFor();
  await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
  await page.getByTestId('transaction-card').first().waitFor();

  // The session survives a reload: straight to the store, no login screen.
  await page.reload();
  await page.getByText('ຮ້ານຄ້າຕົວຢ່າງ').waitFor();
  // count() does not wait, so it must follow the wait for the store's name; on a page still blank
  // it would be 0 as well.
  assert.equal(await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').count(), 0);

  // Raw IndexedDB never holds the token's text, and the key cannot be exported.
  const raw = (await page.evaluate(READ_RAW_STORAGE)) as string;
  // The page script returns one JSON string, with the byte arrays turned into lists of numbers. It
  // is parsed for the checks on single entries and kept whole in `raw` for the text search below.
  const { entries, extractable, exportFailed } = JSON.parse(raw);
  const token = entries.jwt_token;
  assert.equal(token.type, 'secret');
  assert.equal(entries.token.type, 'secret');
  assert.equal(entries.storeName.value, 'ຮ້ານຄ້າຕົວຢ່າງ');
  assert.equal(entries.storeId.type, 'int');
  assert.equal(extractable, false);
  assert.equal(exportFailed, true);
  // A very short token would make the search below prove little.
  assert.ok(tokenText.length > 20);
  // For a token of three parts joined by dots this looks for four strings: the whole token and
  // each part, since a part stored alone would be a leak too.
  for (const piece of [tokenText, ...tokenText.split('.')])
    assert.ok(!raw.includes(piece), 'token text in IndexedDB');
  await context.close();
});

test('a browser that cannot list its databases opens on the login screen, and after a login a reload opens the store', async () => {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  // An init script runs before the page's own scripts on each navigation, so the method is missing
  // after the reload too.
  await page.addInitScript('delete IDBFactory.prototype.databases');
  await page.goto(webOrigin);
  await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').waitFor();
  await logIn(page, rig.backend.email, rig.backend.password);
  await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
  await page.reload();
  await page.getByText('ຮ້ານຄ້າຕົວຢ່າງ').waitFor();
  assert.equal(await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').count(), 0);
  await context.close();
});

test('without a secure context the token is never stored: the login fails with a clear message', async () => {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  // What a page served over plain http from a LAN address sees: no WebCrypto.
  await page.addInitScript("Object.defineProperty(globalThis.crypto, 'subtle', { get: () => undefined })");
  await page.goto(webOrigin);
  await logIn(page, rig.backend.email, rig.backend.password);
  await page.getByText('Error: Secure storage needs a secure context (https or localhost)').waitFor();
  // Opening a database that does not exist creates an empty one, and a transaction on a store it
  // lacks would throw. A missing store is therefore counted as 0 entries.
  const stored = await page.evaluate(`new Promise((resolve) => {
    const req = indexedDB.open('vantor');
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('entries')) return resolve(0);
      const count = db.transaction('entries').objectStore('entries').count();
      count.onsuccess = () => resolve(count.result);
    };
  })`);
  // No entry of any kind is there, so the failed login left nothing half stored beside the token.
  assert.equal(stored, 0);
  await context.close();
});

// Page scripts are text: the test runner's transpiler would add helpers that the page lacks.
const READ_RAW_STORAGE = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('vantor');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = (store) => new Promise((resolve) => {
    const tx = db.transaction(store, 'readonly').objectStore(store);
    const keys = tx.getAllKeys();
    const values = tx.getAll();
    values.onsuccess = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
  });
  const entries = {};
  for (const [key, row] of await all('entries')) {
    entries[key] = { ...row, iv: row.iv && Array.from(row.iv), data: row.data && Array.from(new Uint8Array(row.data)) };
  }
  const [[, key]] = await all('keys');
  let exportFailed = false;
  try { await crypto.subtle.exportKey('raw', key); } catch { exportFailed = true; }
  return JSON.stringify({ entries, extractable: key.extractable, exportFailed, text: JSON.stringify(entries) });
})()`;
