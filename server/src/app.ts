import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Registry } from 'prom-client';

import { parseDateTime } from '../../common/date-time';
import { INT64_MAX } from '../../common/int64';
import { isJsonObject, type JsonObject, type JsonValue } from '../../common/json';

import {
  checkPassword,
  MAX_PASSWORD,
  normalizeEmail,
  type CheckedClaims,
  type TokenClaims,
  type Tokens,
} from './auth';
import { readJsonBody } from './body';
import { preparedQuery, type Db } from './db/db';
import {
  clientErrorHandler,
  frameworkErrors,
  HttpError,
  installErrorAnswers,
  JSON_TYPE,
  MESSAGES,
  send,
  sendJson,
  sendText,
  type Log,
} from './errors';
import { installHealth } from './health';
import { insertFingerprint, readIdempotencyKey } from './idempotency';
import { DEFAULT_LIST_OPTIONS, ListsBusy, TransactionLists, type ListOptions } from './lists/transaction-lists';
import { bumpListVersion } from './lists/version';
import { foldRepeats, installAccessLog, loggerOptions, type LogOptions } from './logging';
import { installMetrics } from './metrics';
import { isWholeNumberText, numberTexts } from './number-text';
import { LoginLimiter, type LoginLimitSettings } from './rate-limit';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The kept and streamed lists of this process (their stats() for operators and tests). */
    transactionLists: TransactionLists;
  }
}

const INSERT_MEMBERS = [
  'employee_id',
  'store_id',
  'transaction_type',
  'amount',
  'transaction_date',
  'description',
];
const MAX_AMOUNT = 10 ** 15;
/** Text bounds, in characters. */
const MAX_DESCRIPTION = 500;
const MAX_DATE = 64;
const MAX_EMAIL = 254;
const BODY_LIMIT = 16 * 1024;

const characters = (text: string) => [...text].length;

/** The bytes each body object was read from, for the checks that its values alone cannot make. */
const bodySources = new WeakMap<JsonObject, Buffer>();

/**
 * A JSON array of database rows (the employee list), written straight from the rows, members in the
 * query's order. Integers come from both engines as bigint. The transaction list has its own writer
 * (lists/), which writes it in batches.
 */
function rowsJson(rows: Record<string, string | bigint | null>[]): string {
  if (rows.length === 0) return '[]';
  const keys = Object.keys(rows[0]);
  const prefixes = keys.map((key, i) => (i === 0 ? '{' : ',') + JSON.stringify(key) + ':');
  const parts: string[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let out = '';
    for (let k = 0; k < keys.length; k++) {
      const value = row[keys[k]];
      out += prefixes[k] + (typeof value === 'bigint' ? value.toString() : JSON.stringify(value));
    }
    parts[r] = out + '}';
  }
  return '[' + parts.join(',') + ']';
}

/** A body's object, or a 400. */
function bodyObject(request: FastifyRequest): JsonObject {
  const body = request.body as JsonValue | undefined;
  if (!isJsonObject(body)) throw new HttpError(400, MESSAGES.badRequest);
  return body;
}

/** The token's user, while it exists in the token's store and was not removed after the token was issued. */
const tokenUser = (db: Db, userId: bigint, storeId: bigint, issuedAt: number) =>
  db
    .selectFrom('users')
    .select('users.id')
    .where('users.id', '=', userId)
    .where('users.store_id', '=', storeId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('removed_users')
            .select('removed_users.id')
            .whereRef('removed_users.id', '=', 'users.id')
            .where('removed_users.removed_at', '>=', issuedAt),
        ),
      ),
    );
const selectTokenUser = preparedQuery(tokenUser);
/** The same, with the store's list version: one round trip for a list request instead of two. */
const selectTokenUserAndListVersion = preparedQuery(
  (db: Db, userId: bigint, storeId: bigint, issuedAt: number) =>
    tokenUser(db, userId, storeId, issuedAt).select((eb) =>
      eb
        .selectFrom('store_list_versions')
        .select('store_list_versions.version')
        .where('store_list_versions.store_id', '=', storeId)
        .as('list_version'),
    ),
);

export interface AppDeps {
  db: Db;
  tokens: Tokens;
  settings: Pick<
    Settings,
    'corsOrigin' | 'requestTimeoutSeconds' | 'keepAliveTimeoutSeconds' | 'trustedProxies'
  > &
    LoginLimitSettings;
  /** How transaction lists are kept and read; the defaults suit production. */
  lists?: Partial<ListOptions>;
  /** Where failures are reported: one line each, naming the cause, never data; repeats folded. */
  log?: Log;
  /** Access and failure lines as JSON through pino; none when left out. */
  logging?: LogOptions;
  /** A Prometheus registry to count requests, lists and the pool into. */
  metrics?: Registry;
}

/**
 * Bounds on a connection: a request must arrive whole (headers and body) within the request time-out
 * (then it is answered 408 and closed), a connection idle between requests is closed after the
 * keep-alive time-out, and a socket on which nothing moves for twice the request time-out (a client that
 * does not read its answer) is dropped. Node checks the first bound on an interval, kept short so that
 * the bound holds to within a second.
 */
