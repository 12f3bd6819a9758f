import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { JsonValue } from '../../common/json';
import { freePort } from '../../test/free-port';
import { openDatabase, type Db } from '../src/db/db';
import { bumpListVersion } from '../src/lists/version';
import { addSampleTransactions, addUser } from '../src/store-admin';

import { processEnv, rawGet, runCli, startBackendProcess, type BackendProcess } from './backend-process';
import {
  ENGINES,
  ORIGIN,
  call,
  insertBody,
  seedStore,
  sharedPostgres,
  startBackend,
  type Backend,
  type TestStore,
} from './harness';
import { startPostgres } from './postgres';
import { openRaw, parseAnswer, within } from './raw';
import { startTemporaryBackend, type TemporaryBackend } from './temporary-backend';

const UNAVAILABLE = 'ບໍລິການບໍ່ພ້ອມຊົ່ວຄາວ ກະລຸນາລອງໃໝ່';

const loginBody = (email: string, password: string) =>
  new Map<string, JsonValue>([
    ['email', email],
    ['password', password],
  ]);

async function login(url: string, email: string, password: string): Promise<string> {
  const answer = await call({ url }, 'POST', '/login', { body: loginBody(email, password) });
  assert.equal(answer.status, 200, answer.text);
  return (answer.json() as Map<string, JsonValue>).get('token') as string;
}

async function insert(url: string, token: string, store: TestStore, description: string): Promise<bigint> {
  const answer = await call({ url }, 'POST', '/transactions/insert', {
    token,
    body: insertBody(store, [['description', description]]),
  });
  assert.equal(answer.status, 201, answer.text);
  return (answer.json() as Map<string, JsonValue>).get('transaction_id') as bigint;
}

/** The ids of a list fetched on a fresh connection; gzip'd when asked, to go through that path too. */
async function listedIds(url: string, token: string, encoding?: string): Promise<Set<string>> {
  const answer = await rawGet(`${url}/transactions`, {
    Authorization: `Bearer ${token}`,
    ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
  });
  assert.equal(answer.status, 200, answer.body.toString());
  const rows = JSON.parse(answer.body.toString()) as { transaction_id: number }[];
  return new Set(rows.map((row) => String(row.transaction_id)));
}

const PASSWORD = 'correct horse battery';

