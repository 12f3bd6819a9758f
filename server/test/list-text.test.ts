import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import type { JsonValue } from '../../common/json';
import { poolOf, type Db } from '../src/db/db';
import { isDatabaseUnavailable } from '../src/db/db-errors';
import { selectRows, wholeList } from '../src/lists/reading';
import { rowJson } from '../src/lists/row-json';
import { readListVersion } from '../src/lists/version';

import { processEnv, rawGet, startBackendProcess } from './backend-process';
import { call, ENGINES, insertBody, loginAs, startBackend, ORIGIN, type Backend } from './harness';
import { startTemporaryBackend } from './temporary-backend';

// Texts whose JSON escapes differ between writers that get them wrong: every control character but
// U+0000, quotes, backslashes, the line separators JavaScript once refused, 4-byte UTF-8, Lao.
const DESCRIPTIONS = [
  Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join(''),
  'a "quoted" \\ back\\slash /',
  '\u2028\u2029\u007f\u00a0\ufffd\uffff',
  'ຂາຍເຂົ້າໜົມ 😀 ລາຄາ 12.000',
  '',
];

describe('the list text, written by the database and by the backend', () => {
  for (const engine of ENGINES)
    test(`${engine.name}: a list read whole, one streamed and one with new rows placed are the same bytes`, async () => {
      const backend = await startBackend({ databaseUrl: await engine.database() });
      const streamed = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 0 },
      });
      try {
        const token = await loginAs(backend, backend.a);
        const get = async (url: string) =>
          (await rawGet(`${url}/transactions`, { Authorization: `Bearer ${token}` })).body;
        await insertAll(backend, token, DESCRIPTIONS.slice(0, 2));
        // Kept from here: the rows inserted next are placed into it.
        assert.equal((await get(backend.url)).length > 0, true);
        await insertAll(backend, token, DESCRIPTIONS.slice(2));
        const placed = await get(backend.url);
        assert.deepEqual(backend.lists.buildKinds(), { whole: 1, incremental: 1 });
        const fresh = await startTemporaryBackend({ corsOrigin: ORIGIN, share: backend });
        try {
          assert.equal((await get(fresh.url)).toString(), placed.toString());
        } finally {
          await fresh.close();
        }
        assert.equal((await get(streamed.url)).toString(), placed.toString());
        const listed = (await call(backend, 'GET', '/transactions', { token })).json() as Map<
          string,
          JsonValue
        >[];
        assert.deepEqual(
          listed.map((row) => row.get('description')),
          [...DESCRIPTIONS].reverse(),
        );
        assert.equal(placed.toString(), JSON.stringify(JSON.parse(placed.toString())));
      } finally {
        await streamed.close();
        await backend.close();
      }
    });
});

/** A list read whole, and the version it came with. */
async function readWhole(db: Db, storeId: bigint, batchRows: number, readers: number) {
  const list = wholeList(db, storeId, batchRows, readers);
  const chunks: Buffer[] = [];
  for await (const chunk of list.chunks) chunks.push(chunk);
  return { text: Buffer.concat(chunks).toString(), version: list.version() };
}

/** The list as rowJson writes it, row by row. */
async function rowJsonList(db: Db, storeId: bigint): Promise<string> {
  const rows = await selectRows(db, storeId).orderBy('transactions.id', 'desc').execute();
  return `[${rows.map(rowJson).join(',')}]`;
}

async function insertAll(
  backend: Backend,
  token: string,
  descriptions: string[],
  to: { url: string } = backend,
): Promise<void> {
  for (const description of descriptions) {
    const answer = await call(to, 'POST', '/transactions/insert', {
      token,
      body: insertBody(backend.a, [['description', description]]),
    });
    assert.equal(answer.status, 201);
  }
}

