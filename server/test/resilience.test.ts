/*
 * Puts the backend through trouble and checks what its clients then see: database connections
 * killed under load, administration commands run beside live traffic, clients that stop reading,
 * NUL characters, symbolic links at a backup's path and odd forwarding headers. Some groups run
 * the backend inside the test process, which gives them its database handle, stream counts and log
 * lines; others start it as a separate process, so that workers, signals and exit can be tested.
 * Background traffic comes from loops that share a stop flag: it must be set before they are
 * awaited, or they never end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import type { JsonValue } from '../../common/json';
import { openDatabase } from '../src/db/db';
import { MESSAGES } from '../src/errors';
import { addSampleTransactions, addUser } from '../src/store-admin';

import { processEnv, runCli, runCliAsync, startBackendProcess, type BackendProcess } from './backend-process';
import {
  call,
  ENGINES,
  insertBody,
  listTransactions,
  loginAs,
  seedStore,
  sharedPostgres,
  startBackend,
  type Backend,
  type TestStore,
} from './harness';
import { noteSecret } from './log-check';
import { openRaw, parseAnswer, within, type RawConnection } from './raw';

/**
 * Twelve random bytes give 16 base64url characters, without padding, spaces or quotes.
 */
const PASSWORD = randomBytes(12).toString('base64url');
noteSecret(PASSWORD);

/**
 * Needs only a URL, so it also works against a backend in another process. The status is asserted
 * here, with the answer's text as the message, so that a refused login fails at once and not later
 * as a missing token.
 */
async function loginAt(url: string, email: string, password = PASSWORD): Promise<string> {
  const answer = await call({ url }, 'POST', '/login', {
    body: new Map([
      ['email', email],
      ['password', password],
    ]),
  });
  assert.equal(answer.status, 200, answer.text);
  return (answer.json() as Map<string, JsonValue>).get('token') as string;
}