describe('two backend processes on one PostgreSQL', () => {
  let db: Db;
  let env: Record<string, string>;
  let store: TestStore;
  let processes: BackendProcess[] = [];
  let token: string;

  before(async () => {
    const url = await (await sharedPostgres()).createDatabase();
    db = await openDatabase(url);
    store = await seedStore(db, 'two@store.test', PASSWORD);
    await addUser(db, 'limited@store.test', PASSWORD, store.id);
    env = { ...processEnv(url), VANTOR_LOGIN_LIMIT_PER_ACCOUNT_ADDRESS: '4' };
    processes = await Promise.all([startBackendProcess(env), startBackendProcess(env)]);
    token = await login(processes[0].url, store.email, PASSWORD);
  });
  after(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await db?.destroy();
  });

  test('inserts made through both at once are all in each process’s next list', async () => {
    // Both processes have built (and kept) the list before the inserts.
    for (const p of processes) await listedIds(p.url, token);
    const acknowledged = await Promise.all(
      Array.from({ length: 40 }, (_, i) => insert(processes[i % 2].url, token, store, `ພ້ອມກັນ ${i}`)),
    );
    for (const p of processes) {
      for (const encoding of [undefined, 'gzip', 'br']) {
        const listed = await listedIds(p.url, token, encoding);
        for (const id of acknowledged) assert.ok(listed.has(String(id)), `${id} missing`);
      }
    }
  });

  test('an insert acknowledged by one process is in the other’s very next list, every time', async () => {
    for (let round = 0; round < 10; round++) {
      const [writer, reader] = round % 2 === 0 ? processes : [...processes].reverse();
      await listedIds(reader.url, token, 'gzip');
      const id = await insert(writer.url, token, store, `ຮອບ ${round}`);
      assert.ok((await listedIds(reader.url, token, 'gzip')).has(String(id)), `round ${round}`);
    }
  });

  test('sample transactions added with the CLI are in a running process’s next list', async () => {
    const before = await listedIds(processes[1].url, token);
    const cli = runCli(env, ['add-sample-transactions', String(store.id), '25']);
    assert.equal(cli.status, 0, cli.stderr);
    const after = await listedIds(processes[1].url, token);
    assert.equal(after.size, before.size + 25);
  });

  test('the login limit counts the failures made through both processes', async () => {
    const attempt = (url: string, password: string) =>
      call({ url }, 'POST', '/login', { body: loginBody('limited@store.test', password) });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt(processes[i % 2].url, 'wrong password')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401]);
    // Each process has seen two failures, below the limit of four; together they are at it.
    for (const p of processes) {
      const blocked = await attempt(p.url, PASSWORD);
      assert.equal(blocked.status, 429);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    }
  });

  test('the CLI works against PostgreSQL', async () => {
    const created = runCli(env, ['create-store', 'ຮ້ານ CLI']);
    assert.equal(created.status, 0, created.stderr);
    const storeId = /Store (\d+)/.exec(created.stdout)?.[1];
    assert.ok(storeId !== undefined, created.stdout);
    assert.equal(runCli(env, ['add-employee', storeId, 'ບຸນມີ']).status, 0);
    assert.equal(runCli(env, ['add-sample-transactions', storeId, '3']).status, 0);
    const added = runCli(env, ['add-user', 'cli@store.test', storeId], `${PASSWORD}\n`);
    assert.equal(added.status, 0, added.stderr);
    const listed = runCli(env, ['list']);
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(
      listed.stdout,
      new RegExp(`Store ${storeId}: ຮ້ານ CLI\\n  users: cli@store.test\\n  employees: \\d+ ບຸນມີ`),
    );
    const rows = await db
      .selectFrom('transactions')
      .select('id')
      .where('store_id', '=', BigInt(storeId))
      .execute();
    assert.equal(rows.length, 3);
    await login(processes[0].url, 'cli@store.test', PASSWORD);
  });
});

