import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { poolOf, type Db } from './db/db';
import type { TransactionLists } from './lists/transaction-lists';
import { routeOf } from './logging';

/**
 * The registry of one backend process, with Node's own process metrics in it. In a worker of
 * VANTOR_WORKERS it is what the primary collects for its scrape.
 */
export function createMetrics(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([registry]);
    // Constructing one is what makes this worker answer the primary's requests for its metrics.
    new AggregatorRegistry();
  }
  return registry;
}

const LABELS = ['method', 'route', 'status'] as const;

/** A counter whose value is kept elsewhere and read at scrape time. */
function counterOf(registry: Registry, name: string, help: string, read: () => number): void {
  let seen = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      this.inc(Math.max(0, now - seen));
      seen = now;
    },
  });
}

function gaugeOf(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

type ListStat = keyof ReturnType<TransactionLists['stats']>;

/** The list cache's own counts, read at scrape time. */
const LIST_METRICS: ['counter' | 'gauge', string, string, ListStat][] = [
  ['counter', 'vantor_list_cache_hits_total', 'List requests answered from a kept list', 'hits'],
  [
    'counter',
    'vantor_list_cache_misses_total',
    'List requests that found no kept list of the version',
    'misses',
  ],
  ['counter', 'vantor_list_cache_builds_total', 'Lists built anew from the database', 'builds'],
  ['gauge', 'vantor_list_cache_entries', 'Store lists kept in memory', 'entries'],
  ['gauge', 'vantor_list_cache_bytes', 'Bytes of kept lists, all encodings', 'cachedBytes'],
  ['gauge', 'vantor_list_streams_active', 'Lists being streamed now', 'streamsActive'],
  ['counter', 'vantor_list_streams_total', 'Lists streamed (too big to keep)', 'streamsTotal'],
];

/** Requests, list cache and database pool metrics of one app, into `registry`. */
export function installMetrics(
  app: FastifyInstance,
  registry: Registry,
  sources: { lists: TransactionLists; db: Db },
): void {
  const requests = new Counter({
    name: 'vantor_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: LABELS,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'vantor_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by method, route and status',
    labelNames: LABELS,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'vantor_login_limit_refusals_total',
    help: 'Logins refused by a login limit (429) without their password checked',
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeOf(request), status: String(reply.statusCode) };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
    if (labels.route === '/login' && reply.statusCode === 429) refusals.inc();
  });

  for (const [kind, name, help, key] of LIST_METRICS)
    (kind === 'counter' ? counterOf : gaugeOf)(registry, name, help, () => sources.lists.stats()[key]);

  const pool = poolOf(sources.db);
  if (pool === null) return;
  new Gauge({
    name: 'vantor_db_pool_connections',
    help: 'PostgreSQL pool connections, idle or in use',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
    },
  });
  gaugeOf(
    registry,
    'vantor_db_pool_waiting_requests',
    'Queries waiting for a PostgreSQL pool connection',
    () => pool.waitingCount,
  );
}

/**
 * The scrape endpoint, `GET /metrics` on a port of its own, apart from the API (nothing else answers on
 * it). `text` gives the exposition: this process's registry, or in a primary every worker's, summed.
 */
export function serveMetrics(
  host: string,
  port: number,
  exposition: { text(): Promise<string>; contentType: string },
): Promise<{ port: number; server: Server }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    exposition.text().then(
      (text) => response.writeHead(200, { 'Content-Type': exposition.contentType }).end(text),
      () => response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('unavailable\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({ port: (server.address() as AddressInfo).port, server });
    });
  });
}

/** A primary's exposition: every worker's registry, collected over IPC and summed. */
export function clusterExposition(): { text(): Promise<string>; contentType: string } {
  const aggregator = new AggregatorRegistry();
  return { text: () => aggregator.clusterMetrics(), contentType: aggregator.contentType };
}

export function registryExposition(registry: Registry): { text(): Promise<string>; contentType: string } {
  return { text: () => registry.metrics(), contentType: registry.contentType };
}
