// The web build, made the same way for the start command, the browser tests and the benchmarks.
import { spawnSync } from 'node:child_process';

/**
 * Exports the web app into `outDir`. `backendUrl` sets EXPO_PUBLIC_BACKEND_URL for this build; without it
 * the caller's environment (or the default address) applies. Throws when the build fails.
 * @param {{ outDir?: string, cwd?: string, backendUrl?: string, quiet?: boolean }} [options]
 */
export function buildWeb({ outDir = 'dist', cwd = '.', backendUrl, quiet = false } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (backendUrl !== undefined) env.EXPO_PUBLIC_BACKEND_URL = backendUrl;
  // --clear: the transform cache may hold another build's backend address.
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd,
    env,
    stdio: quiet ? 'ignore' : 'inherit',
  });
  if (result.status !== 0) throw new Error(`The web build into ${outDir} failed (exit ${result.status})`);
}
