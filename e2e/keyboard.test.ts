import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpRig } from './backend';
import { phoneContext, webOrigin } from './browser';

const rig = setUpRig();

/** What holds the keyboard focus: its name for a reader, its role, and the ring drawn around it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: null, role: null, ring: 0 };
    const style = getComputedStyle(el);
    return {
      name: el.getAttribute('aria-label'),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      ring: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
    };
  });
}

async function expectFocus(page: Page, name: string, role?: string) {
  // The focus may move after a redraw: wait for it, within a bound that holds on a loaded machine.
  await page
    .waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, name, {
      timeout: 10_000,
    })
    .catch(async () => {
      const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? null);
      assert.fail(`the focus is on ${at}, not on ${name}`);
    });
  const at = await focused(page);
  if (role) assert.equal(at.role, role, `${name} is a ${role}`);
  assert.ok(at.ring >= 2, `a ring of at least 2 px around ${name}, not ${at.ring}`);
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

/** A new page, logged in with the mouse, on the create tab. */
async function createFormPage() {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  await page.goto(webOrigin);
  await page.getByLabel('ອີເມວ').fill(rig.backend.email);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(rig.backend.password);
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  return { context, page };
}

test('the whole road with the keyboard alone: log in, switch tabs, fill and send the form', async () => {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/login')) logins.push(r.postData() ?? '');
  });
  await page.goto(webOrigin);
  await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').waitFor();

  // E-mail, password, button: the icons are no stops.
  await press(page, 'Tab');
  await expectFocus(page, 'ອີເມວ', 'input');
  await page.keyboard.type(rig.backend.email);
  await press(page, 'Tab');
  await expectFocus(page, 'ລະຫັດຜ່ານ', 'input');
  await page.keyboard.type('not the password');
  await press(page, 'Tab');
  await expectFocus(page, 'ເຂົ້າລະບົບ', 'button');
  await press(page, 'Enter');
  await page.getByText('Exception: Unauthorized: Invalid email or password').waitFor();
  assert.equal(logins.length, 1, 'one login, from the button');
  assert.equal(await page.getByLabel('ລະຫັດຜ່ານ').inputValue(), 'not the password');
  // The button keeps the focus through the failed attempt, for the next one.
  await expectFocus(page, 'ເຂົ້າລະບົບ', 'button');

  await press(page, 'Shift+Tab');
  await expectFocus(page, 'ລະຫັດຜ່ານ');
  await press(page, 'Control+A', 'Delete');
  await page.keyboard.type(rig.backend.password);
  await press(page, 'Tab', ' ');

  // The store opens with the focus on its current tab.
  await page.getByTestId('transaction-card').first().waitFor();
  await expectFocus(page, 'ໜ້າຫຼັກ', 'tab');
  await press(page, 'Tab');
  await expectFocus(page, 'ສ້າງທຸລະກຳ', 'tab');
  await press(page, 'Enter');
  await page.getByTestId('page-1').waitFor({ state: 'visible' });
  assert.equal(await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).getAttribute('aria-selected'), 'true');
  await press(page, 'Tab');
  await expectFocus(page, 'ຕັ້ງຄ່າ', 'tab');
  await press(page, ' ');
  await page.getByTestId('page-2').waitFor({ state: 'visible' });
  await press(page, 'Shift+Tab', 'Enter');
  await page.getByTestId('page-1').waitFor({ state: 'visible' });

  // Into the form from the bottom bar: backwards through the page, from its button up to its first field.
  for (const stop of ['ໜ້າຫຼັກ', 'ສົ່ງຂໍ້ມູນ', 'ຄໍາອະທິບາຍ', 'ວັນທີທຸລະກຳ (ISO 8601)', 'ຈຳນວນເງີນ']) {
    await press(page, 'Shift+Tab');
    await expectFocus(page, stop);
  }
  await press(page, 'Shift+Tab');
  await expectFocus(page, 'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ', 'button');
  await press(page, 'Shift+Tab');
  await expectFocus(page, 'ພະນັກງານ', 'button');

  // The employee drop-down: Enter opens it on its first entry, the arrows move, Escape closes it.
  await press(page, 'Enter');
  await expectFocus(page, 'ບຸນມີ', 'menuitem');
  assert.equal(await page.getByRole('button', { name: 'ພະນັກງານ' }).getAttribute('aria-expanded'), 'true');
  await press(page, 'ArrowDown');
  await expectFocus(page, 'ສົມສັກ', 'menuitem');
  await press(page, 'Escape');
  await expectFocus(page, 'ພະນັກງານ', 'button');
  assert.equal(await page.getByRole('menu').count(), 0);
  // Space opens it too; the arrows wrap; Enter chooses and the focus comes back to the field.
  await press(page, ' ');
  await expectFocus(page, 'ບຸນມີ', 'menuitem');
  await press(page, 'ArrowUp');
  await expectFocus(page, 'ແກ້ວ', 'menuitem');
  await press(page, 'ArrowDown', 'ArrowDown');
  await expectFocus(page, 'ສົມສັກ', 'menuitem');
  await press(page, 'Enter');
  await expectFocus(page, 'ພະນັກງານ, ສົມສັກ', 'button');
  assert.equal(await page.getByRole('menu').count(), 0);

  // The type drop-down: the down arrow opens it on the current entry, End goes last, Space chooses.
  await press(page, 'Tab', 'ArrowDown');
  await expectFocus(page, 'ເງີນເຂົ້າ', 'menuitem');
  await press(page, 'End', ' ');
  await expectFocus(page, 'ປະເພດທຸລະກຳ, ເງີນອອກ', 'button');

  // The amount is formatted as typed; Return in it checks nothing and sends nothing: it moves on.
  await press(page, 'Tab');
  await expectFocus(page, 'ຈຳນວນເງີນ', 'input');
  await page.keyboard.type('12500');
  assert.equal(await page.getByLabel('ຈຳນວນເງີນ').inputValue(), '12.500');
  await press(page, 'Enter');
  await expectFocus(page, 'ວັນທີທຸລະກຳ (ISO 8601)', 'input');
  await press(page, 'Tab');
  await expectFocus(page, 'ຄໍາອະທິບາຍ', 'input');
  assert.equal(await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').count(), 0);

  // A submit that fails validation puts the focus on the field to correct.
  const inserts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/transactions/insert')) inserts.push(r.postData() ?? '');
  });
  await press(page, 'Tab');
  await expectFocus(page, 'ສົ່ງຂໍ້ມູນ', 'button');
  await press(page, 'Enter');
  await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').waitFor();
  await expectFocus(page, 'ຄໍາອະທິບາຍ', 'input');
  assert.equal(await page.getByLabel('ຄໍາອະທິບາຍ').getAttribute('aria-invalid'), 'true');
  await page.keyboard.type('ຂາຍກາເຟ');

  // Sent: the home tab is shown and holds the focus.
  await press(page, 'Tab', 'Enter');
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  await page.getByTestId('page-0').waitFor({ state: 'visible' });
  await expectFocus(page, 'ໜ້າຫຼັກ', 'tab');
  assert.equal(inserts.length, 1);
  const sent = JSON.parse(inserts[0]);
  assert.equal(sent.transaction_type, 'expense');
  assert.equal(sent.amount, 12500);
  assert.equal(sent.description, 'ຂາຍກາເຟ');
  await context.close();
});

