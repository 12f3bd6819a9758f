import { closeSync, constants, existsSync, lstatSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { makePrivateDir, makePrivateFiles } from './files';

const SQLITE_FILES = ['', '-wal', '-shm', '-journal'];

/** Pages per step: all of them, so the copy is one read of one snapshot, never restarted by a write. */
const ALL_PAGES = 0x7fffffff;

export interface BackupSummary {
  stores: number;
  transactions: number;
}

/**
 * Copies the open database `from` into the file `to` with SQLite's online backup. The copy reads one
 * snapshot (writers go on meanwhile, in WAL mode): it holds every transaction committed before it began.
 * Its files are made under a private umask, and are checked once written.
 */
async function copyInto(from: Database.Database, to: string): Promise<void> {
  const previous = process.umask(0o077);
  try {
    await from.backup(to, { progress: () => ALL_PAGES });
  } finally {
    process.umask(previous);
  }
  makePrivateFiles(SQLITE_FILES.map((suffix) => to + suffix));
}

/** What a file holds, once it has passed SQLite's integrity check and is known to be this backend's. */
function inspect(file: string): BackupSummary {
  const notOurs = new Error(`${file} is not a database of this backend`);
  if (!existsSync(file)) throw new Error(`No file ${file}`);
  const db = new Database(file, { fileMustExist: true });
  try {
    let tables: Set<string>;
    try {
      tables = new Set(
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
      );
    } catch {
      throw notOurs;
    }
    if (!['stores', 'users', 'transactions', 'kysely_migration'].every((name) => tables.has(name)))
      throw notOurs;
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} fails SQLite's integrity check`);
    const count = (table: string) => Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    return { stores: count('stores'), transactions: count('transactions') };
  } finally {
    db.close();
  }
}

function openExisting(file: string): Database.Database {
  if (!existsSync(file)) throw new Error(`No database at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Creates `file`, empty and private, where nothing stands yet: not a file, nor a symbolic link (dangling
 * or not), which would make the backup land wherever it points; nor beside it a file that SQLite would
 * take for the new database's journal. The creation itself refuses a link, so none can be slipped in
 * after the check.
 */
function claimNewFile(file: string): void {
  for (const suffix of SQLITE_FILES) {
    const path = file + suffix;
    const found = lstatSync(path, { throwIfNoEntry: false });
    if (found?.isSymbolicLink()) throw new Error(`${path} is a symbolic link: give the backup a new name`);
    if (found !== undefined) throw new Error(`${path} exists already: give the backup a new name`);
  }
  const { O_CREAT, O_EXCL, O_NOFOLLOW, O_WRONLY } = constants;
  closeSync(openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600));
}

/**
 * Backs the SQLite store up into a new file while backends keep serving from it. The backup is one
 * self-contained file (no -wal beside it), mode 0600.
 */
export async function backupSqlite(database: string, file: string): Promise<BackupSummary> {
  claimNewFile(file);
  const source = openExisting(database);
  try {
    await copyInto(source, file);
  } finally {
    source.close();
  }
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return inspect(file);
}

/**
 * Whether some connection of another process holds the database open: a running backend, or its workers.
 * An exclusive lock cannot be had while any of them has it open, even idle (in WAL mode each keeps a
 * shared lock); a backend killed outright holds nothing, since the system drops its locks.
 */
function inUse(database: string): boolean {
  if (!existsSync(database)) return false;
  const probe = new Database(database, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    probe.close();
  }
}

/**
 * Puts a backup in place of the SQLite store: everything the store held is replaced by what the backup
 * holds. Refused while a backend has the store open (its kept lists and counters would no longer match).
 */
export async function restoreSqlite(file: string, database: string): Promise<BackupSummary> {
  const summary = inspect(file);
  if (inUse(database))
    throw new Error(`The database ${database} is open in a running backend: stop it first, then restore`);
  if (!existsSync(dirname(database))) makePrivateDir(dirname(database));
  const source = openExisting(file);
  try {
    await copyInto(source, database);
  } finally {
    source.close();
  }
  return summary;
}
