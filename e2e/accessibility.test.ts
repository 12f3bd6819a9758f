/*
 * Drives the web build in Chromium and checks what assistive technology gets on the login, home,
 * create and settings screens. Tests open a page with openLogin, submit credentials, and hold or
 * abort requests through routes to keep a passing state on screen. The evidence is of three kinds:
 * axe scans, snapshots of the accessibility tree over a CDP session, and a watcher for text
 * inserted into live regions. A snapshot does not follow the page, so it is read again after a
 * change, while routes and watchers must be in place before the action they are meant to catch.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { accessibilityTree, expectNoSeriousViolations, watchLiveRegions, type AxTree } from './accessibility';
import { setUpRig } from './backend';
import { phoneContext, webOrigin } from './browser';

/**
 * Empty until the before hook has run: its members can be read inside a test, not while the module
 * loads. The tests share this one backend, so a transaction saved by one test is still stored when
 * the next runs.
 */
const rig = setUpRig();

/**
 * The caller owns the page's context and closes it when done. Waiting for the login text lets a
 * caller scan or fill the form at once.
 */
async function openLogin(): Promise<Page> {
  const page = await (await phoneContext(rig.browser)).newPage();
  await page.goto(webOrigin);
  await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').waitFor();
  return page;
}

/**
 * Returns after the click, not after the login: callers wait for the outcome they expect, be it
 * cards, an error or a spinner. The default password is evaluated at the call, when rig.backend is
 * already set.
 */
async function logIn(page: Page, email: string, password = rig.backend.password) {
  await page.getByLabel('ອີເມວ').fill(email);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(password);
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
}

const errorLine = 'Exception: Unauthorized: Invalid email or password';

test('axe finds nothing serious on any screen or state, beyond the fixed colours', async () => {
  const page = await openLogin();
  await expectNoSeriousViolations(page, 'login, empty');
  await logIn(page, rig.backend.email, 'not the password');
  await page.getByText(errorLine).waitFor();
  await expectNoSeriousViolations(page, 'login with its error');

  // fill replaces what a field holds, so the same form goes from the refused password to the right
  // one without a reload.
  await logIn(page, rig.backend.email);
  await page.getByTestId('transaction-card').first().waitFor();
  await expectNoSeriousViolations(page, 'home, list');

  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).waitFor();
  await expectNoSeriousViolations(page, 'create form, empty');
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('');
  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).click();
  await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').waitFor();
  await expectNoSeriousViolations(page, 'create form with its messages');
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
  await page.getByRole('menu').waitFor();
  await expectNoSeriousViolations(page, 'create form with the employee menu open');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^ປະເພດທຸລະກຳ/ }).click();
  await page.getByRole('menuitem', { name: 'ເງີນອອກ' }).waitFor();
  await expectNoSeriousViolations(page, 'create form with the type menu open');
  await page.keyboard.press('Escape');

  // A save that fails: the red line under the button.
  await page.route('**/transactions/insert', (route) => route.abort());
  // The save must pass the form's own checks, or no request is sent for the route to abort.
  // Employee, amount and description are given; the date stays as the form set it.
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
  await page.getByRole('menuitem').first().click();
  await page.getByLabel('ຈຳນວນເງີນ').fill('500');
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('ທົດລອງ');
  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).click();
  await page.getByText(/^ເກີດຂໍ້ຜິດພາດ: /).waitFor();
  await expectNoSeriousViolations(page, 'create form with its failure line');

  await page.getByRole('tab', { name: 'ຕັ້ງຄ່າ' }).click();
  // Pages are numbered from zero in tab order: the create form is page-1 and settings, the third
  // tab, is page-2.
  await page.getByTestId('page-2').waitFor({ state: 'visible' });
  await expectNoSeriousViolations(page, 'settings');
  await page.context().close();

  const empty = await openLogin();
  // addStore gives the new user the same password as the demo user, so logIn's default fits. With
  // a count of 0 the list has nothing to show.
  await logIn(empty, await rig.backend.addStore('ຮ້ານວ່າງ', 0));
  await empty.getByText('ບໍ່ພົບທຸລະກຳໃດໆ').waitFor();
  await expectNoSeriousViolations(empty, 'home, empty');
  await empty.context().close();

  const failed = await openLogin();
  // Set before the login, because the home page asks for its list as soon as it opens. The pattern
  // has to match to the end of the URL, so it leaves /transactions/insert alone.
  await failed.route('**/transactions', (route) => route.abort());
  await logIn(failed, rig.backend.email);
  await failed.getByText(/^ເກີດຂໍ້ຜິດພາດ: /).waitFor();
  await expectNoSeriousViolations(failed, 'home, failed');
  await failed.context().close();
});

