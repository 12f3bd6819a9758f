// The backend under load, on SQLite and on PostgreSQL side by side: GET /transactions of a 10,000-row
// store against a plain node:http server sending the same bytes (the floor), a 1,000,000-row store
// (memory, and an /employees request meanwhile), answer sizes, and how time grows with the store.
// Writes bench/backend/backend-results.local.json. Never fails on a number. `--quick` leaves out the million.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, type Db } from '../../server/src/db/db';
import { addEmployee, addSampleTransactions, addUser, createStore } from '../../server/src/store-admin';
import {
  processEnv,
  rawGet,
  startBackendProcess,
  type BackendProcess,
} from '../../server/test/backend-process';
import type { PostgresCluster } from '../../server/test/postgres';
import { median } from '../stats.mjs';

import { generateLoad, login, onBothEngines } from './backend-generator';

const QUICK = process.argv.includes('--quick');
/**
 * `measure` relies on the 10,000 being in both lists, as its load runs look that store up without
 * a check; the million may be absent.
 */
const SIZES = QUICK ? [10, 10_000, 100_000] : [10, 10_000, 100_000, 1_000_000];
const DURATION = 8;
/** Load generator processes; the run checks that one more does not raise the floor. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const PASSWORD = randomBytes(12).toString('base64url');
const results: Record<string, unknown> = { date: new Date().toISOString(), quick: QUICK };

interface Store {
  size: number;
  token: string;
  id: bigint;
  employee: bigint;
}

/**
 * Fills one store per size, each with a user of its own, because a token obtained by login is what
 * selects the store in later requests. The first employee is handed on for `insertOne`.
 */
