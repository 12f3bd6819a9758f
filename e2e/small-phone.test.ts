import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { setUpRig } from './backend';
import { webOrigin } from './browser';
import { PHONES, zoomedPhone } from './layout';

const rig = setUpRig();

/** What an on-screen keyboard takes of a 360x640 phone in portrait, with its row of suggestions. */
const KEYBOARD = 290;

/**
 * Whether a finger sees and reaches the whole of the control: it lies inside the screen, and at each
 * of 3 by 3 points over it the page finds the control itself (nothing, such as the tab bar, covers
 * any part of it).
 */
async function reachable(locator: Locator): Promise<string | null> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth)
      return `out of the screen: ${Math.round(box.top)}..${Math.round(box.bottom)} of ${innerHeight}`;
    for (let row = 0; row < 3; row++)
      for (let column = 0; column < 3; column++) {
        const x = box.left + ((column + 0.5) / 3) * box.width;
        const y = box.top + ((row + 0.5) / 3) * box.height;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit)))
          return `covered at (${Math.round(x)}, ${Math.round(y)}) by ${hit?.outerHTML.slice(0, 80)}`;
      }
    return null;
  });
}

/** Both in view, within a bound for the page to answer the new size. */
async function expectInView(page: Page, what: string, ...controls: Locator[]) {
  let problems: (string | null)[] = [];
  for (let attempt = 0; attempt < 50; attempt++) {
    problems = await Promise.all(controls.map(reachable));
    if (problems.every((p) => p === null)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(
    problems,
    controls.map(() => null),
    what,
  );
}

async function tap(page: Page, locator: Locator) {
  const box = await locator.boundingBox();
  assert.ok(box);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const activeLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

describe('a small phone', () => {
  let email: string;
  before(async () => {
    email = await rig.backend.addShopStore(12);
  });

  test('with the keyboard up on a 360x640 phone, the field typed in and its button are in view, no drag', async () => {
    const phone = { width: 360, height: 640 };
    const context = await zoomedPhone(rig.browser, phone, 1);
    const page = await context.newPage();
    const keyboard = (up: boolean) =>
      page.setViewportSize({ width: phone.width, height: phone.height - (up ? KEYBOARD : 0) });
    await page.goto(webOrigin);
    const login = page.getByRole('button', { name: 'ເຂົ້າລະບົບ' });

    // A tap on the e-mail brings the keyboard up; Go moves to the password, with the keyboard still up.
    await tap(page, page.getByLabel('ອີເມວ'));
    await keyboard(true);
    await expectInView(page, 'the e-mail and the login button', page.getByLabel('ອີເມວ'), login);
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    assert.equal(await activeLabel(page), 'ລະຫັດຜ່ານ');
    await expectInView(page, 'the password and the login button', page.getByLabel('ລະຫັດຜ່ານ'), login);
    await page.keyboard.type(rig.backend.password);
    await page.keyboard.press('Enter');
    await keyboard(false);
    await page.getByTestId('transaction-card').first().waitFor();

    await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
    const send = page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' });
    await tap(page, page.getByLabel('ຈຳນວນເງີນ'));
    await keyboard(true);
    for (const [label, next] of [
      ['ຈຳນວນເງີນ', 'ວັນທີທຸລະກຳ (ISO 8601)'],
      ['ວັນທີທຸລະກຳ (ISO 8601)', 'ຄໍາອະທິບາຍ'],
      ['ຄໍາອະທິບາຍ', null],
    ] as const) {
      assert.equal(await activeLabel(page), label);
      await expectInView(page, `${label} and the send button`, page.getByLabel(label, { exact: true }), send);
      if (next) await page.keyboard.press('Enter');
    }
    // The messages take more room: the button stays in view above the keyboard.
    await page.keyboard.press('Enter');
    await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').waitFor();
    await expectInView(page, 'the send button under the messages', send);
    await context.close();
  });

  for (const phone of PHONES)
    for (const zoom of [1, 1.5])
      test(`${phone.width}x${phone.height} at zoom ${zoom}: with the messages shown every tap on the send button sends`, async () => {
        const context = await zoomedPhone(rig.browser, phone, zoom);
        const page = await context.newPage();
        await page.goto(webOrigin);
        await page.getByLabel('ອີເມວ').fill(email);
        await page.getByLabel('ລະຫັດຜ່ານ').fill(rig.backend.password);
        await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
        await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
        const send = page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' });
        await page.getByRole('button', { name: /^ພະນັກງານ/ }).waitFor();
        await tap(page, send);
        await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').waitFor();
        await expectInView(page, 'the send button with the messages shown', send);
        // 5 by 3 taps from edge to edge of the button: each is the button's, none a tab's.
        const box = await send.boundingBox();
        assert.ok(box);
        const missed: string[] = [];
        for (let row = 0; row < 3; row++)
          for (let column = 0; column < 5; column++) {
            const [x, y] = [box.x + ((column + 0.5) / 5) * box.width, box.y + ((row + 0.5) / 3) * box.height];
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            await page.touchscreen.tap(x, y);
            // A send that fails its checks puts the focus on the first field to correct.
            const reached = await page
              .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'ພະນັກງານ', null, {
                timeout: 5000,
              })
              .then(() => true)
              .catch(() => false);
            const tab = await page.getByRole('tab', { selected: true }).getAttribute('aria-label');
            if (!reached || tab !== 'ສ້າງທຸລະກຳ')
              missed.push(`(${Math.round(x)}, ${Math.round(y)}): tab ${tab}`);
          }
        assert.deepEqual(missed, [], 'taps that did not send');
        await context.close();
      });
});
