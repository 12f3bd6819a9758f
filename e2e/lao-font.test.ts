import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshotDir, startWeb, webOrigin } from './browser';

// A machine with Latin fonts only: Noto Sans, which has no Lao (DejaVu Sans would not do, it has Lao).
const LATIN_FONTS = ['NotoSans-Regular.ttf', 'NotoSans-Bold.ttf'].map(
  (f) => `/usr/share/fonts/truetype/noto/${f}`,
);

let dir: string;
let web: Server;
let browser: Browser;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'latin-fonts-'));
  for (const font of LATIN_FONTS) {
    assert.ok(existsSync(font), `${font} (Debian's fonts-noto-core) is needed`);
    symlinkSync(font, join(dir, font.split('/').pop()!));
  }
  writeFileSync(
    join(dir, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig><dir>${dir}</dir><cachedir>${dir}/cache</cachedir></fontconfig>
`,
  );
  [web, browser] = await Promise.all([
    startWeb(),
    launchBrowser({ ...process.env, FONTCONFIG_FILE: join(dir, 'fonts.conf') } as Record<string, string>),
  ]);
});

after(async () => {
  await browser?.close();
  web?.close();
  rmSync(dir, { recursive: true, force: true });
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
