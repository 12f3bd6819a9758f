import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { LAO_MONTHS } from '../src/formats/date';

import { setUpRig } from './backend';
import { launchBrowser, phoneContext, WAIT_MS, watchPolicy, webOrigin } from './browser';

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

  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).click();
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  // Back on the home tab, whose list is not reloaded until it is pulled.
  await page.getByTestId('page-0').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('page-1').isVisible(), false);
  assert.equal(await page.getByText('ຂາຍກາເຟ').count(), 0);

  await pullDown(page, 195, 200, 240);
  const first = page.getByTestId('transaction-card').first();
  await first.getByText('ລາຍລະອຽດ : ຂາຍກາເຟ').waitFor();
  assert.ok(await first.getByText('12.500 ກີບ').isVisible());
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  assert.ok(await first.getByText(`ເວລາ: ${d} ${LAO_MONTHS[m - 1]} ${y}, ${date.slice(11, 16)}`).isVisible());
  assert.ok(await first.getByText(' ບຸນມີ').isVisible());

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
  // 30,000 px: some 200 cards further down; those scrolled far past are dropped (the list keeps only
  // its first few, for a quick way back to the top).
  await page
    .getByText(/ #98[0-4]\d$/)
    .first()
    .waitFor();
  await page.getByText(/ #9985$/).waitFor({ state: 'detached' });
  assert.ok((await page.getByTestId('transaction-card').count()) < 200);
  await page.context().close();
});

describe('the oldest of 10,000 transactions, cards of mixed heights, is reached and drawn', () => {
  let email: string;
  let desktop: Browser;
  before(async () => {
    [email, desktop] = await Promise.all([
      rig.backend.addShopStore(10_000),
      launchBrowser(undefined, { scrollBars: true }),
    ]);
  });
  after(() => desktop?.close());

  const OLDEST = / #1$/;

  /** Logged in, at the top of the list, in a page of the given size. */
  async function topOfList(browser: Browser, phone: boolean): Promise<Page> {
    const context = phone
      ? await phoneContext(browser)
      : await watchPolicy(
          await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'lo-LA' }),
        );
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    await page.goto(webOrigin);
    await page.getByLabel('ອີເມວ').click();
    await page.keyboard.type(email);
    await page.getByLabel('ລະຫັດຜ່ານ').click();
    await page.keyboard.type(rig.backend.password);
    await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
    await page.getByText(/ #10000$/).waitFor();
    return page;
  }

  const list = (page: Page) => page.getByTestId('transaction-list');
  const atEnd = (page: Page) =>
    list(page).evaluate((el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1);

  /** The oldest card is drawn, whole, in view, the list's inset under it: the end of the list is its end. */
  async function oldestDrawn(page: Page, how: string) {
    const card = page.getByTestId('transaction-card').filter({ has: page.getByText(OLDEST) });
    await card.waitFor();
    const [cardBox, listBox] = [await card.boundingBox(), await list(page).boundingBox()];
    assert.ok(cardBox && listBox);
    assert.ok(cardBox.y >= listBox.y && cardBox.y + cardBox.height <= listBox.y + listBox.height, how);
    assert.ok(Math.abs(listBox.y + listBox.height - (cardBox.y + cardBox.height) - 16) <= 1, how);
    assert.ok(await card.getByText('ລາຍລະອຽດ : ', { exact: false }).isVisible());
    // The cards drawn around it differ in height: their texts wrap onto different numbers of lines.
    const heights = await page
      .getByTestId('transaction-card')
      .evaluateAll((cards) => [...new Set(cards.map((c) => Math.round(c.getBoundingClientRect().height)))]);
    assert.ok(heights.length >= 2, `${how}: cards of ${heights.join(', ')} px`);
    await page.context().close();
  }

  test('by scrolling the mouse wheel', async () => {
    const page = await topOfList(desktop, false);
    await page.mouse.move(640, 400);
    for (let turn = 0; turn < 100 && !(await atEnd(page)); turn++) await page.mouse.wheel(0, 50_000);
    assert.ok(await atEnd(page), 'the wheel reaches the end');
    await oldestDrawn(page, 'wheel');
  });

  test('by dragging the scroll bar to the bottom', async () => {
    const page = await topOfList(desktop, false);
    const box = await list(page).boundingBox();
    assert.ok(box);
    // The thumb: under the scroll bar's top arrow, at the right edge of the list.
    const x = box.x + box.width - 7;
    await page.mouse.move(x, box.y + 24);
    await page.mouse.down();
    await page.mouse.move(x, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(x, box.y + box.height + 40, { steps: 5 });
    await page.mouse.up();
    // The drag's last scroll lands a frame or more after the button is let go, later on a busy machine.
    await page
      .waitForFunction(
        () => {
          const el = document.querySelector('[data-testid="transaction-list"]')!;
          return el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        },
        undefined,
        { timeout: WAIT_MS },
      )
      .catch(() => undefined);
    assert.ok(await atEnd(page), 'the thumb reaches the end');
    await oldestDrawn(page, 'scroll-bar');
  });

  test('by the End key', async () => {
    const page = await topOfList(desktop, false);
    await page.getByText(/ #9999$/).click();
    await page.keyboard.press('End');
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="transaction-list"]')!;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      },
      undefined,
      { timeout: WAIT_MS },
    );
    await oldestDrawn(page, 'end-key');
  });

  test('by flinging with a finger', async () => {
    const page = await topOfList(rig.browser, true);
    const cdp = await page.context().newCDPSession(page);
    // Swipes up, each let go at speed so that the list flies on after the finger has left.
    for (let swipe = 0; swipe < 2000 && !(await atEnd(page)); swipe++) {
      await swipeUp(cdp, 195, 600, 400);
      // The first fling carries the list on, well past where the finger let go.
      if (swipe === 0)
        await page.waitForFunction(
          () => document.querySelector('[data-testid="transaction-list"]')!.scrollTop > 1000,
          undefined,
          { timeout: WAIT_MS },
        );
    }
    await cdp.detach();
    assert.ok(await atEnd(page), 'the flings reach the end');
    await oldestDrawn(page, 'fling');
  });
});

/**
 * A quick swipe up: the finger travels `distance` pixels in 48 ms by the events' own clock and lets go
 * while moving, so that the browser sees its speed.
 */
async function swipeUp(cdp: CDPSession, x: number, y: number, distance: number) {
  const start = Date.now() / 1000;
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    at: number,
    touchPoints: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: start + at / 1000 });
  await touch('touchStart', 0, [{ x, y }]);
  for (let step = 1; step <= 6; step++)
    await touch('touchMove', step * 8, [{ x, y: y - (distance * step) / 6 }]);
  await touch('touchEnd', 6 * 8 + 1, []);
}
