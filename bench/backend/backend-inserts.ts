// Inserts per second through POST /transactions/insert: 1,000 inserts over 20 connections, with the
// backend's durable commits (synchronous = FULL) beside the former synchronous = NORMAL as reference.
// The database lies in the system's temporary folder: run it on a real disk, where fsync costs what it
// costs in a shop (VANTOR_BENCH_DIR moves it).
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';

import { sql } from 'kysely';

import { encodeJson } from '../../common/json';
import { addEmployee, addUser, createStore } from '../../server/src/store-admin';
import { startTemporaryBackend } from '../../server/test/temporary-backend';
import { percentile } from '../stats.mjs';

const INSERTS = 1000;
const CONNECTIONS = 20;

/**
 * Resolves with the status code of any answer, a refusal included. It rejects on a transport
 * error, which passes through Promise.all in `run` and ends the benchmark instead of being
 * counted.
 */
function post(agent: Agent, url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is thrown away but has to be read: without a consumer 'end' never fires, and
        // the socket does not go back to the agent for the next insert.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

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
    // Twenty clients, each with its own kept-alive connection, sending one insert after the other.
    const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const latencies: number[] = [];
    let errors = 0;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        // `next` is shared by the twenty loops. Test and increment have no await between them, so
        // no two loops claim the same insert: the values 0 to 999 send 1,000 in all, and each
        // loop's last, failing test leaves `next` at 1,020.
        while (next++ < INSERTS) {
          const sent = performance.now();
          const status = await post(agent, `${backend.url}/transactions/insert`, token, body);
          latencies.push(performance.now() - sent);
          if (status !== 201) errors++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    // Compared as numbers, since the default sort goes by text and would put 10 before 9.
    latencies.sort((x, y) => x - y);
    const at = (q: number) => percentile(latencies, q).toFixed(0);
    // Counted in the table, not from the answers, so it can be held against the 1,000 sent.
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
      p50: at(0.5),
      p99: at(0.99),
      stored,
      errors,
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
