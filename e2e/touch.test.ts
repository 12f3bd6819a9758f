import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { setUpRig } from './backend';
import { WAIT_MS, watchPolicy, webOrigin } from './browser';

const rig = setUpRig();

/** A finger on a phone, or a mouse on a desktop: how each acts on a point of the page. */
interface Pointer {
  name: string;
  context(browser: Browser): Promise<BrowserContext>;
  press(page: Page, x: number, y: number): Promise<void>;
}

const POINTERS: Pointer[] = [
  {
    name: 'a finger at phone size',
    context: (browser) =>
      browser
        .newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2.625,
          isMobile: true,
          hasTouch: true,
          locale: 'lo-LA',
        })
        .then(watchPolicy),
    press: (page, x, y) => page.touchscreen.tap(x, y),
  },
  {
    name: 'a mouse at desktop size',
    context: (browser) =>
      browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'lo-LA' }).then(watchPolicy),
    press: (page, x, y) => page.mouse.click(x, y),
  },
];

/** 5 by 5 points spread over the whole box, from edge to edge (a tenth of the box in from each side). */
function grid(box: { x: number; y: number; width: number; height: number }, n = 5) {
  const points: [number, number][] = [];
  for (let row = 0; row < n; row++)
    for (let column = 0; column < n; column++)
      points.push([box.x + ((column + 0.5) / n) * box.width, box.y + ((row + 0.5) / n) * box.height]);
  return points;
}

async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is drawn`);
  return box;
}

const activeLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * Over every point of the field, empty and filled: the press puts the focus in the field, and what the
 * keyboard types then lands in it.
 */
async function everyPointTakesTyping(
  page: Page,
  pointer: Pointer,
  label: string,
  { typed, filled }: { typed: string; filled: string },
) {
  const input = page.getByLabel(label, { exact: true });
  const missed: string[] = [];
  for (const start of ['', filled]) {
    for (const [x, y] of grid(await boxOf(page, `field-${label}`))) {
      // As a person comes to a field: it does not have the focus yet.
      await input.fill(start);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await pointer.press(page, x, y);
      await page.keyboard.type(typed);
      const value = await input.inputValue();
      const reached = start === '' ? value === typed : value.length > start.length && value.includes(typed);
      if (!reached || (await activeLabel(page)) !== label)
        missed.push(
          `(${Math.round(x)}, ${Math.round(y)}) ${start ? 'filled' : 'empty'}: "${value}" ` +
            (await page.evaluate(
              ([px, py]) =>
                `${document.activeElement?.outerHTML.slice(0, 80)} over ${document.elementFromPoint(px, py)?.outerHTML.slice(0, 120)}`,
              [x, y],
            )),
        );
    }
  }
  assert.deepEqual(missed, [], `${label}: presses that did not reach the field`);
}

async function openLogin(pointer: Pointer): Promise<Page> {
  const context = await pointer.context(rig.browser);
  context.setDefaultTimeout(WAIT_MS);
  const page = await context.newPage();
  await page.goto(webOrigin);
  await page.getByRole('heading').waitFor();
  return page;
}

/** Presses the centre of the element, as a person aims at it. */
async function pressCentre(page: Page, pointer: Pointer, locator: ReturnType<Page['getByTestId']>) {
  const box = await locator.boundingBox();
  assert.ok(box);
  await pointer.press(page, box.x + box.width / 2, box.y + box.height / 2);
}

for (const pointer of POINTERS) {
  describe(pointer.name, () => {
    test('the login form: every point of each field takes the focus and the typing; the button logs in', async () => {
      const page = await openLogin(pointer);
      await everyPointTakesTyping(page, pointer, 'ອີເມວ', { typed: 'k', filled: 'demo@vantor' });
      await everyPointTakesTyping(page, pointer, 'ລະຫັດຜ່ານ', { typed: 'k', filled: 'secret' });

      // A real login, typed: the icon of the button is part of the button.
      for (const [label, text] of [
        ['ອີເມວ', rig.backend.email],
        ['ລະຫັດຜ່ານ', rig.backend.password],
      ]) {
        await page.getByLabel(label, { exact: true }).fill('');
        await pressCentre(page, pointer, page.getByTestId(`field-${label}`));
        await page.keyboard.type(text);
      }
      const button = await boxOf(page, 'login-button');
      await pointer.press(page, button.x + button.width / 2 - 40, button.y + button.height / 2);
      await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
      await page.context().close();
    });

    test('the create form: every point of each field, the drop-downs, the tabs by icon and by label', async () => {
      const page = await openLogin(pointer);
      await page.getByLabel('ອີເມວ', { exact: true }).fill(rig.backend.email);
      await page.getByLabel('ລະຫັດຜ່ານ', { exact: true }).fill(rig.backend.password);
      await pressCentre(page, pointer, page.getByTestId('login-button'));
      await page.getByTestId('transaction-card').first().waitFor();

      // A tab takes a press on its icon as on its label, and holds the focus itself.
      for (const [index, name] of ['ສ້າງທຸລະກຳ', 'ຕັ້ງຄ່າ', 'ໜ້າຫຼັກ', 'ສ້າງທຸລະກຳ'].entries()) {
        const tab = await boxOf(page, `tab-${[1, 2, 0, 1][index]}`);
        const y = index % 2 === 0 ? tab.y + 20 : tab.y + tab.height - 12;
        await pointer.press(page, tab.x + tab.width / 2, y);
        await page.getByRole('tab', { name, selected: true }).waitFor();
        if (pointer.name.startsWith('a mouse'))
          assert.equal(await activeLabel(page), name, `a click on the tab ${name} focuses the tab`);
        const hidden = await page.evaluate(() => !!document.activeElement?.closest('[aria-hidden="true"]'));
        assert.equal(hidden, false, 'nothing hidden from readers holds the focus');
      }

      await everyPointTakesTyping(page, pointer, 'ຈຳນວນເງີນ', { typed: '5', filled: '1.000' });
      await everyPointTakesTyping(page, pointer, 'ວັນທີທຸລະກຳ (ISO 8601)', {
        typed: 'k',
        filled: '2026-12-20T10:00:00.000Z',
      });
      await everyPointTakesTyping(page, pointer, 'ຄໍາອະທິບາຍ', { typed: 'ກ', filled: 'ຂາຍເຂົ້າ 12.000' });

      // Each drop-down opens at every point of its field and closes again; an entry takes a press.
      for (const label of ['ພະນັກງານ', 'ປະເພດທຸລະກຳ']) {
        const dropdown = page.getByTestId(`dropdown-${label}`);
        for (const [x, y] of grid(await boxOf(page, `dropdown-${label}`), 3)) {
          await pointer.press(page, x, y);
          await page.getByRole('menu', { name: label }).waitFor();
          assert.equal(await dropdown.getAttribute('aria-expanded'), 'true');
          await pointer.press(page, x, y);
          await page.getByRole('menu', { name: label }).waitFor({ state: 'detached' });
        }
      }
      await pressCentre(page, pointer, page.getByTestId('dropdown-ປະເພດທຸລະກຳ'));
      await pressCentre(page, pointer, page.getByRole('menuitem', { name: 'ເງີນອອກ' }));
      await page.getByRole('button', { name: 'ປະເພດທຸລະກຳ, ເງີນອອກ' }).waitFor();
      await page.context().close();
    });
  });
}
