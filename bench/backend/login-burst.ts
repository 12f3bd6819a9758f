// Bursts of 200 wrong logins at once for one account from one address, round after round, against the
// real backend in a process of its own, on SQLite and on a temporary PostgreSQL; meanwhile another store's
// staff ask for /employees (a probe process of its own). Prints the login answers by status and the
// probe's answer times. Goal: no 5xx, exactly the allowed checks (401s), /employees at most 100 ms.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../server/src/db/db';
import { addEmployee, addUser, createStore } from '../../server/src/store-admin';
import { startBackendProcess } from '../../server/test/backend-process';
import { login, openConnections } from '../../server/test/logins';
import { startPostgres } from '../../server/test/postgres';

const ROUNDS = 5;
const BURST = 200;

async function token(url: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * The wrong logins go to store A's account while the probe reads as store B's user. `location` and
 * `env` must name the same database: the first is used for seeding, the second tells the backend
 * where to look.
 */
async function run(engine: string, location: string, env: Record<string, string>) {
  const db = await openDatabase(location);
  const password = randomBytes(12).toString('base64url');
  const target = await createStore(db, 'ຮ້ານ A');
  await addUser(db, 'a@store.test', password, target);
  const other = await createStore(db, 'ຮ້ານ B');
  await addEmployee(db, other, 'ບຸນມີ');
  await addUser(db, 'b@store.test', password, other);
  await db.destroy();
  const backend = await startBackendProcess({
    VANTOR_JWT_SECRET: randomBytes(32).toString('hex'),
    VANTOR_SEED_DEMO: '0',
    ...env,
  });
  const port = Number(new URL(backend.url).port);
  try {
    // The probe's token is awaited while its environment is built, so that login is over before
    // the probe starts and before the first burst.
    const probe = spawn(process.execPath, [join(__dirname, 'employees-probe.mjs')], {
      env: {
        ...process.env,
        PROBE_URL: `${backend.url}/employees`,
        PROBE_TOKEN: await token(backend.url, 'b@store.test', password),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let probeOutput = '';
    probe.stdout?.on('data', (chunk: Buffer) => (probeOutput += chunk));
    // Listening from here on means an exit during the bursts is not missed, which would leave the
    // wait below hanging.
    const probeDone = new Promise((resolve) => probe.once('exit', resolve));
    const statuses: Record<number, number> = {};
    // The time printed covers opening the connections of each round as well as the logins.
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round++) {
      // The connections are opened before any login is sent, so the 200 arrive together instead of
      // being spread out by connecting. Each round comes from a different loopback address, ending
      // in 20 to 24, so a count kept per account and address starts afresh while the account stays
      // the same.
      const agent = await openConnections(port, `127.0.0.${20 + round}`, BURST);
      const answers = await Promise.all(
        Array.from({ length: BURST }, () => login(port, agent, 'a@store.test', 'wrong password')),
      );
      agent.destroy();
      // Adds up over all rounds, 1,000 answers in total. If each round let 10 checks through, the
      // 401 entry would end at 50.
      for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
    }
    const seconds = (performance.now() - started) / 1000;
    // Closing its input is what tells the probe to stop. It finishes the request in flight and
    // only then prints its single line of JSON, so the output cannot be parsed before this wait.
    probe.stdin?.end();
    await probeDone;
    const employees = JSON.parse(probeOutput) as { requests: number; p50: number; p99: number; max: number };
    console.log(
      `${engine}: ${ROUNDS} bursts of ${BURST} in ${seconds.toFixed(1)} s, answers ${JSON.stringify(statuses)} ` +
        `(goal: no 5xx, 401 = ${ROUNDS} x the limit per account and address); /employees meanwhile ` +
        `(${employees.requests} requests): p50 ${employees.p50} ms, p99 ${employees.p99} ms, worst ` +
        `${employees.max} ms (goal ≤ 100)`,
    );
  } finally {
    // Runs on failure too, and before main removes the directory or stops the cluster that holds
    // the database.
    await backend.stop();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-'));
  try {
    const file = join(dir, 'vantor.db');
    // The variable passed here is what points the backend at the SQLite file; the PostgreSQL run
    // below passes a database URL instead.
    await run('SQLite', file, { VANTOR_DB: file });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  try {
    // A database of its own in the temporary cluster, so seeding starts from nothing, as it does
    // with the new SQLite file.
    const url = await cluster.createDatabase();
    await run('PostgreSQL', url, { VANTOR_DATABASE_URL: url });
  } finally {
    cluster.stop();
  }
}

void main();
