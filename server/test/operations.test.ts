/*
 * Checks what someone running the backend relies on: health probes, log lines, metrics, behaviour
 * when the database or the primary process goes away, and backup and restore. Some tests run the
 * backend in this process and read its log lines and registry directly; those about workers start
 * real processes and look at them from outside, through their output, signals and `/proc`, and so
 * need Linux. Whatever happens at its own pace is awaited with `until`, which polls up to a
 * deadline. The backup tests build on each other: the restore test reads the file that the backup
 * test wrote.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';

import { encodeJson, type JsonValue } from '../../common/json';
import { openDatabase } from '../src/db/db';
import { createMetrics, registryExposition, serveMetrics } from '../src/metrics';
import { addEmployee, addUser, createStore } from '../src/store-admin';

import { processEnv, rawGet, runCliAsync, startBackendProcess } from './backend-process';
import { call, insertBody, loginAs, ORIGIN, sharedPostgres, startBackend, type Backend } from './harness';
import { startPostgres } from './postgres';
import { openRaw, parseAnswer } from './raw';
import { startTemporaryBackend } from './temporary-backend';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls a condition until it holds. The condition is tried before the first pause, so one that
 * holds already costs no time, and an error thrown by it ends the wait at once instead of being
 * retried.
 */
async function until(what: string, condition: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    // The deadline is looked at between two tries, so a condition that never settles is not
    // interrupted.
    assert.ok(Date.now() < deadline, `${what}: not within ${ms / 1000} s`);
    await sleep(100);
  }
}

/** The JSON lines a backend logged, parsed. */
const logged = (backend: Backend) =>
  backend.logLines().map((line) => JSON.parse(line) as Record<string, unknown>);
/**
 * Keeps the lines in the order they were logged; the tests compare them with the order of their
 * requests.
 */
const accessLines = (backend: Backend) => logged(backend).filter((line) => line.msg === 'request');

/**
 * Fetches a metrics page the way Prometheus does. The content type is checked because it tells the
 * scraper which text format to parse.
 */
async function scrape(url: string): Promise<Family[]> {
  const response = await fetch(url);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return parsePrometheusTextFormat(await response.text());
}

/** The sum of a counter's or gauge's samples whose labels include `labels`. */
function total(families: Family[], name: string, labels: Record<string, string> = {}): number {
  // A name that is not exposed fails here; otherwise a misspelled or dropped metric would add up
  // to 0 and satisfy the checks that expect 0.
  const family = families.find((f) => f.name === name);
  assert.ok(family !== undefined, `no family ${name}`);
  // Without `labels` every sample matches, since `every` is true on an empty list. With `{ route:
  // '/login', status: '200' }` the samples of other methods or labels are still added together. A
  // sample without a `value` is summed by its `count`.
  return family.metrics
    .filter((sample) => Object.entries(labels).every(([key, value]) => sample.labels?.[key] === value))
    .reduce((sum, sample) => sum + Number(sample.value ?? sample.count), 0);
}

describe('health probes and access lines', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
  });
  // The optional call covers a failed start: the hook then runs with `backend` unset and must not
  // hide the first error.
  after(() => backend?.close());

  test('live and ready answer 200 without a token, and say nothing else', async () => {
    for (const path of ['/health/live', '/health/ready']) {
      const answer = await call(backend, 'GET', path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.text, 'ok');
      // A cached answer would go on reporting a state that has passed.
      assert.equal(answer.headers.get('cache-control'), 'no-store');
    }
  });

  test('one JSON line per request: method, route, status, duration, request id, client; no URL, token or body', async () => {
    const token = await loginAs(backend, backend.a);
    // The login and the requests of the test above have logged lines too; they are cut off by this
    // count.
    const before = accessLines(backend).length;
    const description = 'ຂາຍເຂົ້າໜົມ 12.000 ກີບ';
    assert.equal(
      (
        await call(backend, 'POST', '/transactions/insert', {
          token,
          body: insertBody(backend.a, [['description', description]]),
        })
      ).status,
      201,
    );
    // The query string is a marker: the line must name the route alone, and the text is searched
    // for below.
    assert.equal((await call(backend, 'GET', '/employees?secret=in-the-url', { token })).status, 200);
    // A path without a route is logged as `unmatched`, so that what a client typed there does not
    // get into the log.
    assert.equal((await call(backend, 'GET', '/nothing/here')).status, 404);
    const lines = accessLines(backend).slice(before);
    assert.deepEqual(
      lines.map((line) => [line.method, line.route, line.status]),
      [
        ['POST', '/transactions/insert', 201],
        ['GET', '/employees', 200],
        ['GET', 'unmatched', 404],
      ],
    );
    for (const line of lines) {
      assert.equal(line.client, '127.0.0.1');
      assert.equal(typeof line.duration_ms, 'number');
      assert.match(String(line.reqId), /^[0-9a-f-]{36}$/);
      // 30 is pino's level for info.
      assert.equal(line.level, 30);
    }
    // Three different ids for three requests, so a line can be tied to one request.
    assert.equal(new Set(lines.map((line) => line.reqId)).size, 3);
    // Searches everything logged since the backend started, not just the three lines, so the login
    // with its password is covered too.
    const text = backend.logLines().join('\n');
    for (const absent of [description, 'in-the-url', '/nothing', 'Bearer', backend.password])
      assert.ok(!text.includes(absent), `the log holds ${absent}`);
  });
});

