import { join } from 'node:path';

/** Everything the development backend can be told, read from VANTOR_* environment settings. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseFile: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Processes serving the one port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /** Megabytes of built list answers each process keeps; 0 streams every list from the database. */
  listCacheMb: number;
  /** The HS256 signing secret; null means "generate one into the data folder at first start". */
  jwtSecret: string | null;
  tokenLifetimeDays: number;
  /** The one browser origin allowed to call the API: the web build's. */
  corsOrigin: string;
  demoPassword: string | null;
  loginLimitPerAddress: number;
  loginLimitPerAccount: number;
  loginLimitWindowSeconds: number;
  /** Seed the demo store into an empty database. */
  seedDemo: boolean;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

/** Where the data lives: the PostgreSQL URL when one is set, else the SQLite file. */
export function databaseLocation(settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>): string {
  return settings.databaseUrl ?? settings.databaseFile;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.VANTOR_DATA_DIR || 'data';
  return {
    host: env.VANTOR_HOST || '127.0.0.1',
    port: numberSetting(env, 'VANTOR_PORT', 3006),
    dataDir,
    databaseFile: env.VANTOR_DB || join(dataDir, 'vantor.db'),
    databaseUrl: env.VANTOR_DATABASE_URL || null,
    workers: countSetting(env, 'VANTOR_WORKERS', 1, 1),
    listCacheMb: countSetting(env, 'VANTOR_LIST_CACHE_MB', 64, 0),
    jwtSecret: env.VANTOR_JWT_SECRET || null,
    tokenLifetimeDays: numberSetting(env, 'VANTOR_TOKEN_LIFETIME_DAYS', 365),
    corsOrigin: env.VANTOR_CORS_ORIGIN || 'http://localhost:8081',
    demoPassword: env.VANTOR_DEMO_PASSWORD || null,
    loginLimitPerAddress: numberSetting(env, 'VANTOR_LOGIN_LIMIT_PER_ADDRESS', 30),
    loginLimitPerAccount: numberSetting(env, 'VANTOR_LOGIN_LIMIT_PER_ACCOUNT', 10),
    loginLimitWindowSeconds: numberSetting(env, 'VANTOR_LOGIN_LIMIT_WINDOW_SECONDS', 600),
    seedDemo: env.VANTOR_SEED_DEMO !== '0',
  };
}
