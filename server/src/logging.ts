import { randomUUID } from 'node:crypto';

import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { destination, type DestinationStream } from 'pino';

import { describeFailure, type Log } from './errors';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** VANTOR_LOG_LEVEL: one of pino's levels; `info` writes a line per request, `warn` only failures. */
export function logLevelSetting(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'info';
  const level = raw.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`VANTOR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level as LogLevel;
}

export interface LogOptions {
  level: LogLevel;
  /** Where the JSON lines go: standard output unless given. */
  stream?: DestinationStream;
}

/** The route pattern a request matched (never its URL, which a client fills as it likes). */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/**
 * Fastify's own logger, pino, writing one JSON line each. Whatever Fastify logs of a request, a reply or an
 * error is cut down to what carries no data: no headers, no URL beyond its route, an error by its cause.
 */
export function loggerOptions(options: LogOptions | undefined): Partial<FastifyServerOptions> {
  if (options === undefined) return { logger: false };
  return {
    logger: {
      level: options.level,
      // Written in the background: a line a request must not wait for the disk (flushed at exit). Each
      // write is whole lines within PIPE_BUF, so the lines of several workers on one pipe never interleave.
      stream: options.stream ?? destination({ dest: 1, sync: false, maxWrite: 4096 }),
      serializers: {
        req: (request: { method?: string; routeOptions?: { url?: string } }) => ({
          method: request.method,
          route: request.routeOptions?.url ?? 'unmatched',
        }),
        res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
        // Fastify's type asks for the message and stack, which are exactly what must stay out.
        err: ((error: unknown) => ({ type: describeFailure(error) })) as never,
      },
    },
    // The access line below replaces Fastify's two lines a request (which would carry the URL).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
  };
}

const PROBES = new Set(['/health/live', '/health/ready']);

/**
 * One line per answered request: method, route, status, time taken, request id and client address
 * (the one X-Forwarded-For names when it comes from a trusted balancer). A balancer's passing health probes
 * are logged at debug, so that they do not drown the rest.
 */
export function installAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request);
    const line = {
      method: request.method,
      route,
      status: reply.statusCode,
      duration_ms: Math.round(reply.elapsedTime * 100) / 100,
      client: request.ip,
    };
    if (PROBES.has(route) && reply.statusCode < 400) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  });
}

/**
 * Failure lines, folded: a line is written the first time it comes, and while it keeps coming only how
 * many more came, once an interval. A database away under load fails every request with the same line.
 */
export function foldRepeats(write: Log, intervalMs = 10_000): { log: Log; stop(): void } {
  const repeats = new Map<string, number>();
  const flush = () => {
    for (const [line, count] of repeats) {
      if (count === 0) {
        repeats.delete(line);
        continue;
      }
      write(`${line} (${count} more like it in the last ${intervalMs / 1000} s)`);
      repeats.set(line, 0);
    }
  };
  const timer = setInterval(flush, intervalMs);
  timer.unref();
  return {
    log(line) {
      const count = repeats.get(line);
      if (count === undefined) {
        repeats.set(line, 0);
        write(line);
      } else repeats.set(line, count + 1);
    },
    stop() {
      clearInterval(timer);
      flush();
    },
  };
}
