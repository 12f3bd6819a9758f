// A long list over a slow mobile link: the web build against the real backend through a loopback
// proxy that passes answers on at a fixed byte rate. From the login tap to the first card.
import { randomBytes } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';

import { addEmployee, addSampleTransactions, addUser, createStore } from '../../server/src/store-admin';
import { startTemporaryBackend } from '../../server/test/temporary-backend';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

const BYTES_PER_SECOND = 50_000;
const TICK_MS = 100;
/** About 3 MB of list answer, at the size the backend writes a record. */
const TRANSACTIONS = 13_000;

/**
 * Forwards every request to `target`; answers go back at BYTES_PER_SECOND, headers at once. It asks for
 * plain answers: the list then crosses the link at its full size, as from a backend that compresses
 * nothing.
 */
function throttlingProxy(target: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const headers = { ...req.headers, host: new URL(target).host };
    delete headers['accept-encoding'];
    const upstream = request(new URL(req.url ?? '/', target), { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const queue: Buffer[] = [];
      let ended = false;
      answer.on('data', (chunk: Buffer) => queue.push(chunk));
      answer.on('end', () => (ended = true));
      const timer = setInterval(() => {
        let budget = (BYTES_PER_SECOND * TICK_MS) / 1000;
        while (budget > 0 && queue.length > 0) {
          const head = queue[0];
          const piece = head.subarray(0, budget);
          res.write(piece);
          budget -= piece.length;
          if (piece.length === head.length) queue.shift();
          else queue[0] = head.subarray(piece.length);
        }
        if (ended && queue.length === 0) {
          clearInterval(timer);
          res.end();
        }
      }, TICK_MS);
      res.on('close', () => clearInterval(timer));
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Needs the web build in `dist` made for the backend at E2E_BACKEND_PORT, which the proxy takes. */
export async function throttledListFigure(report: Report, dist: string): Promise<void> {
  // Imported here: the browser module fixes its ports when it loads, after the caller has chosen them.
  const { launchBrowser, phoneContext, webOrigin, webPort } = await import('../../e2e/browser');
  const { serveWeb } = await import('../../scripts/serve-web.mjs');
  const backend = await startTemporaryBackend({ corsOrigin: webOrigin });
  const password = randomBytes(12).toString('base64url');
  const storeId = await createStore(backend.db, 'ຮ້ານຊ້າ');
  const employee = await addEmployee(backend.db, storeId, 'ສົມພອນ');
  await addUser(backend.db, 'slow@vantor.test', password, storeId);
  await addSampleTransactions(backend.db, storeId, [employee], TRANSACTIONS);

  const proxy = await throttlingProxy(backend.url, Number(process.env.E2E_BACKEND_PORT));
  const web: Server = await serveWeb(dist, webPort);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(webOrigin);
    await page.getByLabel('ອີເມວ').fill('slow@vantor.test');
    await page.getByLabel('ລະຫັດຜ່ານ').fill(password);
    const list = page.waitForResponse((r) => new URL(r.url()).pathname === '/transactions', {
      timeout: 600_000,
    });
    const start = Date.now();
    await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
    await page.getByTestId('transaction-card').first().waitFor({ timeout: 600_000 });
    const elapsed = (Date.now() - start) / 1000;
    const bytes = Number((await (await list).allHeaders())['content-length']);
    const transfer = bytes / BYTES_PER_SECOND;
    console.log(`throttled list: ${(bytes / 1e6).toFixed(2)} MB at ${BYTES_PER_SECOND / 1000} kB/s`);
    report(
      `login tap to first card, ${(bytes / 1e6).toFixed(1)} MB list at 50 kB/s (vs its transfer time)`,
      elapsed,
      transfer,
      's',
      'completes; ratio about 1',
    );
    await context.close();
  } finally {
    await browser.close();
    web.close();
    proxy.close();
    await backend.close();
  }
}
