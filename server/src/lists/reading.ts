import { setImmediate as nextTurn } from 'node:timers/promises';

import { sql } from 'kysely';

import { preparedQuery, type Db } from '../db/db';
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
  body: string | null;
  lowest: bigint | null;
  n: bigint | number;
}

function batchQuery(db: Db, storeId: bigint, below: bigint | null, limit: number) {
  const postgres = engineOf(db) === 'postgres';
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
  const row = postgres ? sql`concat(${sql.join(parts)})` : sql.join(parts, sql` || `);
  const join = postgres ? sql`string_agg` : sql`group_concat`;
  const bound = below === null ? sql`` : sql`AND t.id < ${below}`;
  return sql<Batch>`SELECT ${join}(j, ',' ORDER BY id DESC) AS body, min(id) AS lowest, count(*) AS n
    FROM (SELECT t.id AS id, ${row} AS j
      FROM transactions t JOIN employees e ON e.id = t.employee_id
      WHERE t.store_id = ${storeId} ${bound}
      ORDER BY t.id DESC LIMIT ${limit}) AS batch`;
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
export async function* listChunks(db: Db, storeId: bigint, batchRows: number): AsyncGenerator<Buffer> {
  // PostgreSQL writes the next batch while this one is taken: its query is sent as soon as the lowest id
  // is known. (SQLite runs on this thread: there is nothing to overlap.)
  const ahead = engineOf(db) === 'postgres';
  let below: bigint | null = null;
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
        if (batch.body !== null) text = Buffer.from(batch.body);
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