test('after a save that fails, the focus is on the button again, under the failure line', async () => {
  const { context, page } = await createFormPage();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
  await page.getByRole('menuitem').first().click();
  await page.getByLabel('ຈຳນວນເງີນ').fill('500');
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('ທົດລອງ');
  await page.route('**/transactions/insert', (route) => route.abort());
  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).focus();
  await press(page, 'Enter');
  await page.getByText(/^ເກີດຂໍ້ຜິດພາດ: /).waitFor();
  await expectFocus(page, 'ສົ່ງຂໍ້ມູນ', 'button');
  await context.close();
});

test('a click or a tap outside an open menu closes it, chooses nothing, and gives the focus back', async () => {
  const { context, page } = await createFormPage();
  const type = page.getByRole('button', { name: /^ປະເພດທຸລະກຳ/ });
  // The empty strip between the form's last row and the bottom bar, as the open menu leaves it.
  async function tapUnderTheForm() {
    const button = await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).boundingBox();
    const bar = await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).boundingBox();
    assert.ok(button && bar && bar.y - (button.y + button.height) > 20, 'room under the form');
    await page.touchscreen.tap(button.x + button.width / 2, (button.y + button.height + bar.y) / 2);
  }
  const outside: [string, () => Promise<void>, string][] = [
    ['a click on the title bar', () => page.getByText('ເພີ່ມທຸລະກຳ').click(), 'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ'],
    ['a tap on the empty page under the form', tapUnderTheForm, 'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ'],
    // A click that gives the focus to another control leaves it there.
    ['a click into the amount field', () => page.getByLabel('ຈຳນວນເງີນ').click(), 'ຈຳນວນເງີນ'],
  ];
  for (const [how, action, focus] of outside) {
    await type.click();
    await page.getByRole('menu').waitFor();
    await action();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assert.equal(await type.getAttribute('aria-expanded'), 'false', how);
    assert.equal(await type.getAttribute('aria-label'), 'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ', how);
    await page
      .waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, focus, {
        timeout: 10_000,
      })
      .catch(async () => {
        const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? null);
        assert.fail(`${how}: the focus is on ${at}, not on ${focus}`);
      });
  }

  // A click on the other drop-down closes this menu and opens that one; the keyboard goes on as before.
  await type.click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
  await page.getByRole('menu', { name: 'ພະນັກງານ' }).waitFor();
  assert.equal(await page.getByRole('menu').count(), 1);
  await press(page, 'Escape');
  await expectFocus(page, 'ພະນັກງານ', 'button');
  await press(page, 'Tab', 'ArrowDown');
  await expectFocus(page, 'ເງີນເຂົ້າ', 'menuitem');
  await press(page, 'ArrowDown', 'Enter');
  await expectFocus(page, 'ປະເພດທຸລະກຳ, ເງີນອອກ', 'button');
  await context.close();
});

