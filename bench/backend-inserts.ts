// Inserts per second through POST /transactions/insert: 1,000 inserts over 20 connections, with the
// backend's durable commits (synchronous = FULL) beside the former synchronous = NORMAL as reference.
// The database lies in the system's temporary folder: run it on a real disk, where fsync costs what it
// costs in a shop (VANTOR_BENCH_DIR moves it).
import { randomBytes } from 'node:crypto';

import autocannon from 'autocannon';
import { sql } from 'kysely';

import { addEmployee, addUser, createStore } from '../server/src/store-admin';
import { startTemporaryBackend } from '../server/test/temporary-backend';
import { encodeJson } from '../src/services/json';

/**
 * The requests of one run are shared out among CONNECTIONS loops, about 50 for each when answers
 * take equally long.
 */
const INSERTS = 1000;
const CONNECTIONS = 20;

async function run(mode: 'FULL' | 'NORMAL') {
  const backend = await startTemporaryBackend({ corsOrigin: 'http://localhost:8081' });
  try {
    const { db, tokens } = backend;
    await sql.raw(`PRAGMA synchronous = ${mode}`).execute(db);
    const storeId = await createStore(db, 'ຮ້ານ');
    const employeeId = await addEmployee(db, storeId, 'ສົມສັກ');
    const userId = await addUser(db, 'bench@store.test', randomBytes(12).toString('base64url'), storeId);
    const token = await tokens.issue({ userId, storeId });
    const body = encodeJson(
      new Map<string, bigint | number | string>([
        ['employee_id', employeeId],
        ['store_id', storeId],
        ['transaction_type', 'income'],
        ['amount', 12500.0],
        ['transaction_date', '2026-12-20T03:04:05.123Z'],
        ['description', 'ຂາຍເຂົ້າໜົມ'],
      ]),
    );
    const result = await autocannon({
      url: `${backend.url}/transactions/insert`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body,
      connections: CONNECTIONS,
      amount: INSERTS,
    });
    const seconds = result.duration;
    const stored = Number(
      (
        await db
          .selectFrom('transactions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    return {
      mode,
      rate: INSERTS / seconds,
      p50: result.latency.p50,
      p99: result.latency.p99,
      stored,
      errors: result.errors + result.non2xx,
    };
  } finally {
    await backend.close();
  }
}

async function main() {
  for (const mode of ['FULL', 'NORMAL'] as const) {
    const r = await run(mode);
    console.log(
      `${INSERTS} inserts, ${CONNECTIONS} connections, synchronous = ${r.mode}: ${r.rate.toFixed(0)} inserts/s, ` +
        `latency p50 ${r.p50} ms, p99 ${r.p99} ms, stored ${r.stored}, errors ${r.errors}`,
    );
  }
}

void main();