describe('a list read whole, in one snapshot', () => {
  for (const engine of ENGINES)
    test(`${engine.name}: by one connection and by several, in batches of any size, the bytes rowJson writes`, async () => {
      const backend = await startBackend({ databaseUrl: await engine.database() });
      try {
        const token = await loginAs(backend, backend.a);
        // 23 rows: batches of 2 and 5 leave a short one at the end; other stores' rows lie in between.
        await insertAll(
          backend,
          token,
          [...DESCRIPTIONS, ...DESCRIPTIONS, ...DESCRIPTIONS, ...DESCRIPTIONS].slice(0, 20),
        );
        const other = await loginAs(backend, backend.b);
        assert.equal(
          (await call(backend, 'POST', '/transactions/insert', { token: other, body: insertBody(backend.b) }))
            .status,
          201,
        );
        await insertAll(backend, token, DESCRIPTIONS.slice(0, 3));
        const expected = await rowJsonList(backend.db, backend.a.id);
        const version = await readListVersion(backend.db, backend.a.id);
        assert.equal(version, 23n);
        for (const [batchRows, readers] of [
          [1, 1],
          [1, 4],
          [2, 4],
          [5, 2],
          [5, 4],
          [23, 4],
          [2000, 4],
        ])
          assert.deepEqual(
            await readWhole(backend.db, backend.a.id, batchRows, readers),
            { text: expected, version },
            `batches of ${batchRows}, ${readers} readers`,
          );
        // A store with no rows, and one with no list version yet.
        assert.deepEqual(await readWhole(backend.db, backend.b.id, 1, 4), {
          text: await rowJsonList(backend.db, backend.b.id),
          version: 1n,
        });
        const empty = await backend.db
          .insertInto('stores')
          .values({ name: 'ຮ້ານ ໃໝ່' })
          .returning('id')
          .executeTakeFirstOrThrow();
        assert.deepEqual(await readWhole(backend.db, BigInt(empty.id), 1, 4), { text: '[]', version: 0n });
      } finally {
        await backend.close();
      }
    });

  for (const engine of ENGINES)
    test(`${engine.name}: read while inserts commit, it is exactly the rows of the version it comes with`, async () => {
      const backend = await startBackend({ databaseUrl: await engine.database() });
      // Another process on the same database, as with several workers: its commits come at any moment.
      const url = backend.databaseFile.startsWith('postgres') ? backend.databaseFile : '';
      const other = await startBackendProcess({ ...processEnv(url), VANTOR_DB: backend.databaseFile });
      try {
        const token = await loginAs(backend, backend.a);
        const login = await call(other, 'POST', '/login', {
          body: new Map([
            ['email', backend.a.email],
            ['password', backend.password],
          ]),
        });
        const otherToken = (login.json() as Map<string, JsonValue>).get('token') as string;
        let writing = true;
        // Eight writers at once, half of them through the other process: on PostgreSQL ids are handed out
        // before the commit, so they commit out of id order now and then.
        const writers = Array.from({ length: 8 }, async (_, w) => {
          let n = 0;
          while (writing && n < 60)
            await insertAll(
              backend,
              w % 2 === 0 ? token : otherToken,
              [`writer ${w} #${n++}`],
              w % 2 === 0 ? backend : other,
            );
        });
        const reads: { ids: bigint[]; version: bigint }[] = [];
        const reading = (async () => {
          while (writing) {
            const { text, version } = await readWhole(backend.db, backend.a.id, 7, 4);
            const ids = (JSON.parse(text) as { transaction_id: number }[]).map((row) =>
              BigInt(row.transaction_id),
            );
            reads.push({ ids, version });
            // On SQLite a short list is read without a turn of the event loop: let the writers on.
            await new Promise((resolve) => setImmediate(resolve));
          }
        })();
        await Promise.all(writers);
        writing = false;
        await reading;
        const changes = await backend.db
          .selectFrom('list_changes')
          .select(['version', 'transaction_id'])
          .where('store_id', '=', backend.a.id)
          .execute();
        assert.equal(changes.length, 480);
        for (const { ids, version } of reads) {
          const committed = changes
            .filter((change) => BigInt(change.version) <= version)
            .map((change) => BigInt(change.transaction_id))
            .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
          assert.deepEqual(ids, committed, `the list read at version ${version}`);
        }
        // The reads fell between the commits, not only before and after them.
        const seen = new Set(reads.map((read) => read.version));
        assert.equal(
          [...seen].some((version) => version > 0n && version < 480n),
          true,
        );
      } finally {
        await other.stop();
        await backend.close();
      }
    });

  test('PostgreSQL: its readers give their connections back, whether the list is read to its end, stopped or cut off', async () => {
    const backend = await startBackend({ databaseUrl: await ENGINES[1].database() });
    const pool = poolOf(backend.db) as NonNullable<ReturnType<typeof poolOf>>;
    const inTransaction = async () =>
      Number(
        (
          await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND state LIKE 'idle in transaction%'`.execute(backend.db)
        ).rows[0].n,
      );
    try {
      const token = await loginAs(backend, backend.a);
      await insertAll(
        backend,
        token,
        Array.from({ length: 40 }, (_, i) => `#${i}`),
      );
      const expected = await rowJsonList(backend.db, backend.a.id);
      // The pool's connections all taken but one: the list is read by that one alone, and waits for none.
      const held = await Promise.all(Array.from({ length: 9 }, () => pool.connect()));
      try {
        assert.deepEqual(await readWhole(backend.db, backend.a.id, 3, 4), { text: expected, version: 40n });
        assert.equal(pool.totalCount, 10);
      } finally {
        for (const client of held) client.release();
      }
      // Several readers, stopped after the first batches.
      const stopped = wholeList(backend.db, backend.a.id, 3, 4).chunks;
      assert.equal((await stopped.next()).value?.toString(), '[');
      await stopped.next();
      await stopped.return(undefined);
      assert.equal(await inTransaction(), 0);
      assert.equal(pool.idleCount, pool.totalCount);
      // Cut off: the readers' connections are ended by the server under way.
      const cut = wholeList(backend.db, backend.a.id, 1, 4).chunks;
      await cut.next();
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND state LIKE 'idle in transaction%'`.execute(
        backend.db,
      );
      // A failure the request answers 503 for, as for any connection lost.
      await assert.rejects(
        async () => {
          for (;;) if ((await cut.next()).done === true) break;
        },
        (error) => isDatabaseUnavailable(error),
      );
      assert.equal(pool.idleCount, pool.totalCount);
      assert.deepEqual(await readWhole(backend.db, backend.a.id, 3, 4), { text: expected, version: 40n });
    } finally {
      await backend.close();
    }
  });
});