test('the accessibility tree: one control per drop-down, the selected tab, linked and announced messages', async () => {
  const page = await openLogin();
  const cdp = await page.context().newCDPSession(page);

  // Login: the icons are out of the tree; the error line lands in a live region that waited for it.
  let tree = await accessibilityTree(cdp);
  assert.deepEqual(
    tree.all('button').map((b) => b.name),
    ['ເຂົ້າລະບົບ'],
  );
  assert.deepEqual(
    tree.all('textbox').map((b) => b.name),
    ['ອີເມວ', 'ລະຫັດຜ່ານ'],
  );
  // Checked before the wrong password is sent: the region has to exist while it is still without
  // the error, since one that arrives with its text is not read out.
  assert.equal(await page.getByTestId('login-error-region').getAttribute('aria-live'), 'polite');
  await logIn(page, rig.backend.email, 'not the password');
  await page.getByText(errorLine).waitFor();
  tree = await accessibilityTree(cdp);
  assert.equal(tree.liveRegionOf(tree.one('StaticText', errorLine)), 'polite');

  // Main: the current tab, and only it, is selected; the cards are one item each, amount in the name.
  await logIn(page, rig.backend.email);
  await page.getByTestId('transaction-card').first().waitFor();
  tree = await accessibilityTree(cdp);
  // Reads the variable tree when called, not when defined, so the same function serves the later
  // snapshot once tree has been reassigned.
  const tabs = () => tree.all('tab').map((t) => [t.name, t.properties.selected]);
  assert.deepEqual(tabs(), [
    ['ໜ້າຫຼັກ', true],
    ['ສ້າງທຸລະກຳ', false],
    ['ຕັ້ງຄ່າ', false],
  ]);
  const cards = tree.all('listitem');
  // Without this an empty list would pass, as the loop below would check nothing.
  assert.ok(cards.length > 0);
  for (const card of cards) {
    // The name starts with the type, money in or out, and has an amount of digits and dots before
    // the currency. The middle .+ also takes commas, so a description may contain them.
    assert.match(card.name, /^ເງີນ(ເຂົ້າ|ອອກ), .+, [\d.]+ ກີບ, /);
    assert.deepEqual(tree.descendants(card), [], `the card "${card.name}" is read as one item`);
  }
  assert.equal(tree.all('list').length, 1);

  // Create: each drop-down one button, its value in its name, collapsed, and nothing focusable inside.
  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).waitFor();
  tree = await accessibilityTree(cdp);
  assert.deepEqual(tabs(), [
    ['ໜ້າຫຼັກ', false],
    ['ສ້າງທຸລະກຳ', true],
    ['ຕັ້ງຄ່າ', false],
  ]);
  // A drop-down's name is its label, then a comma and its value: the employee has no value yet,
  // the type starts on money in. The send button has neither property in the tree, hence
  // undefined.
  assert.deepEqual(
    tree.all('button').map((b) => [b.name, b.properties.expanded, b.properties.hasPopup]),
    [
      ['ພະນັກງານ', false, 'menu'],
      ['ປະເພດທຸລະກຳ, ເງີນເຂົ້າ', false, 'menu'],
      ['ສົ່ງຂໍ້ມູນ', undefined, undefined],
    ],
  );
  for (const dropdown of tree.all('button', /^(ພະນັກງານ|ປະເພດທຸລະກຳ)/))
    assert.deepEqual(tree.descendants(dropdown), []);
  assert.deepEqual(
    tree.all('textbox').map((t) => t.name),
    ['ຈຳນວນເງີນ', 'ວັນທີທຸລະກຳ (ISO 8601)', 'ຄໍາອະທິບາຍ'],
  );
  // Reads the tabIndex property rather than the attribute, so natively focusable elements count
  // too. Results come in document order, and a stop without an aria-label would show as null and
  // fail the comparison.
  const focusStops = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="page-1"] *'))
      .filter((el) => (el as HTMLElement).tabIndex >= 0 && !(el as HTMLElement).closest('[inert]'))
      .map((el) => el.getAttribute('aria-label')),
  );
  assert.deepEqual(focusStops, [
    'ພະນັກງານ',
    'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ',
    'ຈຳນວນເງີນ',
    'ວັນທີທຸລະກຳ (ISO 8601)',
    'ຄໍາອະທິບາຍ',
    'ສົ່ງຂໍ້ມູນ',
  ]);

  // Open: expanded, the menu and its items with their roles; the chosen entry is the current one.
  await page.getByRole('button', { name: /^ປະເພດທຸລະກຳ/ }).click();
  await page.getByRole('menu').waitFor();
  tree = await accessibilityTree(cdp);
  assert.equal(tree.one('button', 'ປະເພດທຸລະກຳ, ເງີນເຂົ້າ').properties.expanded, true);
  assert.equal(tree.one('menu').name, 'ປະເພດທຸລະກຳ');
  assert.deepEqual(
    tree.all('menuitem').map((m) => m.name),
    ['ເງີນເຂົ້າ', 'ເງີນອອກ'],
  );
  await page.getByRole('menuitem', { name: 'ເງີນອອກ' }).click();
  tree = await accessibilityTree(cdp);
  // Found by its label alone and then compared in full, so a value that did not change shows up as
  // a difference between names.
  assert.equal(tree.one('button', /^ປະເພດທຸລະກຳ/).name, 'ປະເພດທຸລະກຳ, ເງີນອອກ');
  assert.equal(tree.one('button', /^ປະເພດທຸລະກຳ/).properties.expanded, false);

  // Messages: each describes its field, which is invalid, from inside a live region.
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('');
  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).click();
  await page.getByText('ກະລຸນາປ້ອນຄໍາອະທິບາຍ').waitFor();
  tree = await accessibilityTree(cdp);
  // Just the description's message was waited for; all three are expected in the one snapshot
  // taken after it.
  for (const [field, role, message] of [
    ['ພະນັກງານ', 'button', 'ກະລຸນາເລືອກພະນັກງານ'],
    ['ຈຳນວນເງີນ', 'textbox', 'ກະລຸນາປ້ອນຈຳນວນເງີນ'],
    ['ຄໍາອະທິບາຍ', 'textbox', 'ກະລຸນາປ້ອນຄໍາອະທິບາຍ'],
  ]) {
    const node = tree.one(role, field);
    assert.equal(node.description, message, `${field} described by its message`);
    // The tree keeps Chromium's values as they come: invalid is a token, so the string 'true',
    // whereas selected and expanded are booleans.
    assert.equal(node.properties.invalid, 'true', `${field} invalid`);
    assert.equal(tree.liveRegionOf(tree.one('StaticText', message)), 'polite', `${message} announced`);
  }
  // The counter-example: the date was not touched and is valid, so it has no message. A node
  // without a description reads as an empty string.
  const date = tree.one('textbox', 'ວັນທີທຸລະກຳ (ISO 8601)');
  assert.equal(date.description, '');
  assert.equal(date.properties.invalid, 'false');
  await page.context().close();
});

