import cluster, { type Worker } from 'node:cluster';

/**
 * Runs `count` worker processes of this same program that serve one port together (node:cluster hands
 * connections out among them). The workers share nothing but the database: a worker that dies once all
 * are serving is replaced, and SIGINT/SIGTERM stop them all. A worker that ends before every worker
 * listens (the port is taken, say) ends the start: the others are stopped and the process exits with 1.
 * Resolves with the port once every worker listens.
 */
export function runWorkers(count: number, env: Record<string, string> = {}): Promise<number> {
  let stopping = false;
  let started = false;
  let exitCode = 0;
  let listening = 0;
  let port = 0;
  return new Promise((resolve) => {
    const fork = () => cluster.fork(env);
    cluster.on('listening', (_worker: Worker, address) => {
      port = address.port;
      if (++listening === count && !started) {
        started = true;
        resolve(port);
      }
    });
    const stop = (code = 0) => {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(exitCode);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    };
    cluster.on('exit', (worker: Worker, code, signal) => {
      if (!stopping && !started) {
        // Its own error line is out already; starting it again would fail the same way, for ever.
        console.error(`Worker ${worker.process.pid} ended (${signal ?? code}) before serving; stopping`);
        stop(1);
      }
      if (stopping) {
        // A worker leaves cluster.workers at its exit or at its channel's close, whichever comes last:
        // count the living ones, or a stop whose last exit comes first never ends.
        if (!Object.values(cluster.workers ?? {}).some((w) => w !== undefined && !w.isDead()))
          process.exit(exitCode);
        return;
      }
      console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      // A pause keeps a worker that cannot start (the database is away) from spinning.
      setTimeout(fork, 1000);
    });
    process.once('SIGINT', () => stop());
    process.once('SIGTERM', () => stop());
    for (let i = 0; i < count; i++) fork();
  });
}

export const isWorker = cluster.isWorker;

/**
 * In a worker: when the primary is gone (killed, say), stop taking requests, let those under way finish
 * for at most `graceMs`, then exit, instead of Node's exit on the spot that cuts their answers off. A
 * supervisor then starts the whole backend again.
 */
export function whenPrimaryGone(close: () => Promise<void>, graceMs = 5000): void {
  const worker = cluster.worker;
  if (worker === null || worker === undefined) return;
  worker.once('disconnect', () => {
    // An orderly disconnect (the primary stopping us) goes on as Node has it.
    if (worker.exitedAfterDisconnect === true) return;
    // Node exits right after this event unless the disconnect counts as an orderly one.
    worker.exitedAfterDisconnect = true;
    console.error(`Worker ${process.pid}: the primary is gone; finishing requests under way, then exiting`);
    setTimeout(() => process.exit(0), graceMs).unref();
    close().finally(() => process.exit(0));
  });
}
