import { setImmediate as nextTurn } from 'node:timers/promises';

import { sql, type RawBuilder } from 'kysely';
import type pg from 'pg';

import { copyOut } from '../db/copy-out';
import { poolOf, preparedQuery, type Db } from '../db/db';
import { engineOf } from '../db/engine';

/** A store's rows as the list shows them, members in the order rowJson writes them. */
export function selectRows(db: Db, storeId: bigint) {
  return db
    .selectFrom('transactions')
    .innerJoin('employees', 'employees.id', 'transactions.employee_id')
    .select([
      'transactions.id as transaction_id',
      'transactions.employee_id as employee_id',
      'employees.first_name as first_name',
      'transactions.store_id as store_id',
      'transactions.transaction_type as transaction_type',
      'transactions.amount as amount',
      'transactions.transaction_date as transaction_date',
      'transactions.description as description',
    ])
    .where('transactions.store_id', '=', storeId);
}

/**
 * One batch of the list, written as JSON by the database itself: the rows' texts joined by commas, newest
 * first, with the lowest id and the count. The members and their escapes are rowJson's (SQLite's
 * json_quote and PostgreSQL's to_json escape a string as JSON.stringify does); the database writes them
 * several times faster than rows can be turned into objects and then into text here.
 */
interface Batch {
  body: string | Buffer | null;
  lowest: bigint | null;
  n: bigint | number;
}

/** One row's JSON text, written by the database (members and escapes as rowJson writes them). */
function rowText(postgres: boolean) {
  const quote = (column: string) =>
    postgres ? sql`to_json(${sql.ref(column)})` : sql`json_quote(${sql.ref(column)})`;
  const parts = [
    sql`'{"transaction_id":'`,
    sql`t.id`,
    sql`',"employee_id":'`,
    sql`t.employee_id`,
    sql`',"first_name":'`,
    quote('e.first_name'),
    sql`',"store_id":'`,
    sql`t.store_id`,
    sql`',"transaction_type":'`,
    quote('t.transaction_type'),
    sql`',"amount":'`,
    sql`t.amount`,
    sql`',"transaction_date":'`,
    quote('t.transaction_date'),
    sql`',"description":'`,
    quote('t.description'),
    sql`'}'`,
  ];
  // PostgreSQL's concat() builds the text once; a chain of || copies it at every step.
  return postgres ? sql`concat(${sql.join(parts)})` : sql.join(parts, sql` || `);
}

/**
 * The batch of at most `limit` rows below `below` (from the top when null), joined by commas. `value` puts
 * a number into the text: as a parameter, or written in (COPY takes no parameters).
 */
function batchQuery(
  db: Db,
  storeId: bigint,
  below: bigint | null,
  limit: number,
  value: (v: bigint | number) => RawBuilder<unknown> = (v) => sql`${v}`,
) {
  const postgres = engineOf(db) === 'postgres';
  // SQLite hands a blob over as bytes: the text's UTF-8 as the database holds it, with no string made.
  const body = postgres
    ? sql`string_agg(j, ',' ORDER BY id DESC)`
    : sql`CAST(group_concat(j, ',' ORDER BY id DESC) AS BLOB)`;
  const bound = below === null ? sql`` : sql`AND t.id < ${value(below)}`;
  return sql<Batch>`SELECT ${body} AS body, min(id) AS lowest, count(*) AS n
    FROM (SELECT t.id AS id, ${rowText(postgres)} AS j
      FROM transactions t JOIN employees e ON e.id = t.employee_id
      WHERE t.store_id = ${value(storeId)} ${bound}
      ORDER BY t.id DESC LIMIT ${value(limit)}) AS batch`;
}

const firstBatch = preparedQuery((db, storeId: bigint, limit: number) => ({
  compile: () => batchQuery(db, storeId, null, limit).compile(db),
}));
const nextBatch = preparedQuery((db, storeId: bigint, below: bigint, limit: number) => ({
  compile: () => batchQuery(db, storeId, below, limit).compile(db),
}));