test('behind a trusted balancer, the access line names the client that X-Forwarded-For gives', async () => {
  const behind = await startBackend({ settings: { trustedProxies: ['127.0.0.1'] } });
  try {
    // No token is needed: the refused request gets its access line as well, and that line is all
    // the test looks at.
    await call(behind, 'GET', '/employees', { headers: { 'X-Forwarded-For': '203.0.113.7' } });
    assert.deepEqual(
      accessLines(behind).map((line) => [line.route, line.status, line.client]),
      [['/employees', 401, '203.0.113.7']],
    );
  } finally {
    await behind.close();
  }
});

describe('readiness and failure lines when PostgreSQL goes away', () => {
  test('not ready while the cluster is stopped, ready again after; 300 failed requests log a few lines', async () => {
    // A cluster of its own, because pausing the shared one would take the database away from other
    // tests.
    const cluster = await startPostgres();
    let backend: Backend | undefined;
    try {
      backend = await startBackend({ databaseUrl: await cluster.createDatabase() });
      // Taken while the database is still there; a login needs it.
      const token = await loginAs(backend, backend.a);
      assert.equal((await call(backend, 'GET', '/health/ready')).status, 200);

      cluster.pause();
      const ready = await call(backend, 'GET', '/health/ready');
      assert.equal(ready.status, 503);
      assert.equal(ready.headers.get('retry-after'), '5');
      // Liveness stays at 200 without a database. A supervisor that restarts on a failed live
      // probe would otherwise restart a backend that just has to wait.
      assert.equal((await call(backend, 'GET', '/health/live')).status, 200);

      const before = accessLines(backend).length;
      // Half reads and half inserts, all at once, so both kinds of request have to turn a lost
      // database into 503.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          i % 2 === 0
            ? call(backend!, 'GET', '/employees', { token })
            : call(backend!, 'POST', '/transactions/insert', { token, body: insertBody(backend!.a) }),
        ),
      );
      assert.ok(answers.every((answer) => answer.status === 503));
      // Access lines are not folded: each of the 300 requests has its own. The lines about the
      // cause are, to between one and four.
      assert.equal(accessLines(backend).length - before, 300);
      const failures = logged(backend).filter((line) => String(line.msg).startsWith('Database unavailable'));
      assert.ok(failures.length >= 1 && failures.length <= 4, `${failures.length} failure lines`);
      // 50 is pino's level for error.
      assert.ok(failures.every((line) => line.level === 50));

      cluster.resume();
      // The pool may need a moment to connect again, so readiness is polled rather than expected
      // at once.
      await until('ready again', async () => (await call(backend!, 'GET', '/health/ready')).status === 200);
      // The token from before the outage still works, on the same backend without a restart.
      assert.equal((await call(backend, 'GET', '/employees', { token })).status, 200);
    } finally {
      // The backend goes first, while its database server is still there to close connections
      // with. Either step runs even if the start itself failed half way.
      await backend?.close();
      cluster.stop();
    }
  });

  test('repeats of a failure line are written once, then counted per interval', async () => {
    const { foldRepeats } = await import('../src/logging');
    const written: string[] = [];
    // Folds over 200 ms here, so the summary can be waited for. Lines go into an array in place of
    // the log.
    const fold = foldRepeats((line) => written.push(line), 200);
    for (let i = 0; i < 1400; i++) fold.log('Database unavailable: Error ECONNREFUSED');
    fold.log('Request failed: TypeError');
    // The first line of each text is written immediately, and the 1399 repeats are held back. A
    // different text in between is neither delayed nor counted with them.
    assert.deepEqual(written, ['Database unavailable: Error ECONNREFUSED', 'Request failed: TypeError']);
    await sleep(300);
    // 1400 calls less the one already written leave 1399. The other text was not repeated, so it
    // gets no summary.
    assert.deepEqual(written.slice(2), [
      'Database unavailable: Error ECONNREFUSED (1399 more like it in the last 0.2 s)',
    ]);
    fold.stop();
  });
});

