// Lists while the shop records, on SQLite and on PostgreSQL: readers of a 10,000-row store at 10
// connections with and without 5 inserts a second, a 100,000-row store with one insert a second, and how
// the answer time grows from 100,000 to 1,000,000 rows with the default settings, kept and right after an
// insert. Writes bench/backend/backend-lists.local.json, and with `--baseline` its growth figures into
// bench/results.json. Never fails on a number. `--quick` stops at 300,000 rows.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../server/src/db/db';
import { addEmployee, addSampleTransactions, addUser, createStore } from '../../server/src/store-admin';
import { processEnv, startBackendProcess } from '../../server/test/backend-process';
import type { PostgresCluster } from '../../server/test/postgres';
import { median } from '../stats.mjs';

import { generateLoad, login, onBothEngines } from './backend-generator';
import { insertOne, recording } from './recording';

const QUICK = process.argv.includes('--quick');
const GROWTH = QUICK ? [100_000, 300_000] : [100_000, 300_000, 1_000_000];
const SECONDS = 10;
const PASSWORD = randomBytes(12).toString('base64url');
const results: Record<string, unknown> = { date: new Date().toISOString(), quick: QUICK };
/** What the names of this benchmark's figures in bench/results.json start with (bench/run.ts keeps them). */
const LISTS_FIGURE = 'backend lists: ';

interface Store {
  size: number;
  id: bigint;
  employee: bigint;
  token: string;
}

/** The backend's peak resident memory so far, in MB. */
function peakRssMb(pid: number): number {
  return Math.round(Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024);
}

/** Milliseconds to read one whole answer (brotli unless told) on a fresh connection. */
function timed(url: string, token: string, encoding = 'br'): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(
      url,
      { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(Math.round(performance.now() - started)));
      },
    ).on('error', reject);
  });
}

async function runEngine(engine: 'SQLite' | 'PostgreSQL', cluster: PostgresCluster | null) {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-lists-'));
  const url = cluster === null ? null : await cluster.createDatabase();
  const file = join(dir, 'vantor.db');
  const db = await openDatabase(url ?? file);
  const out: Record<string, unknown> = {};
  console.log(`${engine}:`);
  const seeded: { size: number; id: bigint; employee: bigint; email: string }[] = [];
  for (const size of [10_000, ...GROWTH]) {
    const id = await createStore(db, `ຮ້ານ ${size}`);
    const employees = [await addEmployee(db, id, 'ສົມສັກ'), await addEmployee(db, id, 'ບຸນມີ')];
    await addSampleTransactions(db, id, employees, size);
    const email = `lists-${size}@bench.test`;
    await addUser(db, email, PASSWORD, id);
    seeded.push({ size, id, employee: employees[0], email });
  }
  await db.destroy();
  const backend = await startBackendProcess({ ...processEnv(url ?? ''), VANTOR_DB: file });
  try {
    const stores: Store[] = [];
    for (const s of seeded) stores.push({ ...s, token: await login(backend.url, s.email, PASSWORD) });
    const list = `${backend.url}/transactions`;

    // Readers at 10 connections, without and with the shop recording.
    for (const [size, perSecond] of [
      [10_000, 5],
      [100_000, 1],
    ]) {
      const store = stores.find((s) => s.size === size)!;
      const headers = { Authorization: `Bearer ${store.token}`, 'Accept-Encoding': 'br' };
      await timed(list, store.token);
      // Five generator processes: with two, the generators were what took longest over the bigger answers.
      const load = () => generateLoad(list, headers, { connections: 10, processes: 5, seconds: SECONDS });
      const quiet = await load();
      const stop = recording(backend.url, store, perSecond);
      const busy = await load();
      await stop();
      const ratio = busy.requestsPerSecond / quiet.requestsPerSecond;
      out[`readers ${size}, ${perSecond} inserts/s`] = {
        quiet,
        recording: busy,
        ratio: Number(ratio.toFixed(2)),
      };
      console.log(
        `  ${size.toLocaleString('en')} rows, 10 connections, brotli: ${quiet.requestsPerSecond} req/s, p99 ` +
          `${quiet.p99} ms; with ${perSecond} inserts/s ${busy.requestsPerSecond} req/s (${ratio.toFixed(2)}, ` +
          `goal ≥ 0.7), p99 ${busy.p99} ms (goal ≤ ${size === 10_000 ? 100 : 200}), errors ${busy.errors}`,
      );
    }

    // Answer time by size, with the default settings: kept, and the first answer after an insert.
    const growth: Record<string, unknown> = {};
    for (const size of GROWTH) {
      const store = stores.find((s) => s.size === size)!;
      const first = await timed(list, store.token);
      const kept: number[] = [];
      for (let i = 0; i < 5; i++) kept.push(await timed(list, store.token));
      const afterInsert: number[] = [];
      for (let i = 0; i < 3; i++) {
        await insertOne(backend.url, store);
        afterInsert.push(await timed(list, store.token));
      }
      const plainMs = await timed(list, store.token, 'identity');
      const peak = peakRssMb(backend.pid);
      growth[size] = {
        firstMs: first,
        keptMs: median(kept),
        afterInsertMs: median(afterInsert),
        plainMs,
        peakRssMb: peak,
      };
      console.log(
        `  ${size.toLocaleString('en')} rows, brotli: first ${first} ms, kept ${median(kept)} ms, ` +
          `right after an insert ${median(afterInsert)} ms; plain ${plainMs} ms; peak RSS so far ${peak} MB`,
      );
    }
    out.growth = growth;
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  results[engine] = out;
}

/** The growth figures in the recorded baseline, in place of the last ones (what else is there stays). */
function recordBaseline(): void {
  const file = join(__dirname, '..', 'results.json');
  const baseline = JSON.parse(readFileSync(file, 'utf8')) as { figures: { name: string }[] };
  const figures = [];
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const growth = (
      results[engine] as { growth: Record<number, { afterInsertMs: number; peakRssMb: number }> }
    ).growth;
    const base = growth[GROWTH[0]].afterInsertMs;
    for (const size of GROWTH.slice(1)) {
      const times = size / GROWTH[0];
      const reference = base * times;
      figures.push({
        name: `${LISTS_FIGURE}first answer after an insert, ${size.toLocaleString('en')} rows, brotli, ${engine} (vs ${times} x the ${GROWTH[0].toLocaleString('en')}-row one)`,
        value: growth[size].afterInsertMs,
        reference,
        ratio: growth[size].afterInsertMs / reference,
        unit: 'ms',
        goal: 'grows with the list, no step: ratio about 1 or less',
      });
    }
    const peak = growth[GROWTH[GROWTH.length - 1]].peakRssMb;
    figures.push({
      name: `${LISTS_FIGURE}backend peak RSS after the growth runs, ${engine} (vs the bound)`,
      value: peak,
      reference: 400,
      ratio: peak / 400,
      unit: 'MB',
      goal: 'at most 400 MB',
    });
  }
  baseline.figures = [...baseline.figures.filter((f) => !f.name.startsWith(LISTS_FIGURE)), ...figures];
  writeFileSync(file, JSON.stringify(baseline, null, 2) + '\n');
  console.log(`Written to ${file}`);
}

onBothEngines(runEngine, results, join(__dirname, 'backend-lists.local.json'), () => {
  if (process.argv.includes('--baseline')) recordBaseline();
});
