import { isIP } from 'node:net';
import { join } from 'node:path';

import { logLevelSetting, type LogLevel } from './logging';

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
  /** Failed logins allowed per window for one account from one address. */
  loginLimitPerAccountAddress: number;
  /** Failed logins allowed per window from one address, all accounts together. */
  loginLimitPerAddress: number;
  /** Failed logins allowed per window for one account from all addresses together: a high ceiling. */
  loginLimitPerAccount: number;
  loginLimitWindowSeconds: number;
  /** Longest time a request may take to arrive whole, headers and body. */
  requestTimeoutSeconds: number;
  /** How long an idle keep-alive connection is kept. */
  keepAliveTimeoutSeconds: number;
  /** Seed the demo store into an empty database. */
  seedDemo: boolean;
  /**
   * Addresses or CIDR ranges of the load balancers in front of the backend. A request from one of them is
   * counted under the client address its X-Forwarded-For names; from anywhere else that header is ignored.
   */
  trustedProxies: string[];
  /** Access and failure lines at this level and above, as JSON on standard output. */
  logLevel: LogLevel;
  /** The Prometheus scrape port; null: no metrics. */
  metricsPort: number | null;
  metricsHost: string;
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

/** A TCP port; 0 is any free one. */
function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
}

/** A comma-separated list of IP addresses and CIDR ranges (`10.0.0.0/8`, `fd00::/8`). */
function addressListSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((part: string) => {
    const entry = part.trim();
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 4 ? 32 : 128;
    const bitsValid = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsValid || extra !== undefined)
      throw new Error(`${name} must list IP addresses or CIDR ranges, separated by commas`);
    return entry;
  });
}

/** Fewer different characters than this cannot be a generated secret: hex text alone has 16. */
const MIN_SECRET_VARIETY = 8;

/**
 * The signing secret as set, refused when it has too little variety to be a generated one (32 x "a",
 * spaces, a short word repeated). Its length is checked where it is loaded. The message never shows it.
 */
function secretSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  if (raw.trim() === '' || new Set(raw).size < MIN_SECRET_VARIETY)
    throw new Error(
      `${name} has too little variety (at least ${MIN_SECRET_VARIETY} different characters): use a random one, such as the output of \`openssl rand -hex 32\``,
    );
  return raw;
}

/** Where the data lives: the PostgreSQL URL when one is set, else the SQLite file. */
export function databaseLocation(settings: Pick<Settings, 'databaseUrl' | 'databaseFile'>): string {
  return settings.databaseUrl ?? settings.databaseFile;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.VANTOR_DATA_DIR || 'data';
  return {
    host: env.VANTOR_HOST || '127.0.0.1',
    port: portSetting(env, 'VANTOR_PORT', 3006),
    dataDir,
    databaseFile: env.VANTOR_DB || join(dataDir, 'vantor.db'),
    databaseUrl: env.VANTOR_DATABASE_URL || null,
    workers: countSetting(env, 'VANTOR_WORKERS', 1, 1),
    listCacheMb: countSetting(env, 'VANTOR_LIST_CACHE_MB', 64, 0),
    jwtSecret: secretSetting(env, 'VANTOR_JWT_SECRET'),
    tokenLifetimeDays: numberSetting(env, 'VANTOR_TOKEN_LIFETIME_DAYS', 365),
    corsOrigin: env.VANTOR_CORS_ORIGIN || 'http://localhost:8081',
    demoPassword: env.VANTOR_DEMO_PASSWORD || null,
    loginLimitPerAccountAddress: numberSetting(env, 'VANTOR_LOGIN_LIMIT_PER_ACCOUNT_ADDRESS', 10),
    loginLimitPerAddress: numberSetting(env, 'VANTOR_LOGIN_LIMIT_PER_ADDRESS', 30),
    loginLimitPerAccount: numberSetting(env, 'VANTOR_LOGIN_LIMIT_PER_ACCOUNT', 1000),
    loginLimitWindowSeconds: numberSetting(env, 'VANTOR_LOGIN_LIMIT_WINDOW_SECONDS', 600),
    requestTimeoutSeconds: numberSetting(env, 'VANTOR_REQUEST_TIMEOUT_SECONDS', 30),
    keepAliveTimeoutSeconds: numberSetting(env, 'VANTOR_KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    seedDemo: env.VANTOR_SEED_DEMO !== '0',
    trustedProxies: addressListSetting(env, 'VANTOR_TRUSTED_PROXIES'),
    logLevel: logLevelSetting(env.VANTOR_LOG_LEVEL),
    metricsPort: env.VANTOR_METRICS_PORT ? portSetting(env, 'VANTOR_METRICS_PORT', 0) : null,
    metricsHost: env.VANTOR_METRICS_HOST || '127.0.0.1',
  };
}
