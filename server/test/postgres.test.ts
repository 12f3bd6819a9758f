/*
 * Checks that a process ended by SIGTERM or SIGINT leaves no temporary PostgreSQL cluster behind.
 * For each signal, a child process starts a cluster and prints its port and folder; the test
 * signals the child, waits for its exit, then looks at the port and the folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';

// A process that starts a temporary cluster, says where it is, and then waits to be ended.
const HOLDER = `
require(${JSON.stringify(join(__dirname, 'postgres.ts'))}).startPostgres().then((cluster) => {
  console.log(JSON.stringify({ port: cluster.port, dir: cluster.dir }));
  setInterval(() => {}, 1000);
});
`;

/**
 * Resolves to true on a socket error of any kind, and to false as soon as a connection opens.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`a test process ended by ${signal} takes its PostgreSQL cluster and its folder with it`, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', HOLDER], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the spawn, so an early exit is not missed.
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, endedBy) => resolve(endedBy)),
    );
    const where = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const line = output.split('\n').find((l) => l.startsWith('{'));
        if (line !== undefined) resolve(JSON.parse(line) as { port: number; dir: string });
      });
      // Has no effect once the address has arrived, because a promise settles once.
      child.once('exit', () => reject(new Error(`the holder ended first: ${output}`)));
    });
    assert.equal(await refused(where.port), false, 'the cluster is not running');
    child.kill(signal);
    // Ended as the signal would end it, once the cluster is gone.
    assert.equal(await ended, signal);
    assert.equal(await refused(where.port), true, 'the cluster is still running');
    assert.equal(existsSync(where.dir), false, 'its folder is still there');
  });
}
