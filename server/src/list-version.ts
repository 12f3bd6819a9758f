import { sql, type Transaction } from 'kysely';

import type { Db, Schema } from './db';

/**
 * Bumps a store's list version. Call it inside the transaction that inserts into the store's list, so that
 * the new version and the new rows commit together: a process that reads the version afterwards knows that
 * a list built at an older one misses something.
 */
export async function bumpListVersion(
  trx: Transaction<Schema>,
  storeId: bigint,
  _transactionId?: bigint,
): Promise<void> {
  await trx
    .insertInto('store_list_versions')
    .values({ store_id: storeId, version: 1n })
    .onConflict((oc) =>
      oc.column('store_id').doUpdateSet({ version: sql<bigint>`store_list_versions.version + 1` }),
    )
    .execute();
}

/** The store's committed list version (0 before its first insert). */
export async function readListVersion(db: Db, storeId: bigint): Promise<bigint> {
  const row = await db
    .selectFrom('store_list_versions')
    .select('version')
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return row === undefined ? 0n : BigInt(row.version);
}
