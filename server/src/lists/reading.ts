import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Db } from '../db/db';

import { rowJson, type ListRow } from './row-json';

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

function readBatch(db: Db, storeId: bigint, below: bigint | null, limit: number): Promise<ListRow[]> {
  let query = selectRows(db, storeId);
  if (below !== null) query = query.where('transactions.id', '<', below);
  return query.orderBy('transactions.id', 'desc').limit(limit).execute();
}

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
  let below: bigint | null = null;
  let first = true;
  for (;;) {
    // The first batch goes at once (a small list never queues); later ones take turns.
    const release = first ? () => {} : await takeTurn();
    let rows: ListRow[];
    let text = first ? '[' : ',';
    try {
      rows = await readBatch(db, storeId, below, batchRows);
      for (let i = 0; i < rows.length; i++) text += (i === 0 ? '' : ',') + rowJson(rows[i]);
    } finally {
      release();
    }
    if (rows.length > 0) {
      first = false;
      below = rows[rows.length - 1].transaction_id;
      yield Buffer.from(text);
    }
    if (rows.length < batchRows) break;
  }
  yield Buffer.from(first ? '[]' : ']');
}
