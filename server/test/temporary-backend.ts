import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../src/app';
import { Tokens } from '../src/auth';
import { openDatabase, type Db } from '../src/db';
import type { ListOptions } from '../src/transaction-list';

export interface TemporaryBackend {
  url: string;
  db: Db;
  tokens: Tokens;
  secret: Uint8Array;
  close(): Promise<void>;
}

/**
 * The real backend on a fresh SQLite file in a temporary folder (or on a given empty PostgreSQL database), listening on loopback (port 0: any
 * free one), with a random signing secret. Closing it removes the folder.
 */
export async function startTemporaryBackend(options: {
  corsOrigin: string;
  port?: number;
  loginLimitPerAddress?: number;
  loginLimitPerAccount?: number;
  /** A postgres:// URL of an empty database to use instead of a temporary SQLite file. */
  databaseUrl?: string;
  lists?: Partial<ListOptions>;
}): Promise<TemporaryBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-backend-'));
  const db = await openDatabase(options.databaseUrl ?? join(dir, 'vantor.db'));
  const secret = randomBytes(32);
  const tokens = new Tokens(secret, 365);
  const app = await buildApp({
    db,
    tokens,
    settings: {
      corsOrigin: options.corsOrigin,
      loginLimitPerAddress: options.loginLimitPerAddress ?? 10_000,
      loginLimitPerAccount: options.loginLimitPerAccount ?? 10_000,
      loginLimitWindowSeconds: 60,
    },
    lists: options.lists,
  });
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The backend has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    db,
    tokens,
    secret,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
