import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestBackend, type TestBackend } from './backend';
import { launchBrowser, phoneContext, startWeb, webOrigin } from './browser';
import { DEJAVU_SANS, LIBERATION_SANS, NOTO_SANS, latinOnlyFonts, type LatinMachine } from './latin-fonts';

let web: Server;
let backend: TestBackend;

before(async () => {
  [web, backend] = await Promise.all([startWeb(), startTestBackend()]);
});

after(async () => {
  web?.close();
  await backend?.close();
});

const HEADING = 'ເຂົ້າລະບົບຮ້ານຂອງທ່ານ';
const LAO_ALL = /[\u0E80-\u0EFF\u200B-\u200D\u25CC]/gu;
const LAO = /[\u0E80-\u0EFF\u200B-\u200D\u25CC]/u;

async function fontsOf(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const found = [];
  for (const nodeId of nodeIds) found.push((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts);
  await cdp.detach();
  return found;
}

/** The login heading once every font it asked for has come or failed: the fonts that drew it, its width and its picture. */
async function drawHeading(page: Page) {
  await page.goto(webOrigin);
  const heading = page.getByRole('heading', { name: HEADING });
  await heading.waitFor();
  await page.evaluate('document.fonts.ready');
  const [fonts] = await fontsOf(page, 'h1');
  const width = await heading.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  });
  return { fonts, width, picture: await heading.screenshot() };
}

/**
 * Every element of the page that holds text of its own, with that text and the fonts that drew it.
 * Icon glyphs (private-use characters of the icon font) are left out.
 */
async function textsAndFonts(page: Page) {
  await page.evaluate('document.fonts.ready');
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    document.querySelectorAll('[data-font-probe]').forEach((el) => el.removeAttribute('data-font-probe'));
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('[aria-hidden="true"], [inert]') && !el.closest('[data-testid="transaction-card"]'))
        continue;
      const own =
        el instanceof HTMLInputElement
          ? el.value
          : [...el.childNodes]
              .filter((n) => n.nodeType === Node.TEXT_NODE)
              .map((n) => n.textContent)
              .join('');
      if (!/[\p{L}\p{N}]/u.test(own) || (el as HTMLElement).offsetParent === null) continue;
      el.setAttribute('data-font-probe', String(out.length));
      out.push(own);
    }
    return out;
  });
  const fonts = await fontsOf(page, '[data-font-probe]');
  return texts.map((text, i) => ({ text, fonts: fonts[i] }));
}

/**
 * Lao characters are drawn in the shipped Lao face, every other character in the machine's Latin face
 * (the Lao face covers the Lao block only, so Latin falls through to it): a text of one script is drawn
 * by that one face alone, a mixed one by both, and nothing by any other font.
 */
function assertDrawnInTheirFaces(texts: Awaited<ReturnType<typeof textsAndFonts>>, latin: string) {
  assert.ok(texts.some(({ text }) => LAO.test(text)));
  for (const { text, fonts } of texts) {
    const families = new Set(fonts.map((f) => f.familyName));
    const expected = new Set<string>();
    if (LAO.test(text)) expected.add('Noto Sans Lao');
    if (text.replace(LAO_ALL, '').trim() !== '') expected.add(latin);
    assert.deepEqual(families, expected, `"${text}" drawn in ${[...families].join(', ')}`);
  }
}

async function logIn(page: Page, password: string) {
  await page.getByLabel('ອີເມວ').click();
  await page.keyboard.type(backend.email);
  await page.getByLabel('ລະຫັດຜ່ານ').click();
  await page.keyboard.type(password);
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
}

describe('on a machine whose only font is a Latin one, Lao text is drawn in the shipped Lao face', () => {
  for (const machine of [NOTO_SANS, LIBERATION_SANS, DEJAVU_SANS]) {
    describe(machine.family, () => {
      let fonts: ReturnType<typeof latinOnlyFonts>;
      let browser: Browser;
      before(async () => {
        fonts = latinOnlyFonts(machine);
        browser = await launchBrowser(fonts.env);
      });
      after(async () => {
        await browser?.close();
        fonts?.remove();
      });

      test('the login heading: the shipped face, not what the machine has', () =>
        headingAgainstTheMachine(browser, machine));

      test('every Lao text of every screen, and the Latin texts in the Latin face', async () => {
        const page = await (await phoneContext(browser)).newPage();
        await page.goto(webOrigin);
        await page.getByRole('heading', { name: HEADING }).waitFor();
        await logIn(page, 'not the password');
        await page.getByText('Exception: Unauthorized: Invalid email or password').waitFor();
        const login = await textsAndFonts(page);
        assertDrawnInTheirFaces(login, machine.family);
        // Latin only: the typed address and the error line.
        for (const latin of [backend.email, 'Exception: Unauthorized: Invalid email or password'])
          assert.ok(
            login.some(({ text }) => text === latin),
            login.map(({ text }) => text).join(' | '),
          );

        for (const label of ['ອີເມວ', 'ລະຫັດຜ່ານ']) await page.getByLabel(label).fill('');
        await logIn(page, backend.password);
        await page.getByTestId('transaction-card').first().waitFor();
        assertDrawnInTheirFaces(await textsAndFonts(page), machine.family);

        await page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }).click();
        await page.getByRole('button', { name: /^ພະນັກງານ/ }).click();
        await page.getByRole('menuitem').first().waitFor();
        assertDrawnInTheirFaces(await textsAndFonts(page), machine.family);
        await page.context().close();
      });
    });
  }
});

async function headingAgainstTheMachine(browser: Browser, machine: LatinMachine) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
  const shipped = await drawHeading(page);
  // Drawn entirely by the web font: the bold face of the Lao subset, fetched because nothing local has it.
  assert.deepEqual(
    shipped.fonts.map((f) => [f.familyName, f.isCustomFont]),
    [['Noto Sans Lao', true]],
  );
  assert.ok(fetched.includes('/fonts/NotoSansLao-Lao-Bold.woff2'), fetched.join(' '));
  // Swap: Lao text is never invisible while the face loads.
  const displays = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Sans Lao').map((f) => f.display),
  );
  assert.deepEqual(displays, ['swap', 'swap']);
  await context.close();

  // The same machine without the shipped face: the heading falls to the Latin font, whose empty boxes
  // (or Lao glyphs of its own) draw it otherwise.
  const bare = await phoneContext(browser);
  const barePage = await bare.newPage();
  await barePage.route('**/fonts/*.woff2', (route) => route.abort());
  const fallback = await drawHeading(barePage);
  assert.deepEqual(
    fallback.fonts.map((f) => f.familyName),
    [machine.family],
  );
  assert.notEqual(
    Math.round(shipped.width),
    Math.round(fallback.width),
    'the two faces take different widths',
  );
  assert.ok(!shipped.picture.equals(fallback.picture));
  await bare.close();
}