async function readBatch(db: Db, storeId: bigint, below: bigint | null, limit: number): Promise<Batch> {
  const [batch] =
    below === null ? await firstBatch(db, storeId, limit) : await nextBatch(db, storeId, below, limit);
  return batch;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

let turns: Promise<void> = Promise.resolve();

/**
 * Waits for a turn of its own, and gives it back with the returned function. Lists being read share one
 * queue: each turn starts in a later event-loop iteration (an immediate queued from an immediate runs in
 * the next one), with I/O served in between, and only one batch is read and written out at a time. So
 * another request waits for about one batch, however many big lists are under way, on either engine.
 */
async function takeTurn(): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const previous = turns;
  turns = previous.then(() => held);
  await previous;
  await nextTurn();
  return release;
}

/**
 * The store's list as JSON text in pieces, newest first, read in keyset batches (the same query on both
 * engines). Between batches it waits for its next turn, so a big list never holds up other requests.
 * Every insert committed before the first batch is read: later batches only go further down the ids.
 */
export async function* listChunks(
  db: Db,
  storeId: bigint,
  batchRows: number,
  /** Only rows below this id (all when null). */
  below: bigint | null = null,
): AsyncGenerator<Buffer> {
  // PostgreSQL writes the next batch while this one is taken: its query is sent as soon as the lowest id
  // is known. (SQLite runs on this thread: there is nothing to overlap.)
  const ahead = engineOf(db) === 'postgres';
  let next: Promise<Batch> | null = null;
  let first = true;
  try {
    for (;;) {
      // The first batch goes at once (a small list never queues); later ones take turns.
      const release = first ? () => {} : await takeTurn();
      let batch: Batch;
      let text: Buffer | null = null;
      try {
        batch = await (next ?? readBatch(db, storeId, below, batchRows));
        next = null;
        if (ahead && Number(batch.n) === batchRows)
          next = readBatch(db, storeId, BigInt(batch.lowest as bigint), batchRows);
        if (batch.body !== null) text = typeof batch.body === 'string' ? Buffer.from(batch.body) : batch.body;
      } finally {
        release();
      }
      const rows = Number(batch.n);
      if (rows > 0 && text !== null) {
        yield first ? OPEN : COMMA;
        first = false;
        below = BigInt(batch.lowest as bigint);
        yield text;
      }
      if (rows < batchRows) break;
    }
    yield Buffer.from(first ? '[]' : ']');
  } finally {
    // A reader that stops early leaves the batch read ahead unawaited.
    next?.catch(() => {});
  }
}

/** A whole list being read: its text in chunks, and the version it is at, known before the first chunk. */
export interface WholeList {
  chunks: AsyncGenerator<Buffer>;
  /** The store's list version in the same snapshot as the rows; read it once a chunk has come. */
  version(): bigint;
}

/** Connections that read one list on PostgreSQL at once, each a batch at a time, in one snapshot. */
const LIST_READERS = 4;
/** Connections of the pool that a list's extra readers leave to other requests. */
const LEFT_TO_OTHERS = 2;
/** Batches read ahead of the one being taken, at most. */
const AHEAD_PER_READER = 4;

/**
 * The whole list of a store, newest first, as one committed state of the store together with its list
 * version: rows and version come from one snapshot. On PostgreSQL the batches are read by up to `readers`
 * connections at once, which share one exported snapshot; on SQLite, in the process's own connection.
 */
export function wholeList(db: Db, storeId: bigint, batchRows: number, readers = LIST_READERS): WholeList {
  let version: bigint | null = null;
  const pool = poolOf(db);
  const chunks =
    pool === null
      ? sqliteList(db, storeId, batchRows, (v) => (version = v))
      : postgresList(db, pool, storeId, batchRows, readers, (v) => (version = v));
  return {
    chunks,
    version() {
      if (version === null) throw new Error('The list version is not read yet');
      return version;
    },
  };
}

const sqliteTop = preparedQuery((db, storeId: bigint) => ({
  compile: () =>
    sql<{ version: bigint | null; top: bigint | null }>`SELECT
      (SELECT version FROM store_list_versions WHERE store_id = ${storeId}) AS version,
      (SELECT max(id) FROM transactions WHERE store_id = ${storeId}) AS top`.compile(db),
}));

/**
 * SQLite: the version and the highest id, read by one statement (one snapshot), and then the rows up to
 * that id. SQLite gives a new row the highest id there is plus one while the writer holds the lock, so the
 * rows committed later all lie above it, and those up to it are the ones of that snapshot.
 */
