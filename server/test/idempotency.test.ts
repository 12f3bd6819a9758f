/*
 * Checks over HTTP that a save carrying an Idempotency-Key header is stored once per store and
 * that a repeat gets the first answer back. The first group runs per entry of ENGINES; its tests
 * share one backend, so they compare row counts from before and after a step instead of expecting
 * fixed totals. Saves go out through save or call, and rowsWithKey then reads the table itself, so
 * an answer is held against what was really stored. The second group puts two backend processes on
 * one database and splits racing saves between them, with a third connection for seeding and
 * reading.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { JsonValue } from '../../common/json';
import { openDatabase, type Db } from '../src/db/db';

import { processEnv, startBackendProcess, type BackendProcess } from './backend-process';
import {
  ENGINES,
  ORIGIN,
  call,
  countTransactions,
  insertBody,
  listTransactions,
  seedStore,
  sharedPostgres,
  startWithLogins,
  type Answer,
  type Backend,
  type TestStore,
} from './harness';

/**
 * 16 random bytes become 22 base64url characters without padding. A fresh key keeps tests that
 * share a database from meeting each other's rows.
 */
const newKey = () => randomBytes(16).toString('base64url');

/**
 * Sends one insert for the store. Calling it again with the same store, key and overrides stands
 * for a client's retry; changing only the overrides stands for reusing a key for another save.
 */
