import { randomBytes } from 'node:crypto';
import { after } from 'node:test';

import { decodeJson, encodeJson, type JsonValue } from '../../common/json';
import type { AppDeps } from '../src/app';
import type { Db } from '../src/db/db';
import type { Log } from '../src/errors';
import type { ListOptions } from '../src/lists/transaction-lists';
import { addEmployee, addUser, createStore } from '../src/store-admin';

import { noteSecret, noteTokensIn } from './log-check';
import { startPostgres, type PostgresCluster } from './postgres';
import { startTemporaryBackend, type TemporaryBackend } from './temporary-backend';

export interface TestStore {
  id: bigint;
  userId: bigint;
  email: string;
  employees: bigint[];
}

export interface Backend extends TemporaryBackend {
  password: string;
  a: TestStore;
  b: TestStore;
}

export const ORIGIN = 'http://localhost:8081';

/** How many transactions the backend's database holds, all stores together. */
export async function countTransactions(backend: { db: Db }): Promise<number> {
  const row = await backend.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The real backend on a temporary SQLite file (or the given empty PostgreSQL database), listening on
 * loopback, with two stores.
 */
export async function startBackend(
  options: {
    settings?: Partial<AppDeps['settings']>;
    log?: Log;
    databaseUrl?: string;
    lists?: Partial<ListOptions>;
    metrics?: AppDeps['metrics'];
  } = {},
): Promise<Backend> {
  const server = await startTemporaryBackend({ corsOrigin: ORIGIN, ...options });
  const { db } = server;
  const password = randomBytes(12).toString('base64url');
  noteSecret(password);
  const stores: TestStore[] = [];
  for (const [name, email, people] of [
    ['ຮ້ານ A', 'a@store.test', ['ສົມສັກ', 'ອານົງ']],
    ['ຮ້ານ B', 'b@store.test', ['ບຸນມີ']],
  ] as const) {
    const id = await createStore(db, name);
    const employees = [];
    for (const person of people) employees.push(await addEmployee(db, id, person));
    const userId = await addUser(db, email, password, id);
    stores.push({ id, userId, email, employees });
  }
  return { ...server, password, a: stores[0], b: stores[1] };
}

/** A store with one employee and one user, written straight into the database. */
export async function seedStore(db: Db, email: string, password: string): Promise<TestStore> {
  const id = await createStore(db, 'ຮ້ານ ທົດລອງ');
  const employees = [await addEmployee(db, id, 'ສົມສັກ')];
  const userId = await addUser(db, email, password, id);
  return { id, userId, email, employees };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json(): JsonValue;
}

export async function call(
  backend: { url: string },
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: JsonValue | string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  noteSecret(options.token);
  if (options.body instanceof Map) noteSecret(options.body.get('password'));
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
    body = typeof options.body === 'string' ? options.body : encodeJson(options.body);
  }
  const response = await fetch(backend.url + path, { method, headers, body });
  const text = await response.text();
  noteTokensIn(text);
  return { status: response.status, headers: response.headers, text, json: () => decodeJson(text) };
}

export async function loginAs(backend: Backend, store: TestStore): Promise<string> {
  const answer = await call(backend, 'POST', '/login', {
    body: new Map([
      ['email', store.email],
      ['password', backend.password],
    ]),
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status}`);
  return (answer.json() as Map<string, JsonValue>).get('token') as string;
}

/** A backend on `engine` with a login of each of its two stores. */
export async function startWithLogins(
  engine: EngineCase,
): Promise<{ backend: Backend; tokenA: string; tokenB: string }> {
  const backend = await startBackend({ databaseUrl: await engine.database() });
  return { backend, tokenA: await loginAs(backend, backend.a), tokenB: await loginAs(backend, backend.b) };
}

/** The list of transactions that `token`'s store gets. */
export async function listTransactions(backend: Backend, token: string): Promise<Map<string, JsonValue>[]> {
  return (await call(backend, 'GET', '/transactions', { token })).json() as Map<string, JsonValue>[];
}

export function insertBody(store: TestStore, overrides: [string, JsonValue][] = []): Map<string, JsonValue> {
  const body = new Map<string, JsonValue>([
    ['employee_id', store.employees[0]],
    ['store_id', store.id],
    ['transaction_type', 'income'],
    ['amount', 12500],
    ['transaction_date', '2026-12-20T03:04:05.123456Z'],
    ['description', 'ຂາຍເຂົ້າໜົມ'],
  ]);
  for (const [key, value] of overrides) body.set(key, value);
  return body;
}

/** The engines every backend suite runs on: SQLite (a temporary file) and PostgreSQL (a temporary cluster). */
export interface EngineCase {
  name: string;
  /** An empty database for one backend: undefined means a temporary SQLite file. */
  database(): Promise<string | undefined>;
}

let cluster: Promise<PostgresCluster> | undefined;
// Registered when a test file imports this module, so it runs once that file's tests are all done.
after(async () => (await cluster)?.stop());

/** The temporary PostgreSQL cluster of this test file, started at its first use and removed at the end. */
export function sharedPostgres(): Promise<PostgresCluster> {
  cluster ??= startPostgres();
  return cluster;
}

export const ENGINES: EngineCase[] = [
  { name: 'SQLite', database: async () => undefined },
  { name: 'PostgreSQL', database: async () => (await sharedPostgres()).createDatabase() },
];
