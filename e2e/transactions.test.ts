import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { LAO_MONTHS } from '../src/formats/date';

import { setUpRig } from './backend';
import { phoneContext, screenshotDir, webOrigin } from './browser';

const rig = setUpRig();

async function openStore(email: string): Promise<Page> {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  await page.goto(webOrigin);
  await page.getByLabel('ອີເມວ').fill(email);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(rig.backend.password);
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
  await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
  return page;
}

/** A finger dragging down from (x, y) by `distance` pixels, through the browser's touch input. */
async function pullDown(page: Page, x: number, y: number, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  await page.screenshot({ path: `${screenshotDir}/pulling.png` });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('record a transaction, then pull the list down and see it first', async () => {
  const page = await openStore(rig.backend.email);
  await page.getByTestId('transaction-card').first().waitFor();

  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: 'ພະນັກງານ' }).click();
  await page.getByRole('menuitem').filter({ hasText: 'ບຸນມີ' }).click();
  const amount = page.getByLabel('ຈຳນວນເງີນ');
  await amount.click();
  await page.keyboard.type('12500');
  assert.equal(await amount.inputValue(), '12.500');
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('ຂາຍກາເຟ');
  const date = await page.getByLabel('ວັນທີທຸລະກຳ (ISO 8601)').inputValue();
  assert.match(date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${screenshotDir}/create.png` });

  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).click();
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  // Back on the home tab, whose list is not reloaded until it is pulled.
  await page.getByTestId('page-0').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('page-1').isVisible(), false);
  assert.equal(await page.getByText('ຂາຍກາເຟ').count(), 0);
  await page.screenshot({ path: `${screenshotDir}/saved.png` });

  await pullDown(page, 195, 200, 240);
  const first = page.getByTestId('transaction-card').first();
  await first.getByText('ລາຍລະອຽດ : ຂາຍກາເຟ').waitFor();
  assert.ok(await first.getByText('12.500 ກີບ').isVisible());
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  assert.ok(await first.getByText(`ເວລາ: ${d} ${LAO_MONTHS[m - 1]} ${y}, ${date.slice(11, 16)}`).isVisible());
  assert.ok(await first.getByText(' ບຸນມີ').isVisible());
  await page.screenshot({ path: `${screenshotDir}/refreshed.png` });

  // The form kept every value.
  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  assert.equal(await page.getByLabel('ຈຳນວນເງີນ').inputValue(), '12.500');
  assert.equal(await page.getByLabel('ຄໍາອະທິບາຍ').inputValue(), 'ຂາຍກາເຟ');
  await page.context().close();
});

test('a store with 10,000 transactions opens and scrolls', async () => {
  const email = await rig.backend.addStore('ຮ້ານໃຫຍ່', 10_000);
  const page = await openStore(email);
  await page.getByTestId('transaction-card').first().waitFor();
  // Only what is near the view is built.
  const built = await page.getByTestId('transaction-card').count();
  assert.ok(built < 100, `${built} cards built`);
  // Newest first: the last one generated leads.
  await page.getByText(/ #10000$/).waitFor();
  await page.mouse.move(195, 400);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 3000);
  // Dozens of cards further down; those scrolled far past are dropped (the list keeps only its
  // first few, for a quick way back to the top).
  await page
    .getByText(/ #99[0-7]\d$/)
    .first()
    .waitFor();
  await page.getByText(/ #9985$/).waitFor({ state: 'detached' });
  await page.screenshot({ path: `${screenshotDir}/long-list.png` });
  assert.ok((await page.getByTestId('transaction-card').count()) < 200);
  await page.context().close();
});