/** Loops `step` until `stop` is set; resolves with what each run answered. */
function keepGoing<T>(state: { stop: boolean }, step: () => Promise<T>): Promise<T[]> {
  // The loop starts at once, and each run waits for the one before, so a loop has at most one
  // request in flight: 12 writers and 4 readers make at most 16. The flag is read between runs
  // only, so the last request is finished, not cut. A step that throws ends its loop and rejects
  // the promise.
  return (async () => {
    const out: T[] = [];
    while (!state.stop) out.push(await step());
    return out;
  })();
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds passes
 * without a wait. The bound applies between tries only: a condition that never settles is not
 * interrupted by it.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A store's list request on its own connection, of which the first piece is read, then nothing more. */
async function stalledReader(
  port: number,
  token: string,
  before = '',
): Promise<RawConnection & { first: Buffer }> {
  // `before` goes out in the same write as the list request, so the server receives the requests
  // back to back on one connection.
  const connection = await openRaw(
    port,
    before + `GET /transactions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
  // This listener is added as soon as the connection is open, beside the one `openRaw` has, so the
  // piece is also in what `received` and `closed` give. It is one chunk, not necessarily a whole
  // answer, and with `before` set it may belong to the earlier request.
  const first = await new Promise<Buffer>((resolve) => connection.socket.once('data', resolve));
  // With the socket paused nothing is taken from the kernel's buffers; once they are full, the
  // server can write no more. `resume` on the socket lets the rest through, and then the close.
  connection.socket.pause();
  return { ...connection, first };
}

describe('PostgreSQL connections that end under load', () => {
  // What answers a request may get while its connection is killed: its own answer, or the usual 503.
  type Outcome = { status: number; id?: bigint };
  // Shared by `insertOnce`, `readOnce` and the tests below, so a test that relies on it must set
  // it back to zero first.
  let unavailable = 0;
  // Statuses other than 201 are returned, not thrown, so that the loop goes on and the test can
  // judge them all at the end. Only a 201 puts its id in `acknowledged`: those are the inserts the
  // backend has promised to keep.
  const insertOnce = async (url: string, token: string, store: TestStore, acknowledged: bigint[]) => {
    const answer = await call({ url }, 'POST', '/transactions/insert', { token, body: insertBody(store) });
    if (answer.status === 503) {
      assert.equal(answer.text, MESSAGES.unavailable);
      unavailable++;
    }
    if (answer.status !== 201) return { status: answer.status };
    const id = (answer.json() as Map<string, JsonValue>).get('transaction_id') as bigint;
    acknowledged.push(id);
    return { status: 201, id };
  };
  const readOnce = async (url: string, token: string): Promise<Outcome> => {
    const answer = await call({ url }, 'GET', '/transactions', { token });
    if (answer.status === 503) {
      assert.equal(answer.text, MESSAGES.unavailable);
      unavailable++;
    }
    return { status: answer.status };
  };

  test('a connection killed under a query fails that query alone, not the request that waits for the pool', async () => {
    const cluster = await sharedPostgres();
    const db = await openDatabase(await cluster.createDatabase());
    // A connection outside the pool under test: the pool's ten are all busy when this one has to
    // count and kill them.
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${cluster.port}/postgres` });
    await admin.connect();
    try {
      // Each round kills all the connections in use, so the next can reach ten running queries
      // only if the pool has replaced them.
      for (let round = 0; round < 3; round++) {
        // Twice as many queries as the pool's 10 connections: the second ten wait for the first.
        const answers = Array.from({ length: 20 }, () =>
          sql`SELECT pg_sleep(0.3)`.execute(db).then(
            () => 'done',
            (error: { code?: string }) => error.code ?? 'other',
          ),
        );
        // The kill must wait until the pool is full, or fewer than ten queries would be hit. The
        // counting query does not match its own pattern, since its text starts with `SELECT
        // count`.
        await until('ten queries running', async () => {
          const { rows } = await admin.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep%' AND state = 'active'`,
          );
          // count(*) is a bigint, which pg hands over as a string, hence the conversion.
          return Number(rows[0].n) === 10;
        });
        const { rows } = await admin.query<{ ended: boolean }>(
          `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
            WHERE query LIKE 'SELECT pg_sleep%' AND state = 'active'`,
        );
        assert.equal(rows.filter((row) => row.ended).length, 10);
        const outcomes = await Promise.all(answers);
        // 57P01 is PostgreSQL's code for a connection ended by an administrator. Which of the
        // twenty queries got a connection first does not matter, so both sides are sorted and only
        // the numbers count: ten killed, ten done.
        assert.deepEqual(outcomes.sort(), [...Array(10).fill('57P01'), ...Array(10).fill('done')].sort());
      }
    } finally {
      await admin.end();
      await db.destroy();
    }
  });

  for (const workers of [1, 3])
    test(`${workers === 1 ? 'one process' : `${workers} workers`}: terminated connections fail only their own requests; a stop and start of the server is survived`, async () => {
      const cluster = await sharedPostgres();
      const databaseUrl = await cluster.createDatabase();
      // The path without its slash: `/vantor_4711_2` gives `vantor_4711_2`. The cluster is shared,
      // so the kills below must be limited to this database.
      const name = new URL(databaseUrl).pathname.slice(1);
      // The test's own connections are named, so that only the backend's are killed.
      const db = await openDatabase(`${databaseUrl}?application_name=vantor_test`);
      const store = await seedStore(db, `pg${workers}@store.test`, PASSWORD);
      let backend: BackendProcess | undefined;
      const state = { stop: false };
      const loops: Promise<unknown>[] = [];
      try {
        backend = await startBackendProcess(processEnv(databaseUrl), ['--workers', String(workers)]);
        const { url } = backend;
        const token = await loginAt(url, store.email);
        const acknowledged: bigint[] = [];
        const writers = Array.from({ length: 12 }, () =>
          keepGoing(state, () => insertOnce(url, token, store, acknowledged)),
        );
        const readers = Array.from({ length: 4 }, () => keepGoing(state, () => readOnce(url, token)));
        loops.push(...writers, ...readers);
        const admin = new pg.Client({
          connectionString: `postgres://postgres@127.0.0.1:${cluster.port}/postgres`,
        });
        await admin.connect();
        let killed = 0;
        // The run with another number of workers adds to the same counter.
        unavailable = 0;
        // A writer or reader that fails an assertion ends the test with its failure, not with a wait's.
        const failed = Promise.all([...writers, ...readers]).then(() => new Promise<never>(() => {}));
        // `failed` can reject but never resolves, even once all loops have ended, so the race is
        // decided either by the wait or by a loop's error.
        const waitFor = (what: string, condition: () => boolean) =>
          Promise.race([until(what, condition), failed]);
        for (let round = 0; round < 4; round++) {
          // Enough connections in use to kill some of them mid-request.
          const seen = acknowledged.length;
          // Counted anew each round: with 35 acknowledged so far, it waits for 55. This also
          // proves that the backend recovered from the round before.
          await waitFor('inserts going on', () => acknowledged.length >= seen + 20);
          // `client backend` leaves out the server's own processes, such as autovacuum workers.
          // The admin connection is in the `postgres` database, so the name filter spares it.
          const { rows } = await admin.query<{ ended: boolean }>(
            `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
              WHERE datname = $1 AND application_name <> 'vantor_test' AND backend_type = 'client backend'`,
            [name],
          );
          killed += rows.filter((row) => row.ended).length;
        }
        // Answered again: inserts are acknowledged after the last round.
        const afterKills = acknowledged.length;
        await waitFor('inserts after the last kill', () => acknowledged.length >= afterKills + 20);
        // Closed before the server stops: a pg client whose connection is ended from outside emits
        // an error event, which would throw here as nothing listens for it.
        await admin.end();

        // A killed connection fails at most the request using it; never the requests after (a dead pool
        // fails them all), nor the one that would take it from the pool next.
        const failedByKills = unavailable;
        // At most, not exactly: a connection that was idle when killed need not cost any request
        // its answer.
        assert.ok(failedByKills <= killed, `${failedByKills} requests failed, ${killed} connections killed`);

        // From here on 503s also come from the stopped server, which is why the count was copied
        // before. `pause` blocks this process until the server is down, so the read below cannot
        // still reach it.
        cluster.pause();
        const away = await readOnce(url, token);
        assert.equal(away.status, 503);
        // Same port and data folder, so the URL the backend was started with is valid again.
        cluster.resume();
        const resumed = acknowledged.length;
        await waitFor('inserts once the server is back', () => acknowledged.length >= resumed + 20);

        // Must come before the await below, which would otherwise wait for loops that never end.
        state.stop = true;
        const outcomes = (await Promise.all([...writers, ...readers])).flat();
        const statuses = new Map<number, number>();
        for (const { status } of outcomes) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // Any other status, such as a 500, would mean that a lost connection reached the client as
        // something else than the usual refusal.
        assert.deepEqual(
          [...statuses.keys()].filter((status) => ![200, 201, 503].includes(status)),
          [],
          `answers: ${JSON.stringify([...statuses])}`,
        );
        // Keeps the comparison above from passing emptily: with nothing killed and nothing failed,
        // 0 <= 0 would hold too.
        assert.ok(killed >= 4, `${killed} connections killed`);
        // Each killed connection failed at most the one request that was using it; the rest of the 503s
        // came while the server was stopped, at most one per request then in flight.
        console.log(
          `${workers} process(es): ${killed} connections killed, ${failedByKills} requests failed by it; ` +
            `${statuses.get(503) ?? 0} of ${outcomes.length} requests 503 in all`,
        );

        // Every acknowledged insert is stored.
        const stored = new Set(
          (await db.selectFrom('transactions').select('id').execute()).map((row) => String(row.id)),
        );
        // Both sides are compared as strings, because a Set holds 7 and 7n for different values.
        // Only one direction is checked: an insert answered with 503 may still have been stored,
        // if the connection broke after the commit.
        const ids = outcomes.filter((o) => o.id !== undefined).map((o) => String(o.id));
        // The waits above guarantee it: four rounds of 20, then 20 after the last kill and 20
        // after the restart make at least 120.
        assert.ok(ids.length > 100, `${ids.length} inserts acknowledged`);
        assert.deepEqual(
          ids.filter((id) => !stored.has(id)),
          [],
        );
        // No process ended: the one serving, or any worker.
        assert.doesNotMatch(backend.output(), /Unhandled|ended \(|starting another/);
        assert.equal((await readOnce(url, token)).status, 200);
        // Signal 0 delivers nothing, but throws if the process no longer exists.
        process.kill(backend.pid, 0);
      } finally {
        // Repeated for the case that the test failed before it set the flag. The loops finish
        // first, while the backend still answers; `allSettled` keeps a loop's own error from
        // hiding the test's and from skipping the cleanup.
        state.stop = true;
        await Promise.allSettled(loops);
        await backend?.stop();
        await db.destroy();
      }
    });
});