test('Go (Enter) on the e-mail moves to the password, on the password logs in, on the last field sends', async () => {
  const context = await phoneContext(rig.browser);
  const page = await context.newPage();
  let logins = 0;
  const inserts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/login')) logins++;
    if (r.url().endsWith('/transactions/insert')) inserts.push(r.postData() ?? '');
  });
  await page.goto(webOrigin);
  const hints = (labels: string[]) =>
    Promise.all(labels.map((label) => page.getByLabel(label, { exact: true }).getAttribute('enterkeyhint')));
  // Each field tells the keyboard what its key does.
  assert.deepEqual(await hints(['ອີເມວ', 'ລະຫັດຜ່ານ']), ['next', 'go']);

  await page.getByLabel('ອີເມວ').click();
  await page.keyboard.type(rig.backend.email);
  await press(page, 'Enter');
  await expectFocus(page, 'ລະຫັດຜ່ານ', 'input');
  assert.equal(logins, 0, 'Go on the e-mail logs nobody in');
  await page.keyboard.type(rig.backend.password);
  await press(page, 'Enter');
  await page.getByTestId('transaction-card').first().waitFor();
  assert.equal(logins, 1, 'Go on the password logs in, once');

  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).waitFor();
  assert.deepEqual(await hints(['ຈຳນວນເງີນ', 'ວັນທີທຸລະກຳ (ISO 8601)', 'ຄໍາອະທິບາຍ']), ['next', 'next', 'send']);
  // With a field left empty, Go on the last field checks the form as the button does.
  await page.getByLabel('ຈຳນວນເງີນ').click();
  await page.keyboard.type('12500');
  await press(page, 'Enter');
  await expectFocus(page, 'ວັນທີທຸລະກຳ (ISO 8601)', 'input');
  await press(page, 'Enter');
  await expectFocus(page, 'ຄໍາອະທິບາຍ', 'input');
  await press(page, 'Enter');
  await page.getByText('ກະລຸນາເລືອກພະນັກງານ').waitFor();
  assert.equal(await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').count(), 1);
  await expectFocus(page, 'ພະນັກງານ', 'button');
  assert.equal(inserts.length, 0);

  await press(page, 'Enter', 'Enter');
  await expectFocus(page, 'ພະນັກງານ, ບຸນມີ', 'button');
  await page.getByLabel('ຄໍາອະທິບາຍ').click();
  await page.keyboard.type('ຂາຍກາເຟ');
  await press(page, 'Enter');
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  await page.getByTestId('page-0').waitFor({ state: 'visible' });
  assert.equal(inserts.length, 1, 'Go on the last field sends the form, once');
  const sent = JSON.parse(inserts[0]);
  assert.equal(sent.amount, 12500);
  assert.equal(sent.description, 'ຂາຍກາເຟ');
  await context.close();
});