function save(
  url: string,
  token: string,
  store: TestStore,
  key: string | undefined,
  overrides: [string, JsonValue][] = [],
): Promise<Answer> {
  // Only undefined leaves the header out. An empty string is still sent as a header, which the
  // empty-key case below depends on.
  return call({ url }, 'POST', '/transactions/insert', {
    token,
    body: insertBody(store, overrides),
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

/**
 * Ids are compared as bigint, the type the rows' own ids have here. The casts check nothing at run
 * time: a body without this member gives undefined.
 */
const idOf = (answer: Answer) => (answer.json() as Map<string, JsonValue>).get('transaction_id') as bigint;

/** The rows saved under a key, all stores together. */
async function rowsWithKey(db: Db, key: string) {
  // No order is asked for, so a caller expecting more than one row has to sort before comparing.
  return db
    .selectFrom('transactions')
    .select(['id', 'store_id'])
    .where('idempotency_key', '=', key)
    .execute();
}

for (const engine of ENGINES) {
  describe(`a keyed save on ${engine.name}`, () => {
    let backend: Backend;
    let tokenA: string;
    let tokenB: string;

    before(async () => {
      // The parentheses are needed: a statement starting with a brace would be read as a block,
      // not as an assignment to the variables above.
      ({ backend, tokenA, tokenB } = await startWithLogins(engine));
    });
    after(() => backend.close());

    const listOf = (token: string) => listTransactions(backend, token);

    test('sent again, it gets the first answer and stores no second row', async () => {
      const key = newKey();
      const first = await save(backend.url, tokenA, backend.a, key);
      assert.equal(first.status, 201, first.text);
      assert.equal(first.headers.get('idempotency-key'), key);
      // Counted between the two sends, so the comparison at the end measures the repeat alone.
      const listed = (await listOf(tokenA)).length;
      const again = await save(backend.url, tokenA, backend.a, key);
      assert.equal(again.status, 201);
      assert.equal(again.headers.get('idempotency-key'), key);
      assert.equal(again.headers.get('content-type'), first.headers.get('content-type'));
      // The text is compared unparsed, so even a different member order or number form in the
      // repeat would fail.
      assert.equal(again.text, first.text);
      assert.equal((await rowsWithKey(backend.db, key)).length, 1);
      assert.equal((await listOf(tokenA)).length, listed);
    });

    test('sent at once on several connections, it is stored once and every answer names that row', async () => {
      const key = newKey();
      // All 12 requests are started before one is awaited, so some can arrive while the first is
      // still being stored. Those must answer 201 with the same row too, not fail on the duplicate
      // key.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => save(backend.url, tokenA, backend.a, key)),
      );
      for (const answer of answers) {
        assert.equal(answer.status, 201, answer.text);
        assert.equal(answer.headers.get('idempotency-key'), key);
      }
      const rows = await rowsWithKey(backend.db, key);
      assert.equal(rows.length, 1);
      // A set folds equal ids together: 12 answers naming one row leave one element, and a single
      // differing id would make the sets unequal.
      assert.deepEqual(new Set(answers.map(idOf)), new Set([rows[0].id]));
    });

    test("another store's same key is a row of its own and never gets the first store's answer", async () => {
      const key = newKey();
      const a = await save(backend.url, tokenA, backend.a, key);
      const b = await save(backend.url, tokenB, backend.b, key);
      assert.equal(b.status, 201, b.text);
      assert.notEqual(idOf(b), idOf(a));
      const rows = await rowsWithKey(backend.db, key);
      // Both sides are sorted because the query promises no order; the default sort by text is
      // enough, since it treats both alike.
      assert.deepEqual(rows.map((row) => row.store_id).sort(), [backend.a.id, backend.b.id].sort());
      // Each store's repeat still gets its own first answer.
      assert.equal(idOf(await save(backend.url, tokenB, backend.b, key)), idOf(b));
      // Store A repeats after store B has saved and repeated under the same key, so B's row must
      // not have taken the place of A's.
      assert.equal(idOf(await save(backend.url, tokenA, backend.a, key)), idOf(a));
      assert.equal((await listOf(tokenB)).filter((row) => row.get('transaction_id') === idOf(a)).length, 0);
    });

    test('the same key with other values is a 422 that stores nothing', async () => {
      const key = newKey();
      const first = await save(backend.url, tokenA, backend.a, key);
      assert.equal(first.status, 201);
      const before = await countTransactions(backend);
      // Every entry changes one member alone, so a 422 shows that this very member counts when a
      // repeat is compared with the first save. For example, 12501 differs from the first amount
      // by a single kip.
      for (const change of [
        ['amount', 12501],
        ['description', 'ຂາຍເຂົ້າໜົມ 12.000'],
        ['employee_id', backend.a.employees[1]],
        ['transaction_type', 'expense'],
        ['transaction_date', '2026-12-20T03:04:05.123457Z'],
      ] as [string, JsonValue][]) {
        const answer = await save(backend.url, tokenA, backend.a, key, [change]);
        assert.equal(answer.status, 422, change[0]);
        assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
        assert.equal(answer.text, 'ຂໍ້ມູນທີ່ສົ່ງມາບໍ່ຖືກຕ້ອງ');
        // Headers.get returns null for an absent header: a refused save does not echo its key,
        // unlike a stored or repeated one.
        assert.equal(answer.headers.get('idempotency-key'), null);
      }
      assert.equal(await countTransactions(backend), before);
      // A whole amount written as an integer is the same value as 12500.0.
      assert.equal(idOf(await save(backend.url, tokenA, backend.a, key, [['amount', 12500n]])), idOf(first));
    });

    test('without a key, every save is a row of its own, as before', async () => {
      const before = await countTransactions(backend);
      // The elements are awaited in turn, so the first save is finished before the second starts.
      // Equal bodies alone must not make the second a repeat.
      const answers = [
        await save(backend.url, tokenA, backend.a, undefined),
        await save(backend.url, tokenA, backend.a, undefined),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 201);
        assert.equal(answer.headers.get('idempotency-key'), null);
      }
      assert.notEqual(idOf(answers[0]), idOf(answers[1]));
      assert.equal(await countTransactions(backend), before + 2);
    });

    test('keys of 1 and of 128 characters of the base64url alphabet are taken', async () => {
      // The long key is 64 characters of '-' and '_', the two that base64url has in place of '+'
      // and '/', then 22 random ones padded to 64, making 128. 'Z' is a fixed key, so no other
      // test on this database may use it.
      for (const key of ['Z', '-_'.repeat(32) + newKey().padEnd(64, 'x')]) {
        const answer = await save(backend.url, tokenA, backend.a, key);
        assert.equal(answer.status, 201, `${key.length} characters`);
        assert.equal(answer.headers.get('idempotency-key'), key);
      }
    });

    // Each case breaks one rule: too short, one character over the limit of 128, or a character
    // outside the alphabet. The last is how HTTP joins two headers of the same name into one
    // value.
    for (const [name, key] of [
      ['an empty key', ''],
      ['a key of 129 characters', 'k'.repeat(129)],
      ['a key with a space', 'abc def'],
      ['a key in base64 rather than base64url', 'ab+c/d=='],
      ['two keys', 'abc, def'],
    ]) {
      test(`${name} is a 400 that stores nothing`, async () => {
        const before = await countTransactions(backend);
        const answer = await save(backend.url, tokenA, backend.a, key);
        assert.equal(answer.status, 400);
        assert.equal(answer.text, 'ຂໍ້ມູນທີ່ສົ່ງມາບໍ່ຖືກຕ້ອງ');
        assert.equal(await countTransactions(backend), before);
      });
    }

    test('the web origin may send the key and read it in the answer', async () => {
      // A browser sends this request by itself before a cross-origin POST with such headers, and
      // drops the POST if one is not allowed. Node's fetch enforces no CORS, so the test has to
      // look at the answer's headers.
      const preflight = await fetch(`${backend.url}/transactions/insert`, {
        method: 'OPTIONS',
        headers: {
          Origin: ORIGIN,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
        },
      });
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/);
      const key = newKey();
      const answer = await call(backend, 'POST', '/transactions/insert', {
        token: tokenA,
        body: insertBody(backend.a),
        headers: { Origin: ORIGIN, 'Idempotency-Key': key },
      });
      assert.equal(answer.status, 201);
      // Without being exposed, the header would arrive but stay hidden from the page's script.
      assert.match(answer.headers.get('access-control-expose-headers') ?? '', /Idempotency-Key/);
    });
  });
}