async function seed(db: Db): Promise<{ id: bigint; size: number; email: string; employee: bigint }[]> {
  const stores = [];
  for (const size of SIZES) {
    const started = Date.now();
    const id = await createStore(db, `ຮ້ານ ${size}`);
    const employees = [await addEmployee(db, id, 'ສົມສັກ'), await addEmployee(db, id, 'ບຸນມີ')];
    await addSampleTransactions(db, id, employees, size);
    const email = `store-${size}@bench.test`;
    await addUser(db, email, PASSWORD, id);
    stores.push({ id, size, email, employee: employees[0] });
    console.log(
      `  seeded ${size.toLocaleString('en')} transactions in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  return stores;
}

/** The floor: a node:http process that sends `body` with `encoding`. */
async function startFloor(body: Buffer, encoding: string | undefined) {
  // The bytes reach the child as a file, with just the path in its environment, so the size of an
  // answer does not matter there.
  const dir = mkdtempSync(join(tmpdir(), 'vantor-floor-'));
  writeFileSync(join(dir, 'body'), body);
  const child = spawn(process.execPath, [join(__dirname, 'floor-server.mjs')], {
    env: { ...process.env, FLOOR_BODY: join(dir, 'body'), FLOOR_ENCODING: encoding ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port is known once the child prints it: "Floor: 41234" gives 41234. Later output changes
  // nothing, as a promise settles once.
  const port = await new Promise<number>((resolve) =>
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /Floor: (\d+)/.exec(String(chunk));
      if (match) resolve(Number(match[1]));
    }),
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      // The folder goes after the child has exited, so the body is not removed under a running
      // server.
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Linux only. The kernel gives both values in kB, so a VmHWM of 409600 becomes a peak of 400 MB; a
 * name that is not found counts as 0.
 */
function memory(pid: number): { peakMb: number; nowMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peakMb: Math.round(kb('VmHWM') / 1024), nowMb: Math.round(kb('VmRSS') / 1024) };
}

/** Reads a whole answer, keeping only its byte count; resolves with the bytes and the time taken. */
function drain(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens its own connection, whose setup is part of the time.
    // node:http does not decompress, so the bytes counted are those on the wire.
    get(url, { headers, agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, ms: Math.round(performance.now() - started) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function insertOne(url: string, store: Store): Promise<void> {
  // The body is written as text because JSON.stringify throws on a bigint; the ids land in it as
  // plain digits.
  const response = await fetch(`${url}/transactions/insert`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${store.token}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: `{"employee_id":${store.employee},"store_id":${store.id},"transaction_type":"income","amount":500.0,"transaction_date":"2026-12-20T00:00:00Z","description":"bench"}`,
  });
  // A refused insert has to stop the run: the next list would otherwise be timed without having
  // changed.
  if (response.status !== 201) throw new Error(`insert: ${response.status}`);
}

/**
 * The order of the stages matters: the load runs come before any `insertOne`, so they see the
 * 10,000-row store as seeded, while the growth runs add rows to every store.
 */
async function measure(engine: string, backend: BackendProcess, pid: number, stores: Store[]) {
  const out: Record<string, unknown> = {};
  const auth = (store: Store) => ({ Authorization: `Bearer ${store.token}` });
  const list = `${backend.url}/transactions`;

  // Sizes on the wire.
  const sizes: Record<string, Record<string, number>> = {};
  for (const store of stores.filter((s) => s.size <= 100_000)) {
    sizes[store.size] = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      const answer = await rawGet(list, { ...auth(store), 'Accept-Encoding': encoding });
      sizes[store.size][encoding] = answer.wire.length;
    }
    console.log(
      `  ${engine} answer bytes, ${store.size.toLocaleString('en')} transactions: ` +
        `${sizes[store.size].identity.toLocaleString('en')} plain, ${sizes[store.size].gzip.toLocaleString('en')} gzip, ` +
        `${sizes[store.size].br.toLocaleString('en')} brotli`,
    );
  }
  out.answerBytes = sizes;

  // Load against the floor, with the encodings the app's transports ask for and without, from generator
  // processes enough not to be the limit: the floor measured with one process more must not be higher.
  const ten = stores.find((s) => s.size === 10_000)!;
  const loads: Record<string, unknown> = {};
  const cases: [string, number][] = [
    ['br', 10],
    ['br', 100],
    ['gzip', 10],
    ['gzip', 100],
    ['identity', 10],
  ];
  for (const [encoding, connections] of cases) {
    const headers = { ...auth(ten), 'Accept-Encoding': encoding };
    const answer = await rawGet(list, headers);
    // The floor repeats the very bytes and content encoding the backend has just sent for this
    // case, so the ratio compares the work of producing an answer, not its size.
    const floor = await startFloor(answer.wire, answer.headers['content-encoding']);
    try {
      // `pid` is passed for the backend alone, so `cpuMsPerRequest` is missing from the floor's
      // figures.
      const run = (url: string, processes: number, hdrs: Record<string, string>, pid?: number) =>
        generateLoad(url, hdrs, { connections, processes, seconds: DURATION, pid });
      const floorLoad = await run(floor.url, GENERATORS, {});
      // The connections stay the same and are only split differently: 10 over 4 generators is 3,
      // 3, 2 and 2, over 5 it is 2 each. A clearly higher figure here means the generators were
      // the limit.
      const floorMore = await run(floor.url, GENERATORS + 1, {});
      const backendLoad = await run(list, GENERATORS, headers, pid);
      // 1,400 req/s against a floor of 2,000 gives 0.7, just reaching the goal.
      const ratio = backendLoad.requestsPerSecond / floorLoad.requestsPerSecond;
      loads[`${encoding} ${connections}`] = {
        backend: backendLoad,
        floor: floorLoad,
        floorWithOneGeneratorMore: floorMore,
        ratio: Number(ratio.toFixed(2)),
      };
      console.log(
        `  ${engine} GET /transactions 10,000, ${encoding}, ${connections} connections: ` +
          `${backendLoad.requestsPerSecond} req/s (floor ${floorLoad.requestsPerSecond} req/s, ` +
          `${floorMore.requestsPerSecond} with ${GENERATORS + 1} generators, p99 ${floorLoad.p99} ms; ` +
          `ratio ${ratio.toFixed(2)}, goal ≥ 0.7), p50 ${backendLoad.p50} ms, p99 ${backendLoad.p99} ms ` +
          `(goal ≤ 2x the floor's), ${backendLoad.cpuMsPerRequest} ms of backend CPU per request, ` +
          `errors ${backendLoad.errors}`,
      );
    } finally {
      // Stopped before the next case, so that no idle floor servers pile up beside the backend.
      await floor.stop();
    }
  }
  out.load10k = loads;

  // Time of a list built anew (an insert first changes the version), by store size.
  const growth: Record<string, unknown> = {};
  for (const store of stores) {
    const runs: number[] = [];
    const gzipRuns: number[] = [];
    // Every round adds two rows, so the smallest store grows from 10 to 20 over its five rounds,
    // yet is still reported under 10. The million gets one round, whose single time is then its
    // median.
    for (let i = 0; i < (store.size >= 1_000_000 ? 1 : 5); i++) {
      await insertOne(backend.url, store);
      runs.push((await drain(list, auth(store))).ms);
      // The gzip run needs an insert of its own, since the plain one before it has already read
      // the list at the current version.
      await insertOne(backend.url, store);
      gzipRuns.push((await drain(list, { ...auth(store), 'Accept-Encoding': 'gzip' })).ms);
    }
    growth[store.size] = { plainMs: median(runs), gzipMs: median(gzipRuns) };
    console.log(
      `  ${engine} list built anew, ${store.size.toLocaleString('en')} transactions: ${median(runs)} ms plain, ` +
        `${median(gzipRuns)} ms gzip`,
    );
  }
  out.freshListMs = growth;

  // The million: memory, and an unrelated request while it is sent.
  const million = stores.find((s) => s.size === 1_000_000);
  if (million !== undefined) {
    const runs: Record<string, unknown> = {};
    // One answer as the goal has it, then four at once (two plain, two gzip) as a harder case.
    for (const encodings of [[undefined], [undefined, 'gzip', undefined, 'gzip']]) {
      writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets the peak RSS counter
      // Read after the reset, so the later peak belongs to this group of answers and not to the
      // load runs or the group before.
      const before = memory(pid);
      // The probe is a process of its own, so this one's work of reading the big answers does not
      // add to the times it reports.
      const probe = spawn(process.execPath, [join(__dirname, 'employees-probe.mjs')], {
        env: { ...process.env, PROBE_URL: `${backend.url}/employees`, PROBE_TOKEN: million.token },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let probeOutput = '';
      probe.stdout?.on('data', (chunk: Buffer) => (probeOutput += chunk));
      const probeDone = new Promise((resolve) => probe.once('exit', resolve));
      // All answers are asked for together; an undefined encoding sends no Accept-Encoding header
      // at all.
      const answers = await Promise.all(
        encodings.map((encoding) =>
          drain(list, { ...auth(million), ...(encoding ? { 'Accept-Encoding': encoding } : {}) }),
        ),
      );
      // Closing stdin comes after the last answer has ended, so the probe's requests span the
      // whole transfer; its output is parsed once it has exited.
      probe.stdin?.end();
      await probeDone;
      const employees = JSON.parse(probeOutput) as {
        requests: number;
        p50: number;
        p99: number;
        max: number;
      };
      // Reading this late loses nothing, as the kernel keeps the highest value since the reset.
      const after = memory(pid);
      runs[`${encodings.length} at once`] = {
        answers,
        rssBeforeMb: before.nowMb,
        peakRssMb: after.peakMb,
        employees,
      };
      console.log(
        `  ${engine} 1,000,000 transactions, ${encodings.length} at once: ` +
          `${answers.map((a) => `${(a.bytes / 1e6).toFixed(0)} MB in ${(a.ms / 1000).toFixed(1)} s`).join(', ')}; ` +
          `peak RSS ${after.peakMb} MB (goal ≤ 400); /employees meanwhile (${employees.requests} requests): ` +
          `p50 ${employees.p50} ms, p99 ${employees.p99} ms, worst ${employees.max} ms (goal ≤ 100)`,
      );
    }
    out.million = runs;
  }
  return out;
}

/**
 * Without a cluster the database is a file in the temporary folder, otherwise a new database in
 * the cluster. Seeding goes through a direct handle before the backend starts; from then on the
 * measurements use HTTP.
 */
async function runEngine(engine: 'SQLite' | 'PostgreSQL', cluster: PostgresCluster | null) {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-'));
  const url = cluster === null ? null : await cluster.createDatabase();
  const file = join(dir, 'vantor.db');
  console.log(`${engine}:`);
  const db = await openDatabase(url ?? file);
  let backend: BackendProcess | undefined;
  try {
    const seeded = await seed(db);
    const env = { ...processEnv(url ?? ''), VANTOR_DB: file };
    backend = await startBackendProcess(env);
    const stores: Store[] = [];
    for (const s of seeded) stores.push({ ...s, token: await login(backend.url, s.email, PASSWORD) });
    // Set only when every stage has succeeded; an error rejects instead, and `onBothEngines` then
    // writes no results file.
    results[engine] = await measure(engine, backend, backend.pid, stores);
  } finally {
    // The backend stops first, then the handle closes, and the folder goes last, when neither has
    // the database open. `backend` is still undefined if seeding failed.
    await backend?.stop();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

onBothEngines(runEngine, results, join(__dirname, 'backend-results.local.json'));
