/*
 * Checks the app's security headers from two sides: as raw answers of the web server, and by what
 * Chromium then refuses. A second small server plays a foreign site; it frames the app and writes
 * down each request it gets, so that a test can show that nothing arrived. Both servers and the
 * browser are started once and shared, while each browser test opens a context of its own. The
 * list of attempts pairs an action with the directive expected to stop it, and is used by two of
 * the tests.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { freePort } from '../test/free-port';

import { backendPort, launchBrowser, phoneContext, startWeb, WAIT_MS, webOrigin } from './browser';
import { buildPaths, expectedSecurityHeaders, rawGet, securityHeadersOf } from './web-answers';

const dist = process.env.E2E_DIST ?? 'dist-e2e';
/**
 * Text of the login screen; waiting for it tells the tests that the app has started and drawn
 * itself.
 */
const LOGIN_TITLE = 'ເຂົ້າລະບົບຮ້ານຂອງທ່ານ';

/** A site of another origin: a page that frames the app, and the addresses an injected script would use. */
let other: Server;
let otherPort: number;
/**
 * Holds the path of each request from all the tests, the harmless ones included, so a check has to
 * filter it.
 */
const otherRequests: string[] = [];
let web: Server;
let browser: Browser;

before(async () => {
  // Chosen before the server is made, because the page it serves has the port in its HTML.
  otherPort = await freePort();
  other = createServer((req, res) => {
    otherRequests.push(req.url ?? '');
    if (req.url === '/frames')
      // The app, and beside it a page of a third origin that sets no policy: it shows that framing works.
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          `<iframe id="app" src="${webOrigin}/"></iframe>` +
            `<iframe id="plain" src="http://localhost:${otherPort}/plain"></iframe>`,
        );
    else if (req.url === '/plain')
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>plain page</p>');
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => other.listen(otherPort, '127.0.0.1', resolve));
  [web, browser] = await Promise.all([startWeb(), launchBrowser()]);
});

after(async () => {
  // The browser goes first, as its open connections could keep the servers from finishing their
  // close.
  await browser?.close();
  web?.close();
  other?.close();
});