const PASSWORD = 'correct horse battery';

/** Settings for backend processes on one SQLite file. */
function sqliteEnv(file: string): Record<string, string> {
  // The result has no VANTOR_DATABASE_URL at all, and VANTOR_DB is written after the spread so
  // that it wins over a value already there.
  const env = processEnv('');
  delete env.VANTOR_DATABASE_URL;
  return { ...env, VANTOR_DB: file };
}

// Databases are made by functions, called in the before hook, so that loading the tests creates
// none. Each gives the location for the test's own connection, the environment for the processes
// and the cleanup.
for (const [name, database] of [
  [
    'one SQLite file',
    async () => {
      // A directory of its own lets the cleanup also take the files SQLite may keep beside the
      // database.
      const dir = mkdtempSync(join(tmpdir(), 'vantor-keys-'));
      const file = join(dir, 'vantor.db');
      return { location: file, env: sqliteEnv(file), remove: () => rmSync(dir, { recursive: true }) };
    },
  ],
  [
    'one PostgreSQL',
    async () => {
      const url = await (await sharedPostgres()).createDatabase();
      return { location: url, env: processEnv(url), remove: () => undefined };
    },
  ],
] as const) {
  describe(`two backend processes on ${name}`, () => {
    let db: Db;
    let store: TestStore;
    // The empty list and the remove that does nothing let the after hook run even when the before
    // hook failed early; db?. serves the same end.
    let processes: BackendProcess[] = [];
    let token: string;
    let remove = () => {};

    before(async () => {
      const made = await database();
      remove = made.remove;
      // Opened and seeded before the processes start, so both come up on a database that already
      // holds the store.
      db = await openDatabase(made.location);
      store = await seedStore(db, 'two@store.test', PASSWORD);
      processes = await Promise.all([startBackendProcess(made.env), startBackendProcess(made.env)]);
      // The login goes through the first process only, yet its token is used with both, so a token
      // must hold across processes.
      const login = await call(processes[0], 'POST', '/login', {
        body: new Map([
          ['email', store.email],
          ['password', PASSWORD],
        ]),
      });
      token = (login.json() as Map<string, JsonValue>).get('token') as string;
    });
    after(async () => {
      // The order matters: processes stop and the connection closes before the files are removed
      // from under them.
      await Promise.all(processes.map((p) => p.stop()));
      await db?.destroy();
      remove();
    });

    test('the same key sent through both at once is stored once', async () => {
      // Whether two saves really collide is a matter of timing, so five rounds, each with a new
      // key, give it more chances.
      for (let round = 0; round < 5; round++) {
        const key = newKey();
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) => save(processes[i % 2].url, token, store, key)),
        );
        for (const answer of answers) assert.equal(answer.status, 201, answer.text);
        const rows = await rowsWithKey(db, key);
        assert.equal(rows.length, 1, `round ${round}`);
        assert.deepEqual(new Set(answers.map(idOf)), new Set([rows[0].id]));
      }
    });
  });
}
