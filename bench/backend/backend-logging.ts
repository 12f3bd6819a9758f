// What the access lines cost: the real backend process on SQLite, its standard output going to a file (as
// to a supervisor's journal), GET /employees over 10 connections for 10 s, at VANTOR_LOG_LEVEL=info (one
// JSON line a request) and at warn (failures only).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { Tokens } from '../../server/src/auth';
import { openDatabase } from '../../server/src/db/db';
import { addEmployee, addUser, createStore } from '../../server/src/store-admin';
import { freePort } from '../../test/free-port';

const MAIN = join(__dirname, '..', '..', 'server', 'src', 'main.ts');
const SECRET = randomBytes(32).toString('hex');

/**
 * Every run shares the directory, and so the database that main filled, and it needs the secret
 * that main signed the token with: under another secret the same token would not verify.
 */
async function run(level: 'info' | 'warn', dir: string, token: string) {
  const port = await freePort();
  const logFile = join(dir, `${level}.log`);
  // Mode 'w' empties the file, so the second run at a level does not add the first run's bytes to
  // its own.
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve'], {
    env: {
      ...process.env,
      VANTOR_PORT: String(port),
      VANTOR_DATA_DIR: dir,
      VANTOR_SEED_DEMO: '0',
      VANTOR_JWT_SECRET: SECRET,
      VANTOR_LOG_LEVEL: level,
    },
    stdio: ['ignore', out, 'inherit'],
  });
  // The child holds its own copy of the descriptor, so closing this one does not cut off its
  // output.
  closeSync(out);
  const url = `http://127.0.0.1:${port}`;
  try {
    for (;;) {
      // A refused connection counts as not ready, just like a failing status, so polling goes on
      // while the process is still starting.
      const ok = await fetch(`${url}/health/live`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const result = await autocannon({
      url: `${url}/employees`,
      connections: 10,
      duration: 10,
      headers: { Authorization: `Bearer ${token}` },
    });
    // The log size is read while the backend still runs, so nothing it writes on shutdown counts,
    // though anything from startup does. For example, 3,000,000 bytes over 20,000 requests give
    // 150 a request. The divisor is at least 1, so a run without answers does not divide by zero.
    return {
      level,
      requestsPerSecond: Math.round(result.requests.average),
      p50Ms: result.latency.p50,
      p99Ms: result.latency.p99,
      non2xx: result.non2xx,
      logBytesPerRequest: Math.round(statSync(logFile).size / Math.max(1, result.requests.total)),
    };
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps two backends from sharing the database in the next run, and keeps
    // main from deleting the directory under a live process.
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-logging-'));
  try {
    const db = await openDatabase(join(dir, 'vantor.db'));
    const storeId = await createStore(db, 'ຮ້ານ ທົດລອງ');
    for (const name of ['ສົມສັກ', 'ບຸນມີ', 'ແກ້ວ', 'ອານົງ']) await addEmployee(db, storeId, name);
    const userId = await addUser(db, 'bench@store.test', randomBytes(12).toString('base64url'), storeId);
    await db.destroy();
    // Signing the token here spares a login, which is why the random password above is not kept.
    const token = await new Tokens(new TextEncoder().encode(SECRET), 1).issue({ userId, storeId });
    // Twice each, alternating, so that a warmer machine does not favour one.
    const results = [];
    for (const level of ['warn', 'info', 'warn', 'info'] as const) results.push(await run(level, dir, token));
    console.log(JSON.stringify(results, null, 2));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