describe('processes on one port', () => {
  test('VANTOR_WORKERS processes on one SQLite file: every list holds every acknowledged insert', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantor-workers-'));
    const file = join(dir, 'vantor.db');
    const db = await openDatabase(file);
    const store = await seedStore(db, 'workers@store.test', PASSWORD);
    await db.destroy();
    const env = { ...processEnv(''), VANTOR_DATABASE_URL: '', VANTOR_DB: file, VANTOR_WORKERS: '3' };
    const backend = await startBackendProcess(env);
    try {
      assert.match(backend.output(), /\(3 processes\)/);
      const token = await login(backend.url, store.email, PASSWORD);
      const acknowledged: bigint[] = [];
      for (let round = 0; round < 12; round++) {
        acknowledged.push(await insert(backend.url, token, store, `ຮອບ ${round}`));
        // A fresh connection per list: the workers take turns.
        const listed = await listedIds(backend.url, token, round % 2 === 0 ? 'gzip' : undefined);
        for (const id of acknowledged) assert.ok(listed.has(String(id)), `round ${round}: ${id} missing`);
      }
    } finally {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('processes on a port that is taken end the start with a non-zero exit, instead of restarting', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dir = mkdtempSync(join(tmpdir(), 'vantor-workers-'));
    try {
      const { port } = taken.address() as AddressInfo;
      const result = runCli(
        {
          ...processEnv(''),
          VANTOR_DATABASE_URL: '',
          VANTOR_DB: join(dir, 'vantor.db'),
          VANTOR_WORKERS: '2',
          VANTOR_PORT: String(port),
        },
        ['serve'],
      );
      assert.equal(result.status, 1, result.stderr);
      assert.match(result.stderr, /EADDRINUSE/);
      assert.doesNotMatch(result.stderr, /starting another/);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('failures of the database', () => {
  test('an unreachable database at start: one clear line without the password, and a non-zero exit', async () => {
    const port = await freePort();
    const result = runCli(
      {
        VANTOR_DATABASE_URL: `postgres://vantor:not-the-password@127.0.0.1:${port}/vantor`,
        VANTOR_PORT: String(port),
      },
      ['serve'],
    );
    assert.notEqual(result.status, 0);
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(
      lines[0],
      new RegExp(`Cannot reach the database at postgres://vantor:\\*\\*\\*@127\\.0\\.0\\.1:${port}/vantor`),
    );
    assert.doesNotMatch(result.stderr + result.stdout, /not-the-password/);
  });

  test('PostgreSQL going away: 503 in Lao, then back by itself with nothing acknowledged lost', async () => {
    const cluster = await startPostgres();
    let backend: Backend | undefined;
    try {
      backend = await startBackend({ databaseUrl: await cluster.createDatabase() });
      const token = await login(backend.url, backend.a.email, backend.password);
      const acknowledged = [];
      for (let i = 0; i < 5; i++) acknowledged.push(await insert(backend.url, token, backend.a, `ກ່ອນ ${i}`));
      await listedIds(backend.url, token, 'gzip');

      cluster.pause();
      for (const [method, path, body] of [
        ['GET', '/transactions', undefined],
        ['GET', '/employees', undefined],
        ['POST', '/transactions/insert', insertBody(backend.a)],
        ['POST', '/login', loginBody(backend.a.email, backend.password)],
      ] as const) {
        const answer = await call(backend, method, path, { token, body });
        assert.equal(answer.status, 503, `${method} ${path}`);
        assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
        assert.equal(answer.text, UNAVAILABLE);
      }

      cluster.resume();
      const deadline = Date.now() + 60_000;
      while ((await call(backend, 'GET', '/employees', { token })).status !== 200) {
        assert.ok(Date.now() < deadline, 'the backend did not come back');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const later = await insert(backend.url, token, backend.a, 'ຫຼັງ');
      const listed = await listedIds(backend.url, token, 'gzip');
      for (const id of [...acknowledged, later]) assert.ok(listed.has(String(id)), `${id} missing`);
    } finally {
      await backend?.close();
      cluster.stop();
    }
  });
});

describe('list answers: encodings and batches', () => {
  let backend: Backend;
  let token: string;
  before(async () => {
    backend = await startBackend();
    await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 10);
    token = await login(backend.url, backend.a.email, backend.password);
  });
  after(() => backend.close());

  const encodings: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0', undefined],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
  ];
  for (const [accept, expected] of encodings) {
    test(`Accept-Encoding ${accept ?? '(none)'} is answered ${expected ?? 'uncompressed'}`, async () => {
      const answer = await rawGet(`${backend.url}/transactions`, {
        Authorization: `Bearer ${token}`,
        ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
      });
      assert.equal(answer.headers['content-encoding'], expected);
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal((JSON.parse(answer.body.toString()) as unknown[]).length, 10);
    });
  }

  test('a kept list is reused while the version stands, brought up to date by an insert, read again after a bulk load', async () => {
    const get = async () =>
      (
        await rawGet(`${backend.url}/transactions`, {
          Authorization: `Bearer ${token}`,
          'Accept-Encoding': 'br',
        })
      ).body.toString();
    const kept = await get();
    // A change behind the backend's back (the API has no way to edit a row) does not move the version.
    await backend.db
      .updateTable('transactions')
      .set({ description: 'ແກ້ໄຂໂດຍກົງ' })
      .where('store_id', '=', backend.a.id)
      .execute();
    assert.equal(await get(), kept);
    // An insert adds its row to what is kept; the other rows are not read again.
    const id = await insert(backend.url, token, backend.a, 'ໃໝ່');
    const updated = JSON.parse(await get()) as { transaction_id: number; description: string }[];
    assert.equal(String(updated[0].transaction_id), String(id));
    assert.deepEqual(updated.slice(1), JSON.parse(kept));
    // A bulk load records no single change: the whole list is read from the rows.
    await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 2);
    const rebuilt = JSON.parse(await get()) as { description: string }[];
    assert.equal(rebuilt.length, updated.length + 2);
    assert.equal(rebuilt.filter((row) => row.description === 'ແກ້ໄຂໂດຍກົງ').length, 10);
  });

  test('change records are pruned to the last 1,000 versions; a list older than those is read whole', async () => {
    const store = backend.b;
    const tokenB = await login(backend.url, store.email, backend.password);
    assert.equal((await listBytes(backend.url, tokenB, 'br')).toString(), '[]');
    const { whole } = backend.lists.buildKinds();
    await backend.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1_100; i++) {
        const { id } = await trx
          .insertInto('transactions')
          .values({
            store_id: store.id,
            employee_id: store.employees[0],
            transaction_type: i % 2 === 0 ? 'income' : 'expense',
            amount: BigInt(500 + i * 500),
            transaction_date: '2026-12-21T09:00:00Z',
            description: `ຄ່າຂົນສົ່ງ ${i}`,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await bumpListVersion(trx, store.id, id);
      }
    });
    const records = await backend.db
      .selectFrom('list_changes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('store_id', '=', store.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(records.n), 1_000);
    const listed = JSON.parse((await listBytes(backend.url, tokenB, 'br')).toString()) as unknown[];
    assert.equal(listed.length, 1_100);
    assert.equal(backend.lists.buildKinds().whole, whole + 1);
  });

  test('lists read in batches of any size are the same bytes as the kept answer', async () => {
    const kept = (await rawGet(`${backend.url}/transactions`, { Authorization: `Bearer ${token}` })).body;
    for (const batchRows of [1, 3, 9, 10, 11]) {
      const streaming = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 0, batchRows },
      });
      try {
        const streamed = await rawGet(`${streaming.url}/transactions`, { Authorization: `Bearer ${token}` });
        assert.equal(streamed.headers['transfer-encoding'], 'chunked');
        assert.ok(streamed.body.equals(kept), `batches of ${batchRows}`);
      } finally {
        await streaming.close();
      }
    }
  });
});

for (const engine of ENGINES) {
  describe(`a store of 100,000 transactions on ${engine.name}`, () => {
    let backend: Backend;
    let uncached: TemporaryBackend;
    let token: string;
    before(async () => {
      backend = await startBackend({ databaseUrl: await engine.database() });
      await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 100_000);
      token = await login(backend.url, backend.a.email, backend.password);
      // A second backend on the same database that keeps nothing: every list streamed from the rows.
      uncached = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 0 },
      });
    });
    after(async () => {
      await uncached?.close();
      await backend?.close();
    });

    test('the list is complete and the same bytes through the kept, compressed and streamed paths', async () => {
      const paths: [string, () => string, string | undefined, 'kept' | 'streamed'][] = [
        ['built and kept', () => backend.url, undefined, 'kept'],
        ['kept, a second time', () => backend.url, undefined, 'kept'],
        ['kept, gzip', () => backend.url, 'gzip', 'kept'],
        ['kept, brotli', () => backend.url, 'br', 'kept'],
        ['streamed', () => uncached.url, undefined, 'streamed'],
        ['streamed, gzip', () => uncached.url, 'gzip', 'streamed'],
        ['streamed, brotli', () => uncached.url, 'br', 'streamed'],
      ];
      let reference: Buffer | undefined;
      for (const [name, url, encoding, kind] of paths) {
        const answer = await rawGet(`${url()}/transactions`, {
          Authorization: `Bearer ${token}`,
          ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
        });
        assert.equal(answer.status, 200, name);
        assert.equal(answer.headers['content-encoding'], encoding, name);
        if (kind === 'kept') assert.equal(Number(answer.headers['content-length']), answer.wire.length, name);
        else assert.equal(answer.headers['transfer-encoding'], 'chunked', name);
        if (encoding !== undefined)
          assert.ok(answer.wire.length * 5 < answer.body.length, `${name} compresses`);
        if (reference === undefined) {
          reference = answer.body;
          const rows = JSON.parse(reference.toString()) as { transaction_id: number; store_id: number }[];
          assert.equal(rows.length, 100_000);
          for (let i = 1; i < rows.length; i++)
            assert.ok(rows[i].transaction_id < rows[i - 1].transaction_id);
          assert.ok(rows.every((row) => BigInt(row.store_id) === backend.a.id));
        } else {
          assert.ok(answer.body.equals(reference), `${name}: not the same bytes`);
        }
      }
    });
  });
}

