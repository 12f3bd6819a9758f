/*
 * Sends real logins over loopback, with different 127.x source addresses standing for different
 * clients, and checks how many password checks an address or an account gets before 429. Most
 * groups run once per database engine: each test asks the engine for a database, starts a backend
 * on it through `limited`, and leaves it in `started` for one closing hook. The first group uses
 * limits small enough to trace by hand, and the bursts use the default ones. Two later tests call
 * the limiter directly with a clock of their own, so leases and waits pass without real time. The
 * last groups cover how an address becomes a counting key and when a forwarded client address is
 * believed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import type { AppDeps } from '../src/app';
import { addressKey, LoginLimiter } from '../src/rate-limit';
import { readSettings } from '../src/settings';
import { addUser } from '../src/store-admin';

import { call, ENGINES, loginAs, ORIGIN, sharedPostgres, startBackend, type Backend } from './harness';
import { login, openConnections, type Attempt } from './logins';
import { startTemporaryBackend, type TemporaryBackend } from './temporary-backend';

// Small limits, so that a case reaches each of them: per account at one address, per address, and the
// ceiling per account from all addresses together.
const LIMITS = {
  loginLimitPerAccountAddress: 3,
  loginLimitPerAddress: 5,
  loginLimitPerAccount: 8,
  loginLimitWindowSeconds: 600,
};

/**
 * Filled by `limited` and by the tests that start a second backend themselves; emptied by no one
 * until the hook below runs.
 */
const started: TemporaryBackend[] = [];
// Closes in reverse order of starting: a second backend that shares the database of a first one is
// pushed after it, so it goes before the backend whose database it uses.
after(async () => {
  for (const backend of started.reverse()) await backend.close();
});

/**
 * Starts a backend with the small limits, any of which the caller can override. Closing is left to
 * the hook above, so tests need no cleanup of their own even when an assertion throws.
 */
async function limited(
  databaseUrl: string | undefined,
  settings: Partial<AppDeps['settings']> = {},
): Promise<Backend> {
  // The later spread wins. `{ loginLimitWindowSeconds: 2 }` keeps the three counts of LIMITS,
  // while DEFAULTS carries all four keys and so replaces LIMITS entirely.
  const backend = await startBackend({ settings: { ...LIMITS, ...settings }, databaseUrl });
  started.push(backend);
  return backend;
}

const OWNER = '127.0.0.1';
const ATTACKER = '127.0.0.2';

/** `count` logins one after the other, their statuses. */
async function statuses(count: number, attempt: () => Promise<Attempt>): Promise<number[]> {
  // One attempt is awaited before the next starts, so each failure is already counted when the
  // next login arrives and the order of the statuses can be asserted, not just their number.
  const out = [];
  for (let i = 0; i < count; i++) out.push((await attempt()).status);
  return out;
}

const repeat = (status: number, count: number) => Array<number>(count).fill(status);

