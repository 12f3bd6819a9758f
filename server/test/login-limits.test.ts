import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, describe, test } from 'node:test';

import { encodeJson } from '../../src/services/json';
import type { AppDeps } from '../src/app';
import { addressKey } from '../src/rate-limit';
import { readSettings } from '../src/settings';

import { ENGINES, ORIGIN, startBackend, type Backend } from './harness';
import { noteSecret } from './log-check';
import { startTemporaryBackend, type TemporaryBackend } from './temporary-backend';

// Small limits, so that a case reaches each of them: per account at one address, per address, and the
// ceiling per account from all addresses together.
const LIMITS = {
  loginLimitPerAccountAddress: 3,
  loginLimitPerAddress: 5,
  loginLimitPerAccount: 8,
  loginLimitWindowSeconds: 600,
};

interface Attempt {
  status: number;
  retryAfter: number | null;
}

/** One login from a chosen loopback source address (the whole of 127/8 is loopback on Linux). */
function login(
  port: number,
  from: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Attempt> {
  noteSecret(password);
  const body = encodeJson(
    new Map([
      ['email', email],
      ['password', password],
    ]),
  );
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/login',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close', ...headers },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: retry === undefined ? null : Number(retry) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const started: TemporaryBackend[] = [];
after(async () => {
  for (const backend of started.reverse()) await backend.close();
});

async function limited(
  databaseUrl: string | undefined,
  settings: Partial<AppDeps['settings']> = {},
): Promise<Backend> {
  const backend = await startBackend({ settings: { ...LIMITS, ...settings }, databaseUrl });
  started.push(backend);
  return backend;
}

const OWNER = '127.0.0.1';
const ATTACKER = '127.0.0.2';

/** `count` logins one after the other, their statuses. */
async function statuses(count: number, attempt: () => Promise<Attempt>): Promise<number[]> {
  const out = [];
  for (let i = 0; i < count; i++) out.push((await attempt()).status);
  return out;
}

const repeat = (status: number, count: number) => Array<number>(count).fill(status);

for (const engine of ENGINES)
  describe(`login limits on ${engine.name}`, () => {
    const cases: [string, (b: Backend, port: number) => Promise<void>][] = [
      [
        'wrong passwords from one address do not lock the owner out at another',
        async (b, port) => {
          const wrong = () => login(port, ATTACKER, b.a.email, 'wrong password');
          assert.deepEqual(await statuses(4, wrong), [401, 401, 401, 429]);
          // At the attacker's address even the right password waits, and is told how long.
          const there = await login(port, ATTACKER, b.a.email, b.password);
          assert.equal(there.status, 429);
          assert.ok(there.retryAfter! >= 1 && there.retryAfter! <= 600, `Retry-After ${there.retryAfter}`);
          assert.equal((await login(port, OWNER, b.a.email, b.password)).status, 200);
        },
      ],
      [
        'refused attempts from one address never reach the account ceiling',
        async (b, port) => {
          const wrong = (from: string) => () => login(port, from, b.a.email, 'wrong password');
          assert.deepEqual(await statuses(30, wrong(ATTACKER)), [...repeat(401, 3), ...repeat(429, 27)]);
          // Only the 3 counted failures weigh on the ceiling of 8: another address still gets its own 3.
          assert.deepEqual(await statuses(3, wrong('127.0.0.3')), repeat(401, 3));
          assert.equal((await login(port, OWNER, b.a.email, b.password)).status, 200);
        },
      ],
      [
        'an address is limited across accounts, and the accounts stay open elsewhere',
        async (b, port) => {
          assert.deepEqual(await statuses(3, () => login(port, ATTACKER, b.a.email, 'x')), repeat(401, 3));
          assert.deepEqual(await statuses(2, () => login(port, ATTACKER, b.b.email, 'x')), repeat(401, 2));
          assert.equal((await login(port, ATTACKER, b.b.email, b.password)).status, 429);
          assert.equal((await login(port, ATTACKER, 'nobody@store.test', 'x')).status, 429);
          assert.equal((await login(port, OWNER, b.b.email, b.password)).status, 200);
        },
      ],
      [
        'the ceiling per account stops guessing spread over many addresses',
        async (b, port) => {
          for (const from of ['127.0.0.2', '127.0.0.3'])
            assert.deepEqual(await statuses(3, () => login(port, from, b.a.email, 'x')), repeat(401, 3));
          assert.deepEqual(
            await statuses(3, () => login(port, '127.0.0.4', b.a.email, 'x')),
            [401, 401, 429],
          );
          // Past the ceiling the account waits everywhere, its owner too; other accounts do not.
          const owner = await login(port, OWNER, b.a.email, b.password);
          assert.equal(owner.status, 429);
          assert.ok(owner.retryAfter! >= 1);
          assert.equal((await login(port, '127.0.0.5', b.b.email, b.password)).status, 200);
        },
      ],
      [
        'right passwords are not failures',
        async (b, port) => {
          assert.deepEqual(
            await statuses(12, () => login(port, OWNER, b.a.email, b.password)),
            repeat(200, 12),
          );
          assert.deepEqual(await statuses(4, () => login(port, OWNER, b.a.email, 'x')), [401, 401, 401, 429]);
        },
      ],
      [
        'parallel guesses cannot all slip through before the first failure is written',
        async (b, port) => {
          const answers = await Promise.all(
            Array.from({ length: 20 }, () => login(port, ATTACKER, b.a.email, 'wrong password')),
          );
          const counts = new Map<number, number>();
          for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
          assert.deepEqual([...counts].sort(), [
            [401, 3],
            [429, 17],
          ]);
        },
      ],
      [
        'the counts are in the database: another backend process on it sees them',
        async (b, port) => {
          assert.deepEqual(await statuses(3, () => login(port, ATTACKER, b.a.email, 'x')), repeat(401, 3));
          const second = await startTemporaryBackend({ corsOrigin: ORIGIN, settings: LIMITS, share: b });
          started.push(second);
          assert.equal((await login(second.port, ATTACKER, b.a.email, b.password)).status, 429);
          assert.equal((await login(second.port, OWNER, b.a.email, b.password)).status, 200);
        },
      ],
    ];
    for (const [name, run] of cases) {
      test(name, async () => {
        const backend = await limited(await engine.database());
        await run(backend, backend.port);
      });
    }

    test('the limit lifts when its window is over', async () => {
      const backend = await limited(await engine.database(), { loginLimitWindowSeconds: 2 });
      const { port } = backend;
      let attempt: Attempt;
      do attempt = await login(port, ATTACKER, backend.a.email, 'x');
      while (attempt.status === 401);
      assert.equal(attempt.status, 429);
      assert.ok(attempt.retryAfter! >= 1 && attempt.retryAfter! <= 2, `Retry-After ${attempt.retryAfter}`);
      // Waits for the condition, bounded generously.
      const deadline = Date.now() + 30_000;
      while ((await login(port, ATTACKER, backend.a.email, backend.password)).status === 429) {
        assert.ok(Date.now() < deadline, 'still limited 30 s later');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
  });

describe('the address a login is counted under', () => {
  const cases: [string, string][] = [
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) test(`${ip} counts as ${key}`, () => assert.equal(addressKey(ip), key));
});

describe('behind a load balancer', () => {
  const BALANCER = '127.0.0.1';
  const via = (client: string) => ({ 'X-Forwarded-For': client });

  test('clients behind a trusted balancer are counted apart; anyone else cannot name a client', async () => {
    const b = await limited(undefined, { trustedProxies: [BALANCER] });
    const wrong = (from: string, client: string) => () =>
      login(b.port, from, b.a.email, 'wrong password', via(client));
    assert.deepEqual(await statuses(4, wrong(BALANCER, '203.0.113.7')), [401, 401, 401, 429]);
    // The owner, behind the same balancer, is another client.
    assert.equal((await login(b.port, BALANCER, b.a.email, b.password, via('198.51.100.2'))).status, 200);
    // From an address that is not the balancer the header is ignored: a new name each time buys nothing.
    const spoofed = await Promise.all(
      ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'].map((client) => wrong('127.0.0.2', client)()),
    );
    assert.deepEqual(spoofed.map((a) => a.status).sort(), [401, 401, 401, 429]);
  });

  test('without trusted balancers the header names nobody', async () => {
    const b = await limited(undefined);
    for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
      assert.equal((await login(b.port, '127.0.0.2', b.a.email, 'x', via(client))).status, 401);
    assert.equal((await login(b.port, '127.0.0.2', b.a.email, b.password, via('192.0.2.9'))).status, 429);
  });

  test('the setting takes addresses and ranges, and refuses anything else', () => {
    const read = (value: string) =>
      readSettings({ VANTOR_TRUSTED_PROXIES: value } as unknown as NodeJS.ProcessEnv);
    assert.deepEqual(read('').trustedProxies, []);
    assert.deepEqual(read('10.0.0.5, 10.1.0.0/16,fd00::/8').trustedProxies, [
      '10.0.0.5',
      '10.1.0.0/16',
      'fd00::/8',
    ]);
    for (const bad of ['balancer.local', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0.1,,10.0.0.2', 'fd00::/129'])
      assert.throws(() => read(bad), /VANTOR_TRUSTED_PROXIES must list IP addresses or CIDR ranges/, bad);
  });
});
