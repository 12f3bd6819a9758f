// Builds the web app against the test backend's address, then runs the browser tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const backendPort = process.env.E2E_BACKEND_PORT ?? '3016';
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_PUBLIC_BACKEND_URL: `http://localhost:${backendPort}`,
};

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-e2e', '--clear']);
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync('e2e')
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => `e2e/${f}`);
run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
