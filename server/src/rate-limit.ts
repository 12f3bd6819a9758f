import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

import { sql, type Kysely } from 'kysely';

import type { Db, LoginFailuresTable } from './db/db';
import { engineOf, type Engine } from './db/engine';
import type { Settings } from './settings';

export type LoginLimitSettings = Pick<
  Settings,
  'loginLimitPerAccountAddress' | 'loginLimitPerAddress' | 'loginLimitPerAccount' | 'loginLimitWindowSeconds'
>;

/** The limiter's tables: the counters with the attempts under way, and the addresses accounts are used from. */
interface LimiterTables {
  login_failures: LoginFailuresTable & {
    /** Attempts under way: their passwords are being checked. */
    pending: number;
    /** When the pending attempts are taken as lost (their process ended), milliseconds since 1970. */
    pending_until: number;
  };
  login_known_addresses: {
    account: string;
    /** A hash of the account and the address (an IPv6 one by its /64), not the address itself. */
    address: string;
    /** Milliseconds since 1970. */
    last_seen: number;
  };
}

/** Database connections that login limiting may hold at once: a burst of logins leaves the rest to others. */
const CONNECTIONS = 3;
/** How long a login waits for the attempts under way before it, when only they stand in its way. */
const WAIT_MS = 10_000;
/** How often a waiting login looks again, for attempts that end in other processes. */
const POLL_MS = 100;
/**
 * Longer than any attempt takes: attempts pending on a counter that no attempt has joined for this long
 * belonged to a process that ended.
 */
const LEASE_MS = 30_000;
/** Addresses remembered per account, the most recent, and for how long after their last login. */
const KNOWN_ADDRESSES = 5;
const KNOWN_FOR_MS = 90 * 24 * 3600 * 1000;
/** Counters remembered here (at their limit, last looked at), at most this many: the database decides. */
const KEPT = 10_000;

type Scope = 'account-address' | 'address' | 'account';

interface Counter {
  scope: Scope;
  subject: string;
  windowStart: number;
  /** Failures allowed, as a whole number: failures and pending attempts together stay below it. */
  limit: number;
  key: string;
}

interface CounterRow {
  failures: number | bigint;
  pending: number | bigint;
  pending_until: number | bigint;
}

/** Pending attempts that still count: none once their lease is over. */
const livePending = (row: CounterRow, now: number) =>
  Number(row.pending_until) > now ? Number(row.pending) : 0;

type LoginOutcome = 'failed' | 'succeeded' | 'abandoned';

/** One login attempt: allowed (retryAfter 0) or refused, and once allowed, its outcome told at its end. */
export interface LoginAttempt {
  /** Seconds to wait when the attempt is refused, 0 when it may go on. */
  retryAfter: number;
  /**
   * The password was wrong (a failure), right, or never checked (abandoned). Only the first call counts,
   * so that a `finally` can abandon whatever was not told.
   */
  end(outcome: LoginOutcome): Promise<void>;
}

/** At most `size` tasks at once; the others queue in order. */
class Gate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}

interface Waiter {
  wake(): void;
}