/** A list as its bytes, fetched on a fresh connection in the given encoding and decoded. */
async function listBytes(url: string, token: string, encoding?: string): Promise<Buffer> {
  const answer = await rawGet(`${url}/transactions`, {
    Authorization: `Bearer ${token}`,
    ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
  });
  assert.equal(answer.status, 200, answer.body.toString());
  return answer.body;
}

const ENCODINGS = [undefined, 'gzip', 'br'];

for (const engine of ENGINES) {
  describe(`kept lists brought up to date by inserts, on ${engine.name}`, () => {
    let backend: Backend;
    // Two more processes on the same data: one whose lists fit plain, one that keeps them compressed only.
    let plainKept: TemporaryBackend;
    let compressedKept: TemporaryBackend;
    let reference: TemporaryBackend;
    let token: string;
    before(async () => {
      backend = await startBackend({ databaseUrl: await engine.database() });
      await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 2_000);
      token = await login(backend.url, backend.a.email, backend.password);
      plainKept = await startTemporaryBackend({ corsOrigin: ORIGIN, share: backend });
      // 2,000 rows are about 460 KB plain and 60 KB in both compressed forms.
      compressedKept = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 400_000, batchRows: 97 },
      });
      // Keeps nothing: every list read from the rows.
      reference = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 0 },
      });
    });
    after(async () => {
      for (const server of [plainKept, compressedKept, reference]) await server?.close();
      await backend?.close();
    });

    test('inserts through two processes while both read: every list holds what was acknowledged before it', async () => {
      const writers = [plainKept, compressedKept];
      for (const server of writers)
        for (const encoding of ENCODINGS) await listBytes(server.url, token, encoding);
      const acknowledged: string[] = [];
      let writing = true;
      const inserts = (async () => {
        for (let i = 0; i < 40; i++) {
          // Two at once, one through each process.
          const ids = await Promise.all(
            writers.map((server, w) => insert(server.url, token, backend.a, `ຂາຍ ${i}-${w} 12.000`)),
          );
          acknowledged.push(...ids.map(String));
          // A shop's pace, not a bulk load: the readers get lists in between.
          await sleep(10);
        }
        writing = false;
      })();
      const reads = writers.map(async (server, r) => {
        let lists = 0;
        while (writing) {
          const due = [...acknowledged];
          const encoding = ENCODINGS[lists++ % 3];
          const listed = new Set(
            (
              JSON.parse((await listBytes(server.url, token, encoding)).toString()) as {
                transaction_id: number;
              }[]
            ).map((row) => String(row.transaction_id)),
          );
          for (const id of due) assert.ok(listed.has(id), `reader ${r}, ${encoding}: ${id} missing`);
        }
        return lists;
      });
      await inserts;
      const counts = await Promise.all(reads);
      assert.ok(
        counts.every((n) => n >= 3),
        `lists read: ${counts.join(', ')}`,
      );
      // Each process read its whole list once; every later version was made from the kept one.
      for (const server of writers) {
        const kinds = server.lists.buildKinds();
        assert.equal(kinds.whole, 1, JSON.stringify(kinds));
        assert.ok(kinds.incremental >= 3, JSON.stringify(kinds));
      }
      // What was made from kept lists is, to the byte, the list read from the rows.
      const expected = await listBytes(reference.url, token);
      assert.equal((JSON.parse(expected.toString()) as unknown[]).length, 2_080);
      for (const server of writers)
        for (const encoding of ENCODINGS)
          assert.ok(
            (await listBytes(server.url, token, encoding)).equals(expected),
            `${encoding ?? 'plain'}`,
          );
    });

    if (engine.name === 'PostgreSQL')
      test('a lower id committed after a higher one is placed by its id', async () => {
        await listBytes(plainKept.url, token, 'br');
        await listBytes(compressedKept.url, token, 'br');
        let letGo!: () => void;
        const held = new Promise<void>((resolve) => (letGo = resolve));
        let firstId!: bigint;
        const row = (description: string) => ({
          store_id: backend.a.id,
          employee_id: backend.a.employees[0],
          transaction_type: 'expense',
          amount: 12_000n,
          transaction_date: '2026-12-21T08:00:00Z',
          description,
          created_at: new Date().toISOString(),
        });
        // The first to take an id commits last.
        let taken!: () => void;
        const idTaken = new Promise<void>((resolve) => (taken = resolve));
        const first = backend.db.transaction().execute(async (trx) => {
          firstId = (
            await trx.insertInto('transactions').values(row('ຊ້າ')).returning('id').executeTakeFirstOrThrow()
          ).id;
          taken();
          await held;
          await bumpListVersion(trx, backend.a.id, firstId);
        });
        await idTaken;
        const secondId = await insert(backend.url, token, backend.a, 'ໄວ');
        assert.ok(secondId > firstId);
        for (const server of [plainKept, compressedKept]) {
          const ids = (
            JSON.parse((await listBytes(server.url, token, 'br')).toString()) as { transaction_id: number }[]
          ).map((r) => BigInt(r.transaction_id));
          assert.equal(ids[0], secondId);
          assert.ok(!ids.includes(firstId));
        }
        letGo();
        await first;
        const expected = await listBytes(reference.url, token);
        for (const server of [plainKept, compressedKept]) {
          const listed = await listBytes(server.url, token, 'br');
          assert.ok(listed.equals(expected), 'not the list read from the rows');
          const ids = (JSON.parse(listed.toString()) as { transaction_id: number }[]).map((r) =>
            BigInt(r.transaction_id),
          );
          assert.deepEqual(ids.slice(0, 2), [secondId, firstId]);
          assert.equal(server.lists.buildKinds().whole, 1);
        }
      });
  });
}

