import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { DEMO_EMAIL, seedDemo } from '../server/src/store-admin';
import { startTemporaryBackend, type TemporaryBackend } from '../server/test/temporary-backend';
import { LoopbackServer, type RawRequest } from '../test/loopback-server';

import { backendPort, launchBrowser, phoneContext, startWeb, webOrigin } from './browser';

/** What the link does to the answer of the next save. */
type Fault =
  /** The save reaches the backend; its answer is lost and the connection closes before a byte of it. */
  | 'drop'
  /** The answer's status line and headers arrive, then the link breaks in the middle of its body. */
  | 'cut'
  /** A captive portal answers the save with its own page; nothing reaches the backend. */
  | 'portal';

interface Seen {
  key: string | null;
  /** Requests that the connection had carried before this one. */
  earlier: number;
}

/**
 * A link between the page and the backend, at the address the web build calls: it passes every request
 * through to the backend and its answer back on the same kept-alive connection, except that the next
 * saves meet the faults queued for them.
 */
class Link {
  readonly server = new LoopbackServer();
  readonly faults: Fault[] = [];
  readonly saves: Seen[] = [];
  private readonly served = new WeakMap<Socket, number>();

  constructor(private readonly backend: TemporaryBackend) {
    this.server.handler = (req) => (socket) => void this.relay(req, socket);
  }

  private async relay(req: RawRequest, socket: Socket): Promise<void> {
    const earlier = this.served.get(socket) ?? 0;
    this.served.set(socket, earlier + 1);
    const save = req.method === 'POST' && req.path === '/transactions/insert';
    const fault = save ? this.faults.shift() : undefined;
    if (save) {
      const key = req.headers.find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1] ?? null;
      this.saves.push({ key, earlier });
    }
    if (fault === 'portal') {
      const page = '<html><body><h1>Wi-Fi ຮ້ານກາເຟ</h1><a href="/login">ເຂົ້າສູ່ລະບົບ</a></body></html>';
      // A portal that lets any page read it, so that the app gets to judge the answer.
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nAccess-Control-Allow-Origin: *\r\n' +
          `Content-Length: ${Buffer.byteLength(page)}\r\n\r\n${page}`,
      );
      return;
    }
    const answer = await this.forward(req);
    if (fault === 'drop') return void socket.destroy();
    const head = [`HTTP/1.1 ${answer.status} Status`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      const name = answer.rawHeaders[i];
      if (!/^(connection|keep-alive|transfer-encoding|content-length)$/i.test(name))
        head.push(`${name}: ${answer.rawHeaders[i + 1]}`);
    }
    head.push(`Content-Length: ${answer.body.length}`, 'Connection: keep-alive', '', '');
    const bytes = Buffer.concat([Buffer.from(head.join('\r\n'), 'latin1'), answer.body]);
    if (fault === 'cut') {
      socket.write(bytes.subarray(0, bytes.length - Math.ceil(answer.body.length / 2)));
      setTimeout(() => socket.destroy(), 50);
      return;
    }
    socket.write(bytes);
  }

  private forward(req: RawRequest): Promise<{ status: number; rawHeaders: string[]; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = req.headers.filter(([name]) => !/^(connection|keep-alive)$/i.test(name));
      const out = request(
        { host: '127.0.0.1', port: this.backend.port, method: req.method, path: req.path, agent: false },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 0,
              rawHeaders: answer.rawHeaders,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      for (const [name, value] of headers) out.setHeader(name, value);
      out.on('error', reject);
      out.end(req.body);
    });
  }
}

let backend: TemporaryBackend;
let link: Link;
let web: Server;
let browser: Browser;
const password = randomBytes(12).toString('base64url');

before(async () => {
  backend = await startTemporaryBackend({ corsOrigin: webOrigin });
  await seedDemo(backend.db, password);
  link = new Link(backend);
  await link.server.listen(backendPort);
  [web, browser] = await Promise.all([startWeb(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  web?.close();
  await link?.server.close();
  await backend?.close();
});

/** A finger's tap at the middle of what the locator shows. */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  assert.ok(box, 'the target is drawn');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Logs in and fills the create form with a sale of 12.000 kip described by `description`. */
async function fillSale(description: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(webOrigin);
  // The login is not what these tests are about: its fields are filled as the other browser tests do.
  await page.getByLabel('ອີເມວ').fill(DEMO_EMAIL);
  await page.getByLabel('ລະຫັດຜ່ານ').fill(password);
  await tap(page, page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }));
  await page.getByTestId('transaction-card').first().waitFor();
  await tap(page, page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }));
  await tap(page, page.getByRole('button', { name: 'ພະນັກງານ' }));
  await tap(page, page.getByRole('menuitem').filter({ hasText: 'ແກ້ວ' }));
  await tap(page, page.getByLabel('ຈຳນວນເງີນ'));
  await page.keyboard.type('12000');
  await tap(page, page.getByLabel('ຄໍາອະທິບາຍ'));
  await page.keyboard.type(description);
  assert.equal(await page.getByLabel('ຈຳນວນເງີນ').inputValue(), '12.000');
  return page;
}