test('the save message lands in a polite live region that was on the page before it', async () => {
  const page = await openLogin();
  const cdp = await page.context().newCDPSession(page);
  await logIn(page, rig.backend.email);
  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
  await page.getByRole('menuitem').first().click();
  await page.getByLabel('ຈຳນວນເງີນ').fill('500');
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('ທົດລອງ');
  // Started after the form is filled and before it is sent, as the watcher sees just the
  // insertions made after it starts.
  const regions = await watchLiveRegions(page, 'ສົ່ງຂໍ້ມູນສຳເລັດ');
  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).click();
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  // One entry means the text was inserted once. Inserted outside a live region it would give null,
  // and inserted twice, two entries.
  assert.deepEqual(await regions(), ['polite']);
  const tree = await accessibilityTree(cdp);
  assert.equal(tree.liveRegionOf(tree.one('StaticText', 'ສົ່ງຂໍ້ມູນສຳເລັດ')), 'polite');
  await expectNoSeriousViolations(page, 'home with the save message');
  await page.context().close();
});

test('while a login is busy the button keeps the focus, and nothing in it is a control of its own', async () => {
  const page = await openLogin();
  let release!: () => void;
  // The promise's executor runs at once, so release is assigned before anything can call it. The
  // route below waits on held, which keeps the login busy for as long as the checks need.
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/login', async (route) => {
    await held;
    await route.continue();
  });
  // Real clicks and keys leave the focus in the password field, so one Tab moves it to the login
  // button and Enter presses it from there.
  await page.getByLabel('ອີເມວ').click();
  await page.keyboard.type(rig.backend.email);
  await page.getByLabel('ລະຫັດຜ່ານ').click();
  await page.keyboard.type(rig.backend.password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const button = page.getByTestId('login-button');
  await button.getByText('ກຳລັງເຂົ້າ...').waitFor();
  assert.equal(
    await button.evaluate((el) => el === document.activeElement),
    true,
    await page.evaluate(() => `the focus is on ${document.activeElement?.outerHTML.slice(0, 200)}`),
  );
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  assert.deepEqual(
    await button.evaluate((el) => [...el.querySelectorAll('[tabindex]')].map((e) => e.outerHTML)),
    [],
  );
  await expectNoSeriousViolations(page, 'login, busy');
  // A second press while busy sends nothing more.
  let logins = 0;
  // Added once the first login is already under way, so that one is not counted and the expected
  // total is 0.
  page.on('request', (r) => r.url().endsWith('/login') && logins++);
  await page.keyboard.press('Enter');
  // A click where the button is drawn: it is disabled for assistive technology, so a click that
  // waits for it to be enabled would wait for the login.
  const box = await button.boundingBox();
  assert.ok(box);
  // Aims at the middle of the box: at x 20 and width 300 the click lands at x 170.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
  // Compared after the login has finished, so a second request sent late would have been counted
  // too.
  assert.equal(logins, 0);
  await page.context().close();
});