describe('Prometheus metrics', () => {
  test('a scrape parses and holds requests, latency, the list cache, streamed lists, login refusals and the pool', async () => {
    // The same registry goes to the backend, which counts into it, and to the endpoint, which
    // exposes it.
    const registry = createMetrics();
    const backend = await startBackend({
      databaseUrl: await (await sharedPostgres()).createDatabase(),
      settings: { loginLimitPerAccountAddress: 2 },
      metrics: registry,
    });
    // Port 0 lets the system pick a free one; the URL below takes it from `endpoint.port`.
    const endpoint = await serveMetrics('127.0.0.1', 0, registryExposition(registry));
    try {
      const token = await loginAs(backend, backend.a);
      // The first request builds the list and the next two are answered from the cache: one build,
      // two hits, one entry.
      for (let i = 0; i < 3; i++)
        await rawGet(`${backend.url}/transactions`, { Authorization: `Bearer ${token}` });
      // With a limit of 2, two of the four are checked and two refused, hence the 2 refusals
      // below. They use the second account, so the one successful login counted stays that of
      // `loginAs`.
      for (let i = 0; i < 4; i++)
        await call(backend, 'POST', '/login', {
          body: new Map<string, JsonValue>([
            ['email', backend.b.email],
            ['password', 'not the password'],
          ]),
        });
      const families = await scrape(`http://127.0.0.1:${endpoint.port}/metrics`);
      assert.equal(total(families, 'vantor_http_requests_total', { route: '/login', status: '200' }), 1);
      assert.equal(
        total(families, 'vantor_http_requests_total', { route: '/transactions', status: '200' }),
        3,
      );
      const latency = families.find((f) => f.name === 'vantor_http_request_duration_seconds');
      assert.equal(latency?.type, 'HISTOGRAM');
      assert.equal(total(families, 'vantor_list_cache_builds_total'), 1);
      assert.equal(total(families, 'vantor_list_cache_hits_total'), 2);
      assert.equal(total(families, 'vantor_list_cache_entries'), 1);
      assert.ok(total(families, 'vantor_list_cache_bytes') > 0);
      // No list was streamed, since the cache answered them all. The test with workers covers the
      // other path.
      assert.equal(total(families, 'vantor_list_streams_active'), 0);
      assert.equal(total(families, 'vantor_list_streams_total'), 0);
      assert.equal(total(families, 'vantor_login_limit_refusals_total'), 2);
      assert.ok(total(families, 'vantor_db_pool_connections', { state: 'idle' }) >= 1);
      assert.equal(total(families, 'vantor_db_pool_waiting_requests'), 0);
      assert.ok(families.some((f) => f.name === 'process_resident_memory_bytes'));
      // Counters read at scrape time keep counting across scrapes.
      await rawGet(`${backend.url}/transactions`, { Authorization: `Bearer ${token}` });
      // Two hits before and one more now. A figure that was reset, or added again at each scrape,
      // would not come out as 3.
      assert.equal(
        total(await scrape(`http://127.0.0.1:${endpoint.port}/metrics`), 'vantor_list_cache_hits_total'),
        3,
      );
    } finally {
      endpoint.server.close();
      await backend.close();
    }
  });

  test('VANTOR_WORKERS processes: the primary sums its workers; streamed lists are counted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantor-metrics-'));
    const file = join(dir, 'vantor.db');
    const db = await openDatabase(file);
    const store = await createStore(db, 'ຮ້ານ ວັດແທກ');
    await addEmployee(db, store, 'ສົມສັກ');
    const password = randomBytes(12).toString('base64url');
    await addUser(db, 'metrics@store.test', password, store);
    // Closed before the backend starts, so that the processes alone have the file open.
    await db.destroy();
    // A cache of 0 MB makes the workers stream their lists, which is what the test counts. Metrics
    // port 0 means a free port, announced in the output.
    const backend = await startBackendProcess({
      ...processEnv(''),
      VANTOR_DATABASE_URL: '',
      VANTOR_DB: file,
      VANTOR_WORKERS: '2',
      VANTOR_METRICS_PORT: '0',
      VANTOR_LIST_CACHE_MB: '0',
    });
    try {
      // The address can appear after the backend has begun to answer, so the output is polled for
      // it.
      await until('the metrics address', async () => /Metrics: http:\/\/\S+/.test(backend.output()));
      const url = /Metrics: (http:\/\/\S+)/.exec(backend.output())![1];
      // Fresh connections: the workers take turns.
      for (let i = 0; i < 10; i++) assert.equal((await rawGet(`${backend.url}/health/live`)).status, 200);
      const login = await call(backend, 'POST', '/login', {
        body: new Map<string, JsonValue>([
          ['email', 'metrics@store.test'],
          ['password', password],
        ]),
      });
      // This token is used on new connections, which either worker may take, so both have to
      // accept it.
      const token = (login.json() as Map<string, JsonValue>).get('token') as string;
      for (let i = 0; i < 4; i++)
        assert.equal(
          (await rawGet(`${backend.url}/transactions`, { Authorization: `Bearer ${token}` })).status,
          200,
        );
      const families = await scrape(url);
      // The ten requests were spread over two processes, so the figure is right only if the
      // primary adds up both workers.
      assert.equal(total(families, 'vantor_http_requests_total', { route: '/health/live' }), 10);
      assert.equal(total(families, 'vantor_list_streams_total'), 4);
      assert.equal(total(families, 'vantor_list_streams_active'), 0);
      // Only the scrape port answers metrics; the API port does not.
      assert.equal((await rawGet(`${backend.url}/metrics`)).status, 404);
    } finally {
      // The processes are stopped before their directory is removed, as they have the database
      // open in it.
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('off by default: no metrics port is opened', async () => {
    const backend = await startBackendProcess(processEnv(await (await sharedPostgres()).createDatabase()));
    try {
      assert.doesNotMatch(backend.output(), /Metrics:/);
      assert.equal((await rawGet(`${backend.url}/metrics`)).status, 404);
      // The process listens on its API port alone.
      const inodes = new Set(
        readFileSync(`/proc/${backend.pid}/net/tcp`, 'utf8')
          .split('\n')
          .slice(1)
          .map((line) => line.trim().split(/\s+/))
          .filter((fields) => fields[3] === '0A')
          .map((fields) => fields[9]),
      );
      // Intersecting with the process's own descriptors leaves the listening sockets that belong
      // to it, and there must be exactly one.
      const ours = readSocketInodes(backend.pid);
      assert.equal([...inodes].filter((inode) => ours.has(inode)).length, 1);
    } finally {
      await backend.stop();
    }
  });
});

