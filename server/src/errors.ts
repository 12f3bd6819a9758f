import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { encodeJson, type JsonValue } from '../../common/json';

import { isDatabaseUnavailable } from './db/db-errors';

/** Every failure answer is one of these short Lao sentences, as text/plain. */
export const MESSAGES = {
  badRequest: 'ຂໍ້ມູນທີ່ສົ່ງມາບໍ່ຖືກຕ້ອງ',
  badLogin: 'ອີເມວ ຫຼື ລະຫັດຜ່ານບໍ່ຖືກຕ້ອງ',
  badToken: 'ກະລຸນາເຂົ້າລະບົບໃໝ່',
  forbidden: 'ບໍ່ມີສິດເຂົ້າເຖິງຮ້ານນີ້',
  tooMany: 'ພະຍາຍາມຫຼາຍເກີນໄປ ກະລຸນາລໍຖ້າ',
  tooLarge: 'ຂໍ້ມູນໃຫຍ່ເກີນໄປ',
  notFound: 'ບໍ່ພົບ',
  timeout: 'ໝົດເວລາລໍຖ້າ',
  serverError: 'ເກີດຂໍ້ຜິດພາດໃນເຊີບເວີ',
  unavailable: 'ບໍລິການບໍ່ພ້ອມຊົ່ວຄາວ ກະລຸນາລອງໃໝ່',
} as const;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Headers on every answer: never cached, never content-sniffed. */
const COMMON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

export function send(
  reply: FastifyReply,
  status: number,
  type: string,
  body: string | Buffer | Readable,
): FastifyReply {
  return reply.code(status).headers(COMMON_HEADERS).type(type).send(body);
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return send(reply, status, TEXT, text);
}

export function sendJson(reply: FastifyReply, status: number, value: JsonValue): FastifyReply {
  return send(reply, status, JSON_TYPE, encodeJson(value));
}

/** What a failing status answers: the same few Lao sentences whatever raised it. */
function textFor(status: number): string {
  switch (status) {
    case 404:
      return MESSAGES.notFound;
    case 408:
      return MESSAGES.timeout;
    case 413:
    case 431:
      return MESSAGES.tooLarge;
    case 503:
      return MESSAGES.unavailable;
    default:
      return status >= 500 ? MESSAGES.serverError : MESSAGES.badRequest;
  }
}

const STORAGE_CAUSES: Record<string, string> = {
  SQLITE_FULL: 'the disk or the database is full',
  SQLITE_READONLY: 'the database cannot be written',
  SQLITE_BUSY: 'the database is locked by another connection',
  SQLITE_LOCKED: 'a table is locked',
  SQLITE_IOERR: 'the disk failed to read or write',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_PERM: 'access to the database file was denied',
  SQLITE_NOMEM: 'out of memory',
  SQLITE_CONSTRAINT: 'the schema refused the row',
};

const CONNECTION_MESSAGE =
  /^(Connection terminated[\w ]*|timeout exceeded when trying to connect|Client has encountered a connection error[\w ]*)$/;

/**
 * The cause of a failure in one line, without its message: storage errors name their code (messages of
 * the engines may quote values), everything else its class name.
 */
export function describeFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    const primary = Object.keys(STORAGE_CAUSES).find((name) => code === name || code.startsWith(name + '_'));
    return `${code}${primary === undefined ? '' : ` (${STORAGE_CAUSES[primary]})`}`;
  }
  const name = error instanceof Error ? error.name : typeof error;
  if (typeof code === 'string' && /^[\w-]{1,40}$/.test(code)) return `${name} ${code}`;
  // The driver's own words for a lost connection carry no data.
  const message = error instanceof Error ? error.message : '';
  return CONNECTION_MESSAGE.test(message) ? `${name}: ${message}` : name;
}

export type Log = (line: string) => void;

/** Every answer the framework itself would give (404, 413, 415, parser errors, 500) in the Lao form. */
export function installErrorAnswers(app: FastifyInstance, log: Log): void {
  // The CORS preflight answers before any route: the header is set for it here too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, MESSAGES.notFound));
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    // Never echo internals: the answer is one short sentence.
    if (error instanceof HttpError) return sendText(reply, error.status, error.text);
    if (isDatabaseUnavailable(error)) {
      // The database is away for now; the pool reconnects (SQLite retries) on the next request.
      log(`Database unavailable: ${describeFailure(error)}`);
      reply.header('Retry-After', '5');
      return sendText(reply, 503, MESSAGES.unavailable);
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const answered = [404, 408, 413, 415, 431].includes(status) ? status : 400;
      return sendText(reply, answered, textFor(answered));
    }
    if (status === 503) return sendText(reply, 503, textFor(503));
    log(`Request failed: ${describeFailure(error)}`);
    return sendText(reply, 500, MESSAGES.serverError);
  });
}

/** Fastify's option for the URL errors it raises before routing (a bad percent escape and the like). */
export function frameworkErrors(_error: FastifyError, _request: unknown, reply: FastifyReply): void {
  sendText(reply, 400, MESSAGES.badRequest);
}

/**
 * Errors of the HTTP parser, before there is any request: headers too large (431), a request that took
 * too long (408), anything malformed (400). Answered on the raw socket, which is then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = Buffer.from(textFor(status));
  const head =
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `Content-Type: ${TEXT}\r\nContent-Length: ${body.length}\r\n` +
    Object.entries(COMMON_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    'Connection: close\r\n\r\n';
  // An answer already under way on this socket cannot be followed by another one: just close.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || answering?.headersSent === true) {
    socket.destroy();
    return;
  }
  socket.end(Buffer.concat([Buffer.from(head), body]), () => socket.destroy());
}
