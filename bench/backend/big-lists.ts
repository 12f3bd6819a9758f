// Big stores on SQLite and on PostgreSQL, through the real backend process with its default settings:
// - readers of a 100,000-row store at 10 kept-alive connections, without and with 5 inserts a second,
//   alternated (quiet, busy, quiet, busy), in brotli and in gzip: answers a second, their ratio, and p99;
// - the size of the answer right after an insert against the settled one, in every encoding;
// - a list not yet kept (a fresh process): the first answer at 200,000 and 1,000,000 rows, per row, in
//   every encoding.
// Never fails on a number. `--quick` leaves out the 1,000,000-row store.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';

import { openDatabase } from '../../server/src/db/db';
import { addEmployee, addSampleTransactions, addUser, createStore } from '../../server/src/store-admin';
import { processEnv, startBackendProcess, type BackendProcess } from '../../server/test/backend-process';
import { startPostgres, type PostgresCluster } from '../../server/test/postgres';

import { insertOne, recording } from './recording';

const QUICK = process.argv.includes('--quick');
/**
 * Each size is also the key by which runEngine finds its store again, so sizes must differ from
 * one another and from BUSY_SIZE.
 */
const COLD = QUICK ? [200_000] : [200_000, 1_000_000];
const BUSY_SIZE = 100_000;
const SECONDS = 5;
const PASSWORD = randomBytes(12).toString('base64url');

/**
 * Has the fields of RecordingStore, so a store can be handed to insertOne and recording as it is.
 * All but the token comes from seeding; the token is fetched anew for each backend process.
 */
interface Store {
  size: number;
  id: bigint;
  employee: bigint;
  email: string;
  token: string;
}

