import { sql, type Transaction } from 'kysely';

import { preparedQuery, type Db, type Schema } from '../db/db';

/** Change records kept per store; a process whose list is older than these reads the whole list again. */
const KEPT_CHANGES = 1000n;
/** Old change records are deleted at every this many versions, not at each. */
const PRUNE_EVERY = 100n;

/**
 * Bumps a store's list version, and records which transaction the new version added. Call it inside the
 * transaction that inserts into the store's list, so that the new version, its record and the new rows
 * commit together: a process that reads the version afterwards knows that a list built at an older one
 * misses something, and what. Without a transaction id (a bulk load) no record is written, so every kept
 * list is read again from the rows.
 *
 * The version row is locked until the commit, so versions are given in commit order even where ids are
 * not (PostgreSQL hands out ids before the commit).
 */
export async function bumpListVersion(
  trx: Transaction<Schema>,
  storeId: bigint,
  transactionId: bigint | null = null,
): Promise<void> {
  const row = await trx
    .insertInto('store_list_versions')
    .values({ store_id: storeId, version: 1n })
    .onConflict((oc) =>
      oc.column('store_id').doUpdateSet({ version: sql<bigint>`store_list_versions.version + 1` }),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  const version = BigInt(row.version);
  if (transactionId !== null)
    await trx
      .insertInto('list_changes')
      .values({ store_id: storeId, version, transaction_id: transactionId })
      .execute();
  if (version % PRUNE_EVERY === 0n)
    await trx
      .deleteFrom('list_changes')
      .where('store_id', '=', storeId)
      .where('version', '<=', version - KEPT_CHANGES)
      .execute();
}

const selectVersion = preparedQuery((db, storeId: bigint) =>
  db.selectFrom('store_list_versions').select('version').where('store_id', '=', storeId),
);

/** The store's committed list version (0 before its first insert). */
export async function readListVersion(db: Db, storeId: bigint): Promise<bigint> {
  const [row] = await selectVersion(db, storeId);
  return row === undefined ? 0n : BigInt(row.version);
}

/**
 * The transactions added by the versions after `since` up to `upTo`, or null when a version among them has
 * no record (a bulk load, or one pruned): then only the whole list read again is sure to be right.
 */
export async function readListChanges(
  db: Db,
  storeId: bigint,
  since: bigint,
  upTo: bigint,
): Promise<bigint[] | null> {
  if (upTo - since > KEPT_CHANGES) return null;
  const rows = await db
    .selectFrom('list_changes')
    .select('transaction_id')
    .where('store_id', '=', storeId)
    .where('version', '>', since)
    .where('version', '<=', upTo)
    .execute();
  if (BigInt(rows.length) !== upTo - since) return null;
  return rows.map((row) => BigInt(row.transaction_id));
}
