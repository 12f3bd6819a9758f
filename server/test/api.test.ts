/*
 * Runs the same HTTP tests against a backend on each engine in ENGINES, then checks
 * passwordProblem directly, without a backend. A before hook starts one backend per engine, with
 * two stores and a login token for each, and the tests of that engine share it. Rows inserted by
 * one test are still there for the next, so the tests look at the newest row or compare counts
 * taken before and after a request. The token tests forge or age tokens and send each one to three
 * routes. Case tables hold functions wherever a case needs the backend or a token, because these
 * exist only once the hook has run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SignJWT, UnsecuredJWT } from 'jose';

import type { JsonValue } from '../../common/json';
import { passwordProblem } from '../src/auth';
import { addUser, removeUser } from '../src/store-admin';

import {
  ENGINES,
  ORIGIN,
  call,
  countTransactions,
  insertBody,
  listTransactions,
  loginAs,
  startWithLogins,
  type Backend,
} from './harness';

// One table of cases, run on each engine.
for (const engine of ENGINES) {
  // The callback runs while tests are being registered, so each engine gets its own set of the
  // variables below and its own copy of every test.
  describe(`on ${engine.name}`, () => {
    // These three are still undefined while the tables below are built. Reading them outside a
    // test or hook body would fail.
    let backend: Backend;
    let tokenA: string;
    let tokenB: string;

    // Runs once for the whole group, not once per test, so the tests must tolerate what earlier
    // ones stored.
    before(async () => {
      // The outer parentheses are needed: a statement beginning with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ backend, tokenA, tokenB } = await startWithLogins(engine));
    });
    // The arrow delays reading the variable until the hook runs; passing backend.close directly
    // would read it at registration, when there is no backend yet.
    after(() => backend.close());

    // Only a cast, with no check at run time. A body that is not an object makes the test fail at
    // its first Map method instead.
    const asMap = (value: JsonValue) => value as Map<string, JsonValue>;
    const transactionsOf = (token: string) => listTransactions(backend, token);
    const countRows = () => countTransactions(backend);

    describe('the contract', () => {
      test('login gives a token, the store id as a JSON integer and the store name', async () => {
        // The e-mail has spaces around it and a capital A and S, yet store A's account must be
        // found, so login has to ignore both differences.
        const answer = await call(backend, 'POST', '/login', {
          body: new Map([
            ['email', '  A@Store.test '],
            ['password', backend.password],
          ]),
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
        // The answer carries a token valid for a year, so no cache may keep it.
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        const body = asMap(answer.json());
        // A Map keeps the order of insertion, so this fixes the order of the members as well as
        // their names, and fails on an extra one.
        assert.deepEqual([...body.keys()], ['token', 'store_id', 'store_name']);
        assert.equal(typeof body.get('token'), 'string');
        // The ids are bigint and the comparison is strict: for store 1 the answer must hold 1n,
        // and neither 1 nor "1" would pass.
        assert.equal(body.get('store_id'), backend.a.id);
        assert.equal(body.get('store_name'), 'ຮ້ານ A');
      });

      test('an unknown e-mail and a wrong password get the same answer', async () => {
        // Both answers are collected first so that they can be compared with each other after the
        // separate checks.
        const answers = [];
        for (const [email, password] of [
          ['nobody@store.test', backend.password],
          ['a@store.test', 'wrong password'],
        ]) {
          answers.push(
            await call(backend, 'POST', '/login', {
              body: new Map([
                ['email', email],
                ['password', password],
              ]),
            }),
          );
        }
        for (const answer of answers) {
          assert.equal(answer.status, 401);
          assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
        }
        // A different text would tell a caller which e-mail addresses have an account.
        assert.equal(answers[0].text, answers[1].text);
      });

      // These bodies fail at different stages: nothing to parse, broken syntax, a member of the
      // wrong type, and valid JSON that is not an object.
      for (const [name, body] of [
        ['no body', undefined],
        ['not JSON', '{"email":'],
        [
          'a number for the password',
          new Map<string, JsonValue>([
            ['email', 'a@store.test'],
            ['password', 5n],
          ]),
        ],
        ['an array', [] as JsonValue[]],
      ] as const) {
        test(`login with ${name} is a 400`, async () => {
          // The const assertion on the table gives its entries readonly literal types; the cast
          // widens them to what call accepts.
          const answer = await call(backend, 'POST', '/login', {
            body: body as JsonValue | string | undefined,
          });
          assert.equal(answer.status, 400);
          assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
        });
      }

      test('an insert is listed first, with every member and integer ids and amount', async () => {
        const insert = await call(backend, 'POST', '/transactions/insert', {
          token: tokenA,
          body: insertBody(backend.a),
        });
        assert.equal(insert.status, 201);
        // In these Maps a bigint stands for a JSON integer and a number for a floating value, so
        // the type alone tells how the id was written.
        assert.equal(typeof asMap(insert.json()).get('transaction_id'), 'bigint');
        const list = await call(backend, 'GET', '/transactions', { token: tokenA });
        assert.equal(list.status, 200);
        assert.equal(list.headers.get('cache-control'), 'no-store');
        // Index 0 must be the row just inserted, whatever rows are already in the store.
        const [first] = list.json() as Map<string, JsonValue>[];
        // The insert body has six members and the listed row eight: the server adds transaction_id
        // and first_name. Comparing entries instead of looking up keys also fixes their order.
        assert.deepEqual(
          [...first.entries()],
          [
            ['transaction_id', asMap(insert.json()).get('transaction_id')],
            ['employee_id', backend.a.employees[0]],
            ['first_name', 'ສົມສັກ'],
            ['store_id', backend.a.id],
            ['transaction_type', 'income'],
            ['amount', 12500n],
            ['transaction_date', '2026-12-20T03:04:05.123456Z'],
            ['description', 'ຂາຍເຂົ້າໜົມ'],
          ],
        );
      });

      test('employees come sorted by name', async () => {
        const answer = await call(backend, 'GET', '/employees', { token: tokenA });
        assert.equal(answer.status, 200);
        const names = (answer.json() as Map<string, JsonValue>[]).map((e) => [...e.entries()]);
        // The expected list is sorted here instead of being written in order, so the rule is the
        // English collation of the names. In each entry x[1][1] is the value of the second pair,
        // the first_name.
        assert.deepEqual(
          names,
          [
            [
              ['employee_id', backend.a.employees[0]],
              ['first_name', 'ສົມສັກ'],
            ],
            [
              ['employee_id', backend.a.employees[1]],
              ['first_name', 'ອານົງ'],
            ],
          ].sort((x, y) => String(x[1][1]).localeCompare(String(y[1][1]), 'en')),
        );
      });

      test('unknown paths answer 404 without internals', async () => {
        const answer = await call(backend, 'GET', '/../../etc/passwd');
        assert.equal(answer.status, 404);
        // The i flag applies to the whole pattern, so the 404 text may not contain "error" or
        // "SQL" in any case.
        assert.doesNotMatch(answer.text, /stack|Error|sql/i);
      });
    });

    describe('isolation between stores', () => {
      // Pairs of a test name and its body, registered by the loop at the end of this group.
      const cases: [string, () => Promise<void>][] = [
        [
          'the list shows only the token store',
          async () => {
            // Gives store B a row of its own first. The loops below assert nothing on an empty
            // list, so without it the check of B's list could pass without looking at a row.
            await call(backend, 'POST', '/transactions/insert', {
              token: tokenB,
              body: insertBody(backend.b),
            });
            for (const row of await transactionsOf(tokenA)) assert.equal(row.get('store_id'), backend.a.id);
            for (const row of await transactionsOf(tokenB)) assert.equal(row.get('store_id'), backend.b.id);
          },
        ],
        [
          'employees are only the token store',
          async () => {
            const list = (await call(backend, 'GET', '/employees', { token: tokenB })).json() as Map<
              string,
              JsonValue
            >[];
            // Compares the whole list in order, so both a foreign employee and a missing one fail.
            assert.deepEqual(
              list.map((e) => e.get('employee_id')),
              backend.b.employees,
            );
          },
        ],
        [
          "an insert naming another store's id is refused and changes nothing",
          async () => {
            // This local count hides the imported before hook inside the function.
            const before = await countRows();
            const answer = await call(backend, 'POST', '/transactions/insert', {
              token: tokenA,
              body: insertBody(backend.a, [['store_id', backend.b.id]]),
            });
            // The body is well formed, so the answer is 403 and not the 400 given to malformed
            // bodies.
            assert.equal(answer.status, 403);
            assert.equal(await countRows(), before);
          },
        ],
        [
          "an insert naming another store's employee is refused and changes nothing",
          async () => {
            const before = await countRows();
            // The store_id stays store A's own here and only the employee is foreign, so comparing
            // the store id with the token is not enough to refuse it.
            const answer = await call(backend, 'POST', '/transactions/insert', {
              token: tokenA,
              body: insertBody(backend.a, [['employee_id', backend.b.employees[0]]]),
            });
            assert.equal(answer.status, 403);
            assert.equal(await countRows(), before);
          },
        ],
      ];
      for (const [name, run] of cases) test(name, run);
    });

    describe('tokens', () => {
      // Signs a token with the backend's own secret and the claims a login would give. Each option
      // replaces one part, so that a refusal can be traced to that part alone.
      const sign = (
        claims: Record<string, unknown>,
        options: {
          alg?: string;
          secret?: Uint8Array;
          /** null: no expiry at all. */
          exp?: string | number | null;
          aud?: string;
          sub?: string;
        } = {},
      ) => {
        // Subject, issuer, issue time and audience are set even when a case leaves them alone; a
        // missing one could cause the 401 in place of the fault under test.
        const jwt = new SignJWT(claims)
          .setProtectedHeader({ alg: options.alg ?? 'HS256' })
          .setSubject(options.sub ?? String(backend.a.userId))
          .setIssuer('vantor-dev-backend')
          .setIssuedAt()
          .setAudience(options.aud ?? 'vantor-app');
        // Null skips the claim, while undefined falls back to one hour. A number is taken as an
        // absolute time in seconds, a string as a span from now.
        if (options.exp !== null) jwt.setExpirationTime(options.exp ?? '1h');
        return jwt.sign(options.secret ?? backend.secret);
      };

      // Each function yields a token that must be refused. The number cases aim at loose parsing:
      // with store id 1, 2n ** 64n + 1n is 18446744073709551617, which becomes 1 again if cut to
      // 64 bits, and "01" is a second spelling of 1. The user id 2n ** 63n is one above the
      // largest signed 64-bit integer.
      const cases: [string, () => Promise<string | undefined>][] = [
        ['no token', async () => undefined],
        ['an empty token', async () => ''],
        ['a malformed token', async () => 'not.a.jwt'],
        [
          'a bad signature',
          async () => sign({ store_id: String(backend.a.id) }, { secret: new Uint8Array(32) }),
        ],
        [
          'alg none',
          async () =>
            new UnsecuredJWT({ store_id: String(backend.a.id) })
              .setSubject('1')
              .setIssuer('vantor-dev-backend')
              .setAudience('vantor-app')
              .setExpirationTime('1h')
              .encode(),
        ],
        ['another algorithm (HS512)', async () => sign({ store_id: String(backend.a.id) }, { alg: 'HS512' })],
        [
          'a tampered store id',
          async () => {
            // Keeps the header and signature of a real token and swaps only the payload, so the
            // signature no longer matches the bytes it covers.
            const [head, , sig] = tokenA.split('.');
            const payload = JSON.parse(Buffer.from(tokenA.split('.')[1], 'base64url').toString());
            payload.store_id = String(backend.b.id);
            return `${head}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${sig}`;
          },
        ],
        [
          'an expired token',
          async () => sign({ store_id: String(backend.a.id) }, { exp: Math.floor(Date.now() / 1000) - 10 }),
        ],
        [
          'a token that expired since it was last accepted',
          async () => {
            // Whole seconds, rounded down: at 1000.9 this gives 1002, which leaves at least one
            // second for the request that must still succeed.
            const exp = Math.floor(Date.now() / 1000) + 2;
            const token = await sign({ store_id: String(backend.a.id) }, { exp });
            // The token has to be accepted once first, so that a server which remembers verified
            // tokens is shown to check the expiry again.
            assert.equal((await call(backend, 'GET', '/employees', { token })).status, 200);
            // Ends as soon as the current second equals exp, so a token must already be refused in
            // the very second it names.
            while (Math.floor(Date.now() / 1000) < exp)
              await new Promise((resolve) => setTimeout(resolve, 50));
            return token;
          },
        ],
        ['a wrong audience', async () => sign({ store_id: String(backend.a.id) }, { aud: 'someone-else' })],
        ['a token without an expiry', async () => sign({ store_id: String(backend.a.id) }, { exp: null })],
        [
          'a user id beyond 64 bits',
          async () => sign({ store_id: String(backend.a.id) }, { sub: String(2n ** 63n) }),
        ],
        ['a store id beyond 64 bits', async () => sign({ store_id: String(2n ** 64n + backend.a.id) })],
        ['a store id with a leading zero', async () => sign({ store_id: `0${backend.a.id}` })],
        [
          'a user that does not exist',
          async () => sign({ store_id: String(backend.a.id) }, { sub: '424242' }),
        ],
        [
          "another store's user with this store's id",
          async () => sign({ store_id: String(backend.a.id) }, { sub: String(backend.b.userId) }),
        ],
        [
          'a removed user',
          async () => {
            // The id returned here is compared below with the one removeUser reports, which shows
            // that the right account went.
            const userId = await addUser(backend.db, 'gone@store.test', backend.password, backend.a.id);
            const token = await loginAs(backend, { ...backend.a, email: 'gone@store.test' });
            // Proves the token worked before the removal, so the later 401 can only come from the
            // removal.
            assert.equal((await call(backend, 'GET', '/employees', { token })).status, 200);
            assert.equal(await removeUser(backend.db, 'gone@store.test'), userId);
            return token;
          },
        ],
        [
          'a removed user whose id went to a new user of the same store',
          async () => {
            const userId = await addUser(backend.db, 'old@store.test', backend.password, backend.a.id);
            const token = await loginAs(backend, { ...backend.a, email: 'old@store.test' });
            await removeUser(backend.db, 'old@store.test');
            // Tokens carry their issue time in whole seconds: the new user logs in once that second is over.
            const removedIn = Math.floor(Date.now() / 1000);
            // For a removal at 1000.4 this waits until 1001.0. If both logins fell in one second
            // and the id was reused, their claims would be equal, and as HS256 is deterministic
            // the two tokens would be identical.
            while (Math.floor(Date.now() / 1000) <= removedIn)
              await new Promise((resolve) => setTimeout(resolve, 50));
            // SQLite gives the highest id again (PostgreSQL never does); either way the new user's own token
            // works and the old one does not.
            const newId = await addUser(backend.db, 'new@store.test', backend.password, backend.a.id);
            // Makes sure the case really meets a reused id on SQLite; with a fresh id it would
            // only repeat the removed user case.
            if (engine.name === 'SQLite') assert.equal(newId, userId);
            const fresh = await loginAs(backend, { ...backend.a, email: 'new@store.test' });
            // The new user's token must work although the old one names the same user id and
            // store, so refusing by id alone would not do.
            assert.equal((await call(backend, 'GET', '/employees', { token: fresh })).status, 200);
            return token;
          },
        ],
      ];

      test("a login's token lasts 365 days and names its user and store", async () => {
        // A token is header, payload and signature joined by dots. Only the first two are JSON, so
        // the signature is dropped before parsing.
        const [header, payload] = tokenA
          .split('.')
          .slice(0, 2)
          .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
        assert.deepEqual(header, { alg: 'HS256', typ: 'JWT' });
        // The two times differ on every run, so both sides set them to undefined and compare their
        // difference instead, 31,536,000 seconds. The keys stay in the expected object because a
        // strict comparison tells an undefined member from an absent one.
        assert.deepEqual(
          { ...payload, iat: undefined, exp: undefined, lifetime: payload.exp - payload.iat },
          {
            store_id: String(backend.a.id),
            sub: String(backend.a.userId),
            iss: 'vantor-dev-backend',
            aud: 'vantor-app',
            iat: undefined,
            exp: undefined,
            lifetime: 365 * 24 * 3600,
          },
        );
      });

      // The control for the table of refusals: if sign itself used a wrong issuer or key, the
      // cases built with it would be refused for that reason and prove nothing.
      test('a token made the same way with sound claims is accepted', async () => {
        const token = await sign({ store_id: String(backend.a.id) });
        assert.equal((await call(backend, 'GET', '/employees', { token })).status, 200);
      });

      for (const [name, make] of cases) {
        test(`${name} is a 401 on every route, with the same body`, async () => {
          // Made inside the test, after the before hook, and then used for all three routes.
          const token = await make();
          const texts = new Set<string>();
          for (const [method, path] of [
            ['GET', '/transactions'],
            ['GET', '/employees'],
            ['POST', '/transactions/insert'],
          ] as const) {
            // The insert names store B while most of these tokens name store A, which would be a
            // 403 if the token were accepted. A 401 therefore shows that the token is judged
            // before the body.
            const answer = await call(backend, method, path, {
              token,
              body: method === 'POST' ? insertBody(backend.b) : undefined,
            });
            assert.equal(answer.status, 401, `${method} ${path}`);
            texts.add(answer.text);
          }
          // A set keeps equal texts once, so a size of one means the three routes answered alike.
          assert.equal(texts.size, 1);
          assert.equal([...texts][0], 'ກະລຸນາເຂົ້າລະບົບໃໝ່');
        });
      }
    });

    describe('insert rules', () => {
      // Each function spoils one thing in a sound body. The number 1.0 differs from 1n only in its
      // type, which marks it as floating. The amount 1e15 + 2 is still exact in a double, and the
      // description of 501 Lao letters takes 1,503 bytes, far below the body limit, so the
      // character rule is what refuses it.
      const refused: [string, (body: Map<string, JsonValue>) => void][] = [
        ['a seventh member', (b) => b.set('extra', 1n)],
        ['a missing member', (b) => b.delete('description')],
        ['a floating employee id', (b) => b.set('employee_id', 1.0)],
        ['a string store id', (b) => b.set('store_id', '1')],
        ['another type', (b) => b.set('transaction_type', 'Income')],
        ['a zero amount', (b) => b.set('amount', 0)],
        ['a negative amount', (b) => b.set('amount', -5)],
        ['a fractional amount', (b) => b.set('amount', 12.5)],
        ['an amount above 10^15', (b) => b.set('amount', 1e15 + 2)],
        ['an amount as text', (b) => b.set('amount', '500')],
        ['a date the app would refuse', (b) => b.set('transaction_date', '2026-1-1')],
        ['a date with a trailing space', (b) => b.set('transaction_date', '2026-12-20 ')],
        ['a description of 501 characters', (b) => b.set('description', 'ກ'.repeat(501))],
        ['a null description', (b) => b.set('description', null)],
      ];
      for (const [name, change] of refused) {
        test(`${name} is a 400 that stores nothing`, async () => {
          // A fresh body for each test, because the change is made in place.
          const body = insertBody(backend.a);
          change(body);
          const before = await countRows();
          const answer = await call(backend, 'POST', '/transactions/insert', { token: tokenA, body });
          assert.equal(answer.status, 400);
          assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
          assert.equal(await countRows(), before);
        });
      }

      // Name, description and amount. 1e15 and 500 characters are the largest values allowed, the
      // counterparts of the refused 1e15 + 2 and 501.
      const accepted: [string, JsonValue, JsonValue][] = [
        ['an SQL-shaped description', "x'); DROP TABLE transactions; --", 12500],
        ['a markup description', '<script>alert(1)</script> "quoted" \\ \n', 1e15],
        ['an integer amount', 'ok', 7n],
        ['an empty description of 500 characters limit edge', 'ກ'.repeat(500), 1],
      ];
      for (const [name, description, amount] of accepted) {
        test(`${name} is stored and returned verbatim`, async () => {
          // The date names 30 February and hour 24, so it comes back unchanged only if it is kept
          // as text and never turned into a point in time.
          const body = insertBody(backend.a, [
            ['description', description],
            ['amount', amount],
            ['transaction_date', '2026-02-30 24:00+07'],
          ]);
          const answer = await call(backend, 'POST', '/transactions/insert', { token: tokenA, body });
          assert.equal(answer.status, 201);
          // The date sent is earlier than the December one insertBody gives by default, yet this
          // row must come first: the list does not follow transaction_date.
          const [first] = await transactionsOf(tokenA);
          assert.equal(first.get('description'), description);
          assert.equal(first.get('transaction_date'), '2026-02-30 24:00+07');
          // The amount comes back as an integer even when it was sent as a number: 1e15 returns as
          // 1000000000000000n. BigInt leaves 7n as it is, so the cast only satisfies the type
          // checker.
          assert.equal(first.get('amount'), BigInt(amount as number));
        });
      }
    });

    describe('limits', () => {
      test('bodies over 16 KB are refused', async () => {
        // The description alone has 17,408 bytes against a limit of 16,384. It also breaks the
        // 500-character rule, so 413 instead of 400 shows that the size is checked first.
        const answer = await call(backend, 'POST', '/transactions/insert', {
          token: tokenA,
          body: insertBody(backend.a, [['description', 'x'.repeat(17 * 1024)]]),
        });
        assert.equal(answer.status, 413);
      });

      test('CORS answers only the web build origin', async () => {
        const allowed = await call(backend, 'GET', '/employees', {
          token: tokenA,
          headers: { Origin: ORIGIN },
        });
        assert.equal(allowed.headers.get('access-control-allow-origin'), ORIGIN);
        const other = await call(backend, 'GET', '/employees', {
          token: tokenA,
          headers: { Origin: 'http://evil.test' },
        });
        // Null means the header is absent, which is what makes a browser withhold the answer from
        // the page.
        assert.equal(other.headers.get('access-control-allow-origin'), null);
        // A browser sends no token with a preflight, so this request must be answered without one.
        const preflight = await fetch(`${backend.url}/transactions/insert`, {
          method: 'OPTIONS',
          headers: {
            Origin: ORIGIN,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
        assert.equal(preflight.headers.get('access-control-allow-origin'), ORIGIN);
        // The match is case-sensitive although the request used lower case, so the server has to
        // send this spelling. The empty string turns an absent header into a plain failed match.
        assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
        assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
      });
    });
  });
}

