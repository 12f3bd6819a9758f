import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { MESSAGES } from '../src/errors';

import { call, insertBody, loginAs, startBackend, type Backend } from './harness';
import { openRaw, parseAnswer, rawExchange, within } from './raw';

const LAO_ANSWERS = new Set<string>(Object.values(MESSAGES));

/** The one form of every failure: a short Lao sentence as text/plain, never sniffed, never cached. */
function assertLaoForm(
  answer: { status: number; headers: Map<string, string>; body: string },
  status: number,
) {
  assert.equal(answer.status, status);
  assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
  assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
  assert.ok(LAO_ANSWERS.has(answer.body), `not one of the Lao answers: ${JSON.stringify(answer.body)}`);
}

describe('a stalled client', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend({ settings: { requestTimeoutSeconds: 0.5, keepAliveTimeoutSeconds: 0.3 } });
  });
  after(() => backend.close());

  const stalls: [string, string][] = [
    ['half-sent headers', 'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
    [
      'a half-sent body',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"a',
    ],
  ];
  for (const [name, bytes] of stalls) {
    test(`${name} is answered 408 and dropped, while other clients keep being answered`, async () => {
      // Enough of them to matter for file handles, few enough for a shared machine.
      const stalled = await Promise.all(Array.from({ length: 200 }, () => openRaw(backend.port, bytes)));
      const token = await loginAs(backend, backend.a);
      assert.equal((await call(backend, 'GET', '/employees', { token })).status, 200);
      const answers = await within(
        20_000,
        Promise.all(stalled.map((s) => s.closed)),
        'stalled sockets closed',
      );
      for (const raw of answers) assertLaoForm(parseAnswer(raw), 408);
      // Nothing was half-stored, and the backend still answers.
      assert.equal((await call(backend, 'GET', '/employees', { token })).status, 200);
    });
  }

  test('a body that keeps trickling in is bounded by the whole request time, not by idleness', async () => {
    const connection = await openRaw(
      backend.port,
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // One byte every 50 ms: never idle, never done.
    const drip = setInterval(() => connection.socket.write(' '), 50);
    try {
      assertLaoForm(parseAnswer(await within(20_000, connection.closed, 'trickling socket closed')), 408);
    } finally {
      clearInterval(drip);
    }
  });

  test('an idle keep-alive connection is closed after its time-out', async () => {
    const connection = await openRaw(backend.port, 'GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n');
    const raw = await within(20_000, connection.closed, 'idle connection closed');
    assertLaoForm(parseAnswer(raw), 404);
  });
});

describe('every failure the backend sends has the Lao form', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
  });
  after(() => backend.close());

  const json = 'Content-Type: application/json; charset=utf-8\r\n';
  const cases: [string, string | Buffer, number][] = [
    [
      'headers over the size limit',
      `GET /employees HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an unknown path', 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['an unknown method on a path', 'DELETE /login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    [
      'a body over 16 KB',
      `POST /login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 20000\r\nConnection: close\r\n\r\n${'x'.repeat(20_000)}`,
      413,
    ],
    [
      'another media type',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      415,
    ],
    [
      'a media type that does not parse',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: ;;;\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      415,
    ],
    [
      'a body that is not JSON',
      `POST /login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 1\r\nConnection: close\r\n\r\n{`,
      400,
    ],
    [
      'an empty JSON body',
      `POST /login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 0\r\nConnection: close\r\n\r\n`,
      400,
    ],
    ['a bad percent escape in the path', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    [
      'a Content-Length that is not a number',
      `POST /login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: abc\r\n\r\n{}`,
      400,
    ],
    [
      'both Content-Length and chunked',
      `POST /login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
  ];
  for (const [name, bytes, status] of cases) {
    test(`${name}: ${status}`, async () => {
      assertLaoForm(await rawExchange(backend.port, bytes), status);
    });
  }

  test('answers that succeed carry nosniff too, the CORS preflight included', async () => {
    const token = await loginAs(backend, backend.a);
    for (const answer of [
      await call(backend, 'GET', '/transactions', { token }),
      await call(backend, 'GET', '/employees', { token }),
    ]) {
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
    const preflight = await fetch(`${backend.url}/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('storage failures', () => {
  let backend: Backend;
  const logged: string[] = [];
  before(async () => {
    backend = await startBackend({ log: (line) => logged.push(line) });
  });
  after(() => backend.close());

  const SECRET_TEXT = 'ຂໍ້ມູນລັບ-never-in-a-log';
  const insert = (token: string) =>
    call(backend, 'POST', '/transactions/insert', {
      token,
      body: insertBody(backend.a, [['description', SECRET_TEXT.padEnd(400, 'x')]]),
    });

  // name, the answer, the log line's start, the fault (it gives back its undoing).
  const cases: [string, [number, string], string, () => Promise<() => Promise<void>>][] = [
    [
      'a full database',
      [503, MESSAGES.unavailable],
      'Database unavailable: SQLITE_FULL',
      async () => {
        // The database may not grow past the pages it has.
        const [{ page_count }] = (await sql<{ page_count: bigint }>`PRAGMA page_count`.execute(backend.db))
          .rows;
        await sql.raw(`PRAGMA max_page_count = ${page_count}`).execute(backend.db);
        return async () => {
          await sql`PRAGMA max_page_count = 1073741823`.execute(backend.db);
        };
      },
    ],
    [
      'a database locked by another process',
      [503, MESSAGES.unavailable],
      'Database unavailable: SQLITE_BUSY',
      async () => {
        const other = new Database(backend.databaseFile);
        other.exec('BEGIN IMMEDIATE');
        await sql`PRAGMA busy_timeout = 50`.execute(backend.db);
        return async () => {
          other.exec('ROLLBACK');
          other.close();
          await sql`PRAGMA busy_timeout = 5000`.execute(backend.db);
        };
      },
    ],
    [
      'a row the schema refuses, with a message that quotes data',
      [500, MESSAGES.serverError],
      'Request failed: SQLITE_CONSTRAINT_TRIGGER',
      async () => {
        await sql
          .raw(
            `CREATE TRIGGER refuse BEFORE INSERT ON transactions
          BEGIN SELECT RAISE(ABORT, '${SECRET_TEXT}'); END`,
          )
          .execute(backend.db);
        return async () => {
          await sql`DROP TRIGGER refuse`.execute(backend.db);
        };
      },
    ],
  ];
  test('commits are synced (synchronous = FULL): an acknowledged insert survives a power cut', async () => {
    const [{ synchronous }] = (await sql<{ synchronous: bigint }>`PRAGMA synchronous`.execute(backend.db))
      .rows;
    assert.equal(synchronous, 2n);
  });

  for (const [name, [status, text], line, fault] of cases) {
    test(`${name}: ${status} in the Lao form, a log line "${line}" and no data`, async () => {
      const token = await loginAs(backend, backend.a);
      logged.length = 0;
      const restore = await fault();
      let answer;
      try {
        // Inserts until the fault shows (a full database still has room in its last page).
        for (let i = 0; i < 500; i++) if ((answer = await insert(token)).status !== 201) break;
      } finally {
        await restore();
      }
      assert.equal(answer!.status, status);
      assert.equal(answer!.headers.get('content-type'), 'text/plain; charset=utf-8');
      assert.equal(answer!.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer!.text, text);
      assert.equal(logged.length, 1);
      assert.match(logged[0], new RegExp(`^${line} \\(.+\\)$`));
      assert.ok(!logged[0].includes(SECRET_TEXT));
      // Once the fault is gone, inserts go through again.
      assert.equal((await insert(token)).status, 201);
    });
  }
});
