// One command for the whole product on this machine: the web build, served on http://localhost:8081.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { serveWeb } from './serve-web.mjs';

const WEB_PORT = Number(process.env.VANTOR_WEB_PORT ?? 8081);
const SOURCES = ['src', 'index.ts', 'app.json', 'package-lock.json', 'babel.config.js'];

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
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

buildWebIfStale();
const web = await serveWeb('dist', WEB_PORT);
console.log(`Web app: http://localhost:${WEB_PORT}`);

function stop() {
  web.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
