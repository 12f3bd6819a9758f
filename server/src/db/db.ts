import { existsSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Generated,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';

import { describeFailure } from '../errors';
import { makePrivateDir, makePrivateFiles, privately } from '../files';

import { isDatabaseUnavailable } from './db-errors';
import { migrateToLatest } from './migrations';

interface StoresTable {
  id: Generated<bigint>;
  name: string;
}

interface UsersTable {
  id: Generated<bigint>;
  email: string;
  password_hash: string;
  store_id: bigint;
}

interface EmployeesTable {
  id: Generated<bigint>;
  store_id: bigint;
  first_name: string;
}

interface TransactionsTable {
  id: Generated<bigint>;
  store_id: bigint;
  employee_id: bigint;
  transaction_type: string;
  /** Whole kip. */
  amount: bigint;
  /** Exactly as the app sent it. */
  transaction_date: string;
  description: string;
  created_at: string;
  /** The client's key for the save that made this row, unique per store; null when it sent none. */
  idempotency_key: string | null;
  /** A hash of the values saved under that key (../idempotency.ts). */
  idempotency_fingerprint: string | null;
}

/** One row per store that has had an insert: bumped in the same transaction as every insert. */
interface StoreListVersionsTable {
  store_id: bigint;
  version: bigint;
}

/**
 * Which transaction each list version added, written with the bump: a process that keeps a list at an
 * older version reads the rows of the versions since and places them, instead of reading the whole list.
 * A version without a row (a bulk load, or pruned) makes it read the whole list again.
 */
interface ListChangesTable {
  store_id: bigint;
  version: bigint;
  transaction_id: bigint;
}

/** Failed logins per counter and fixed window (see ../rate-limit.ts). */
export interface LoginFailuresTable {
  scope: string;
  subject: string;
  /** Start of the window, milliseconds since 1970. */
  window_start: number;
  failures: number;
}

/**
 * Users that were removed, so that tokens issued to them before stay refused even if their id is given
 * again to a new user (SQLite reuses the highest rowid).
 */
interface RemovedUsersTable {
  id: bigint;
  /** Seconds since 1970, compared with a token's issue time. */
  removed_at: number;
}

/** One row, written at every start: a database that cannot be written is found then. */
interface WriteCheckTable {
  id: number;
  checked_at: string;
}

export interface Schema {
  stores: StoresTable;
  users: UsersTable;
  employees: EmployeesTable;
  transactions: TransactionsTable;
  store_list_versions: StoreListVersionsTable;
  list_changes: ListChangesTable;
  login_failures: LoginFailuresTable;
  removed_users: RemovedUsersTable;
  write_check: WriteCheckTable;
}

export type Db = Kysely<Schema>;

function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The location without its password, for messages. */
function describeLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

class DatabaseUnreachable extends Error {}

const cannotWrite = (location: string, error: unknown) =>
  new Error(
    `The database ${describeLocation(location)} cannot be opened for writing: ${describeFailure(error)}`,
  );

/**
 * Opens the database at `location` (a postgres:// URL or an SQLite file, created when missing) and brings
 * its schema up to date unless told not to. With the schema comes one real write: a database that cannot
 * be written stops the start here, not at the first insert.
 */
export async function openDatabase(location: string, options: { migrate?: boolean } = {}): Promise<Db> {
  const postgres = isPostgresUrl(location);
  let db: Db;
  try {
    db = postgres ? await openPostgres(location) : openSqlite(location);
  } catch (error) {
    throw error instanceof DatabaseUnreachable ? error : cannotWrite(location, error);
  }
  if (options.migrate ?? true) {
    try {
      await migrateToLatest(db);
      await checkWritable(db);
    } catch (error) {
      await db.destroy();
      throw cannotWrite(location, error);
    }
  }
  if (!postgres && location !== ':memory:') makePrivateFiles(SQLITE_FILES.map((suffix) => location + suffix));
  return db;
}

/** One real write, committed. */
async function checkWritable(db: Db): Promise<void> {
  await db
    .insertInto('write_check')
    .values({ id: 1, checked_at: new Date().toISOString() })
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet((eb) => ({ checked_at: eb.ref('excluded.checked_at') })),
    )
    .execute();
}

const SQLITE_FILES = ['', '-wal', '-shm', '-journal'];

/**
 * The SQLite connection, its files created 0600: under a umask while SQLite creates them (it gives a
 * -wal or -shm made later the database's own mode). openDatabase chmods them afterwards, to be sure.
 */