describe('the web server', () => {
  test('every answer carries the security headers: page, routes, scripts, fonts, icons, manifest, 304, 405', async () => {
    const expected = expectedSecurityHeaders(`http://localhost:${backendPort}`, false);
    for (const [kind, path] of Object.entries(buildPaths(dist))) {
      const answer = await rawGet(webOrigin + path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(answer.status, 200, kind);
      assert.deepEqual(securityHeadersOf(answer), expected, kind);
      // The tag just received is sent back to get a 304. A browser may update its stored headers
      // from such an answer, so the full set has to be on it as well.
      const again = await rawGet(webOrigin + path, {
        'Accept-Encoding': 'br, gzip',
        'If-None-Match': String(answer.headers.etag),
      });
      assert.equal(again.status, 304, kind);
      assert.deepEqual(securityHeadersOf(again), expected, `${kind}, 304`);
    }
    // A method the server does not take: an error answer must carry the same headers.
    const post = await rawGet(webOrigin + '/', {}, 'POST');
    assert.equal(post.status, 405);
    assert.deepEqual(securityHeadersOf(post), expected);
  });
});

describe('in Chromium', () => {
  test('a page of another origin cannot frame the app', async () => {
    const context = await browser.newContext();
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    // goto waits for the load event, which comes after both frames have loaded, so the address of
    // the app's frame is settled when it is read.
    await page.goto(`http://127.0.0.1:${otherPort}/frames`);
    const frame = async (id: string) => (await page.locator(`#${id}`).elementHandle())!.contentFrame();
    const plain = (await frame('plain'))!;
    // The counterpart to the check below: it shows that this page can frame others, so the app's
    // missing frame is not just a broken page.
    await plain.getByText('plain page').waitFor();
    // The browser puts its error page where the app would be.
    assert.equal((await frame('app'))!.url(), 'chrome-error://chromewebdata/');
    await context.close();
  });

  test("the page's own inline script and style run under the policy, and the app's styles apply", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Notes the inline script's one assignment (the app takes the value away once it starts).
    await page.addInitScript(`let early;
      Object.defineProperty(window, 'vantorDatabases', {
        configurable: true,
        get: () => early,
        set: (value) => { if (value instanceof Promise) window.inlineScriptRan = true; early = value; },
      });`);
    await page.goto(webOrigin);
    await page.getByText(LOGIN_TITLE).waitFor();
    // The flag is set only when a Promise is assigned. Had the policy refused the inline script,
    // it would be undefined and not true.
    assert.equal(await page.evaluate('window.inlineScriptRan'), true);
    // The reset of the page's style element, and a rule of the app's own style sheet.
    assert.equal(await page.evaluate('getComputedStyle(document.body).overflow'), 'hidden');
    // A browser gives the body a margin of 8px by itself, so 0px shows that the reset was applied.
    assert.equal(await page.evaluate('getComputedStyle(document.body).margin'), '0px');
    // Finds the sheet by the id of its element and wants its four rules there; a style element
    // that the policy refuses has no sheet in this list.
    assert.equal(
      await page.evaluate(
        `[...document.styleSheets].some((s) => s.ownerNode.id === 'vantor-web-document' && s.cssRules.length === 4)`,
      ),
      true,
    );
    await context.close();
  });

  /** What an injected script or markup would try, and the directive that stops it. */
  const attempts: { name: string; attempt: string; blocked: string; refused: [string, string] }[] = [
    {
      name: 'an inline script added to the page',
      attempt: `const s = document.createElement('script'); s.textContent = 'window.ran = true'; document.head.append(s);`,
      blocked: 'window.ran === undefined',
      refused: ['script-src-elem', 'inline'],
    },
    {
      name: 'a script of another origin',
      attempt: `const s = document.createElement('script'); s.src = 'OTHER/evil.js'; document.head.append(s);`,
      blocked: 'true',
      refused: ['script-src-elem', 'OTHER/evil.js'],
    },
    {
      name: 'a script from a string (a timer: the test harness itself may evaluate)',
      attempt: `setTimeout('window.ran = true');`,
      blocked: 'window.ran === undefined',
      refused: ['script-src', 'eval'],
    },
    {
      name: 'an event handler in markup',
      attempt: `document.body.insertAdjacentHTML('beforeend', '<img src="/nothing.png" onerror="window.ran = true">');`,
      blocked: 'window.ran === undefined',
      refused: ['script-src-attr', 'inline'],
    },
    {
      name: 'a style element with rules',
      attempt: `const s = document.createElement('style'); s.textContent = 'body { color: rgb(1, 2, 3) }'; document.head.append(s);`,
      blocked: "getComputedStyle(document.body).color !== 'rgb(1, 2, 3)'",
      refused: ['style-src-elem', 'inline'],
    },
    {
      name: 'a style attribute in markup',
      attempt: `document.body.insertAdjacentHTML('beforeend', '<p id="marked" style="color: rgb(1, 2, 3)">x</p>');`,
      blocked: "getComputedStyle(document.getElementById('marked')).color !== 'rgb(1, 2, 3)'",
      refused: ['style-src-attr', 'inline'],
    },
    {
      name: 'a request to another origin',
      attempt: `window.sent = fetch('OTHER/steal', { method: 'POST', mode: 'no-cors', body: 'token' }).then(() => 'sent', () => 'refused');`,
      blocked: "(await window.sent) === 'refused'",
      refused: ['connect-src', 'OTHER/steal'],
    },
    {
      name: 'an image of another origin',
      attempt: `new Image().src = 'OTHER/pixel.png';`,
      blocked: 'true',
      refused: ['img-src', 'OTHER/pixel.png'],
    },
    {
      name: 'a font of another origin',
      attempt: `window.font = new FontFace('x', 'url(OTHER/font.woff2)').load().then(() => 'loaded', () => 'refused');`,
      blocked: "(await window.font) === 'refused'",
      refused: ['font-src', 'OTHER/font.woff2'],
    },
  ];

  /** The violations the page reports, as [directive, what was blocked]. */
  async function violationsOf(page: Page): Promise<[string, string][]> {
    return (await page.evaluate('window.violations')) as [string, string][];
  }

  test('what an injected script would do is refused, each by its directive', async () => {
    // A plain context, not phoneContext: closing one of those fails after a violation, as the next
    // test shows, and this test causes them on purpose.
    const context = await browser.newContext();
    context.setDefaultTimeout(WAIT_MS);
    // Installed ahead of the page's own scripts, so the listener is there from the start. It notes
    // the directive and what was blocked, the same pair that `refused` holds.
    await context.addInitScript(`window.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.violations.push([e.effectiveDirective, e.blockedURI]), true);`);
    const page = await context.newPage();
    await page.goto(webOrigin);
    await page.getByText(LOGIN_TITLE).waitFor();
    const otherOrigin = `http://127.0.0.1:${otherPort}`;
    for (const { name, attempt, blocked, refused } of attempts) {
      // Emptied before each attempt, so that a violation is counted for the attempt that caused
      // it.
      await page.evaluate('window.violations.length = 0');
      // The foreign server's port is known only at run time, so the attempts write OTHER for its
      // origin: `OTHER/steal` becomes the full address on 127.0.0.1.
      await page.evaluate(attempt.replaceAll('OTHER', otherOrigin));
      // Wrapped in an async function because some conditions await a promise that the attempt left
      // on window. Where the condition is just `true`, the proof is the reported violation and the
      // foreign server's list of requests.
      assert.equal(await page.evaluate(`(async () => ${blocked})()`), true, name);
      // For the request attempt this is connect-src with the full address; `inline` and `eval`
      // contain no OTHER and stay as they are.
      const expected = [[refused[0], refused[1].replace('OTHER', otherOrigin)]];
      // The event is sent a little after the refusal, so the test waits for the first one. The
      // comparison then takes the whole list: a second violation, or another directive, fails it.
      await page.waitForFunction((n) => (window as { violations?: unknown[] }).violations!.length >= n, 1);
      assert.deepEqual(await violationsOf(page), expected, name);
    }
    // Nothing reached the other site.
    const aimed = ['/evil.js', '/steal', '/pixel.png', '/font.woff2'];
    // The list also holds /frames and /plain from the framing test, so only the paths used by the
    // attempts are looked at.
    assert.deepEqual(
      otherRequests.filter((path) => aimed.includes(path)),
      [],
    );
    await context.close();
  });

  test('the browser tests notice a violation: a context that saw one fails to close', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(webOrigin);
    await page.getByText(LOGIN_TITLE).waitFor();
    // This attempt has no OTHER in it, so it can run as it is written.
    await page.evaluate(attempts.find((a) => a.refused[0] === 'style-src-elem')!.attempt);
    // The failure must name the directive and what was blocked. This is why the other browser
    // tests await close() on such contexts: it is a check as well as a clean-up.
    await assert.rejects(context.close(), /style-src-elem inline/);
  });

  test('the features the app never uses are off, and the browser knows each by its name', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const messages: string[] = [];
    // Attached before the page is opened, since the browser reports a faulty policy header while
    // loading.
    page.on('console', (m) => messages.push(m.text()));
    await page.goto(webOrigin);
    await page.getByText(LOGIN_TITLE).waitFor();
    // Takes the names out of the header: `camera=(), usb=()` would give camera and usb.
    const listed = String(expectedSecurityHeaders('', false)['permissions-policy'])
      .split(', ')
      .map((entry) => entry.replace('=()', ''));
    // features() lists the names this browser knows, and allowedFeatures() those the page may use.
    const policy = (await page.evaluate(
      `({ known: document.featurePolicy.features(), allowed: document.featurePolicy.allowedFeatures() })`,
    )) as { known: string[]; allowed: string[] };
    // The browser ignores a name it does not know, so a misspelt one would turn nothing off. The
    // leftovers are compared with an empty list so that a failure prints them.
    assert.deepEqual(
      listed.filter((feature) => !policy.known.includes(feature)),
      [],
    );
    assert.deepEqual(
      listed.filter((feature) => policy.allowed.includes(feature)),
      [],
    );
    assert.deepEqual(
      messages.filter((m) => /Permissions-Policy|Feature-Policy/i.test(m)),
      [],
    );
    await context.close();
  });
});
