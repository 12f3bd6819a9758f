import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';

import { freePort } from '../../test/free-port';

import { noteOutput } from './log-check';

const MAIN = join(__dirname, '..', 'src', 'main.ts');

/** Settings for backend processes of one test: their own data folder, a shared random signing secret. */
export function processEnv(databaseUrl: string): Record<string, string> {
  return {
    VANTOR_DATABASE_URL: databaseUrl,
    VANTOR_JWT_SECRET: randomBytes(32).toString('hex'),
    VANTOR_SEED_DEMO: '0',
    VANTOR_HOST: '127.0.0.1',
  };
}

export interface BackendProcess {
  url: string;
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/** The real CLI's `serve` in a child process; resolves once it prints its address. */
export async function startBackendProcess(
  env: Record<string, string>,
  args: string[] = [],
): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantor-process-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve', ...args], {
    env: { ...process.env, ...env, VANTOR_PORT: String(port), VANTOR_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  noteOutput(() => output);
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
      // Only until the address is printed: tested against all the output at every chunk, it took the
      // caller's thread longer and longer as the access log grew.
      const check = () => {
        if (/Backend: http:\/\//.test(output)) {
          clearTimeout(timer);
          child.stdout?.off('data', check);
          resolve();
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend ended (${code}) before listening:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, output: () => output, stop };
}

/** The CLI's environment: a temporary data folder unless `env` names one, removed by `done`. */
function cliEnv(env: Record<string, string>) {
  const dataDir = env.VANTOR_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vantor-cli-'));
  return {
    env: { ...process.env, VANTOR_DATA_DIR: dataDir, ...env },
    done: () => {
      if (env.VANTOR_DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One run of the admin CLI: its exit status and its whole output. Its data folder is a temporary one
 * unless `env` names one, so that no run touches the checkout's own `data/`.
 */
export function runCli(env: Record<string, string>, args: string[], input = '') {
  const run = cliEnv(env);
  try {
    const result = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      env: run.env,
      input,
      encoding: 'utf8',
      timeout: 120_000,
    });
    noteOutput(() => result.stdout + result.stderr);
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  } finally {
    run.done();
  }
}

/** The same without blocking this process, so that a backend in it keeps serving meanwhile. */
export function runCliAsync(
  env: Record<string, string>,
  args: string[],
  input = '',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const run = cliEnv(env);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: run.env });
  let stdout = '';
  let stderr = '';
  noteOutput(() => stdout + stderr);
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => {
      run.done();
      resolve({ status, stdout, stderr });
    });
  });
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire. */
  wire: Buffer;
  /** The body after undoing its Content-Encoding. */
  body: Buffer;
}

/** A GET on a fresh connection (no keep-alive, so several processes behind one port each get turns). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const body =
          encoding === 'gzip'
            ? zlib.gunzipSync(wire)
            : encoding === 'br'
              ? zlib.brotliDecompressSync(wire)
              : wire;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, wire, body });
      });
    }).on('error', reject);
  });
}
