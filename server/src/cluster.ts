import cluster, { type Worker } from 'node:cluster';

/**
 * Runs `count` worker processes of this same program that serve one port together (node:cluster hands
 * connections out among them). The workers share nothing but the database: a worker that dies is
 * replaced, and SIGINT/SIGTERM stop them all. Resolves with the port once every worker listens.
 */
export function runWorkers(count: number, env: Record<string, string> = {}): Promise<number> {
  let stopping = false;
  let listening = 0;
  let port = 0;
  return new Promise((resolve) => {
    const fork = () => cluster.fork(env);
    cluster.on('listening', (_worker: Worker, address) => {
      port = address.port;
      if (++listening === count) resolve(port);
    });
    cluster.on('exit', (worker: Worker, code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      // A pause keeps a worker that cannot start (the database is away) from spinning.
      setTimeout(fork, 1000);
    });
    const stop = () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    for (let i = 0; i < count; i++) fork();
  });
}

export const isWorker = cluster.isWorker;