async function* sqliteList(
  db: Db,
  storeId: bigint,
  batchRows: number,
  setVersion: (version: bigint) => void,
): AsyncGenerator<Buffer> {
  const [{ version, top }] = await sqliteTop(db, storeId);
  setVersion(version === null ? 0n : BigInt(version));
  if (top === null) {
    yield Buffer.from('[]');
    return;
  }
  yield* listChunks(db, storeId, batchRows, BigInt(top) + 1n);
}

/** A batch as a binary COPY of its text alone: its numbers written in, as COPY takes no parameters. */
function batchCopy(db: Db, storeId: bigint, below: bigint, limit: number): string {
  const batch = batchQuery(db, storeId, below, limit, (v) => sql.lit(v));
  return sql`COPY (SELECT body FROM (${batch}) AS b) TO STDOUT (FORMAT binary)`.compile(db).sql;
}

/** How many extra readers a list may take from the pool now without waiting or making others wait. */
function freeReaders(pool: pg.Pool): number {
  const max = (pool.options as { max?: number }).max ?? 10;
  const free = max - pool.totalCount + pool.idleCount - pool.waitingCount - LEFT_TO_OTHERS;
  return Math.max(0, Math.min(free, LIST_READERS - 1 - extraReaders));
}

/** Run on each connection that reads a list: one snapshot, read only. */
const BEGIN_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Extra list readers taken from the pool by this process, for all lists together. */
let extraReaders = 0;

/** Batches whose beginnings one query finds: few at first, so that the reading starts soon, then more. */
const FIRST_STARTS = 4;
const MOST_STARTS = 64;
const HIGHEST_ID = 9223372036854775807n;

/** A reading connection, and whether it failed (then it is not given back to the pool for reuse). */
interface Reader {
  client: pg.PoolClient;
  failed: boolean;
  extra: boolean;
}

/**
 * PostgreSQL: one connection opens a repeatable-read transaction, exports its snapshot, reads the version
 * and finds where the batches of `batchRows` rows begin (a few at a time, from the newest); up to
 * `readers - 1` more connections join that snapshot (only ones the pool has free at once: a list never
 * waits for them, nor makes other requests wait). Each batch is read by whichever connection is free, as
 * bytes (binary COPY), at most a few per reader ahead of the one being taken. One connection alone reads
 * the same way.
 */