for (const engine of ENGINES)
  describe(`login limits on ${engine.name}`, () => {
    // The cases reuse the same few addresses and accounts, so they hold only if each begins with
    // no failures counted.
    const cases: [string, (b: Backend, port: number) => Promise<void>][] = [
      [
        'wrong passwords from one address do not lock the owner out at another',
        async (b, port) => {
          // A function rather than a promise: `statuses` has to start each attempt itself, after
          // the one before has been answered.
          const wrong = () => login(port, ATTACKER, b.a.email, 'wrong password');
          // Three failures use up the allowance of 3 for this account at this address, so the
          // fourth is refused without a password check.
          assert.deepEqual(await statuses(4, wrong), [401, 401, 401, 429]);
          // At the attacker's address even the right password waits, and is told how long.
          const there = await login(port, ATTACKER, b.a.email, b.password);
          assert.equal(there.status, 429);
          assert.ok(there.retryAfter! >= 1 && there.retryAfter! <= 600, `Retry-After ${there.retryAfter}`);
          // The account has 3 failures in total, under its ceiling of 8, and this address has
          // none, so neither limit applies here.
          assert.equal((await login(port, OWNER, b.a.email, b.password)).status, 200);
        },
      ],
      [
        'refused attempts from one address never reach the account ceiling',
        async (b, port) => {
          const wrong = (from: string) => () => login(port, from, b.a.email, 'wrong password');
          // If the 27 refused attempts counted too, the account would stand far above 8 and the
          // next address would see 429 from its first try.
          assert.deepEqual(await statuses(30, wrong(ATTACKER)), [...repeat(401, 3), ...repeat(429, 27)]);
          // Only the 3 counted failures weigh on the ceiling of 8: another address still gets its own 3.
          assert.deepEqual(await statuses(3, wrong('127.0.0.3')), repeat(401, 3));
          // By now 3 + 3 = 6 failures weigh on the account, still below 8.
          assert.equal((await login(port, OWNER, b.a.email, b.password)).status, 200);
        },
      ],
      [
        'an address is limited across accounts, and the accounts stay open elsewhere',
        async (b, port) => {
          // Three failures on one account and two on another make 5, the limit per address.
          // Neither account is near its own ceiling.
          assert.deepEqual(await statuses(3, () => login(port, ATTACKER, b.a.email, 'x')), repeat(401, 3));
          assert.deepEqual(await statuses(2, () => login(port, ATTACKER, b.b.email, 'x')), repeat(401, 2));
          // This account has just 2 failures here, below the 3 per account and address, so the
          // refusal can come from nothing but the address's total.
          assert.equal((await login(port, ATTACKER, b.b.email, b.password)).status, 429);
          // An email without an account is refused in the same way, since the limit per address
          // does not depend on which account is tried.
          assert.equal((await login(port, ATTACKER, 'nobody@store.test', 'x')).status, 429);
          assert.equal((await login(port, OWNER, b.b.email, b.password)).status, 200);
        },
      ],
      [
        'the ceiling per account stops guessing spread over many addresses',
        async (b, port) => {
          // Two addresses with 3 failures each bring the account to 6 of its 8.
          for (const from of ['127.0.0.2', '127.0.0.3'])
            assert.deepEqual(await statuses(3, () => login(port, from, b.a.email, 'x')), repeat(401, 3));
          // The third address gets 2 checks, which makes 8, and is then refused although its own
          // allowance of 3 is not used up.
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
          // Twelve is more than each of the limits 3, 5 and 8, so a success counted as a failure
          // under any of them would show up as a 429.
          assert.deepEqual(
            await statuses(12, () => login(port, OWNER, b.a.email, b.password)),
            repeat(200, 12),
          );
          // The full allowance of 3 wrong guesses is still there after the twelve successes.
          assert.deepEqual(await statuses(4, () => login(port, OWNER, b.a.email, 'x')), [401, 401, 401, 429]);
        },
      ],
      [
        'parallel guesses cannot all slip through before the first failure is written',
        async (b, port) => {
          // All 20 are started before any is answered. A limiter that read the count first and
          // wrote the failure after the password check would let many of them through.
          const answers = await Promise.all(
            Array.from({ length: 20 }, () => login(port, ATTACKER, b.a.email, 'wrong password')),
          );
          const counts = new Map<number, number>();
          for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
          // The answers come in no fixed order, so the statuses are counted; sorting the pairs
          // makes the comparison independent of which status came first.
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
          // Uses the first backend's database through `share` and has the same limits, but has
          // answered no login of its own yet.
          const second = await startTemporaryBackend({ corsOrigin: ORIGIN, settings: LIMITS, share: b });
          started.push(second);
          // Refused on its very first login for this account: the three failures it counts were
          // answered by the other backend.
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
      // Two seconds is short enough to wait out for real; the three counts stay those of LIMITS.
      const backend = await limited(await engine.database(), { loginLimitWindowSeconds: 2 });
      const { port } = backend;
      let attempt: Attempt;
      // Loops until refused instead of sending exactly four attempts, because a window of 2 s can
      // end between two of them and start the counts again.
      do attempt = await login(port, ATTACKER, backend.a.email, 'x');
      while (attempt.status === 401);
      assert.equal(attempt.status, 429);
      assert.ok(attempt.retryAfter! >= 1 && attempt.retryAfter! <= 2, `Retry-After ${attempt.retryAfter}`);
      // Waits for the condition, bounded generously.
      const deadline = Date.now() + 30_000;
      // Asks with the right password, so that the polling itself adds no failure that could
      // prolong the limit.
      while ((await login(port, ATTACKER, backend.a.email, backend.password)).status === 429) {
        assert.ok(Date.now() < deadline, 'still limited 30 s later');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
  });

/** Windows so long that no test spans two (a new window would start the counts again). */
const LONG_WINDOW = { loginLimitWindowSeconds: 10 ** 8 };

/** The limits a backend starts with when none is set, in a long window. */
const DEFAULTS = (({ loginLimitPerAccountAddress, loginLimitPerAddress, loginLimitPerAccount }) => ({
  loginLimitPerAccountAddress,
  loginLimitPerAddress,
  loginLimitPerAccount,
  ...LONG_WINDOW,
}))(readSettings({} as NodeJS.ProcessEnv));

/** How many answers had each status. */
function tally(answers: Attempt[]): Record<number, number> {
  // A status that did not occur has no key at all. Comparing with `{ 200: 50 }` therefore also
  // fails on a single stray 429 or 500.
  const out: Record<number, number> = {};
  for (const { status } of answers) out[status] = (out[status] ?? 0) + 1;
  return out;
}

/**
 * Starts all attempts in the same turn of the event loop, before any answer can be handled, and
 * returns the results in the order of `i`, not of arrival.
 */
const atOnce = <T>(count: number, attempt: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => attempt(i)));

/** Asks for store B's employees over and over until stopped: the statuses and the slowest answer. */
function probeEmployees(backend: Backend, token: string) {
  // Shared between the loop and the function returned below, which is how the caller ends the
  // loop.
  let running = true;
  const statuses: number[] = [];
  let worst = 0;
  // Runs from the moment `probeEmployees` is called. It sends one request at a time, so a backend
  // that stalls shows up as one long answer in `worst` rather than as a pile of requests.
  const done = (async () => {
    while (running) {
      const start = performance.now();
      statuses.push((await call(backend, 'GET', '/employees', { token })).status);
      worst = Math.max(worst, performance.now() - start);
    }
  })();
  return async () => {
    // The flag has to be cleared before the wait, or the loop would never end. The request under
    // way is still finished and included in the result.
    running = false;
    await done;
    return { statuses, worst };
  };
}

for (const engine of ENGINES)
  describe(`login bursts on ${engine.name}, at the default limits`, () => {
    test('200 wrong passwords at once, round after round: exactly the allowed checks, no 5xx, others served', async () => {
      const databaseUrl = await engine.database();
      const b = await limited(databaseUrl, DEFAULTS);
      // Logged in before the burst and with another account, so the limits that the burst reaches
      // do not touch the probe.
      const tokenB = await loginAs(b, b.b);
      for (let round = 0; round < 4; round++) {
        const agent = await openConnections(b.port, `127.0.0.${20 + round}`, 200);
        // Started before the burst and stopped after its last answer, so the probe covers all of
        // it.
        const stop = probeEmployees(b, tokenB);
        const answers = await atOnce(200, () => login(b.port, agent, b.a.email, 'wrong password'));
        const probe = await stop();
        agent.destroy();
        assert.deepEqual(
          tally(answers),
          { 401: DEFAULTS.loginLimitPerAccountAddress, 429: 200 - DEFAULTS.loginLimitPerAccountAddress },
          `round ${round}`,
        );
        // `every` is true for an empty list, hence the check that the probe got an answer at all.
        assert.ok(
          probe.statuses.length > 0 && probe.statuses.every((status) => status === 200),
          `round ${round}: ${probe.statuses}`,
        );
        // Generous: the figure to hold is in the login-burst benchmark.
        assert.ok(probe.worst < 2000, `round ${round}: /employees took ${probe.worst} ms`);
      }
      // With PostgreSQL the server's own log is read as well: a deadlock resolved by trying again
      // would leave no trace in the answers.
      if (databaseUrl !== undefined) {
        const log = readFileSync(join((await sharedPostgres()).dir, 'server.log'), 'utf8');
        assert.doesNotMatch(log, /deadlock/i);
      }
    });

    test('right passwords at the same moment from one address all pass: 20, then 50', async () => {
      const b = await limited(await engine.database(), DEFAULTS);
      // Both bursts use the same backend, address and account, so the 50 come on top of the 20
      // that have already passed.
      for (const count of [20, 50]) {
        const agent = await openConnections(b.port, '127.0.0.30', count);
        const answers = await atOnce(count, () => login(b.port, agent, b.a.email, b.password));
        agent.destroy();
        assert.deepEqual(tally(answers), { 200: count });
      }
      // They were no failures: the address still has all its wrong guesses left.
      const wrong = await atOnce(20, () => login(b.port, '127.0.0.30', b.a.email, 'wrong password'));
      assert.deepEqual(tally(wrong), {
        401: DEFAULTS.loginLimitPerAccountAddress,
        429: 20 - DEFAULTS.loginLimitPerAccountAddress,
      });
    });

    test('50 staff of one shop, each with an account, logging in at once from its one address all pass', async () => {
      const b = await limited(await engine.database(), DEFAULTS);
      const staff = [];
      for (let i = 0; i < 50; i++) {
        const email = `staff${i}@store.test`;
        // Every employee has an account of their own, so the limit per account and address plays
        // no part and the one per address is what the burst meets.
        await addUser(b.db, email, b.password, b.a.id);
        staff.push(email);
      }
      // More than the address's limit at once: those past it wait for the others' checks.
      assert.ok(staff.length > DEFAULTS.loginLimitPerAddress);
      const agent = await openConnections(b.port, '127.0.0.33', staff.length);
      const answers = await Promise.all(staff.map((email) => login(b.port, agent, email, b.password)));
      agent.destroy();
      assert.deepEqual(tally(answers), { 200: staff.length });
    });

    test('two processes on one database: right passwords all pass, wrong ones get exactly the allowed checks', async () => {
      const b = await limited(await engine.database(), DEFAULTS);
      const second = await startTemporaryBackend({ corsOrigin: ORIGIN, settings: DEFAULTS, share: b });
      started.push(second);
      // Even attempts go to the first backend and odd ones to the second, so 100 attempts put 50
      // on each.
      const port = (i: number) => (i % 2 === 0 ? b.port : second.port);
      const right = await atOnce(50, (i) => login(port(i), '127.0.0.31', b.a.email, b.password));
      assert.deepEqual(tally(right), { 200: 50 });
      // From a different address than the right passwords above. If each backend counted for
      // itself, up to twice the allowance would be answered 401.
      const wrong = await atOnce(100, (i) => login(port(i), '127.0.0.32', b.a.email, 'wrong password'));
      assert.deepEqual(tally(wrong), {
        401: DEFAULTS.loginLimitPerAccountAddress,
        429: 100 - DEFAULTS.loginLimitPerAccountAddress,
      });
    });

    test('guesses from 101 addresses close the account to unknown addresses only', async () => {
      const b = await limited(await engine.database(), DEFAULTS);
      // This success makes OWNER an address the account is known at. Without it the owner's login
      // at the end would be refused like the one from a new address.
      assert.equal((await login(b.port, OWNER, b.a.email, b.password)).status, 200);
      const perAddress = DEFAULTS.loginLimitPerAccountAddress;
      const answers: Attempt[] = [];
      // 101 addresses of 127.0.1.0/24, ten at a time, each trying its whole allowance and one more.
      for (let first = 1; first <= 101; first += 10) {
        // Batches start at 1, 11 and so on up to 101. The last has `min(10, 102 - 101)` = 1
        // address, which makes 101 in all.
        const addresses = Array.from({ length: Math.min(10, 102 - first) }, (_, i) => `127.0.1.${first + i}`);
        const batch = await Promise.all(
          addresses.map((from) =>
            atOnce(perAddress + 1, () => login(b.port, from, b.a.email, 'wrong password')),
          ),
        );
        answers.push(...batch.flat());
      }
      // The checks across all addresses add up to exactly the account's ceiling, although the
      // batches race for the last ones. This needs 101 allowances to reach that ceiling.
      assert.deepEqual(tally(answers), {
        401: DEFAULTS.loginLimitPerAccount,
        429: answers.length - DEFAULTS.loginLimitPerAccount,
      });
      // The owner's address still gets in; a new one, the owner's own too, waits for the window.
      assert.equal((await login(b.port, OWNER, b.a.email, b.password)).status, 200);
      const elsewhere = await login(b.port, '127.0.2.1', b.a.email, b.password);
      assert.equal(elsewhere.status, 429);
      // A login that gives up waiting behind other attempts is told 1, as a later test shows; a
      // larger number means that the window itself is what it waits for.
      assert.ok(elsewhere.retryAfter! > 1);
    });
  });

for (const engine of ENGINES)
  describe(`the addresses an account is known at, on ${engine.name}`, () => {
    test('only its few most recent are kept, and only as hashes', async () => {
      const b = await limited(await engine.database(), LONG_WINDOW);
      // Logged in one after the other, so it is certain which addresses are the most recent.
      const homes = Array.from({ length: 7 }, (_, i) => `127.0.3.${i + 1}`);
      for (const from of homes) assert.equal((await login(b.port, from, b.a.email, b.password)).status, 200);
      // The ceiling of 8, reached from addresses of 3 guesses each.
      for (const from of ['127.0.4.1', '127.0.4.2', '127.0.4.3'])
        await statuses(3, () => login(b.port, from, b.a.email, 'x'));
      const at = async (from: string) => (await login(b.port, from, b.a.email, b.password)).status;
      // With the ceiling reached, just known addresses get in: the first two of the seven have
      // been dropped and the last five are kept.
      assert.deepEqual(await Promise.all(homes.map(at)), [429, 429, 200, 200, 200, 200, 200]);
      const kept = await b.db
        .selectFrom('login_known_addresses' as never)
        .selectAll()
        .execute();
      assert.equal(kept.length, 5);
      // JSON.stringify throws on a bigint, so the replacer turns those into text first. No column
      // may then contain the start of one of the addresses used.
      assert.doesNotMatch(
        JSON.stringify(kept, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
        /127\.0\./,
      );
    });
  });

for (const engine of ENGINES)
  test(`attempts of a process that ended stop counting after their lease, on ${engine.name}`, async () => {
    // With an allowance of 1, a single attempt under way takes up all of it, so the next `begin`
    // depends on what became of that one.
    const limits = { ...LIMITS, ...LONG_WINDOW, loginLimitPerAccountAddress: 1 };
    const b = await limited(await engine.database(), limits);
    // A process that began an attempt and ended before it could tell how it went.
    const lost = await new LoginLimiter(b.db, limits).begin(b.a.email, ATTACKER);
    assert.equal(lost.retryAfter, 0);
    // Another process, once the attempt's lease is over, may check a password again.
    const later = new LoginLimiter(b.db, limits, () => Date.now() + 31_000);
    const attempt = await later.begin(b.a.email, ATTACKER);
    assert.equal(attempt.retryAfter, 0);
    // Now the attempt counts as a failure for the whole window. The refusal that follows shows
    // that the limit does hold on this clock, and that the lease alone let the attempt above in.
    await attempt.end('failed');
    assert.ok((await later.begin(b.a.email, ATTACKER)).retryAfter > 0);
  });

for (const engine of ENGINES)
  test(`a login behind an attempt under way waits for it 10 s at most, on ${engine.name}`, async () => {
    const limits = { ...LIMITS, ...LONG_WINDOW, loginLimitPerAccountAddress: 1 };
    const b = await limited(await engine.database(), limits);
    // The limiter's clock, moved by hand; every look at it is counted.
    let clock = Date.now();
    let looks = 0;
    // The comma expression counts the call and then returns the time set by hand.
    const limiter = new LoginLimiter(b.db, limits, () => (looks++, clock));
    const first = await limiter.begin(b.a.email, ATTACKER);
    assert.equal(first.retryAfter, 0);
    let waited: number | undefined;
    // Deliberately not awaited: `waited` stays undefined for as long as the limiter holds this
    // login back.
    const second = limiter.begin(b.a.email, ATTACKER).then((attempt) => (waited = attempt.retryAfter));
    // Counts the limiter's own clock readings, so that it has really polled with the new time; a
    // fixed sleep could end before it looked even once.
    const looksAfter = async (count: number) => {
      const from = looks;
      while (looks < from + count) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // One millisecond short of the 10 s. Nothing is awaited since `begin` was called, so the wait
    // is measured from a look taken within that call.
    clock += 9_999;
    // Several looks later (it looks again every poll interval) it still waits.
    await looksAfter(6);
    assert.equal(waited, undefined);
    clock += 1;
    await second;
    // The login gives up with a `retryAfter` of 1 although no failure was ever counted: the first
    // attempt is still under way.
    assert.equal(waited, 1);
    await first.end('abandoned');
  });

describe('the address a login is counted under', () => {
  // Pairs of an address and its key. IPv4 counts whole, also when written as mapped IPv6; other
  // IPv6 counts by its first four groups, without leading zeros or zone. In `::2:3:4:5:6:7:8` the
  // `::` stands for one group, hence `0:2:3:4`; a dotted tail fills the last two groups. Text that
  // is no address, like the one with five dotted numbers, comes back unchanged.
  const cases: [string, string][] = [
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['::', '0:0:0:0::/64'],
    ['::2:3:4:5:6:7:8', '0:2:3:4::/64'],
    ['1::8', '1:0:0:0::/64'],
    ['2001:db8:1:2:3:4:10.0.0.1', '2001:db8:1:2::/64'],
    ['::ffff:10.0.0.1.5', '::ffff:10.0.0.1.5'],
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
    // Sent in parallel, so which of the four is refused is open. The account has 6 failures by
    // then, below 8, so the 429 comes from the four names being counted as one address.
    assert.deepEqual(spoofed.map((a) => a.status).sort(), [401, 401, 401, 429]);
  });

  test('without trusted balancers the header names nobody', async () => {
    const b = await limited(undefined);
    // Three names, one source address: the failures add up to its allowance of 3, and even the
    // right password is then refused under a fourth name.
    for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
      assert.equal((await login(b.port, '127.0.0.2', b.a.email, 'x', via(client))).status, 401);
    assert.equal((await login(b.port, '127.0.0.2', b.a.email, b.password, via('192.0.2.9'))).status, 429);
  });

  test('the setting takes addresses and ranges, and refuses anything else', () => {
    // The environment holds this one variable, so a throw below can be matched against the message
    // for it.
    const read = (value: string) =>
      readSettings({ VANTOR_TRUSTED_PROXIES: value } as unknown as NodeJS.ProcessEnv);
    assert.deepEqual(read('').trustedProxies, []);
    assert.deepEqual(read('10.0.0.5, 10.1.0.0/16,fd00::/8').trustedProxies, [
      '10.0.0.5',
      '10.1.0.0/16',
      'fd00::/8',
    ]);
    // A host name, a prefix over 32 bits, two slashes, an empty entry between commas, and an IPv6
    // prefix over 128. The last argument names the value that was accepted if one does not throw.
    for (const bad of ['balancer.local', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0.1,,10.0.0.2', 'fd00::/129'])
      assert.throws(() => read(bad), /VANTOR_TRUSTED_PROXIES must list IP addresses or CIDR ranges/, bad);
  });
});
