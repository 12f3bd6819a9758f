/*
 * Damages the session kept in the browser's IndexedDB in several ways and checks that the app
 * falls back to its login screen and recovers. Each case logs in through the real form, runs its
 * page scripts against the database, reloads, and looks for the warning and the login title. A
 * second login and another reload then show that a usable session is stored again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpRig } from './backend';
import { nextLoginToken, phoneContext, webOrigin } from './browser';

/**
 * Still empty here: its fields are filled by a `before` hook, so they may be read only once a test
 * runs.
 */
const rig = setUpRig();
const LOGIN_TITLE = 'ເຂົ້າລະບົບຮ້ານຂອງທ່ານ';
const STORE = 'ຮ້ານຄ້າຕົວຢ່າງ';

/**
 * Waits for the home tab, so a login that fails stops here with a timeout.
 */
async function logIn(page: Page) {
  await page.getByLabel('ອີເມວ').fill(rig.backend.email);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(rig.backend.password);
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
  await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
}

// Page scripts are text: the test runner's transpiler would add helpers that the page lacks.
const OPEN_DB = `new Promise((resolve, reject) => {
  const req = indexedDB.open('vantor');
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
})`;
/** Runs `body` on one object store `s`, after `prelude` (a transaction ends at the first other wait). */
const write = (store: string, body: string, prelude = '') => `(async () => {
  ${prelude}
  const db = await ${OPEN_DB};
  const tx = db.transaction('${store}', 'readwrite');
  const s = tx.objectStore('${store}');
  ${body}
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
})()`;

/**
 * Each case is a title and the scripts to run in order. The extractable key is made in the prelude
 * because waiting for `generateKey` inside the transaction would let it end before the put.
 */
const damages: [string, string[]][] = [
  [
    'the key deleted and the store id row damaged',
    [
      write('keys', "s.delete('session');"),
      write('entries', "s.put({ type: 'int', value: 'x1' }, 'storeId');"),
    ],
  ],
  [
    'the key replaced by an extractable one and the store name row damaged',
    [
      write(
        'keys',
        "s.put(key, 'session');",
        "const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);",
      ),
      write('entries', "s.put('not a row', 'storeName');"),
    ],
  ],
  [
    'a token row that does not decrypt',
    [
      write(
        'entries',
        "s.put({ type: 'secret', iv: new Uint8Array(12), data: new ArrayBuffer(40) }, 'token');",
      ),
    ],
  ],
];

for (const [name, scripts] of damages) {
  test(`a damaged session (${name}) opens the login screen, and a login works again`, async () => {
    const context = await phoneContext(rig.browser);
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // Must be in place before the login is sent. It keeps the first successful token, so the
    // second login does not change it.
    const loginToken = await nextLoginToken(page);
    await page.goto(webOrigin);
    await logIn(page);
    const token = await loginToken();

    for (const script of scripts) await page.evaluate(script);
    await page.reload();
    await page.getByText(LOGIN_TITLE).waitFor();
    assert.ok(
      warnings.some((w) => /cannot be read and is left out/.test(w)),
      warnings.join('\n'),
    );
    for (const warning of warnings) assert.ok(!warning.includes(token), 'the token in a warning');

    await logIn(page);
    await page.getByText(STORE).first().waitFor();
    // The store name must now come from the saved session, not from the login just made.
    await page.reload();
    await page.getByText(STORE).first().waitFor();
    await page.getByTestId('transaction-card').first().waitFor();
    // `count()` does not wait, so this comes after the card has appeared.
    assert.equal(await page.getByText(LOGIN_TITLE).count(), 0);

    // Whatever key the page holds now is its own: not extractable.
    const extractable = await page.evaluate(`(async () => {
      const db = await ${OPEN_DB};
      return new Promise((resolve) => {
        const get = db.transaction('keys').objectStore('keys').get('session');
        get.onsuccess = () => resolve(get.result.extractable);
      });
    })()`);
    // In the case that stored an extractable key, false shows that the key was replaced.
    assert.equal(extractable, false);
    await context.close();
  });
}
