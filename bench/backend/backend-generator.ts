// What the backend benchmarks share: load from several autocannon processes at once, so that the generator
// is not what limits a fast server (one autocannon process tops out near 700-800 req/s of these answers on
// this machine), a login, and a run on SQLite, then on a temporary PostgreSQL.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startPostgres, type PostgresCluster } from '../../server/test/postgres';

const AUTOCANNON = join(__dirname, '..', '..', 'node_modules', 'autocannon', 'autocannon.js');

export interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  cpuMsPerRequest?: number;
}

interface AutocannonJson {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}

/** CPU seconds a process has used so far (user + system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function one(url: string, headers: Record<string, string>, connections: number, seconds: number) {
  const args = [AUTOCANNON, '-j', '-n', '-c', String(connections), '-d', String(seconds)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  // 'close', not 'exit': the child can have exited before its output is all read.
  return new Promise<AutocannonJson>((resolve, reject) =>
    child.once('close', (code) => {
      try {
        if (code !== 0) throw new Error(`autocannon: ${code}`);
        resolve(JSON.parse(out) as AutocannonJson);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
  );
}

/**
 * `connections` spread over `processes` generator processes for `seconds`. The p99 is the worst of the
 * processes' (each sees a share of the same requests), the p50 their middle one.
 */
export async function generateLoad(
  url: string,
  headers: Record<string, string>,
  options: { connections: number; processes: number; seconds: number; pid?: number },
): Promise<Load> {
  const { connections, processes, seconds, pid } = options;
  const cpuBefore = pid === undefined ? 0 : cpuSeconds(pid);
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
  ).filter((n) => n > 0);
  const results = await Promise.all(shares.map((n) => one(url, headers, n, seconds)));
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  const cpu = pid === undefined ? 0 : cpuSeconds(pid) - cpuBefore;
  const p50s = results.map((r) => r.latency.p50).sort((a, b) => a - b);
  return {
    requestsPerSecond: Math.round(results.reduce((sum, r) => sum + r.requests.average, 0)),
    p50: p50s[Math.floor(p50s.length / 2)],
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
    ...(pid === undefined ? {} : { cpuMsPerRequest: Number(((cpu * 1000) / total).toFixed(2)) }),
  };
}

export async function login(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) throw new Error(`login: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** Runs `run` on SQLite, then on a temporary PostgreSQL cluster, and writes `results` to `file`. */
export function onBothEngines(
  run: (engine: 'SQLite' | 'PostgreSQL', cluster: PostgresCluster | null) => Promise<void>,
  results: Record<string, unknown>,
  file: string,
  done: () => void = () => {},
): void {
  void (async () => {
    const cluster = await startPostgres();
    try {
      await run('SQLite', null);
      await run('PostgreSQL', cluster);
    } finally {
      cluster.stop();
    }
    writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
    console.log(`Written to ${file}`);
    done();
  })().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