test("the home page's failure lands in a live region that was there before it", async () => {
  const page = await openLogin();
  const cdp = await page.context().newCDPSession(page);
  await page.route('**/transactions', (route) => route.abort());
  // Begins on the login page, before the home page exists, so the region has to appear first and
  // its failure text later. The prefix is enough, as the rest of the line depends on the error.
  const regions = await watchLiveRegions(page, 'ເກີດຂໍ້ຜິດພາດ: ');
  await logIn(page, rig.backend.email);
  await page.getByText(/^ເກີດຂໍ້ຜິດພາດ: /).waitFor();
  assert.deepEqual(await regions(), ['polite']);
  const tree = await accessibilityTree(cdp);
  assert.equal(tree.liveRegionOf(tree.one('StaticText', /^ເກີດຂໍ້ຜິດພາດ: /)), 'polite');
  await page.context().close();
});

test("the create form's labels are read once, as the fields' names", async () => {
  const page = await openLogin();
  const cdp = await page.context().newCDPSession(page);
  await logIn(page, rig.backend.email);
  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).waitFor();
  await page.getByLabel('ຈຳນວນເງີນ').click();
  await page.keyboard.type('500');
  const tree = await accessibilityTree(cdp);
  // Each label is heard as its control's name only: the drawn labels are no text of their own.
  for (const [label, roles] of [
    ['ຈຳນວນເງີນ', ['textbox']],
    ['ວັນທີທຸລະກຳ (ISO 8601)', ['textbox']],
    ['ຄໍາອະທິບາຍ', ['textbox']],
    ['ພະນັກງານ', ['button']],
    ['ປະເພດທຸລະກຳ', []],
  ] as const) {
    // Looks through nodes of any role: a drawn label left in the tree would add a StaticText
    // beside the textbox. The type's list is empty because its button's name also carries the
    // value, so it never equals the bare label.
    const read = tree.nodes.filter((n) => !n.ignored && n.name === label).map((n) => n.role);
    assert.deepEqual(read, roles, label);
  }
  await page.context().close();
});

