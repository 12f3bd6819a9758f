import { isIPv6 } from 'node:net';

import type { Db } from './db';
import type { Settings } from './settings';

export type LoginLimitSettings = Pick<
  Settings,
  'loginLimitPerAccountAddress' | 'loginLimitPerAddress' | 'loginLimitPerAccount' | 'loginLimitWindowSeconds'
>;

type Scope = 'account-address' | 'address' | 'account';

interface Counter {
  scope: Scope;
  subject: string;
  limit: number;
}

/** One login attempt holding its place in the counters until it is known to have failed or not. */
export interface LoginAttempt {
  /** Seconds to wait when the attempt is refused, 0 when it may go on. */
  retryAfter: number;
  /** The password was right: the attempt is no failure and leaves the counters. */
  succeeded(): Promise<void>;
}

/**
 * Failed logins counted in the database (so that any number of processes share the counts), in fixed
 * windows, per account at one address, per address, and per account from everywhere under a high ceiling.
 * An attempt is counted before the password is checked and taken back when it succeeds, so parallel
 * guesses cannot all slip through before the first failure is written. An attempt refused by the counters
 * of its own address is taken back at once and never reaches the account's ceiling: failures at one
 * address do not lock the account's owner out at another, unless guesses come from very many addresses.
 */
export class LoginLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: LoginLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(account: string, ip: string): Promise<LoginAttempt> {
    const windowMs = this.settings.loginLimitWindowSeconds * 1000;
    const now = this.now();
    const windowStart = Math.floor(now / windowMs) * windowMs;
    const retryAfter = Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));
    await this.prune(windowStart - windowMs);
    const address = addressKey(ip);
    const local: Counter[] = [
      {
        scope: 'account-address',
        subject: JSON.stringify([account, address]),
        limit: this.settings.loginLimitPerAccountAddress,
      },
      { scope: 'address', subject: address, limit: this.settings.loginLimitPerAddress },
    ];
    const global: Counter = { scope: 'account', subject: account, limit: this.settings.loginLimitPerAccount };
    const refused = { retryAfter, succeeded: async () => {} };
    if (!(await this.reserve(local, windowStart))) {
      await this.release(local, windowStart);
      return refused;
    }
    const all = [...local, global];
    if (!(await this.reserve([global], windowStart))) {
      await this.release(all, windowStart);
      return refused;
    }
    return { retryAfter: 0, succeeded: () => this.release(all, windowStart) };
  }

  /** Counts one more attempt on each counter; false when any of them goes past its limit. */
  private async reserve(counters: Counter[], windowStart: number): Promise<boolean> {
    const rows = await this.db
      .insertInto('login_failures')
      .values(
        counters.map(({ scope, subject }) => ({ scope, subject, window_start: windowStart, failures: 1 })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(['scope', 'subject', 'window_start'])
          .doUpdateSet((eb) => ({ failures: eb('login_failures.failures', '+', 1) })),
      )
      .returning(['scope', 'failures'])
      .execute();
    return rows.every((row) => Number(row.failures) <= counters.find((c) => c.scope === row.scope)!.limit);
  }

  private async release(counters: Counter[], windowStart: number): Promise<void> {
    await this.db
      .updateTable('login_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('window_start', '=', windowStart)
      .where((eb) =>
        eb.or(
          counters.map(({ scope, subject }) =>
            eb.and([eb('scope', '=', scope), eb('subject', '=', subject)]),
          ),
        ),
      )
      .execute();
  }

  /** Drops windows that are over, at most once a minute. */
  private async prune(before: number): Promise<void> {
    if (this.now() - this.lastPrune < 60_000) return;
    this.lastPrune = this.now();
    await this.db.deleteFrom('login_failures').where('window_start', '<', before).execute();
  }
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
