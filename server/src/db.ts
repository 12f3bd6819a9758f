import { existsSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';

import { describeFailure } from './errors';
import { makePrivateDir, makePrivateFiles, privately } from './files';

export interface StoresTable {
  id: Generated<bigint>;
  name: string;
}

export interface UsersTable {
  id: Generated<bigint>;
  email: string;
  password_hash: string;
  store_id: bigint;
}

export interface EmployeesTable {
  id: Generated<bigint>;
  store_id: bigint;
  first_name: string;
}

export interface TransactionsTable {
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
}

/** Failed logins per counter and fixed window (see rate-limit.ts). */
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
export interface RemovedUsersTable {
  id: bigint;
  /** Seconds since 1970, compared with a token's issue time. */
  removed_at: number;
}

export interface WriteCheckTable {
  id: number;
  checked_at: string;
}

export interface Schema {
  stores: StoresTable;
  users: UsersTable;
  employees: EmployeesTable;
  transactions: TransactionsTable;
  login_failures: LoginFailuresTable;
  removed_users: RemovedUsersTable;
  write_check: WriteCheckTable;
}

export type Db = Kysely<Schema>;

const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

/**
 * The SQLite connection, its files created 0600: under a umask while SQLite creates them (it gives a
 * -wal or -shm made later the database's own mode). openDatabase chmods them afterwards, to be sure.
 */
function openSqlite(file: string): Database.Database {
  if (file === ':memory:') return new Database(file);
  const dir = dirname(file);
  if (!existsSync(dir)) makePrivateDir(dir);
  return privately(() => {
    const opened = new Database(file);
    opened.pragma('journal_mode = WAL');
    return opened;
  });
}

/**
 * Opens (creating when missing) the SQLite file, brings its schema up to date and makes sure it can be
 * written: a database that cannot stops the start here, not at the first insert.
 */
export async function openDatabase(file: string): Promise<Db> {
  let db: Db | undefined;
  try {
    const sqlite = openSqlite(file);
    // Ids are 64-bit: every integer comes back as a bigint, exactly.
    sqlite.defaultSafeIntegers(true);
    // An acknowledged insert is on the disk: WAL commits are synced, not only written.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrate(db);
    await checkWritable(db);
    if (file !== ':memory:') makePrivateFiles(SIDE_FILES.map((suffix) => file + suffix));
    return db;
  } catch (error) {
    await db?.destroy().catch(() => {});
    throw new Error(`The database ${file} cannot be opened for writing: ${describeFailure(error)}`);
  }
}

/** One real write, committed. */
export async function checkWritable(db: Db): Promise<void> {
  await db
    .insertInto('write_check')
    .values({ id: 1, checked_at: new Date().toISOString() })
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet((eb) => ({ checked_at: eb.ref('excluded.checked_at') })),
    )
    .execute();
}

async function migrate(db: Db): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS stores (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    store_id INTEGER NOT NULL REFERENCES stores(id)
  )`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS employees (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    first_name TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS transactions (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    transaction_type TEXT NOT NULL CHECK (transaction_type IN ('income', 'expense')),
    amount INTEGER NOT NULL,
    transaction_date TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS transactions_by_store ON transactions (store_id, id)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS employees_by_store ON employees (store_id, first_name)`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS login_failures (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    failures INTEGER NOT NULL,
    PRIMARY KEY (scope, subject, window_start)
  )`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS login_failures_by_window ON login_failures (window_start)`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS removed_users (
    id BIGINT PRIMARY KEY,
    removed_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS write_check (
    id INTEGER PRIMARY KEY,
    checked_at TEXT NOT NULL
  )`.execute(db);
}
