import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext } from '../e2e/browser';
import { buildPaths, expectedSecurityHeaders, rawGet, securityHeadersOf } from '../e2e/web-answers';

const root = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'vantor-start-'));
const base = Number(process.env.VANTOR_TEST_PORT_BASE ?? 41000) + 460;
// Made for this run: the demo store of the test's own data folder.
const PASSWORD = `ລະຫັດ-${randomBytes(9).toString('base64url')}`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Started {
  output: () => string;
  stop: () => Promise<void>;
}

/** `npm start` as a user runs it, with its own data and web build folders; resolves once both serve. */
function npmStart(env: Record<string, string>): Promise<Started> {
  const child: ChildProcess = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      EXPO_PUBLIC_BACKEND_URL: '',
      VANTOR_PORT: '',
      VANTOR_DATA_DIR: join(work, 'data'),
      VANTOR_WEB_DIR: join(work, 'dist'),
      VANTOR_DEMO_PASSWORD: PASSWORD,
      ...env,
    },
  });
  let output = '';
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      // The whole group: npm, the start script and the backend it runs.
      process.kill(-child.pid!, 'SIGTERM');
    });
  return new Promise((resolveStart, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Web app: ') && output.includes('Backend: '))
        resolveStart({ output: () => output, stop });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

/** Logs in to the demo store on the page at `webPort`, keys and a tap; gives the address the login went to. */
async function loginAddress(webPort: number): Promise<string> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`http://localhost:${webPort}`);
  // What reaches the backend is the point here; taps on the fields have tests of their own.
  const field = async (label: string, text: string) => {
    await page.getByLabel(label).focus();
    await page.keyboard.type(text);
  };
  await field('ອີເມວ', 'demo@vantor.test');
  await field('ລະຫັດຜ່ານ', PASSWORD);
  const login = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/login');
  await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).tap();
  const address = new URL((await login).url()).origin;
  // The backend took it: the page is the demo store's.
  await page.getByText('ຮ້ານຄ້າຕົວຢ່າງ').waitFor();
  await context.close();
  return address;
}

/** Every kind of file from the web port carries the security headers for the backend at `backendOrigin`. */
async function assertWebHeaders(webPort: number, backendOrigin: string) {
  const expected = expectedSecurityHeaders(backendOrigin, false);
  for (const [kind, path] of Object.entries(buildPaths(join(work, 'dist')))) {
    const answer = await rawGet(`http://localhost:${webPort}${path}`, { 'Accept-Encoding': 'gzip' });
    assert.equal(answer.status, 200, kind);
    assert.deepEqual(securityHeadersOf(answer), expected, kind);
  }
  // The backend's answers: an API's.
  const api = await rawGet(`${backendOrigin}/employees`);
  assert.equal(api.status, 401);
  assert.equal(api.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
  assert.equal(api.headers['x-frame-options'], 'DENY');
  assert.equal(api.headers['referrer-policy'], 'no-referrer');
}

test('npm start twice with two backend addresses: each page calls its own under its headers, and builds only when needed', async () => {
  const first = await npmStart({ VANTOR_PORT: String(base), VANTOR_WEB_PORT: String(base + 1) });
  try {
    assert.equal(await loginAddress(base + 1), `http://localhost:${base}`);
    await assertWebHeaders(base + 1, `http://localhost:${base}`);
  } finally {
    await first.stop();
  }
  assert.match(first.output(), /Building the web app/);

  // The address given as the app's own setting; the backend listens on its port.
  const secondUrl = `http://localhost:${base + 2}`;
  const second = await npmStart({ EXPO_PUBLIC_BACKEND_URL: secondUrl, VANTOR_WEB_PORT: String(base + 3) });
  try {
    assert.equal(await loginAddress(base + 3), secondUrl);
    await assertWebHeaders(base + 3, secondUrl);
  } finally {
    await second.stop();
  }
  assert.match(second.output(), /Building the web app/);

  // Nothing changed: the build is served as it is.
  const third = await npmStart({ EXPO_PUBLIC_BACKEND_URL: secondUrl, VANTOR_WEB_PORT: String(base + 3) });
  await third.stop();
  assert.doesNotMatch(third.output(), /Building the web app/);
});
