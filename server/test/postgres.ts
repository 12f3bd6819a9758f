import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { freePort } from '../../test/free-port';

/** A throwaway PostgreSQL cluster: its own folder, port and socket; removed by `stop`. */
export interface PostgresCluster {
  port: number;
  /** The folder of its data, socket and log. */
  dir: string;
  /** A fresh, empty database in the cluster, as a postgres:// URL. */
  createDatabase(): Promise<string>;
  /** Stops the server (the data stays) and starts it again: a database that goes away and comes back. */
  pause(): void;
  resume(): void;
  stop(): void;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed (bash scripts/setup.sh installs Debian\'s "postgresql")');
  return join(root, versions[0], 'bin');
}

/** Runs a PostgreSQL tool as the `postgres` user when we are root (the server refuses to run as root). */
function asPostgres(tool: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const result = root
    ? spawnSync('runuser', ['-u', 'postgres', '--', tool, ...args], { encoding: 'utf8' })
    : spawnSync(tool, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${tool} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
}

let databases = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  // The postgres user must reach the folder: fall back to /tmp when TMPDIR is closed to others.
  let parent = tmpdir();
  try {
    execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-x', parent]);
  } catch {
    parent = '/tmp';
  }
  const dir = mkdtempSync(join(parent, 'vantor-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  let running = false;
  const removeAll = () => {
    if (running) {
      running = false;
      try {
        asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Also on a failed or interrupted run: never leave a server or its folder behind. pg_ctl starts the
  // server in a session of its own, so a Ctrl-C or a kill of this process does not reach it: the signal
  // is handled here, then raised again so that the process ends as it would have.
  const onSignal = (signal: NodeJS.Signals) => {
    forget();
    removeAll();
    process.kill(process.pid, signal);
  };
  const forget = () => {
    process.removeListener('exit', removeAll);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  };
  process.once('exit', removeAll);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    chmodSync(dir, 0o700);
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      chownSync(dir, uid, gid);
    }
    asPostgres(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    const start = () => {
      asPostgres(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-w',
        '-t',
        '60',
        '-l',
        join(dir, 'server.log'),
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`,
        'start',
      ]);
      running = true;
    };
    start();
    const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      port,
      dir,
      async createDatabase() {
        const name = `vantor_${process.pid}_${++databases}`;
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      pause() {
        asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
        running = false;
      },
      resume: start,
      stop() {
        forget();
        removeAll();
      },
    };
  } catch (error) {
    forget();
    removeAll();
    throw error;
  }
}