function openSqlite(file: string): Db {
  if (file !== ':memory:' && !existsSync(dirname(file))) makePrivateDir(dirname(file));
  const sqlite = privately(() => {
    const opened = new Database(file);
    opened.pragma('journal_mode = WAL');
    return opened;
  });
  // Ids are 64-bit: every integer comes back as a bigint, exactly.
  sqlite.defaultSafeIntegers(true);
  // An acknowledged insert is on the disk: WAL commits are synced, not only written.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Several processes may share the file: wait for another's write instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) });
}

/**
 * Every transaction here writes. A plain BEGIN takes the write lock only at the first write, and when
 * another process has committed since the transaction's first read, SQLite fails it at once ("database
 * is locked") without waiting: BEGIN IMMEDIATE takes the lock first, waiting for it under the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config);
  }
}

const KEPT_STATEMENTS = 500;

/** better-sqlite3 would prepare every query Kysely runs anew: its statements are kept, by their text. */
function keepingStatements(sqlite: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): Database.Statement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * A query that is built and compiled once per database, at its first run; later runs only give its
 * arguments (Kysely's building took longer than running a small query). Every value in the query must
 * come from the arguments.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Db, ...args: A) => Promise<R[]> {
  const plans = new WeakMap<Db, { text: string; order: number[] }>();
  return async (db, ...args) => {
    let plan = plans.get(db);
    if (plan === undefined) {
      const marks = args.map((_, i) => `\u0000argument ${i}`);
      const compiled = build(db, ...(marks as A)).compile();
      const order = compiled.parameters.map((value) => marks.indexOf(value as string));
      if (order.includes(-1)) throw new Error('A prepared query holds a value that is not an argument');
      plan = { text: compiled.sql, order };
      plans.set(db, plan);
      if (!statementNames.has(plan.text)) statementNames.set(plan.text, `vantor_${statementNames.size + 1}`);
    }
    const values = plan.order.map((i) => args[i]);
    return (await db.executeQuery(CompiledQuery.raw(plan.text, values))).rows as R[];
  };
}

// int8 as an exact bigint, on this pool's own parsers only (pg's global table stays untouched).
const INT8 = 20;
const parseInt8 = (text: string) => BigInt(text);
const poolTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    types: poolTypes,
    max: 10,
    // A database that is away makes requests fail soon (503) instead of queueing for ever.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops must not take the process down; the pool replaces it.
  pool.on('error', (error: Error & { code?: string }) => {
    console.error(`Database connection lost (${error.code ?? error.message}); reconnecting on demand`);
  });
  // Set before the first connection is made, so that every client has it.
  pool.on('connect', (client) => {
    // A connection that fails while checked out (terminated by the server, say) emits 'error' too, and
    // pg's pool listens only while it is idle: without this the process would end. The query under way,
    // or the next one, fails with the cause (a 503), and the pool drops the client at its release.
    client.on('error', () => {});
    // The prepared queries' texts are run as named statements: parsed and planned once per connection.
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
      const name = typeof text === 'string' ? statementNames.get(text) : undefined;
      const result =
        name === undefined || !Array.isArray(rest[0])
          ? query(text, ...rest)
          : query({ name, text, values: rest[0] }, ...rest.slice(1));
      // Noted before the caller hears of the failure (the first reaction registered runs first).
      if (result instanceof Promise)
        result.catch((error: unknown) => {
          if (endsConnection(error)) lostClients.add(client);
        });
      return result;
    };
  });
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => {});
    const reason = (error as { code?: string }).code ?? (error as Error).message;
    throw new DatabaseUnreachable(`Cannot reach the database at ${describeLocation(url)} (${reason})`);
  }
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: droppingLost(pool) }) });
  pools.set(db, pool);
  return db;
}

/**
 * Whether a failed query means its connection is gone: the server ended it (a FATAL error, such as
 * 57P01 when an operator terminates it) or it failed under the query.
 */
function endsConnection(error: unknown): boolean {
  const severity = (error as { severity?: unknown } | null)?.severity;
  return severity === 'FATAL' || severity === 'PANIC' || isDatabaseUnavailable(error);
}

/** Clients whose connection a query found gone. */
const lostClients = new WeakSet<pg.ClientBase>();

/**
 * The pool as Kysely takes it, except that a client whose connection a query found gone is dropped at its
 * release. pg's pool tells a dead client only once the socket's end has been read, which comes after the
 * failed query's error: given back at once, it went to the next waiting request, which failed as well.
 */
function droppingLost(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      const release = client.release;
      client.release = (destroy?: boolean | Error) => release(destroy || lostClients.has(client));
      return client;
    },
    end: () => pool.end(),
  };
}

const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool under a PostgreSQL database (for the metrics); null on SQLite. */
export function poolOf(db: Db): pg.Pool | null {
  return pools.get(db) ?? null;
}

/** Texts of the prepared queries, with the name each runs under on PostgreSQL. */
const statementNames = new Map<string, string>();
