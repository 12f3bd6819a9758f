/*
 * Drives the app by touch for each pairing of a phone size and a zoom, and checks on each screen
 * that no text is cut or covered and nothing runs off the side. One store is added before the
 * tests and its email is shared by them; each test opens a context of its own. Inside a test the
 * steps build on each other: a refused login, a good one typed over it, the cards, then the create
 * form, each measured once its awaited text has appeared.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpRig } from './backend';
import { webOrigin } from './browser';
import { PHONES, textProblems, widerThanScreen, ZOOMS, zoomedPhone } from './layout';
import { SHOP } from './shop-data';

const rig = setUpRig();

let email: string;

/** Types into a field after a finger's tap on it, as a person does. */
async function tapAndType(page: Page, label: string, text: string) {
  // Brought into view first, as a finger drags the page to it.
  await page.getByLabel(label, { exact: true }).scrollIntoViewIfNeeded();
  // Measured after the scroll: the box is relative to the viewport, and the tap below goes to bare
  // coordinates, so an earlier measurement would point at the wrong place. A field that is not
  // visible gives null.
  const box = await page.getByLabel(label, { exact: true }).boundingBox();
  assert.ok(box, `${label} is drawn`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The keyboard types into whatever has the focus. Without this check, a tap caught by something
  // lying over the field would send the text elsewhere, and the failure would show up much later.
  const at = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  assert.equal(at, label, `a tap on ${label} focuses it`);
  // Empties the field first: the password is typed twice in one test, and the second must replace
  // the first, not follow it.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type(text);
}

async function tapButton(page: Page, name: string) {
  await page.getByRole('button', { name }).scrollIntoViewIfNeeded();
  const box = await page.getByRole('button', { name }).boundingBox();
  assert.ok(box, `${name} is drawn`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function expectWhole(page: Page, what: string) {
  // Compared with an empty list, not by length, so that a failure prints the problems themselves.
  assert.deepEqual(await textProblems(page, '#root'), [], what);
  assert.deepEqual(await widerThanScreen(page), [], `${what}: nothing wider than the screen`);
}

describe('every text whole on the phones people carry', () => {
  before(async () => {
    email = await rig.backend.addShopStore(12);
  });
  for (const phone of PHONES)
    describe(`${phone.width}x${phone.height}`, () => {
      for (const zoom of ZOOMS)
        test(`at zoom ${zoom}: the login, the cards and the create form show every text whole`, async () => {
          const at = `${phone.width}x${phone.height} at zoom ${zoom}`;
          // At zoom 1.5 the 320x568 phone gets a viewport of 213x379 and a device scale of 3.
          const context = await zoomedPhone(rig.browser, phone, zoom);
          const page = await context.newPage();
          await page.goto(webOrigin);
          await page.getByRole('heading').waitFor();

          await tapAndType(page, 'ອີເມວ', email);
          await tapAndType(page, 'ລະຫັດຜ່ານ', 'not the password');
          await tapButton(page, 'ເຂົ້າລະບົບ');
          // The error line takes room of its own, so the screen is measured only once it is there.
          await page.getByText('Exception: Unauthorized: Invalid email or password').waitFor();
          await expectWhole(page, `${at}: login with its error line`);

          await tapAndType(page, 'ລະຫັດຜ່ານ', rig.backend.password);
          await tapButton(page, 'ເຂົ້າລະບົບ');
          await page.getByTestId('transaction-card').first().waitFor();
          const title = page.getByTestId('store-title');
          assert.equal(await title.textContent(), SHOP.storeName);
          await expectWhole(page, `${at}: the cards`);
          // The first cards carry every shop-shaped text: each is there in full.
          const cards = page.getByTestId('transaction-card');
          // Each pattern is anchored at its end, so a text shortened in the page's content fails
          // here; expectWhole looks at how the text is drawn, not at which text it is.
          for (const text of [
            new RegExp(`^ ${SHOP.employee}$`),
            new RegExp(`^${SHOP.amountText}$`),
            new RegExp(`^ລາຍລະອຽດ : ${SHOP.word}\\S+ #\\d+$`),
            new RegExp(`^ລາຍລະອຽດ : ${SHOP.description} \\S+ #\\d+$`),
          ])
            assert.ok(await cards.getByText(text).first().isVisible(), `${at}: ${text} is on a card`);

          await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
          await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).waitFor();
          await tapAndType(page, 'ວັນທີທຸລະກຳ (ISO 8601)', 'yesterday');
          // The date is no ISO 8601 date and no description was typed, so sending brings up
          // messages instead of a new transaction.
          await tapButton(page, 'ສົ່ງຂໍ້ມູນ');
          await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').waitFor();
          await expectWhole(page, `${at}: the create form with its messages`);
          await context.close();
        });
    });
});
