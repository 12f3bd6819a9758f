import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { after, before } from 'node:test';

import { sql } from 'kysely';
import type { Browser } from 'playwright-core';

import type { Db } from '../server/src/db/db';
import {
  addEmployee,
  addSampleTransactions,
  addUser,
  createStore,
  DEMO_EMAIL,
  seedDemo,
} from '../server/src/store-admin';
import { startTemporaryBackend } from '../server/test/temporary-backend';

import { backendPort, launchBrowser, startWeb, webOrigin } from './browser';
import { SHOP } from './shop-data';

export interface TestBackend {
  db: Db;
  email: string;
  password: string;
  /** Adds a store with one user (the same password) and `count` transactions; gives its e-mail. */
  addStore(name: string, count: number): Promise<string>;
  /**
   * Adds a store with a long name, an employee with a three-part name and `count` transactions, mixed
   * as a shop's are: long Lao descriptions (with spaces, one long word without, a note longer than a
   * desktop's line), 12-digit amounts, between short ones: cards of many heights. Gives its e-mail.
   */
  addShopStore(count: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * The real development backend on a temporary SQLite file, at the address the test build was made for,
 * answering the page at `corsOrigin`.
 */
export async function startTestBackend(corsOrigin = webOrigin): Promise<TestBackend> {
  const server = await startTemporaryBackend({ corsOrigin, port: backendPort });
  const { db } = server;
  const password = randomBytes(12).toString('base64url');
  await seedDemo(db, password);
  let stores = 0;
  return {
    db,
    email: DEMO_EMAIL,
    password,
    async addStore(name, count) {
      const storeId = await createStore(db, name);
      const employee = await addEmployee(db, storeId, 'ສົມພອນ');
      const email = `store${++stores}@vantor.test`;
      await addUser(db, email, password, storeId);
      await addSampleTransactions(db, storeId, [employee], count);
      return email;
    },
    async addShopStore(count) {
      const storeId = await createStore(db, SHOP.storeName);
      const employees = [
        await addEmployee(db, storeId, SHOP.employee),
        await addEmployee(db, storeId, 'ບຸນມີ'),
      ];
      const email = `shop${++stores}@vantor.test`;
      await addUser(db, email, password, storeId);
      await addSampleTransactions(db, storeId, employees, count);
      // Each description keeps its " #n" at the end, by which the tests find a card.
      const mix = (every: number, at: number) =>
        db
          .updateTable('transactions')
          .where('store_id', '=', storeId)
          .where(sql<number>`id % ${every}`, '=', at);
      await mix(3, 0)
        .set({ description: sql<string>`${SHOP.description} || ' ' || description` })
        .execute();
      await mix(3, 1)
        .set({ description: sql<string>`${SHOP.word} || description` })
        .execute();
      await mix(7, 0)
        .set({ description: sql<string>`${SHOP.note} || ' ' || description` })
        .execute();
      await mix(4, 0).set({ amount: SHOP.amount }).execute();
      return email;
    },
    close: () => server.close(),
  };
}

export interface Rig {
  browser: Browser;
  backend: TestBackend;
}

/** Starts the web build's server, the backend and Chromium before the file's tests, and stops them after. */
export function setUpRig(): Rig {
  const rig = {} as Rig;
  let web: Server | undefined;
  before(async () => {
    [web, rig.backend, rig.browser] = await Promise.all([startWeb(), startTestBackend(), launchBrowser()]);
  });
  after(async () => {
    await rig.browser?.close();
    web?.close();
    await rig.backend?.close();
  });
  return rig;
}