/** The inode of the backend's end of the loopback connection from `clientPort` to `port`, once it has one. */
function serverEndInode(pid: number, port: number, clientPort: number): string | undefined {
  // The kernel prints ports as four upper-case hex digits after a colon: 8080 is `:1F90`.
  const hex = (n: number) => ':' + n.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Field 1 is the local end and field 2 the remote one. The client's end of the same connection
    // is listed with the two ports swapped, so it does not match. An inode of 0 means that no
    // process has accepted the connection yet.
    if (fields[1]?.endsWith(hex(port)) && fields[2]?.endsWith(hex(clientPort)) && fields[9] !== '0')
      return fields[9];
  }
  return undefined;
}

/** The socket inodes a process holds open. */
function readSocketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      // A descriptor of a socket is a link that reads like `socket:[12345]`; files and pipes do
      // not match. The link can vanish between listing and reading, which must not fail the test.
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match !== null) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

describe('the primary of VANTOR_WORKERS killed outright', () => {
  test('its workers finish and exit within 10 s, and the port is free for the supervisor to start again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantor-primary-'));
    const env = {
      ...processEnv(''),
      VANTOR_DATABASE_URL: '',
      VANTOR_DB: join(dir, 'vantor.db'),
      VANTOR_WORKERS: '2',
    };
    const backend = await startBackendProcess(env);
    try {
      const port = Number(new URL(backend.url).port);
      // Lists the children of the primary's main thread. The filter on the command line keeps
      // those that run the backend and leaves out other helper processes.
      const workers = readFileSync(`/proc/${backend.pid}/task/${backend.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number)
        .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'));
      assert.equal(workers.length, 2);
      // A request under way when the primary dies: its body is still arriving.
      const body = encodeJson(
        new Map([
          ['email', 'nobody@store.test'],
          ['password', 'not a password of anyone'],
        ]),
      );
      // The header promises the whole body but 10 characters of it are sent, so the worker has to
      // keep the request open.
      const pending = await openRaw(
        port,
        'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
      );
      // The connection has reached a worker once a worker holds the backend's end of it.
      await until(
        'a worker takes the connection',
        async () => {
          const inode = serverEndInode(backend.pid, port, pending.socket.localPort!);
          return inode !== undefined && workers.some((pid) => readSocketInodes(pid).has(inode));
        },
        10_000,
      );
      // SIGKILL cannot be caught, so the primary has no chance to tell its workers; they have to
      // notice by themselves.
      process.kill(backend.pid, 'SIGKILL');
      // The rest of the body comes once both workers know that the primary is gone.
      await until(
        'the workers see the primary gone',
        async () => backend.output().match(/the primary is gone/g)?.length === 2,
        10_000,
      );
      pending.socket.write(body.slice(10));
      // It is answered, not cut off.
      assert.equal(parseAnswer(await pending.closed).status, 401);
      // A process's directory in `/proc` goes away once it has ended and been reaped.
      await until(
        'the workers exit',
        async () => workers.every((pid) => !existsSync(`/proc/${pid}`)),
        10_000,
      );
      // Counted again after the exit: each worker has said it once and has not repeated it while
      // finishing.
      assert.equal(backend.output().match(/the primary is gone/g)?.length, 2, backend.output());
      // The supervisor's next start gets the port.
      await new Promise<void>((resolve, reject) => {
        const probe = createServer();
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
      });
    } finally {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('backup and restore of the SQLite store', () => {
  // Shared by the tests below, which run in order: the first fills this store and writes the
  // backup that the second restores.
  let backend: Backend;
  let token: string;
  const dir = mkdtempSync(join(tmpdir(), 'vantor-backup-'));
  before(async () => {
    backend = await startBackend();
    token = await loginAs(backend, backend.a);
  });
  after(async () => {
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the transaction ids of a database file after checking that SQLite finds it intact. The
  // file is opened read-only, so looking changes nothing, and the ids become text to compare with
  // those taken from answers.
  const ids = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      return new Set((db.prepare('SELECT id FROM transactions').pluck().all() as number[]).map(String));
    } finally {
      db.close();
    }
  };

  test('a backup taken during inserts passes the integrity check and holds every insert acknowledged before it began', async () => {
    const acknowledged: string[] = [];
    let inserting = true;
    const writer = async (n: number) => {
      // Each writer sends its next insert when the last is answered, until the flag drops. Texts
      // and amounts vary so that rows differ in size: `i` = 1 gives 500 * 319 + 1000 = 160500.
      for (let i = 0; inserting; i++) {
        const answer = await call(backend, 'POST', '/transactions/insert', {
          token,
          body: insertBody(backend.a, [
            ['description', `ຂາຍຍົກ ${n}-${i} ${'ເຂົ້າໜຽວ '.repeat(i % 20)}`],
            ['amount', 500 * ((i * 7919) % 400) + 1000],
          ]),
        });
        assert.equal(answer.status, 201, answer.text);
        // Noted only after the 201, so the list never holds an insert that the backend has not
        // confirmed.
        acknowledged.push(String((answer.json() as Map<string, JsonValue>).get('transaction_id')));
      }
    };
    const writers = [1, 2, 3, 4].map(writer);
    await until('inserts under way', async () => acknowledged.length >= 300);
    // A copy taken before the backup starts, since the writers keep adding to the list. These ids
    // must be in the backup; later ones may or may not be.
    const before = [...acknowledged];
    const file = join(dir, 'during.db');
    // Runs as a child process and is awaited, which leaves this process free to go on inserting
    // meanwhile.
    const backup = await runCliAsync({ VANTOR_DB: backend.databaseFile }, ['backup', file]);
    // Read before the writers are told to stop, so the comparison below counts inserts made while
    // the backup ran.
    const during = acknowledged.length;
    inserting = false;
    // Inserts under way are finished first, and a writer that met a wrong status fails the test
    // here.
    await Promise.all(writers);
    assert.equal(backup.status, 0, backup.stderr);
    assert.match(backup.stdout, /Backed up .* into .*during\.db: 2 stores, \d+ transactions/);
    assert.ok(during > before.length, 'the inserts did not go on during the backup');
    // The mask drops the file type and leaves the permissions: the backup holds the users' data,
    // so its owner alone may read it.
    assert.equal((statSync(file).mode & 0o777).toString(8), '600');
    // A leftover write-ahead log would mean that copying the one file could lose rows.
    assert.ok(!existsSync(`${file}-wal`), 'the backup is not one file');
    const saved = ids(file);
    for (const id of before) assert.ok(saved.has(id), `${id} missing from the backup`);

    // Never over an existing file.
    const again = await runCliAsync({ VANTOR_DB: backend.databaseFile }, ['backup', file]);
    assert.equal(again.status, 1);
    assert.match(again.stderr, /exists already/);
  });

  test('restore: refused while a backend holds the store; then the store holds exactly the backup', async () => {
    const file = join(dir, 'during.db');
    const saved = ids(file);
    const refused = await runCliAsync({ VANTOR_DB: backend.databaseFile }, ['restore', file]);
    assert.equal(refused.status, 1);
    // One line for the operator, not a stack trace.
    assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
    assert.match(refused.stderr, /is open in a running backend: stop it first/);
    // Inserts went on after the backup's snapshot, so the live store has more rows. Equal sizes
    // would mean that the restore had gone ahead.
    assert.ok(ids(backend.databaseFile).size > saved.size, 'the refused restore changed the store');

    // Into another store's place, with no backend on it: rows written after the backup go.
    const target = join(dir, 'target.db');
    const other = await openDatabase(target);
    const otherStore = await createStore(other, 'ຮ້ານ ອື່ນ');
    await addEmployee(other, otherStore, 'ບຸນມີ');
    // The restore must find no one holding the target, so this connection has to be closed first.
    await other.destroy();
    const restored = await runCliAsync({ VANTOR_DB: target }, ['restore', file]);
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /Replaced everything in .*target\.db by the backup/);
    // Equal sets in both directions: nothing of the backup is lost and no other row is left over.
    assert.deepEqual(ids(target), saved);
    assert.equal((statSync(target).mode & 0o777).toString(8), '600');

    // A backend started on it serves the backup's users and rows.
    const served = await startTemporaryBackend({ corsOrigin: ORIGIN, databaseUrl: target });
    try {
      const login = await call(served, 'POST', '/login', {
        body: new Map<string, JsonValue>([
          ['email', backend.a.email],
          ['password', backend.password],
        ]),
      });
      assert.equal(login.status, 200);
      const fresh = (login.json() as Map<string, JsonValue>).get('token') as string;
      const list = await rawGet(`${served.url}/transactions`, { Authorization: `Bearer ${fresh}` });
      // The rows were all inserted for the store of this user, so the one list has to show every
      // id in the backup.
      const listed = (JSON.parse(list.body.toString()) as { transaction_id: number }[]).map((row) =>
        String(row.transaction_id),
      );
      assert.deepEqual(new Set(listed), saved);
    } finally {
      await served.close();
    }
  });

  test('restore refuses a file that is not a backup of this backend, and changes nothing', async () => {
    const junk = join(dir, 'junk.db');
    writeFileSync(junk, 'ບໍ່ແມ່ນຖານຂໍ້ມູນ '.repeat(500));
    const target = join(dir, 'untouched.db');
    // The target does not exist beforehand, so a refused restore must not even leave an empty file
    // in its place.
    const refused = await runCliAsync({ VANTOR_DB: target }, ['restore', junk]);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /not a database of this backend/);
    assert.ok(!existsSync(target));
    // PostgreSQL has its own tools.
    for (const command of ['backup', 'restore']) {
      // Both commands have to stop at the kind of database they are given and point to pg_dump
      // instead.
      const postgres = await runCliAsync({ VANTOR_DATABASE_URL: 'postgres://vantor@127.0.0.1:9/vantor' }, [
        command,
        join(dir, `${command}.db`),
      ]);
      assert.equal(postgres.status, 1);
      assert.match(postgres.stderr, /for the SQLite store; back PostgreSQL up with pg_dump/);
    }
  });
});
