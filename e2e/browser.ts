import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

/** A phone-sized, touch-driven page context. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'lo-LA',
  });
  context.setDefaultTimeout(WAIT_MS);
  return context;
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
