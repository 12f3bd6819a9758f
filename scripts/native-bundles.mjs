// Compiles the app for Android and iOS as a release build does (Hermes bytecode), so that code which does
// not build for the phones fails the tests. Offline; prints each bundle's size. The benchmarks measure the
// Android bundle with the same export.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Exports the app for `platforms` into `outDir` (relative to `cwd`), emptied first, and gives each
 * platform's Hermes bytecode bundles with their size in KB. Throws when the export fails or a platform has
 * no bytecode bundle.
 * @param {{ outDir?: string, cwd?: string, platforms?: string[], quiet?: boolean }} [options]
 * @returns {{ platform: string, bundles: string[], kb: number }[]}
 */
export function buildNative({
  outDir = 'dist-native',
  cwd = '.',
  platforms = ['android', 'ios'],
  quiet = false,
} = {}) {
  const out = join(cwd, outDir);
  rmSync(out, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', ...platforms.flatMap((platform) => ['-p', platform]), '--output-dir', outDir],
    {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', quiet ? 'ignore' : 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`The native bundles failed to build (exit ${result.status})`);
  return platforms.map((platform) => {
    const dir = join(out, '_expo', 'static', 'js', platform);
    const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    if (bundles.length === 0) throw new Error(`No Hermes bytecode bundle for ${platform} in ${dir}`);
    const kb = bundles.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0) / 1024;
    return { platform, bundles, kb };
  });
}

// npm run test:native [-- OUT_DIR]
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  try {
    for (const { platform, bundles, kb } of buildNative({ outDir: process.argv[2] ?? 'dist-native' }))
      console.log(`${platform}: ${bundles.join(', ')} (${kb.toFixed(0)} KB of Hermes bytecode)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log(`native bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