const submit = (page: Page) => tap(page, page.getByRole('button', { name: 'ສົ່ງຂໍ້ມູນ' }));

async function rowsDescribed(description: string): Promise<number> {
  const row = await backend.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('description', '=', description)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The failure line under the button, once it shows. */
async function failureLine(page: Page): Promise<string> {
  const line = page.getByText(/^ເກີດຂໍ້ຜິດພາດ: /);
  await line.waitFor();
  return line.innerText();
}

async function formStillFilled(page: Page, description: string): Promise<void> {
  assert.equal(await page.getByLabel('ຈຳນວນເງີນ').inputValue(), '12.000');
  assert.equal(await page.getByLabel('ຄໍາອະທິບາຍ').inputValue(), description);
  assert.ok(await page.getByRole('button', { name: 'ພະນັກງານ, ແກ້ວ' }).isVisible());
}

test('an answer lost before its first byte: the browser sends the save again, and it is stored once', async () => {
  const description = 'ຂາຍເຂົ້າໜຽວ 12.000 ກີບ (ສາຍຫຼຸດ)';
  const page = await fillSale(description);
  link.saves.length = 0;
  link.faults.push('drop');
  await submit(page);
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  assert.equal(await rowsDescribed(description), 1);
  // The lost answer came on a kept-alive connection, so the browser sent the save again by itself.
  assert.equal(link.saves.length, 2);
  assert.ok(link.saves[0].earlier > 0, 'the save went on a connection that had served before');
  assert.match(link.saves[0].key ?? '', /^[A-Za-z0-9_-]{22}$/);
  assert.equal(link.saves[1].key, link.saves[0].key);
  await page.context().close();
});

test('an answer cut in its body shows a failure; the second tap stores nothing more', async () => {
  const description = 'ຂາຍກາເຟ 2 ຈອກ 12.000 (ຄຳຕອບຂາດ)';
  const page = await fillSale(description);
  link.saves.length = 0;
  link.faults.push('cut');
  await submit(page);
  assert.match(await failureLine(page), /Connection failed while reading the answer/);
  await formStillFilled(page, description);
  // The save did reach the store; the user, told it failed, taps again.
  assert.equal(await rowsDescribed(description), 1);
  await submit(page);
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  assert.equal(link.saves.length, 2);
  assert.equal(link.saves[1].key, link.saves[0].key);
  assert.equal(await rowsDescribed(description), 1);
  await page.context().close();
});

test("a portal's page is no save: the failure shows, and after the portal two taps are two sales", async () => {
  const description = 'ຂາຍນ້ຳດື່ມ 12.000 (ໜ້າ Wi-Fi)';
  const page = await fillSale(description);
  link.saves.length = 0;
  link.faults.push('portal');
  await submit(page);
  assert.match(
    await failureLine(page),
    /Exception: Invalid response: save not confirmed \(200 without its Idempotency-Key\)/,
  );
  assert.equal(await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').count(), 0);
  await formStillFilled(page, description);
  assert.equal(await rowsDescribed(description), 0);

  await submit(page);
  await page.getByText('ສົ່ງຂໍ້ມູນສຳເລັດ').waitFor();
  assert.equal(await rowsDescribed(description), 1);
  // The same sale once more, from the kept form: a save of its own.
  await tap(page, page.getByRole('tab', { name: 'ສ້າງທຸລະກຳ' }));
  await submit(page);
  // Saved once more: the home tab is back.
  await page.getByTestId('page-1').waitFor({ state: 'hidden' });
  assert.equal(link.saves.length, 3);
  assert.equal(link.saves[1].key, link.saves[0].key);
  assert.notEqual(link.saves[2].key, link.saves[1].key);
  assert.equal(await rowsDescribed(description), 2);
  await page.context().close();
});