async function login(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`login: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** One list answer: its time, its bytes on the wire, and whether it decodes to a JSON array. */
function fetchList(
  url: string,
  token: string,
  encoding: string,
  agent: Agent | false = false,
): Promise<{ ms: number; bytes: number; body: Buffer }> {
  // The clock runs from before the request to the last byte. With the default agent, false, that
  // includes opening a connection; readers passes a keep-alive agent to avoid this.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // node:http leaves the body compressed, so its length is what was sent, without the headers.
    // fetch would have decoded it.
    get(
      `${url}/transactions`,
      { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding }, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The status is judged only once the body has been read to its end, so even a refused
          // answer leaves its connection ready for reuse.
          if (res.statusCode !== 200) return reject(new Error(`list: ${res.statusCode}`));
          const body = Buffer.concat(chunks);
          resolve({ ms: performance.now() - started, bytes: body.length, body });
        });
        res.on('error', reject);
      },
    ).on('error', reject);
  });
}

function decode(body: Buffer, encoding: string): Buffer {
  return encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body;
}

/** Readers at 10 kept-alive connections for `SECONDS`: answers a second and p99. */
async function readers(url: string, token: string, encoding: string) {
  // Ten sockets for ten loops, each with one request in flight: no request waits for a free
  // socket, which would add to its time.
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // The deadline is checked only before a request. One begun in time is finished and counted,
      // so up to ten answers may land after the five seconds they are divided by.
      while (performance.now() < until) times.push((await fetchList(url, token, encoding, agent)).ms);
    }),
  );
  agent.destroy();
  // The comparator matters, as the default sort compares numbers as text. With 1,000 times the p99
  // index is 990, the 991st smallest; with 100 it is 99, the largest.
  times.sort((a, b) => a - b);
  return {
    perSecond: Math.round(times.length / SECONDS),
    p99: Math.round(times[Math.floor(times.length * 0.99)]),
  };
}

async function settledBytes(url: string, token: string, encoding: string): Promise<number> {
  // The kept forms settle within a second or two of the last insert.
  let last = -1;
  // Two reads in a row of equal size count as settled. If that never happens, the last size is
  // returned after 40 reads, with ten seconds of pauses between them, and no error is raised. The
  // starting -1 can match no real length.
  for (let i = 0; i < 40; i++) {
    const { bytes } = await fetchList(url, token, encoding);
    if (bytes === last) return bytes;
    last = bytes;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return last;
}

async function runEngine(engine: string, cluster: PostgresCluster | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-big-'));
  const databaseUrl = cluster === null ? '' : await cluster.createDatabase();
  const file = join(dir, 'vantor.db');
  const db = await openDatabase(databaseUrl || file);
  const seeded: Omit<Store, 'token'>[] = [];
  // All the stores go into one database and are seeded once; the backend restarts below reuse
  // them.
  for (const size of [BUSY_SIZE, ...COLD]) {
    const id = await createStore(db, `ຮ້ານ ${size}`);
    const employees = [await addEmployee(db, id, 'ສົມສັກ'), await addEmployee(db, id, 'ບຸນມີ')];
    await addSampleTransactions(db, id, employees, size);
    const email = `big-${size}@bench.test`;
    await addUser(db, email, PASSWORD, id);
    seeded.push({ size, id, employee: employees[0], email });
  }
  await db.destroy();
  const env = { ...processEnv(databaseUrl), VANTOR_DB: file };
  // Starts a process over the seeded data and logs in to every store, without asking for a list,
  // so the first list request in a new process is the one that gets measured.
  const start = async () => {
    const backend = await startBackendProcess(env);
    const stores: Store[] = [];
    for (const s of seeded) stores.push({ ...s, token: await login(backend.url, s.email) });
    return { backend, stores };
  };
  console.log(`${engine}:`);
  // Both are replaced on every restart below, and the finally block stops whichever backend is
  // current.
  let { backend, stores }: { backend: BackendProcess; stores: Store[] } = await start();
  try {
    const store = stores.find((s) => s.size === BUSY_SIZE) as Store;
    for (const encoding of ['br', 'gzip']) {
      // Lets the list settle first, so that the first quiet round does not pay for work left over
      // from seeding, startup or earlier inserts.
      await settledBytes(backend.url, store.token, encoding);
      const quiet: { perSecond: number; p99: number }[] = [];
      const busy: { perSecond: number; p99: number }[] = [];
      for (let round = 0; round < 2; round++) {
        quiet.push(await readers(backend.url, store.token, encoding));
        const stop = recording(backend.url, store, 5);
        busy.push(await readers(backend.url, store.token, encoding));
        // Waits for the insert in flight, so none overlaps the next quiet round. Each busy round
        // leaves about 25 more rows in the store.
        await stop();
      }
      // Halving the sum gives the mean of the two rounds; the ratio needs no halving. Quiet rounds
      // of 400 and 420 with busy ones of 300 and 356 print 410 and 328, and a ratio of 656 / 820 =
      // 0.80.
      const sum = (runs: { perSecond: number }[]) => runs.reduce((total, run) => total + run.perSecond, 0);
      console.log(
        `  ${BUSY_SIZE.toLocaleString('en')} rows, ${encoding}, 10 connections: ${sum(quiet) / 2} answers/s quiet, ` +
          `${sum(busy) / 2} with 5 inserts/s (ratio ${(sum(busy) / sum(quiet)).toFixed(2)}, goal ≥ 0.7); ` +
          `p99 quiet ${quiet.map((r) => r.p99).join('/')} ms, busy ${busy.map((r) => r.p99).join('/')} ms (goal ≤ 100)`,
      );
    }
    for (const encoding of ['br', 'gzip', 'identity']) {
      let worst = 0;
      let settled = 0;
      for (let i = 0; i < 3; i++) {
        // The settled size must be taken before the insert, as it is the base of the ratio: 1.15
        // MB right after against 1.00 MB settled gives 1.15. The worst of three tries is kept,
        // while the printed size is that of the last.
        settled = await settledBytes(backend.url, store.token, encoding);
        await insertOne(backend.url, store);
        const right = await fetchList(backend.url, store.token, encoding);
        // 0x5b is '[', the first byte of a JSON array. A damaged compressed body already throws in
        // decode; the rest of the text is not parsed.
        if (decode(right.body, encoding)[0] !== 0x5b) throw new Error('not a JSON array');
        worst = Math.max(worst, right.bytes / settled);
      }
      console.log(
        `  right after an insert, ${encoding}: up to ${worst.toFixed(2)} x the settled ${(settled / 1e6).toFixed(2)} MB (goal ≤ 1.2)`,
      );
    }
    for (const size of COLD) {
      for (const encoding of ['br', 'gzip', 'identity']) {
        // A new process for each size and encoding, since an earlier answer could leave something
        // in memory that speeds up the next.
        await backend.stop();
        ({ backend, stores } = await start());
        const cold = stores.find((s) => s.size === size) as Store;
        const first = await fetchList(backend.url, cold.token, encoding);
        // Milliseconds times 1,000 over rows gives microseconds a row: 400 ms at 200,000 rows is
        // 2.00.
        console.log(
          `  not yet kept, ${size.toLocaleString('en')} rows, ${encoding}: first answer ${Math.round(first.ms)} ms ` +
            `(${((first.ms * 1000) / size).toFixed(2)} µs a row; goal ≤ 500 ms at 200,000)`,
        );
      }
    }
  } finally {
    // The backend goes first, because its database file may lie in the directory removed next.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void (async () => {
  console.log(`big lists, ${new Date().toISOString()}`);
  // SQLite is finished before the PostgreSQL cluster starts, so the two never compete for the
  // machine.
  await runEngine('SQLite', null);
  const cluster = await startPostgres();
  try {
    await runEngine('PostgreSQL', cluster);
  } finally {
    cluster.stop();
  }
})().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
