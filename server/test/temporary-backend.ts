import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, type AppDeps } from '../src/app';
import { Tokens } from '../src/auth';
import { openDatabase, type Db } from '../src/db/db';
import type { Log } from '../src/errors';
import type { ListOptions, TransactionLists } from '../src/lists/transaction-lists';
import { readSettings } from '../src/settings';

import { collecting, logCollector, noteSecret } from './log-check';

export interface TemporaryBackend {
  url: string;
  /** The SQLite file, or the PostgreSQL URL. */
  databaseFile: string;
  port: number;
  db: Db;
  tokens: Tokens;
  secret: Uint8Array;
  /** The JSON lines its logger wrote. */
  logLines(): string[];
  /** Its kept lists, to read their counters. */
  lists: TransactionLists;
  close(): Promise<void>;
}

/**
 * The real backend on a fresh SQLite file in a temporary folder (or on a given empty PostgreSQL
 * database), listening on loopback (port 0: any free one), with a random signing secret. Settings not
 * given are the defaults, but for login limits high enough to stay out of the way. Closing it removes the
 * folder.
 */
export async function startTemporaryBackend(options: {
  corsOrigin: string;
  port?: number;
  settings?: Partial<AppDeps['settings']>;
  log?: Log;
  /** Another backend's database and secret: a second process on the same data. */
  share?: TemporaryBackend;
  /** A postgres:// URL of an empty database to use instead of a temporary SQLite file. */
  databaseUrl?: string;
  lists?: Partial<ListOptions>;
  metrics?: AppDeps['metrics'];
}): Promise<TemporaryBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-backend-'));
  const databaseFile = options.share?.databaseFile ?? options.databaseUrl ?? join(dir, 'vantor.db');
  const db = await openDatabase(databaseFile);
  const secret = options.share?.secret ?? randomBytes(32);
  // The lifetime a backend started without settings gives its tokens.
  const tokens = new Tokens(secret, readSettings({} as NodeJS.ProcessEnv).tokenLifetimeDays);
  const issue = tokens.issue.bind(tokens);
  tokens.issue = async (claims) => {
    const token = await issue(claims);
    noteSecret(token);
    return token;
  };
  const logs = logCollector();
  const app = await buildApp({
    db,
    tokens,
    settings: {
      ...readSettings({} as NodeJS.ProcessEnv),
      loginLimitPerAccountAddress: 10_000,
      loginLimitPerAddress: 10_000,
      loginLimitPerAccount: 10_000,
      ...options.settings,
      corsOrigin: options.corsOrigin,
    },
    log: options.log,
    logging: collecting ? { level: 'debug', stream: logs } : undefined,
    lists: options.lists,
    metrics: options.metrics,
  });
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The backend has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    databaseFile,
    port: address.port,
    db,
    tokens,
    secret,
    logLines: logs.lines,
    lists: app.transactionLists,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
