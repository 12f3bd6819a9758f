import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { after, before } from 'node:test';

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

export interface TestBackend {
  db: Db;
  email: string;
  password: string;
  /** Adds a store with one user (the same password) and `count` transactions; gives its e-mail. */
  addStore(name: string, count: number): Promise<string>;
  close(): Promise<void>;
}

/** The real development backend on a temporary SQLite file, at the address the test build was made for. */
export async function startTestBackend(): Promise<TestBackend> {
  const server = await startTemporaryBackend({ corsOrigin: webOrigin, port: backendPort });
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