interface Job {
  job(trx: Kysely<LimiterTables>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Failed logins counted in the database (so that any number of processes share the counts), in fixed
 * windows, per account at one address, per address, and per account from everywhere under a high ceiling
 * that holds back only addresses the account has not logged in from before.
 *
 * Failures count once they are known. While a password is checked its attempt is pending on each counter,
 * and failures and pending attempts together stay below the limit: a login that would pass only if the
 * attempts under way succeed waits for them (bounded), so a burst of guesses gets exactly the allowed
 * number of checks, and a burst of right passwords all pass. Every write touches one row, on PostgreSQL
 * in a statement of its own, so that no two statements wait on each other's rows (see eachCounter), and
 * login limiting holds at most a few of the pool's connections whatever the burst.
 */
export class LoginLimiter {
  private readonly db: Kysely<LimiterTables>;
  private readonly engine: Engine;
  private readonly gate = new Gate(CONNECTIONS);
  /** Logins of this process waiting on a counter, by its key, in arrival order. */
  private readonly waiting = new Map<string, Set<Waiter>>();
  /** Counters known to be at their limit, by key: the end of their window. */
  private readonly full = new Map<string, number>();
  /** When a waiting login last looked at a counter, by key. */
  private readonly polled = new Map<string, number>();
  private lastPrune = 0;
  /** SQLite: the counter writes waiting for the next transaction. */
  private batch: Job[] | null = null;

  constructor(
    db: Db,
    private readonly settings: LoginLimitSettings,
    private readonly now: () => number = Date.now,
  ) {
    // The same database; its schema type as this module has made it (db/migrations.ts).
    this.db = db as unknown as Kysely<LimiterTables>;
    this.engine = engineOf(db);
  }

  async begin(account: string, ip: string): Promise<LoginAttempt> {
    const address = addressKey(ip);
    const deadline = this.now() + WAIT_MS;
    const windowMs = this.settings.loginLimitWindowSeconds * 1000;
    let known: boolean | undefined;
    // Logins of this process already waiting on the first counter: this one queues behind them at once.
    const first = this.counters(account, address, false, this.windowStart(this.now()))[0];
    let blocking = first;
    let look = !this.waiting.has(first.key);
    for (;;) {
      const now = this.now();
      if (look) {
        const windowStart = this.windowStart(now);
        known ??= await this.isKnown(account, address);
        const counters = this.counters(account, address, known, windowStart);
        await this.prune(now, windowStart - windowMs);
        const state = await this.reserve(counters, now, windowStart + windowMs);
        if (state === 'reserved') {
          // A place freed in another process may have room for the next waiting login too.
          for (const counter of counters) this.wake(counter.key, 1);
          return this.allowed(counters, account, address, known);
        }
        if (state === 'refused')
          return refused(Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000)));
        if (state === 'contended') continue;
        blocking = state.busy;
      }
      if (now >= deadline) return refused(1);
      // Woken by an attempt on the counter that ended here, or by the clock; then the logins waiting on
      // the counter take turns to look, one a poll interval.
      look = (await this.wait(blocking.key, deadline)) || this.pollTurn(blocking.key, this.now());
    }
  }

  private windowStart(now: number): number {
    const windowMs = this.settings.loginLimitWindowSeconds * 1000;
    return Math.floor(now / windowMs) * windowMs;
  }

  private counters(account: string, address: string, known: boolean, windowStart: number): Counter[] {
    const counter = (scope: Scope, subject: string, limit: number): Counter => ({
      scope,
      subject,
      windowStart,
      limit: Math.ceil(limit),
      key: JSON.stringify([scope, subject, windowStart]),
    });
    const counters = [
      counter(
        'account-address',
        JSON.stringify([account, address]),
        this.settings.loginLimitPerAccountAddress,
      ),
      counter('address', address, this.settings.loginLimitPerAddress),
    ];
    // The ceiling holds back guesses spread over many addresses, not the account's own.
    if (!known) counters.push(counter('account', account, this.settings.loginLimitPerAccount));
    return counters;
  }

  /**
   * Takes a pending place on every counter, in their fixed order: 'refused' when one is at its limit in
   * failures, busy with the first counter that only attempts under way fill, 'contended' when another
   * login took the last place first.
   */
  private async reserve(
    counters: Counter[],
    now: number,
    windowEnd: number,
  ): Promise<'reserved' | 'refused' | 'contended' | { busy: Counter }> {
    if (counters.some((c) => (this.full.get(c.key) ?? 0) > now)) return 'refused';
    const rows = await this.read(counters);
    let busy: Counter | undefined;
    for (const counter of counters) {
      const row = rows.get(counter.key);
      const failures = row === undefined ? 0 : Number(row.failures);
      if (failures >= counter.limit) {
        this.markFull(counter, windowEnd);
        this.wake(counter.key, Infinity);
        return 'refused';
      }
      if (row !== undefined && failures + livePending(row, now) >= counter.limit) busy ??= counter;
    }
    if (busy !== undefined) return { busy };
    const taken = await this.eachCounter(counters, true, (db, counter) => this.take(db, counter, now));
    if (taken.length < counters.length) {
      await this.release(counters.slice(0, taken.length), false);
      return 'contended';
    }
    return 'reserved';
  }

  private async read(counters: Counter[]): Promise<Map<string, CounterRow>> {
    const rows = await this.gate.run(() =>
      this.db
        .selectFrom('login_failures')
        .select(['scope', 'subject', 'failures', 'pending', 'pending_until'])
        .where('window_start', '=', counters[0].windowStart)
        .where((eb) =>
          eb.or(counters.map((c) => eb.and([eb('scope', '=', c.scope), eb('subject', '=', c.subject)]))),
        )
        .execute(),
    );
    const out = new Map<string, CounterRow>();
    for (const row of rows) out.set(JSON.stringify([row.scope, row.subject, counters[0].windowStart]), row);
    return out;
  }