describe('a store past what a plain list may take of the cache (160,000 transactions)', () => {
  let backend: Backend;
  let reference: TemporaryBackend;
  let token: string;
  before(async () => {
    backend = await startBackend();
    reference = await startTemporaryBackend({ corsOrigin: ORIGIN, share: backend, lists: { cacheBytes: 0 } });
    await addSampleTransactions(backend.db, backend.a.id, backend.a.employees, 160_000);
    token = await login(backend.url, backend.a.email, backend.password);
  });
  after(async () => {
    await reference?.close();
    await backend?.close();
  });

  test('a repeated request is answered from what is kept; inserts are placed into it, every form the rows’ list', async () => {
    const first = await listBytes(backend.url, token, 'br');
    const afterFirst = backend.lists.stats();
    for (const encoding of ENCODINGS) await listBytes(backend.url, token, encoding);
    const stats = backend.lists.stats();
    assert.equal(stats.hits - afterFirst.hits, 3);
    assert.equal(stats.builds, 1);
    assert.equal(stats.streamsTotal, 0);
    // Only the compressed forms are kept, and counted as such.
    assert.equal(stats.entries, 1);
    assert.ok(stats.cachedBytes < first.length / 4, `${stats.cachedBytes} bytes kept`);
    const id = await insert(backend.url, token, backend.a, 'ຫຼັງ 160.000');
    const updated = await listBytes(backend.url, token, 'br');
    assert.equal(backend.lists.buildKinds().incremental, 1);
    assert.ok(updated.subarray(0, 40).toString().startsWith(`[{"transaction_id":${id},`));
    assert.ok(updated.subarray(updated.length - first.length + 1).equals(first.subarray(1)));
    // Every form of the version made from the kept pieces is the list the rows give.
    await insert(backend.url, token, backend.a, 'ອີກ 12.000');
    const expected = await listBytes(reference.url, token);
    for (const encoding of ENCODINGS)
      assert.ok((await listBytes(backend.url, token, encoding)).equals(expected), `${encoding ?? 'plain'}`);
    assert.deepEqual(backend.lists.buildKinds(), { whole: 1, incremental: 2 });
    assert.equal(backend.lists.stats().streamsTotal, 0);
  });
});

