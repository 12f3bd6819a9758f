import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { parseDateTime } from '../../src/formats/date';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/services/json';

import { checkPassword, type TokenClaims, type Tokens } from './auth';
import type { Db } from './db';
import { isDatabaseUnavailable } from './db-errors';
import { bumpListVersion } from './list-version';
import { WindowCounter } from './rate-limit';
import type { Settings } from './settings';
import { DEFAULT_LIST_OPTIONS, TransactionLists, type ListOptions } from './transaction-list';

const MESSAGES = {
  badRequest: 'ຂໍ້ມູນທີ່ສົ່ງມາບໍ່ຖືກຕ້ອງ',
  badLogin: 'ອີເມວ ຫຼື ລະຫັດຜ່ານບໍ່ຖືກຕ້ອງ',
  badToken: 'ກະລຸນາເຂົ້າລະບົບໃໝ່',
  forbidden: 'ບໍ່ມີສິດເຂົ້າເຖິງຮ້ານນີ້',
  tooMany: 'ພະຍາຍາມຫຼາຍເກີນໄປ ກະລຸນາລໍຖ້າ',
  tooLarge: 'ຂໍ້ມູນໃຫຍ່ເກີນໄປ',
  notFound: 'ບໍ່ພົບ',
  serverError: 'ເກີດຂໍ້ຜິດພາດໃນເຊີບເວີ',
  unavailable: 'ບໍລິການບໍ່ພ້ອມຊົ່ວຄາວ ກະລຸນາລອງໃໝ່',
} as const;

const INSERT_MEMBERS = [
  'employee_id',
  'store_id',
  'transaction_type',
  'amount',
  'transaction_date',
  'description',
];
const MAX_AMOUNT = 10 ** 15;
const MAX_DESCRIPTION = 500;
const BODY_LIMIT = 16 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Every answer: never cached. */
function send(reply: FastifyReply, status: number, type: string, body: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type(type).send(body);
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return send(reply, status, TEXT, text);
}

function sendJson(reply: FastifyReply, status: number, value: JsonValue): FastifyReply {
  return send(reply, status, JSON_TYPE, encodeJson(value));
}

/**
 * A JSON array of database rows, written straight from the rows: lists are the big answers, and going
 * through one Map per row costs more than the query. Integers come from both engines as bigint.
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

export interface AppDeps {
  db: Db;
  tokens: Tokens;
  settings: Pick<
    Settings,
    'corsOrigin' | 'loginLimitPerAddress' | 'loginLimitPerAccount' | 'loginLimitWindowSeconds'
  >;
  /** How transaction lists are kept and read; the defaults suit production. */
  lists?: Partial<ListOptions>;
}

export async function buildApp({ db, tokens, settings, lists }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false, trustProxy: false });
  const transactionLists = new TransactionLists(db, { ...DEFAULT_LIST_OPTIONS, ...lists });
  const perAddress = new WindowCounter(
    settings.loginLimitPerAddress,
    settings.loginLimitWindowSeconds * 1000,
  );
  const perAccount = new WindowCounter(
    settings.loginLimitPerAccount,
    settings.loginLimitWindowSeconds * 1000,
  );

  await app.register(cors, {
    // Only the web build's origin is answered; any other gets no Access-Control-Allow-Origin.
    origin: (origin, callback) => callback(null, origin === settings.corsOrigin),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // Integers must stay exact (64-bit ids), so JSON bodies are read by the app's own strict reader.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, decodeJson(body as string));
    } catch {
      done(new HttpError(400, MESSAGES.badRequest), undefined);
    }
  });

  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, MESSAGES.notFound));
  app.setErrorHandler((error, _request, reply) => {
    // Never echo internals: the answer is one short sentence.
    if (error instanceof HttpError) return sendText(reply, error.status, error.text);
    if (isDatabaseUnavailable(error)) {
      // The database is away for now; the pool reconnects (SQLite retries) on the next request.
      console.error('Database unavailable:', (error as { code?: string }).code ?? (error as Error).message);
      reply.header('Retry-After', '5');
      return sendText(reply, 503, MESSAGES.unavailable);
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return sendText(reply, 413, MESSAGES.tooLarge);
    if (status === 415) return sendText(reply, 415, MESSAGES.badRequest);
    if (status >= 400 && status < 500) return sendText(reply, 400, MESSAGES.badRequest);
    console.error('Unexpected server error:', error instanceof Error ? error.name : typeof error);
    return sendText(reply, 500, MESSAGES.serverError);
  });

  async function authenticate(request: FastifyRequest): Promise<TokenClaims> {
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
    if (typeof email !== 'string' || typeof password !== 'string')
      throw new HttpError(400, MESSAGES.badRequest);
    const account = email.trim().toLowerCase();
    const wait = Math.max(perAddress.retryAfter(request.ip), perAccount.retryAfter(account));
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return sendText(reply, 429, MESSAGES.tooMany);
    }
    perAddress.add(request.ip);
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
      perAccount.add(account);
      return sendText(reply, 401, MESSAGES.badLogin);
    }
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
  });

  app.get('/transactions', async (request, reply) => {
    const { storeId } = await authenticate(request);
    const answer = await transactionLists.answer(storeId, request.headers['accept-encoding']);
    // The same URL answers in several encodings; caches must tell them apart.
    reply.header('Vary', 'Accept-Encoding');
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    return reply.code(200).header('Cache-Control', 'no-store').type(JSON_TYPE).send(answer.body);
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
    // The row and the store's list version commit together, or neither does.
    const inserted = await db.transaction().execute(async (trx) => {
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
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await bumpListVersion(trx, claims.storeId);
      return row;
    });
    return sendJson(reply, 201, new Map([['transaction_id', inserted.id]]));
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
  if (type !== 'income' && type !== 'expense') throw bad();
  let whole: bigint;
  if (typeof amount === 'number' && Number.isInteger(amount)) whole = BigInt(amount);
  else if (typeof amount === 'bigint') whole = amount;
  else throw bad();
  if (whole <= 0n || whole > BigInt(MAX_AMOUNT)) throw bad();
  if (typeof date !== 'string' || parseDateTime(date) === null) throw bad();
  if (typeof description !== 'string' || [...description].length > MAX_DESCRIPTION) throw bad();
  return { employeeId, storeId, type, amount: whole, date, description };
}
