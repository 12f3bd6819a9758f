import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshotDir, startWeb, webOrigin } from './browser';
import { latinOnlyFonts } from './latin-fonts';

let latin: ReturnType<typeof latinOnlyFonts>;
let web: Server;
let browser: Browser;

before(async () => {
  latin = latinOnlyFonts();
  [web, browser] = await Promise.all([startWeb(), launchBrowser(latin.env)]);
});

after(async () => {
  await browser?.close();
  web?.close();
  latin?.remove();
});

const HEADING = 'ເຂົ້າລະບົບຮ້ານຂອງທ່ານ';

/** The login heading once every font it asked for has come or failed: the fonts that drew it, its width and its picture. */
async function drawHeading(page: Page) {
  await page.goto(webOrigin);
  const heading = page.getByRole('heading', { name: HEADING });
  await heading.waitFor();
  await page.evaluate('document.fonts.ready');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  const width = await heading.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  });
  return { fonts, width, picture: await heading.screenshot() };
}

test('with no Lao font on the machine, the shipped font draws Lao text, not boxes', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
  const shipped = await drawHeading(page);
  await page.screenshot({ path: `${screenshotDir}/lao-latin-only-machine.png` });
  // Drawn entirely by the web font: the bold face of the Lao subset, fetched because nothing local has Lao.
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

  // The same machine without the shipped font: the heading falls to the Latin font's empty boxes.
  const bare = await phoneContext(browser);
  const barePage = await bare.newPage();
  await barePage.route('**/fonts/*.woff2', (route) => route.abort());
  const boxes = await drawHeading(barePage);
  await barePage.screenshot({ path: `${screenshotDir}/lao-boxes.png` });
  assert.deepEqual(
    boxes.fonts.map((f) => f.familyName),
    ['Noto Sans'],
  );
  assert.notEqual(
    Math.round(shipped.width),
    Math.round(boxes.width),
    'glyphs and boxes take different widths',
  );
  assert.ok(!shipped.picture.equals(boxes.picture));
  await bare.close();
});