describe('stalled readers of a streamed list', () => {
  const STALL_SECONDS = 4;
  let dir: string;
  let backend: BackendProcess;
  let store: TestStore;
  let token: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantor-stalled-'));
    const file = join(dir, 'vantor.db');
    const db = await openDatabase(file);
    store = await seedStore(db, 'stalled@store.test', PASSWORD);
    await addSampleTransactions(db, store.id, store.employees, 200_000);
    await db.destroy();
    backend = await startBackendProcess({
      ...processEnv(''),
      VANTOR_DATABASE_URL: '',
      VANTOR_DB: file,
      // Nothing kept: every list is streamed from the rows.
      VANTOR_LIST_CACHE_MB: '0',
      // A stalled answer is dropped at twice this.
      VANTOR_REQUEST_TIMEOUT_SECONDS: String(STALL_SECONDS / 2),
      VANTOR_KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    });
    token = await login(backend.url, store.email, PASSWORD);
  });
  after(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const rssMb = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${backend.pid}/status`, 'utf8'))?.[1]) / 1024;
  // The backend's open connections, as the kernel sees them (a paused client never sees the close).
  const openFiles = () => readdirSync(`/proc/${backend.pid}/fd`).length;

  // Brotli: 1.8 MB, which loopback's socket buffers take whole; plain: 46 MB, which they cannot.
  const cases: [string, number, boolean][] = [
    ['br', 300, false],
    ['identity', 40, true],
  ];
  for (const [encoding, count, outgrowsSockets] of cases)
    test(`${count} stalled ${encoding} readers: little memory, a bounded number streamed, all dropped at the bound`, async () => {
      // Once read whole, so that what a first list costs anyway is in the baseline.
      assert.ok((await listBytes(backend.url, token, 'br')).length > 40_000_000);
      const baseline = rssMb();
      const filesBefore = openFiles();
      const port = Number(new URL(backend.url).port);
      const request =
        `GET /transactions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Accept-Encoding: ${encoding}\r\n\r\n`;
      const started = performance.now();
      const readers = await Promise.all(
        Array.from({ length: count }, async () => {
          const connection = await openRaw(port, request);
          // The first piece is read, then nothing more.
          const first = await new Promise<Buffer>((resolve) => connection.socket.once('data', resolve));
          connection.socket.pause();
          return { connection, first };
        }),
      );
      const streamed = readers.filter((reader) => reader.first.toString('latin1').startsWith('HTTP/1.1 200'));
      const refused = readers.filter((reader) => reader.first.toString('latin1').startsWith('HTTP/1.1 503'));
      assert.equal(streamed.length + refused.length, count);
      assert.ok(streamed.length >= 1 && streamed.length <= 16, `${streamed.length} streamed at once`);
      for (const reader of refused) {
        const answer = parseAnswer(reader.first);
        assert.equal(answer.body, UNAVAILABLE);
        assert.equal(answer.headers.get('retry-after'), '5');
      }
      let peak = 0;
      let refusedClosed = Infinity;
      let allClosed = Infinity;
      await within(
        60_000,
        (async () => {
          for (;;) {
            peak = Math.max(peak, rssMb() - baseline);
            const seconds = (performance.now() - started) / 1000;
            const open = openFiles() - filesBefore;
            if (open <= streamed.length && refusedClosed === Infinity) refusedClosed = seconds;
            if (open <= 0) {
              allClosed = seconds;
              return;
            }
            await sleep(100);
          }
        })(),
        'stalled connections closed',
      );
      console.log(
        `stalled readers: ${streamed.length} streamed, ${refused.length} refused and closed after ` +
          `${refusedClosed.toFixed(1)} s, all closed after ${allClosed.toFixed(1)} s; memory +${peak.toFixed(0)} MB`,
      );
      assert.ok(peak <= 100, `memory grew by ${peak.toFixed(0)} MB`);
      for (const reader of refused) reader.connection.socket.destroy();
      // The streams' places are free again.
      assert.equal(
        (await rawGet(`${backend.url}/transactions`, { Authorization: `Bearer ${token}` })).status,
        200,
      );
      if (!outgrowsSockets) {
        for (const reader of streamed) reader.connection.socket.destroy();
        return;
      }
      // Dropped for stalling once the socket buffers are full, not sooner, and not much later.
      assert.ok(allClosed >= STALL_SECONDS - 0.5 && allClosed <= STALL_SECONDS + 15, `${allClosed} s`);
      // Read now, the streamed answers end cut off: never as if whole.
      for (const reader of streamed) {
        reader.connection.socket.resume();
        const received = await within(30_000, reader.connection.closed, 'a dropped answer read');
        assert.ok(!received.subarray(-5).equals(Buffer.from('0\r\n\r\n')), 'a dropped answer ended whole');
      }
    });
});

describe('lists of several stores in a cache too small for all their plain texts', () => {
  let backend: Backend;
  let reference: TemporaryBackend;
  const stores: { store: TestStore; token: string }[] = [];
  before(async () => {
    // 1,500 rows are about 350 KB plain and 45 KB in both compressed forms: one plain text fits an entry,
    // three do not fit the cache.
    backend = await startBackend({ lists: { cacheBytes: 800_000 } });
    reference = await startTemporaryBackend({ corsOrigin: ORIGIN, share: backend, lists: { cacheBytes: 0 } });
    const c = await seedStore(backend.db, 'c@store.test', backend.password);
    for (const store of [backend.a, backend.b, c]) {
      await addSampleTransactions(backend.db, store.id, store.employees, 1_500);
      stores.push({ store, token: await login(backend.url, store.email, backend.password) });
    }
  });
  after(async () => {
    await reference?.close();
    await backend?.close();
  });

  test('the least recently used let their plain text go, stay kept, and still take inserts', async () => {
    for (const { token } of stores)
      for (const encoding of ['br', 'gzip']) await listBytes(backend.url, token, encoding);
    const kept = backend.lists.stats();
    assert.equal(kept.entries, 3);
    assert.ok(kept.cachedBytes <= 800_000, `${kept.cachedBytes} bytes kept`);
    for (const { store, token } of stores) await insert(backend.url, token, store, 'ຫຼັງ 12.000');
    for (const { token } of stores) {
      const expected = await listBytes(reference.url, token);
      for (const encoding of ENCODINGS)
        assert.ok((await listBytes(backend.url, token, encoding)).equals(expected), `${encoding ?? 'plain'}`);
    }
    assert.deepEqual(backend.lists.buildKinds(), { whole: 3, incremental: 3 });
    assert.ok(backend.lists.stats().cachedBytes <= 800_000);
  });
});