describe('administration on SQLite while the store works', () => {
  let backend: Backend;
  let dir: string;
  before(async () => {
    backend = await startBackend();
    dir = mkdtempSync(join(tmpdir(), 'vantor-admin-'));
  });
  after(async () => {
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every command succeeds every time under inserts and logins', async () => {
    // The commands run as processes of their own on the database file that the backend in this
    // process has open, so the two compete for SQLite's locks.
    const env = { VANTOR_DB: backend.databaseFile, VANTOR_DATA_DIR: dir, VANTOR_SEED_DEMO: '0' };
    const token = await loginAs(backend, backend.a);
    const state = { stop: false };
    const inserts = Array.from({ length: 8 }, () =>
      keepGoing(
        state,
        async () =>
          (await call(backend, 'POST', '/transactions/insert', { token, body: insertBody(backend.a) }))
            .status,
      ),
    );
    // Loops 0 and 2 send the right password, 1 and 3 a wrong one, hence both 200 and 401 at the
    // end.
    const logins = Array.from({ length: 4 }, (_, i) =>
      keepGoing(state, async () => {
        const body = new Map([
          ['email', backend.b.email],
          // Failed logins write their counts too.
          ['password', i % 2 === 0 ? backend.password : 'not the password'],
        ]);
        return (await call(backend, 'POST', '/login', { body })).status;
      }),
    );
    const storeA = String(backend.a.id);
    const password = randomBytes(12).toString('base64url');
    noteSecret(password);
    try {
      for (let round = 0; round < 3; round++) {
        const user = `staff${round}@store.test`;
        // Each step holds the arguments, what is typed on standard input and the output expected.
        // The new user's password goes in through the input, not the arguments.
        const steps: [string[], string, RegExp][] = [
          [['add-user', user, storeA], `${password}\n`, /^User \d+\n$/],
          [['create-store', `ຮ້ານ ${round}`], '', /^Store \d+\n$/],
          [['add-employee', storeA, `ພະນັກງານ ${round}`], '', /^Employee \d+\n$/],
          [['add-sample-transactions', storeA, '50'], '', /^Added 50 transactions\n$/],
          [['list'], '', /^Store 1: ຮ້ານ A\n/],
          [['backup', join(dir, `backup-${round}.db`)], '', /^Backed up .* \d+ transactions\n$/],
        ];
        // Started together, so the commands also compete with each other. They must not be run
        // synchronously: that would block this process, and with it the backend and the loops that
        // are meant to be working meanwhile.
        const runs = await Promise.all(steps.map(([args, input]) => runCliAsync(env, args, input)));
        runs.forEach((run, i) => {
          assert.equal(run.stderr, '', `${steps[i][0][0]}: ${run.stderr}`);
          assert.equal(run.status, 0);
          assert.match(run.stdout, steps[i][2]);
        });
        // Only after the steps above, since `set-password` needs the user just added. The removal
        // is one round behind: round 0 asks for `staff-1`, who never existed, rounds 1 and 2
        // remove `staff0` and `staff1`, and `staff2` is left.
        const changes = await Promise.all([
          runCliAsync(env, ['set-password', user], `${password}-new\n`),
          runCliAsync(env, ['remove-user', `staff${round - 1}@store.test`]),
        ]);
        assert.equal(changes[0].stderr, '');
        assert.match(changes[0].stdout, /^Password changed for user \d+;/);
        if (round > 0) {
          assert.equal(changes[1].stderr, '');
          assert.match(changes[1].stdout, /^Removed user \d+\n$/);
        } else assert.equal(changes[1].stderr, 'No user staff-1@store.test\n');
      }
    } finally {
      state.stop = true;
    }
    // The commands did what they said: the last user logs in with the new password, the removed one not.
    const logIn = async (email: string, secret: string) =>
      (
        await call(backend, 'POST', '/login', {
          body: new Map([
            ['email', email],
            ['password', secret],
          ]),
        })
      ).status;
    assert.equal(await logIn('staff2@store.test', `${password}-new`), 200);
    assert.equal(await logIn('staff1@store.test', `${password}-new`), 401);
    // Every loop runs at least once, so neither set can be empty. One insert answered otherwise
    // than 201 would show up as a second member.
    const insertStatuses = new Set((await Promise.all(inserts)).flat());
    const loginStatuses = new Set((await Promise.all(logins)).flat());
    assert.deepEqual([...insertStatuses], [201]);
    assert.deepEqual([...loginStatuses].sort(), [200, 401]);
  });
});