function connectionBounds(settings: AppDeps['settings']) {
  const requestTimeout = Math.round(settings.requestTimeoutSeconds * 1000);
  return {
    requestTimeout,
    connectionTimeout: 2 * requestTimeout,
    keepAliveTimeout: Math.round(settings.keepAliveTimeoutSeconds * 1000),
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.round(requestTimeout / 4))),
    },
  };
}

export async function buildApp({
  db,
  tokens,
  settings,
  lists,
  log,
  logging,
  metrics,
}: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...loggerOptions(logging),
    // Only the configured balancers may name the client; anyone else's X-Forwarded-For is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ...connectionBounds(settings),
    clientErrorHandler,
    frameworkErrors,
  });
  const transactionLists = new TransactionLists(db, {
    ...DEFAULT_LIST_OPTIONS,
    // A client that stops reading its answer is dropped at the same bound as a connection idle otherwise.
    stallMs: connectionBounds(settings).connectionTimeout,
    ...lists,
  });
  app.decorate('transactionLists', transactionLists);
  const limiter = new LoginLimiter(db, settings);
  const failures = foldRepeats(log ?? ((line) => (logging ? app.log.error(line) : console.error(line))));
  app.addHook('onClose', async () => failures.stop());
  installErrorAnswers(app, failures.log);
  installAccessLog(app);
  if (metrics !== undefined) installMetrics(app, metrics, { lists: transactionLists, db });
  installHealth(app, db);

  await app.register(cors, {
    // Only the web build's origin is answered; any other gets no Access-Control-Allow-Origin.
    origin: (origin, callback) => callback(null, origin === settings.corsOrigin),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    // The web app checks that a save's answer names its key.
    exposedHeaders: ['Idempotency-Key'],
    maxAge: 600,
  });

  // Integers must stay exact (64-bit ids), so JSON bodies are read by the app's own strict reader, and
  // only as strict UTF-8; every body goes through it, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const value = readJsonBody(request.headers['content-type'], body as Buffer);
      if (isJsonObject(value)) bodySources.set(value, body as Buffer);
      done(null, value);
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });

  /**
   * The token's claims, once its user is known to exist still, in the token's store, and not to have been
   * removed since the token was issued (a later user may have been given the same id).
   */
  async function authenticate(request: FastifyRequest): Promise<TokenClaims> {
    const claims = await tokenClaims(request);
    const [user] = await selectTokenUser(db, claims.userId, claims.storeId, claims.issuedAt);
    if (user === undefined) throw new HttpError(401, MESSAGES.badToken);
    return { userId: claims.userId, storeId: claims.storeId };
  }

  /** As authenticate, and the store's list version, read in the same query. */
  async function authenticateForList(request: FastifyRequest): Promise<{ storeId: bigint; version: bigint }> {
    const claims = await tokenClaims(request);
    const [row] = await selectTokenUserAndListVersion(db, claims.userId, claims.storeId, claims.issuedAt);
    if (row === undefined) throw new HttpError(401, MESSAGES.badToken);
    return { storeId: claims.storeId, version: row.list_version === null ? 0n : BigInt(row.list_version) };
  }

  async function tokenClaims(request: FastifyRequest): Promise<CheckedClaims> {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer (\S+)$/.exec(header);
    const claims = match === null ? null : await tokens.check(match[1]);
    if (claims === null) throw new HttpError(401, MESSAGES.badToken);
    return claims;
  }

  app.post('/login', async (request, reply) => {
    const body = bodyObject(request);
    const email = body.get('email');
    const password = body.get('password');
    // Bounded before anything is looked up or hashed.
    if (
      typeof email !== 'string' ||
      typeof password !== 'string' ||
      characters(email) > MAX_EMAIL ||
      characters(password) > MAX_PASSWORD
    )
      throw new HttpError(400, MESSAGES.badRequest);
    const account = normalizeEmail(email);
    const attempt = await limiter.begin(account, request.ip);
    if (attempt.retryAfter > 0) {
      reply.header('Retry-After', String(attempt.retryAfter));
      return sendText(reply, 429, MESSAGES.tooMany);
    }
    try {
      const user = await db
        .selectFrom('users')
        .innerJoin('stores', 'stores.id', 'users.store_id')
        .select([
          'users.id as id',
          'users.password_hash as hash',
          'stores.id as storeId',
          'stores.name as storeName',
        ])
        .where('users.email', '=', account)
        .executeTakeFirst();
      if (!(await checkPassword(user?.hash ?? null, password)) || user === undefined) {
        await attempt.end('failed');
        return sendText(reply, 401, MESSAGES.badLogin);
      }
      await attempt.end('succeeded');
      const token = await tokens.issue({ userId: user.id, storeId: user.storeId });
      return sendJson(
        reply,
        200,
        new Map<string, JsonValue>([
          ['token', token],
          ['store_id', user.storeId],
          ['store_name', user.storeName],
        ]),
      );
    } finally {
      // An attempt cut short before its password was judged is no failure.
      await attempt.end('abandoned');
    }
  });

  app.get('/transactions', async (request, reply) => {
    const { storeId, version } = await authenticateForList(request);
    let answer;
    try {
      answer = await transactionLists.answer(storeId, request.headers['accept-encoding'], version);
    } catch (error) {
      if (!(error instanceof ListsBusy)) throw error;
      reply.header('Retry-After', String(error.retryAfterSeconds));
      return sendText(reply, 503, MESSAGES.unavailable);
    }
    transactionLists.watch(reply.raw);
    // The same URL answers in several encodings; caches must tell them apart.
    reply.header('Vary', 'Accept-Encoding');
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    return send(reply, 200, JSON_TYPE, answer.body);
  });

  app.get('/employees', async (request, reply) => {
    const { storeId } = await authenticate(request);
    const rows = await db
      .selectFrom('employees')
      .select(['id as employee_id', 'first_name'])
      .where('store_id', '=', storeId)
      .orderBy('first_name')
      .orderBy('id')
      .execute();
    return send(reply, 200, JSON_TYPE, rowsJson(rows));
  });

  app.post('/transactions/insert', async (request, reply) => {
    const claims = await authenticate(request);
    const key = readIdempotencyKey(request.headers['idempotency-key']);
    const body = bodyObject(request);
    const input = readInsert(body);
    if (input.storeId !== claims.storeId) throw new HttpError(403, MESSAGES.forbidden);
    const employee = await db
      .selectFrom('employees')
      .select('id')
      .where('id', '=', input.employeeId)
      .where('store_id', '=', claims.storeId)
      .executeTakeFirst();
    if (employee === undefined) throw new HttpError(403, MESSAGES.forbidden);
    const fingerprint =
      key === null
        ? null
        : insertFingerprint([
            input.employeeId,
            input.storeId,
            input.type,
            input.amount,
            input.date,
            input.description,
          ]);
    // The row and the store's list version commit together, or neither does. A key already stored for
    // this store inserts nothing: that save's row answers, whichever process or connection made it.
    const saved = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('transactions')
        .values({
          store_id: claims.storeId,
          employee_id: input.employeeId,
          transaction_type: input.type,
          amount: input.amount,
          transaction_date: input.date,
          description: input.description,
          created_at: new Date().toISOString(),
          idempotency_key: key,
          idempotency_fingerprint: fingerprint,
        })
        .onConflict((oc) => oc.columns(['store_id', 'idempotency_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row !== undefined) {
        await bumpListVersion(trx, claims.storeId, row.id);
        return { id: row.id, fingerprint };
      }
      return trx
        .selectFrom('transactions')
        .select(['id', 'idempotency_fingerprint as fingerprint'])
        .where('store_id', '=', claims.storeId)
        .where('idempotency_key', '=', key)
        .executeTakeFirstOrThrow();
    });
    // The same key for other values is a client's fault, not a resend.
    if (saved.fingerprint !== fingerprint) throw new HttpError(422, MESSAGES.badRequest);
    if (key !== null) reply.header('Idempotency-Key', key);
    return sendJson(reply, 201, new Map([['transaction_id', saved.id]]));
  });

  return app;
}