async function* postgresList(
  db: Db,
  pool: pg.Pool,
  storeId: bigint,
  batchRows: number,
  readers: number,
  setVersion: (version: bigint) => void,
): AsyncGenerator<Buffer> {
  const first: Reader = { client: await pool.connect(), failed: false, extra: false };
  const all: Reader[] = [first];
  const working: Promise<void>[] = [];
  // The id each batch begins at, in list order, and each batch's text once read.
  const starts: bigint[] = [];
  let allFound = false;
  const texts: Promise<Buffer>[] = [];
  const settle: { resolve(text: Buffer): void; reject(error: unknown): void }[] = [];
  let next = 0;
  let taken = 0;
  // The first failure, which ends the list.
  const failed: { error?: unknown; any: boolean } = { any: false };
  let stopped = false;
  // Everything that waits (readers for batches to read, the list for a batch) waits for any change.
  let waiting: (() => void)[] = [];
  const changed = () => {
    const woken = waiting;
    waiting = [];
    for (const resume of woken) resume();
  };
  const change = () => new Promise<void>((resume) => waiting.push(resume));
  const fail = (reader: Reader, error: unknown) => {
    reader.failed = true;
    if (!failed.any) Object.assign(failed, { error, any: true });
    stopped = true;
    // The batches no reader took fail with it, so that the list is not left waiting for one.
    for (; next < settle.length; next++) settle[next].reject(error);
    changed();
  };
  const addStarts = (ids: bigint[]) => {
    for (const id of ids) {
      starts.push(id);
      const text = new Promise<Buffer>((resolve, reject) => settle.push({ resolve, reject }));
      // Taken in order; one read after the list stopped is not waited for.
      text.catch(() => {});
      texts.push(text);
    }
    changed();
  };
  const window = AHEAD_PER_READER * readers;
  const readBatches = async (reader: Reader) => {
    while (!stopped) {
      if (next >= starts.length) {
        if (allFound) return;
        await change();
        continue;
      }
      if (next >= taken + window) {
        await change();
        continue;
      }
      const i = next++;
      try {
        const [text] = await copyOut(reader.client, batchCopy(db, storeId, starts[i] + 1n, batchRows));
        // Its first row is in the snapshot, so the batch has at least that one.
        if (text === undefined) throw new Error('A batch of a list came back empty');
        settle[i].resolve(text);
      } catch (error) {
        settle[i].reject(error);
        fail(reader, error);
        return;
      }
    }
  };
  try {
    let snapshot: string;
    try {
      await first.client.query(BEGIN_SNAPSHOT);
      const head = await first.client.query<{ snapshot: string; version: bigint | null }>(
        `SELECT pg_export_snapshot() AS snapshot,
          (SELECT version FROM store_list_versions WHERE store_id = $1) AS version`,
        [storeId],
      );
      snapshot = head.rows[0].snapshot;
      setVersion(head.rows[0].version === null ? 0n : BigInt(head.rows[0].version));
      if (!/^[0-9A-F-]+$/i.test(snapshot)) throw new Error('An exported snapshot of an unknown form');
    } catch (error) {
      first.failed = true;
      throw error;
    }
    // The first connection finds the batches, then reads them with the others.
    working.push(
      (async () => {
        let from = HIGHEST_ID;
        for (let count = FIRST_STARTS; !stopped; count = Math.min(2 * count, MOST_STARTS)) {
          let found: bigint[];
          try {
            found = await batchStarts(first.client, storeId, from, batchRows, count);
          } catch (error) {
            fail(first, error);
            return;
          }
          // One more than asked for is where the next group begins.
          const more = found.length > count;
          addStarts(more ? found.slice(0, count) : found);
          if (!more) break;
          from = found[count];
        }
        allFound = true;
        changed();
        await readBatches(first);
      })(),
    );
    const wanted = Math.min(readers - 1, freeReaders(pool));
    for (let i = 0; i < wanted; i++) {
      extraReaders++;
      working.push(
        (async () => {
          let reader: Reader;
          try {
            reader = { client: await pool.connect(), failed: false, extra: true };
          } catch {
            extraReaders--;
            return;
          }
          all.push(reader);
          try {
            await reader.client.query(`${BEGIN_SNAPSHOT}; SET TRANSACTION SNAPSHOT '${snapshot}'`);
          } catch {
            // This one cannot help; the others read on.
            reader.failed = true;
            return;
          }
          await readBatches(reader);
        })(),
      );
    }

    for (let i = 0; ; i++) {
      while (i >= starts.length && !allFound && !failed.any) await change();
      if (failed.any) throw failed.error;
      if (i >= starts.length) break;
      const text = await texts[i];
      taken = i + 1;
      changed();
      yield i === 0 ? OPEN : COMMA;
      yield text;
    }
    yield starts.length === 0 ? Buffer.from('[]') : CLOSE;
  } finally {
    stopped = true;
    changed();
    await Promise.all(working);
    for (const { client, failed, extra } of all) {
      if (extra) extraReaders--;
      if (failed) client.release(true);
      else
        await client.query('COMMIT').then(
          () => client.release(),
          () => client.release(true),
        );
    }
  }
}

/**
 * Where the next batches begin, from the batch that begins at or below `from`: the ids of every
 * `batchRows`-th row, up to `count + 1` of them (the last then begins the group after).
 */
async function batchStarts(
  client: pg.PoolClient,
  storeId: bigint,
  from: bigint,
  batchRows: number,
  count: number,
): Promise<bigint[]> {
  const { rows } = await client.query<{ id: bigint }>(
    `SELECT id FROM (SELECT id, row_number() OVER (ORDER BY id DESC) AS n
      FROM (SELECT id FROM transactions WHERE store_id = $1 AND id <= $2 ORDER BY id DESC LIMIT $3) AS newest)
      AS ranked WHERE (n - 1) % $4 = 0 ORDER BY id DESC`,
    [storeId, from, count * batchRows + 1, batchRows],
  );
  return rows.map((row) => BigInt(row.id));
}
