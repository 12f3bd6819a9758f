import type { FastifyInstance } from 'fastify';

import type { Db } from './db/db';
import { MESSAGES, sendText } from './errors';

/** How long the readiness check waits for the database before it calls the node not ready. */
const READY_TIMEOUT_MS = 2000;

/**
 * Whether the database answers a read within the bound. Probes that come while one check is under way
 * share it, so that balancers probing often never pile queries onto a slow database.
 */
function readinessCheck(db: Db): () => Promise<boolean> {
  let pending: Promise<boolean> | null = null;
  const check = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
    });
    const read = db
      .selectFrom('write_check')
      .select('id')
      .limit(1)
      .execute()
      .then(
        () => true,
        () => false,
      );
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    pending ??= check().finally(() => (pending = null));
    return pending;
  };
}

/**
 * Probes for a load balancer, without a token, answering nothing but their status: live while the process
 * answers at all, ready while it can also reach its database (503 otherwise).
 */
export function installHealth(app: FastifyInstance, db: Db): void {
  const ready = readinessCheck(db);
  app.get('/health/live', async (_request, reply) => sendText(reply, 200, 'ok'));
  app.get('/health/ready', async (_request, reply) => {
    if (await ready()) return sendText(reply, 200, 'ok');
    reply.header('Retry-After', '5');
    return sendText(reply, 503, MESSAGES.unavailable);
  });
}
