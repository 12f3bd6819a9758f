// One command for the whole product on this machine: the development backend on http://localhost:3006
// (embedded SQLite, demo store at first start) and the web build on http://localhost:8081.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb } from './build-web.mjs';
import { serveWeb } from './serve-web.mjs';

const WEB_PORT = Number(process.env.VANTOR_WEB_PORT ?? 8081);
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'public',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/build-web.mjs',
];

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), info.mtimeMs);
}

function buildWebIfStale() {
  const built = 'dist/index.html';
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...SOURCES.filter(existsSync).map(newest)))
    return;
  console.log('Building the web app...');
  buildWeb();
}

buildWebIfStale();
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
  stdio: 'inherit',
});
const web = await serveWeb('dist', WEB_PORT);
console.log(`Web app: http://localhost:${WEB_PORT}`);

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  web.close();
  backend.kill('SIGTERM');
}
backend.on('exit', (code) => {
  web.close();
  process.exit(stopping ? 0 : (code ?? 1));
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