describe('one user holding many stalled streams', () => {
  let backend: Backend;
  let other: TestStore;
  before(async () => {
    // Nothing kept: every list is streamed from the rows; 100,000 rows are about 23 MB plain, more than
    // loopback's socket buffers take, so a reader that takes nothing holds its stream.
    backend = await startBackend({ lists: { cacheBytes: 0 } });
    await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 100_000);
    // A second user of the same store: the spread keeps the store's data and replaces only the
    // user's id and e-mail.
    const userId = await addUser(backend.db, 'a2@store.test', backend.password, backend.a.id);
    other = { ...backend.a, userId, email: 'a2@store.test' };
  });
  after(async () => backend?.close());

  test('gets its own share of the store streams; another user of the store still reads the list', async () => {
    const hog = await loginAs(backend, backend.a);
    const readers = [];
    // Opened one after another, each waiting for its first bytes, so earlier readers already hold
    // their streams when the next one asks.
    for (let i = 0; i < 16; i++) readers.push(await stalledReader(backend.port, hog));
    try {
      const streamed = readers.filter((r) => r.first.toString('latin1').startsWith('HTTP/1.1 200'));
      const refused = readers.filter((r) => !r.first.toString('latin1').startsWith('HTTP/1.1 200'));
      // Four of the 16 get a stream, so the loop below sees twelve refusals.
      assert.equal(streamed.length, 4);
      for (const reader of refused) {
        // Relies on the short refusal having arrived whole in the first piece; `parseAnswer`
        // throws if the end of the headers is not in it.
        const answer = parseAnswer(reader.first);
        assert.equal(answer.status, 503);
        assert.equal(answer.body, MESSAGES.unavailable);
        assert.equal(answer.headers.get('retry-after'), '5');
      }
      // Read while the first user's four streams are still held, which is the point of the test.
      const rows = await listTransactions(backend, await loginAs(backend, other));
      assert.equal(rows.length, 100_000);
      // The other store is not touched either.
      assert.deepEqual(await listTransactions(backend, await loginAs(backend, backend.b)), []);
    } finally {
      for (const reader of readers) reader.socket.destroy();
    }
  });
});

