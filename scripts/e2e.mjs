// Builds the web app against the test backend's address, then runs the browser tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { buildWeb } from './build-web.mjs';

buildWeb({ outDir: 'dist-e2e', backendUrl: `http://localhost:${process.env.E2E_BACKEND_PORT ?? '3016'}` });
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync('e2e')
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => `e2e/${f}`);
const result = spawnSync('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