interface InsertInput {
  employeeId: bigint;
  storeId: bigint;
  type: 'income' | 'expense';
  amount: bigint;
  date: string;
  description: string;
}

/** Checks an insert body member by member; anything off is a 400. */
function readInsert(body: JsonObject): InsertInput {
  const bad = () => new HttpError(400, MESSAGES.badRequest);
  if (body.size !== INSERT_MEMBERS.length || !INSERT_MEMBERS.every((name) => body.has(name))) throw bad();
  const employeeId = body.get('employee_id');
  const storeId = body.get('store_id');
  const type = body.get('transaction_type');
  const amount = body.get('amount');
  const date = body.get('transaction_date');
  const description = body.get('description');
  if (typeof employeeId !== 'bigint' || typeof storeId !== 'bigint') throw bad();
  if (employeeId < 1n || employeeId > INT64_MAX || storeId < 1n || storeId > INT64_MAX) throw bad();
  if (type !== 'income' && type !== 'expense') throw bad();
  let whole: bigint;
  if (typeof amount === 'number' && Number.isInteger(amount) && wholeNumbersOnly(body))
    whole = BigInt(amount);
  else if (typeof amount === 'bigint') whole = amount;
  else throw bad();
  if (whole <= 0n || whole > BigInt(MAX_AMOUNT)) throw bad();
  if (typeof date !== 'string' || characters(date) > MAX_DATE || parseDateTime(date) === null) throw bad();
  if (typeof description !== 'string' || characters(description) > MAX_DESCRIPTION) throw bad();
  return { employeeId, storeId, type, amount: whole, date, description };
}

/**
 * Whether every number of a body is whole as written. A floating amount of many digits can read as a
 * whole double though its text has a fraction (123456789012345.99999); in an insert the amount is the only
 * floating number, so its text is found among the body's.
 */
function wholeNumbersOnly(body: JsonObject): boolean {
  const source = bodySources.get(body);
  return source !== undefined && numberTexts(source.toString('utf8')).every(isWholeNumberText);
}
