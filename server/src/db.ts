import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';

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

export interface Schema {
  stores: StoresTable;
  users: UsersTable;
  employees: EmployeesTable;
  transactions: TransactionsTable;
}

export type Db = Kysely<Schema>;

/** Opens (creating when missing) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // Ids are 64-bit: every integer comes back as a bigint, exactly.
  sqlite.defaultSafeIntegers(true);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return db;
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
}