// The rules need no database, so they are tested once, outside the engine loop.
describe('the rules of a new password, by their messages', () => {
  // Null means accepted. Seven emoji are 14 UTF-16 units, so a check on length would wrongly let
  // them pass. The white space case also begins with a space, which fixes the order of the rules:
  // its own message comes before the one about the ends.
  const cases: [string, string, string | null][] = [
    ['7 characters', 'p'.repeat(7), 'A password needs at least 8 characters'],
    ['8 characters', 'p'.repeat(8), null],
    [
      '8 characters counted as such, not as UTF-16 units',
      '😀'.repeat(7),
      'A password needs at least 8 characters',
    ],
    ['8 Lao characters', 'ກຂຄງຈສຊຍ', null],
    ['1,024 characters', 'p'.repeat(1024), null],
    ['1,025 characters', 'p'.repeat(1025), 'A password has at most 1024 characters'],
    ['only white space', ' \t'.repeat(5), 'A password cannot be only white space'],
    ['a leading space', ' password', 'A password cannot begin or end with a space'],
    ['a trailing tab', 'password\t', 'A password cannot begin or end with a space'],
    ['a space inside', 'pass word', null],
  ];
  for (const [name, password, problem] of cases)
    test(`${name}: ${problem ?? 'accepted'}`, () => assert.equal(passwordProblem(password), problem));
});
