// Requests per second of GET /transactions for a store with 10,000 transactions, on loopback.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { buildApp } from '../server/src/app';
import { Tokens } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import { addEmployee, addSampleTransactions, createStore } from '../server/src/store-admin';

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-load-'));
  const db = await openDatabase(join(dir, 'load.db'));
  const tokens = new Tokens(randomBytes(32), 1);
  const stores: Record<number, string> = {};
  for (const count of [10, 10_000]) {
    const storeId = await createStore(db, `store ${count}`);
    await addSampleTransactions(db, storeId, [await addEmployee(db, storeId, 'ສົມສັກ')], count);
    stores[count] = await tokens.issue({ userId: 1n, storeId });
  }
  const app = await buildApp({
    db,
    tokens,
    settings: {
      corsOrigin: 'http://localhost:8081',
      loginLimitPerAccount: 10,
      loginLimitPerAddress: 10,
      loginLimitWindowSeconds: 60,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  try {
    for (const count of [10_000, 10]) {
      const result = await autocannon({
        url: `http://127.0.0.1:${port}/transactions`,
        headers: { Authorization: `Bearer ${stores[count]}` },
        connections: 10,
        duration: 10,
      });
      console.log(
        `GET /transactions, ${count} transactions: ${result.requests.average.toFixed(0)} requests/s, ` +
          `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
          `${(result.throughput.average / 1024 / 1024).toFixed(1)} MB/s, errors ${result.errors + result.non2xx}`,
      );
    }
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