  /**
   * One write of one row per counter, in the counters' order, up to the first that finds nothing when told
   * so. On PostgreSQL each is a statement of its own, so that none holds a row while it waits for another;
   * SQLite has one writer at a time and no row locks, and there they share a transaction (see batched).
   */
  private async eachCounter<T>(
    counters: Counter[],
    untilMissing: boolean,
    write: (db: Kysely<LimiterTables>, counter: Counter) => Promise<T | undefined>,
  ): Promise<(T | undefined)[]> {
    const each = async (db: Kysely<LimiterTables>, run: <R>(task: () => Promise<R>) => Promise<R>) => {
      const out: (T | undefined)[] = [];
      for (const counter of counters) {
        const result = await run(() => write(db, counter));
        if (result === undefined && untilMissing) break;
        out.push(result);
      }
      return out;
    };
    if (this.engine === 'postgres') return each(this.db, (task) => this.gate.run(task));
    return this.batched((trx) => each(trx, (task) => task()));
  }

  /**
   * SQLite: runs the writes of all the logins that ask within one turn of the event loop in one
   * transaction, so that a burst waits for one sync to disk, not one a login. Each learns its result once
   * the transaction has committed.
   */
  private batched<R>(job: (trx: Kysely<LimiterTables>) => Promise<R>): Promise<R> {
    return new Promise((resolve, reject) => {
      if (this.batch === null) {
        const jobs: Job[] = (this.batch = []);
        setImmediate(() => {
          this.batch = null;
          void this.gate
            .run(() =>
              this.db.transaction().execute(async (trx) => {
                const results = [];
                for (const queued of jobs) results.push(await queued.job(trx));
                return results;
              }),
            )
            .then(
              (results) => jobs.forEach((queued, i) => queued.resolve(results[i])),
              (error: unknown) => jobs.forEach((queued) => queued.reject(error)),
            );
        });
      }
      this.batch.push({ job, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** One more pending attempt on the counter, if failures and pending ones stay below its limit. */
  private take(db: Kysely<LimiterTables>, counter: Counter, now: number) {
    const live = sql<number>`(CASE WHEN login_failures.pending_until > ${now} THEN login_failures.pending ELSE 0 END)`;
    return db
      .insertInto('login_failures')
      .values({
        scope: counter.scope,
        subject: counter.subject,
        window_start: counter.windowStart,
        failures: 0,
        pending: 1,
        pending_until: now + LEASE_MS,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['scope', 'subject', 'window_start'])
          .doUpdateSet((eb) => ({
            pending: sql<number>`${live} + 1`,
            pending_until: eb.ref('excluded.pending_until'),
          }))
          .where(sql<boolean>`login_failures.failures + ${live} < ${counter.limit}`),
      )
      .returning('failures')
      .executeTakeFirst();
  }

  /** Takes the attempt off each counter, as a failure or not, and wakes the logins that may now go on. */
  private async release(counters: Counter[], failed: boolean): Promise<void> {
    const rows = await this.eachCounter(counters, false, (db, counter) =>
      db
        .updateTable('login_failures')
        .set({
          pending: sql<number>`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`,
          failures: sql<number>`failures + ${failed ? 1 : 0}`,
        })
        .where('scope', '=', counter.scope)
        .where('subject', '=', counter.subject)
        .where('window_start', '=', counter.windowStart)
        .returning(['failures', 'pending', 'pending_until'])
        .executeTakeFirst(),
    );
    counters.forEach((counter, i) => {
      const row = rows[i];
      if (row === undefined) return;
      const failures = Number(row.failures);
      if (failures >= counter.limit) {
        this.markFull(counter, counter.windowStart + this.settings.loginLimitWindowSeconds * 1000);
        this.wake(counter.key, Infinity);
      } else this.wake(counter.key, counter.limit - failures - livePending(row, this.now()));
    });
  }

  private allowed(counters: Counter[], account: string, address: string, known: boolean): LoginAttempt {
    let ended = false;
    return {
      retryAfter: 0,
      end: async (outcome) => {
        if (ended) return;
        ended = true;
        await this.release(counters, outcome === 'failed');
        if (outcome === 'succeeded') await this.remember(account, address, known);
      },
    };
  }

  /**
   * Waits until a login of this process ends on the counter (true), or a poll interval or the deadline
   * passes (false).
   */
  private wait(key: string, deadline: number): Promise<boolean> {
    return new Promise((resolve) => {
      let set = this.waiting.get(key);
      if (set === undefined) this.waiting.set(key, (set = new Set()));
      const waiters = set;
      const end = (woken: boolean) => {
        clearTimeout(timer);
        waiters.delete(waiter);
        if (waiters.size === 0 && this.waiting.get(key) === waiters) this.waiting.delete(key);
        resolve(woken);
      };
      const waiter: Waiter = { wake: () => end(true) };
      waiters.add(waiter);
      const poll = POLL_MS * (1 + Math.random());
      const timer = setTimeout(() => end(false), Math.max(0, Math.min(poll, deadline - this.now())));
    });
  }

  /** Whether a login waiting on a counter may look at it now: one of them a poll interval. */
  private pollTurn(key: string, now: number): boolean {
    if (now - (this.polled.get(key) ?? 0) < POLL_MS) return false;
    if (this.polled.size >= KEPT) this.polled.clear();
    this.polled.set(key, now);
    return true;
  }

  /** Wakes the first `count` logins waiting on a counter. */
  private wake(key: string, count: number): void {
    const set = this.waiting.get(key);
    if (set === undefined) return;
    for (const waiter of [...set].slice(0, Math.max(0, count))) waiter.wake();
  }

  private markFull(counter: Counter, windowEnd: number): void {
    if (this.full.size >= KEPT) this.full.clear();
    this.full.set(counter.key, windowEnd);
  }

  private async isKnown(account: string, address: string): Promise<boolean> {
    const row = await this.gate.run(() =>
      this.db
        .selectFrom('login_known_addresses')
        .select('last_seen')
        .where('account', '=', account)
        .where('address', '=', knownAddressHash(account, address))
        .where('last_seen', '>', this.now() - KNOWN_FOR_MS)
        .executeTakeFirst(),
    );
    return row !== undefined;
  }

  /** Remembers the address of a login that succeeded; an account keeps its few most recent ones. */
  private async remember(account: string, address: string, known: boolean): Promise<void> {
    const hash = knownAddressHash(account, address);
    const now = this.now();
    await this.gate.run(() =>
      this.db
        .insertInto('login_known_addresses')
        .values({ account, address: hash, last_seen: now })
        .onConflict((conflict) =>
          conflict
            .columns(['account', 'address'])
            .doUpdateSet((eb) => ({ last_seen: eb.ref('excluded.last_seen') })),
        )
        .execute(),
    );
    if (known) return;
    await this.gate
      .run(() =>
        this.db
          .deleteFrom('login_known_addresses')
          .where('account', '=', account)
          .where(
            'address',
            'not in',
            this.db
              .selectFrom('login_known_addresses')
              .select('address')
              .where('account', '=', account)
              .orderBy('last_seen', 'desc')
              .orderBy('address')
              .limit(KNOWN_ADDRESSES),
          )
          .execute(),
      )
      // Another login's trim got there first; the next new address trims again.
      .catch(() => {});
  }

  /** Drops windows that are over and addresses not used for long, at most once a minute. */
  private async prune(now: number, before: number): Promise<void> {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    for (const [key, end] of this.full) if (end <= now) this.full.delete(key);
    for (const [key, at] of this.polled) if (at < now - POLL_MS) this.polled.delete(key);
    await this.gate.run(async () => {
      await this.db.deleteFrom('login_failures').where('window_start', '<', before).execute();
      await this.db
        .deleteFrom('login_known_addresses')
        .where('last_seen', '<=', now - KNOWN_FOR_MS)
        .execute();
    });
  }
}

function refused(retryAfter: number): LoginAttempt {
  return { retryAfter, end: async () => {} };
}

/** What is kept of an address an account logged in from: it can be matched, not read back directly. */
function knownAddressHash(account: string, address: string): string {
  return createHash('sha256')
    .update(JSON.stringify([account, address]))
    .digest('base64url')
    .slice(0, 22);
}

/**
 * The address that counters key on: an IPv4-mapped address as plain IPv4, and an IPv6 address by its
 * /64, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail] = ip.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
