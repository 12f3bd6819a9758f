import { sql } from 'kysely';

import { hashPassword, normalizeEmail, passwordProblem } from './auth';
import type { Db } from './db/db';
import { engineOf } from './db/engine';
import { bumpListVersion } from './lists/version';

export async function createStore(db: Db, name: string): Promise<bigint> {
  const row = await db.insertInto('stores').values({ name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function addUser(db: Db, email: string, password: string, storeId: bigint): Promise<bigint> {
  const problem = passwordProblem(password);
  if (problem !== null) throw new Error(problem);
  const row = await db
    .insertInto('users')
    .values({
      email: normalizeEmail(email),
      password_hash: await hashPassword(password),
      store_id: storeId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes the user with that e-mail and ends every token issued to them until now, in one transaction;
 * gives their id, or null when there is none.
 */
function changeUser(
  db: Db,
  email: string,
  change: (trx: Db, id: bigint) => Promise<unknown>,
): Promise<bigint | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    if (user === undefined) return null;
    await change(trx, user.id);
    await refuseTokensUntil(trx, user.id, nowSeconds());
    return user.id;
  });
}

/**
 * Removes a user; gives their id, or null when there is none with that e-mail. The removal is written down
 * so that the user's tokens stay refused even if a later user is given the same id.
 */
export function removeUser(db: Db, email: string): Promise<bigint | null> {
  return changeUser(db, email, (trx, id) => trx.deleteFrom('users').where('id', '=', id).execute());
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Tokens of the user issued up to this second (tokens carry whole seconds) are refused from now on. */
async function refuseTokensUntil(db: Db, id: bigint, second: number): Promise<void> {
  await db
    .insertInto('removed_users')
    .values({ id, removed_at: second })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ removed_at: second }))
    .execute();
}

/**
 * Gives a user a new password (the same rules as a new user's); gives their id, or null when there is
 * none. Every token issued to them before stops working: the old password may be what leaked.
 */
export async function setPassword(db: Db, email: string, password: string): Promise<bigint | null> {
  const problem = passwordProblem(password);
  if (problem !== null) throw new Error(problem);
  const hash = await hashPassword(password);
  const id = await changeUser(db, email, (trx, id) =>
    trx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute(),
  );
  if (id === null) return null;
  // A token issued in the second of the commit, before it, carries that second: the refusal covers the
  // whole of it, and only once it is over is the change reported, so that a login with the new password
  // made after that carries a later second and is not refused with the old tokens.
  const second = nowSeconds();
  await refuseTokensUntil(db, id, second);
  await new Promise((resolve) => setTimeout(resolve, (second + 1) * 1000 + 5 - Date.now()));
  return id;
}

export async function addEmployee(db: Db, storeId: bigint, firstName: string): Promise<bigint> {
  const row = await db
    .insertInto('employees')
    .values({ store_id: storeId, first_name: firstName })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const DESCRIPTIONS = ['ຂາຍເຄື່ອງດື່ມ', 'ຊື້ສິນຄ້າເຂົ້າຮ້ານ', 'ຄ່າໄຟຟ້າ', 'ຂາຍເຂົ້າໜົມ', 'ຄ່າຂົນສົ່ງ', 'ຂາຍຍົກ'];

const SAMPLE_BATCH = 1000;

/**
 * Adds `count` transactions spread over past days, alternating types, for demos and load tests: all of
 * them or none, with the store's list version bumped in the same transaction. The bump records no single
 * change, so every kept list of the store is read again from the rows.
 */
export async function addSampleTransactions(
  db: Db,
  storeId: bigint,
  employeeIds: bigint[],
  count: number,
): Promise<void> {
  const start = Date.UTC(2024, 0, 1);
  const createdAt = new Date().toISOString();
  const row = (i: number) => ({
    store_id: storeId,
    employee_id: employeeIds[i % employeeIds.length],
    transaction_type: i % 3 === 2 ? 'expense' : 'income',
    amount: BigInt(((i * 7919) % 500) * 500 + 500),
    transaction_date: new Date(start + i * 3_600_000).toISOString(),
    description: `${DESCRIPTIONS[i % DESCRIPTIONS.length]} #${i + 1}`,
    created_at: createdAt,
  });
  await db.transaction().execute(async (trx) => {
    // Made batch by batch, so that a million rows never sit in memory at once.
    for (let i = 0; i < count; i += SAMPLE_BATCH) {
      const rows = [];
      for (let j = i; j < Math.min(count, i + SAMPLE_BATCH); j++) rows.push(row(j));
      await trx.insertInto('transactions').values(rows).execute();
    }
    await bumpListVersion(trx, storeId);
  });
  // After a bulk load PostgreSQL's statistics lag behind until autovacuum comes round, and the list's
  // batches get planned as if the store were small (a sort of every row per batch).
  if (engineOf(db) === 'postgres') await sql`ANALYZE transactions`.execute(db);
}

export async function listStores(db: Db) {
  const stores = await db.selectFrom('stores').selectAll().orderBy('id').execute();
  const users = await db.selectFrom('users').select(['email', 'store_id']).orderBy('email').execute();
  const employees = await db.selectFrom('employees').selectAll().orderBy('id').execute();
  return stores.map((store) => ({
    ...store,
    users: users.filter((u) => u.store_id === store.id).map((u) => u.email),
    employees: employees
      .filter((e) => e.store_id === store.id)
      .map((e) => ({ id: e.id, first_name: e.first_name })),
  }));
}

export const DEMO_EMAIL = 'demo@vantor.test';

/** Seeds a demo store into an empty database; gives the demo login, or null when data already exists. */
export async function seedDemo(db: Db, password: string): Promise<{ email: string } | null> {
  const existing = await db.selectFrom('stores').select('id').limit(1).executeTakeFirst();
  if (existing !== undefined) return null;
  const storeId = await createStore(db, 'ຮ້ານຄ້າຕົວຢ່າງ');
  const employees = [];
  for (const name of ['ສົມສັກ', 'ບຸນມີ', 'ແກ້ວ']) employees.push(await addEmployee(db, storeId, name));
  await addSampleTransactions(db, storeId, employees, 8);
  await addUser(db, DEMO_EMAIL, password, storeId);
  return { email: DEMO_EMAIL };
}
