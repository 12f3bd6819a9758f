// One command for the whole product on this machine: the development backend on http://localhost:3006
// (embedded SQLite, demo store at first start) and the web build on http://localhost:8081.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

import { bakedSettings, buildWeb, readBuildInfo, sourcesDigest } from './build-web.mjs';
import { serveWeb } from './serve-web.mjs';

/**
 * The addresses of one start, from the settings: the backend's port (VANTOR_PORT, else the port of
 * EXPO_PUBLIC_BACKEND_URL, else 3006), the address the web build calls (EXPO_PUBLIC_BACKEND_URL, else
 * that port on localhost), the web port (VANTOR_WEB_PORT, 8081) and the browser origin the backend lets
 * call it (VANTOR_CORS_ORIGIN, else the web app's own).
 * @param {NodeJS.ProcessEnv} env
 */
export function startSettings(env) {
  const given = env.EXPO_PUBLIC_BACKEND_URL;
  const backendPort = env.VANTOR_PORT || (given ? new URL(given).port : '') || '3006';
  const webPort = Number(env.VANTOR_WEB_PORT || 8081);
  return {
    backendUrl: given || `http://localhost:${backendPort}`,
    backendPort,
    webPort,
    webDir: env.VANTOR_WEB_DIR || 'dist',
    corsOrigin: env.VANTOR_CORS_ORIGIN || `http://localhost:${webPort}`,
  };
}

/** Whether the build in `dir` was made from these sources for these settings. */
export function buildIsCurrent(dir, env) {
  const info = readBuildInfo(dir);
  return (
    info !== null &&
    info.sources === sourcesDigest() &&
    JSON.stringify(info.settings) === JSON.stringify(bakedSettings(env))
  );
}

async function start() {
  const settings = startSettings(process.env);
  const buildEnv = { ...process.env, EXPO_PUBLIC_BACKEND_URL: settings.backendUrl };
  if (!buildIsCurrent(settings.webDir, buildEnv)) {
    console.log(`Building the web app for the backend at ${settings.backendUrl}...`);
    buildWeb({ outDir: settings.webDir, backendUrl: settings.backendUrl });
  }
  const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    stdio: 'inherit',
    env: { ...process.env, VANTOR_PORT: settings.backendPort, VANTOR_CORS_ORIGIN: settings.corsOrigin },
  });
  let web;
  let stopping = false;
  let status = 0;
  function stop() {
    if (stopping) return;
    stopping = true;
    web?.close();
    backend.kill('SIGTERM');
  }
  backend.on('exit', (code) => {
    web?.close();
    process.exit(stopping ? status : (code ?? 1));
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    web = await serveWeb(settings.webDir, settings.webPort);
  } catch (error) {
    console.error(`Cannot serve the web app on port ${settings.webPort}: ${error.message}`);
    status = 1;
    stop();
    return;
  }
  console.log(`Web app: http://localhost:${settings.webPort} (calling ${settings.backendUrl})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await start();