test('waits: the busy login button is disabled and busy, said once; a save keeps the focus on its named spinner', async () => {
  const page = await openLogin();
  const cdp = await page.context().newCDPSession(page);
  // One queue for both held patterns, each waiting request adding its own resolver. A release lets
  // the oldest go, so the login must be released before the save is held.
  const holds: (() => void)[] = [];
  const hold = (pattern: string) =>
    page.route(pattern, async (route) => {
      await new Promise<void>((done) => holds.push(done));
      await route.continue();
    });
  // The page shows its wait as it sends; the held request reaches the route a moment later.
  const release = async () => {
    while (holds.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    holds.shift()!();
  };
  // The document's root can report focus as well, so it is left out and the element that has the
  // focus remains.
  const focusedNodes = (tree: AxTree) =>
    tree.nodes.filter((n) => !n.ignored && n.properties.focused === true && n.role !== 'RootWebArea');

  await hold('**/login');
  await page.getByLabel('ອີເມວ').fill(rig.backend.email);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(rig.backend.password);
  const said = await watchLiveRegions(page, 'ກຳລັງ');
  await page.getByTestId('login-button').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('login-button').getByText('ກຳລັງເຂົ້າ...').waitFor();
  let tree = await accessibilityTree(cdp);
  const busy = tree.one('button', 'ກຳລັງເຂົ້າ...');
  assert.deepEqual(
    [busy.properties.disabled, !!busy.properties.busy, busy.properties.focused],
    [true, true, true],
  );
  assert.deepEqual(
    focusedNodes(tree).map((n) => n.name),
    ['ກຳລັງເຂົ້າ...'],
  );
  assert.deepEqual(await said(), ['polite'], 'the wait is said once, politely');
  await release();
  await page.getByRole('tab', { name: 'ໜ້າຫຼັກ' }).waitFor();
  tree = await accessibilityTree(cdp);
  assert.equal(tree.all('button', 'ກຳລັງເຂົ້າ...').length, 0);

  // The list's spinner has a name while it waits.
  await page.getByTestId('transaction-card').first().waitFor();
  await hold('**/transactions/insert');
  await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
  await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
  await page.getByRole('menuitem').first().click();
  await page.getByLabel('ຈຳນວນເງີນ').fill('500');
  await page.getByLabel('ຄໍາອະທິບາຍ').fill('ທົດລອງ');
  // A new watcher with its own store on the window, so what was said during the login does not
  // count here.
  const saidOnSave = await watchLiveRegions(page, 'ກຳລັງ');
  await page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('submit-spinner').waitFor();
  // The spinner being drawn and its having the focus are waited for separately; a snapshot between
  // the two could show the focus elsewhere.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'ກຳລັງສົ່ງຂໍ້ມູນ...');
  tree = await accessibilityTree(cdp);
  assert.deepEqual(
    focusedNodes(tree).map((n) => [n.role, n.name]),
    [['progressbar', 'ກຳລັງສົ່ງຂໍ້ມູນ...']],
    'the focus is on the named spinner, not the page',
  );
  // Said by the focus alone: no live region repeats it.
  assert.deepEqual(await saidOnSave(), []);
  await release();
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  await page.context().close();
});

test("the home list's spinner is named while the list loads", async () => {
  const page = await openLogin();
  const cdp = await page.context().newCDPSession(page);
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // Holds the list request so the spinner stays up until the snapshot is taken; release then lets
  // the cards load.
  await page.route('**/transactions', async (route) => {
    await held;
    await route.continue();
  });
  await logIn(page, rig.backend.email);
  await page.getByTestId('home-spinner').waitFor();
  const tree = await accessibilityTree(cdp);
  assert.equal(tree.one('progressbar', 'ກຳລັງໂຫຼດ...').role, 'progressbar');
  release();
  await page.getByTestId('transaction-card').first().waitFor();
  await page.context().close();
});