describe('U+0000 in a text', () => {
  for (const engine of ENGINES)
    test(`${engine.name}: refused in a description or an e-mail with a 400, stored otherwise as sent`, async () => {
      const backend = await startBackend({ databaseUrl: await engine.database() });
      try {
        const token = await loginAs(backend, backend.a);
        // The last case shows that the rule is about U+0000 alone: other control characters are
        // taken and come back unchanged. PostgreSQL cannot hold U+0000 in a text, and both engines
        // are to answer alike.
        const cases: [string, number][] = [
          ['\u0000', 400],
          ['ຂາຍ\u0000ເຂົ້າ', 400],
          ['ends with\u0000', 400],
          ['\u0001\u001f\u007f', 201],
        ];
        for (const [description, status] of cases) {
          const answer = await call(backend, 'POST', '/transactions/insert', {
            token,
            body: insertBody(backend.a, [['description', description]]),
          });
          assert.equal(answer.status, status, JSON.stringify(description));
          if (status === 400) assert.equal(answer.text, MESSAGES.badRequest);
        }
        // A single row in the list proves that the refused inserts left nothing behind.
        const listed = await listTransactions(backend, token);
        assert.deepEqual(
          listed.map((row) => row.get('description')),
          ['\u0001\u001f\u007f'],
        );
        // Apart from the added character the login is right, so 400 rather than 401 shows that the
        // text itself was refused.
        const login = await call(backend, 'POST', '/login', {
          body: new Map([
            ['email', `${backend.a.email}\u0000`],
            ['password', backend.password],
          ]),
        });
        assert.deepEqual([login.status, login.text], [400, MESSAGES.badRequest]);
      } finally {
        await backend.close();
      }
    });
});

