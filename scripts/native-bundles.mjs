// Compiles the app for Android and iOS as a release build does (Hermes bytecode), so that code which does
// not build for the phones fails the tests. Offline; prints each bundle's size.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const outDir = process.argv[2] ?? 'dist-native';
rmSync(outDir, { recursive: true, force: true });
const started = Date.now();
const result = spawnSync('npx', ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', outDir], {
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (result.status !== 0) {
  console.error(`The native bundles failed to build (exit ${result.status})`);
  process.exit(1);
}
for (const platform of ['android', 'ios']) {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) {
    console.error(`No Hermes bytecode bundle for ${platform} in ${dir}`);
    process.exit(1);
  }
  const kb = bundles.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0) / 1024;
  console.log(`${platform}: ${bundles.join(', ')} (${kb.toFixed(0)} KB of Hermes bytecode)`);
}
console.log(`native bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
