import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting or from PATH; no browser is ever downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/**
 * `env`: the browser's environment, for a test that changes what the machine offers (its fonts).
 * `scrollBars`: draw scroll bars as a desktop does (headless Chromium hides them by default).
 * `exposeGc`: a page's `gc()`, for a benchmark that collects before each timed call as it does in Node.
 */
export function launchBrowser(
  env?: Record<string, string>,
  { scrollBars = false, exposeGc = false } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    env,
    ignoreDefaultArgs: scrollBars ? ['--hide-scrollbars'] : undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(exposeGc ? ['--js-flags=--expose-gc'] : []),
    ],
  });
}

/** Bound on every wait and action: the tests wait for conditions, and a loaded machine can be slow. */
export const WAIT_MS = 60_000;

// Page scripts are text: the test runner's transpiler would add helpers that the page lacks.
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.vantorPolicyViolation([e.effectiveDirective, e.blockedURI, e.sample].join(' '));
}, true);`;

/**
 * Makes the context's `close()` fail when any of its pages broke the Content-Security-Policy that the web
 * build is served with: every screen and state that a test visits is seen under it. Gives `context`.
 */
export async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  const violations: string[] = [];
  await context.exposeBinding('vantorPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(REPORT_VIOLATIONS);
  const close = context.close.bind(context);
  context.close = async (options) => {
    // A report on its way from a page arrives before the answer to a later question to that page.
    await Promise.all(context.pages().map((page) => page.evaluate('0').catch(() => {})));
    await close(options);
    assert.deepEqual(violations, [], 'Content-Security-Policy violations');
  };
  return context;
}

/** A phone-sized, touch-driven page context, watched for policy violations. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'lo-LA',
    ...options,
  });
  context.setDefaultTimeout(WAIT_MS);
  return watchPolicy(context);
}

export const webPort = Number(process.env.E2E_WEB_PORT ?? 8091);
export const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 3016);
export const webOrigin = `http://localhost:${webPort}`;

export async function startWeb(): Promise<Server> {
  const { serveWeb } = await import('../scripts/serve-web.mjs');
  return serveWeb(process.env.E2E_DIST ?? 'dist-e2e', webPort);
}

/**
 * The token of the page's next successful login, read from the login answer on its way to the page.
 * Reading the answer's body back from the browser afterwards can fail: the browser may not keep it.
 */
export async function nextLoginToken(page: Page): Promise<() => Promise<string>> {
  let found: (token: string) => void;
  const token = new Promise<string>((resolve) => (found = resolve));
  await page.route('**/login', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const answer = await route.fetch();
    if (answer.status() === 200) found((await answer.json()).token);
    await route.fulfill({ response: answer });
  });
  return () => token;
}