describe('stalled readers of big lists', () => {
  let dir: string;
  let file: string;
  let store: TestStore;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantor-stall-'));
    file = join(dir, 'vantor.db');
    const db = await openDatabase(file);
    store = await seedStore(db, 'stall@store.test', PASSWORD);
    await addSampleTransactions(db, store.id, store.employees, 100_000);
    // Closed before any backend process opens the file.
    await db.destroy();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('SIGTERM with 4 workers and stalled readers: the readers are cut off and all exit within 10 s', async () => {
    const backend = await startBackendProcess(
      { ...processEnv(''), VANTOR_DATABASE_URL: '', VANTOR_DB: file, VANTOR_LIST_CACHE_MB: '0' },
      ['--workers', '4'],
    );
    try {
      const token = await loginAt(backend.url, store.email);
      const port = Number(new URL(backend.url).port);
      const readers = [];
      for (let i = 0; i < 8; i++) readers.push(await stalledReader(port, token));
      // All eight must really be streaming; a refused reader would have nothing left to cut off.
      assert.ok(readers.every((r) => r.first.toString('latin1').startsWith('HTTP/1.1 200')));
      const started = performance.now();
      // Within 10 s at most; the stalled answers are cut off at once, not at the last-resort bound of 8 s.
      await within(5000, backend.stop(), 'the backend stopped');
      console.log(`stopped in ${((performance.now() - started) / 1000).toFixed(2)} s`);
      // Read now, each answer ends cut off: never as if whole.
      for (const reader of readers) {
        // A paused socket does not report its close, so `closed` could not resolve before this.
        reader.socket.resume();
        const received = await within(30_000, reader.closed, 'a cut-off answer read');
        // A chunked answer ends with an empty chunk, the five bytes `0\r\n\r\n`. Without them at
        // the end a client can tell that the list is incomplete.
        assert.ok(!received.subarray(-5).equals(Buffer.from('0\r\n\r\n')), 'a stalled answer ended whole');
      }
      // Workers that exit during a shutdown must not be replaced.
      assert.doesNotMatch(backend.output(), /starting another/);
    } finally {
      // On the normal path this is the second call, so `stop` has to bear being repeated.
      await backend.stop();
    }
  });

  test('the stall bound holds for a list asked for after another request on the same connection', async () => {
    const STALL_MS = 1000;
    const backend = await startBackend({ lists: { stallMs: STALL_MS, cacheBytes: 0 } });
    try {
      await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 100_000);
      const token = await loginAs(backend, backend.a);
      const employees = `GET /employees HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
      // Zero, one or two requests go ahead of the list, so a bound that worked only for a
      // connection's first request would fail the later cases.
      const cases: [string, string][] = [
        ['first on its connection', ''],
        ['after /employees, sent together', employees],
        ['after two /employees', employees + employees],
      ];
      for (const [name, before] of cases) {
        const reader = await stalledReader(backend.port, token, before);
        const started = performance.now();
        // A paused client never sees the close: the stream's end on the backend's side shows it.
        await until(
          `${name}: the stalled answer dropped`,
          () => backend.lists.stats().streamsActive === 0,
          STALL_MS * 10,
        );
        const held = performance.now() - started;
        // Dropped no sooner than 500 ms and, by the wait above, no later than about 10 s. The
        // lower bound is loose because the backend's clock and this one do not start at the same
        // moment.
        assert.ok(held >= STALL_MS * 0.5, `${name}: dropped after ${held} ms`);
        reader.socket.resume();
        const received = await within(30_000, reader.closed, `${name}: the dropped answer read`);
        assert.ok(!received.subarray(-5).equals(Buffer.from('0\r\n\r\n')), `${name}: ended whole`);
      }
    } finally {
      await backend.close();
    }
  });
});

describe('backup onto a symbolic link', () => {
  let dir: string;
  let database: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantor-link-'));
    database = join(dir, 'vantor.db');
    // Opened and closed once, so that the commands below find a database to back up.
    await (await openDatabase(database)).destroy();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases: [string, boolean][] = [
    ['dangling', false],
    ['to an existing file', true],
  ];
  for (const [name, targetExists] of cases)
    test(`a link ${name} is refused, and its target left as it was`, () => {
      const target = join(dir, `target-${targetExists}`);
      if (targetExists) writeFileSync(target, 'kept');
      // Both names carry the case, as in `link-true.db` and `target-true`, so the two tests can
      // share the folder.
      const link = join(dir, `link-${targetExists}.db`);
      symlinkSync(target, link);
      const run = runCli({ VANTOR_DB: database, VANTOR_DATA_DIR: dir }, ['backup', link]);
      assert.equal(run.status, 1);
      assert.equal(run.stderr, `${link} is a symbolic link: give the backup a new name\n`);
      // The target is looked at directly, not through the link: an existing one keeps its content,
      // and a missing one must not have been created by writing through the link.
      if (targetExists) assert.equal(readFileSync(target, 'utf8'), 'kept');
      else assert.equal(existsSync(target), false);
    });

  test("a link at the backup's journal is refused too", () => {
    const target = join(dir, 'journal-target');
    const file = join(dir, 'with-journal.db');
    // SQLite names its rollback journal after the database file plus `-journal`, so a link there
    // could lead a write elsewhere although the backup's own name is free.
    symlinkSync(target, `${file}-journal`);
    const run = runCli({ VANTOR_DB: database, VANTOR_DATA_DIR: dir }, ['backup', file]);
    assert.equal(run.status, 1);
    assert.equal(run.stderr, `${file}-journal is a symbolic link: give the backup a new name\n`);
    assert.equal(existsSync(file), false);
    assert.equal(existsSync(target), false);
  });
});

describe('X-Forwarded-For from a trusted balancer', () => {
  test('text that is no address falls back to the connection address', async () => {
    // The test's requests come over loopback, so this setting makes the test itself the trusted
    // balancer whose header counts.
    const backend = await startBackend({ settings: { trustedProxies: ['127.0.0.1'] } });
    try {
      // Header sent, then client expected in the log. In the third case the text after the comma
      // is no address, and the result is the connection's address, not the valid one before it.
      const cases: [string, string][] = [
        ['203.0.113.7', '203.0.113.7'],
        ['not-an-address', '127.0.0.1'],
        ['203.0.113.7, <script>', '127.0.0.1'],
        ['', '127.0.0.1'],
      ];
      // One at a time, so that the log lines come in the order of the cases. The answers do not
      // matter here, only what is logged.
      for (const [header] of cases)
        await call(backend, 'GET', '/employees', { headers: { 'X-Forwarded-For': header } });
      // Other messages are filtered out, as they would shift the comparison with the cases.
      const clients = backend
        .logLines()
        .map((line) => JSON.parse(line) as { msg?: string; client?: string })
        .filter((line) => line.msg === 'request')
        .map((line) => line.client);
      assert.deepEqual(
        clients,
        cases.map(([, client]) => client),
      );
    } finally {
      await backend.close();
    }
  });
});
