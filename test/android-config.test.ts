import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

const root = resolve(__dirname, '..');
const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Generates the native Android project for a backend address into a temporary folder. */
function prebuild(backendUrl: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-prebuild-'));
  made.push(dir);
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins'])
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BACKEND_URL: backendUrl },
    stdio: 'pipe',
  });
  return join(dir, 'android');
}

const read = (android: string, path: string) => readFileSync(join(android, path), 'utf8');
const compact = (xml: string) => xml.replace(/\s+/g, ' ').replace(/> </g, '><').trim();

describe('the Android release configuration', () => {
  const cases: [string, string, string | null][] = [
    ['an http host', 'http://store.example.la:3006', 'store.example.la'],
    ['an IP address', 'http://192.168.1.20:3006', '192.168.1.20'],
    ['an https host', 'https://api.example.la', null],
  ];
  for (const [name, url, exception] of cases) {
    test(`network security for ${name}`, () => {
      const android = prebuild(url);
      const manifest = read(android, 'app/src/main/AndroidManifest.xml');
      assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
      assert.doesNotMatch(manifest, /usesCleartextTraffic/);
      const config = compact(read(android, 'app/src/main/res/xml/network_security_config.xml'));
      assert.match(config, /<base-config cleartextTrafficPermitted="false" \/>/);
      const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
        (m) => m[1],
      );
      assert.deepEqual(domains, exception === null ? [] : [exception]);
      assert.equal(config.includes('cleartextTrafficPermitted="true"'), exception !== null);
    });
  }

  test('permissions, backups and the release build', () => {
    const android = prebuild('http://localhost:3006');
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    const kept = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
    assert.deepEqual(kept, ['android.permission.INTERNET']);
    for (const blocked of [
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.match(manifest, new RegExp(`android.permission.${blocked}" tools:node="remove"`));
    }
    assert.match(manifest, /android:allowBackup="false"/);
    assert.match(manifest, /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/);
    assert.match(manifest, /android:fullBackupContent="@xml\/secure_store_backup_rules"/);
    // The rules those attributes name keep the secure store out of cloud backup and device transfer.
    const rules = compact(
      readFileSync(
        join(
          root,
          'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_data_extraction_rules.xml',
        ),
        'utf8',
      ),
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      assert.match(
        rules,
        new RegExp(`<${section}>.*<exclude domain="sharedpref" path="SecureStore"/>.*</${section}>`),
      );
    }
    assert.doesNotMatch(manifest, /android:debuggable/);
    const gradle = read(android, 'app/build.gradle');
    assert.doesNotMatch(gradle, /debuggable\s+true/);
    assert.match(gradle, /minSdkVersion rootProject\.ext\.minSdkVersion/);
  });
});
