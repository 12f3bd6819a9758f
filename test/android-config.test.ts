/*
 * Has Expo generate the native Android project for this app and checks the result, reading the
 * generated files as text and the splash logo as pixels. A test asks for the project of one
 * backend address and gets the path of its android folder; behind that, the Expo command line runs
 * synchronously on a copy of the app's configuration in a temporary folder. Tests that use the
 * same address share one project, so a test must leave the generated files as it found them. The
 * temporary folders are removed after the last test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { Resvg } from '@resvg/resvg-js';

/**
 * Taken from this file's own place, so the tests work from whatever directory they are started in.
 */
const root = resolve(__dirname, '..');
const made: string[] = [];
// Each folder holds a link to node_modules; a recursive removal drops the link and leaves the
// packages behind it alone.
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// The tests only read the generated project, so each address is prebuilt once per file.
const prebuilt = new Map<string, string>();

/** Generates the native Android project for a backend address into a temporary folder. */
function prebuild(backendUrl: string): string {
  let android = prebuilt.get(backendUrl);
  if (android === undefined) {
    android = generate(backendUrl);
    // Stored only once generate has returned: after a failed prebuild, the next test with this
    // address tries again instead of getting a broken path.
    prebuilt.set(backendUrl, android);
  }
  return android;
}

function generate(backendUrl: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-prebuild-'));
  // Noted before anything can fail, so that the folder of a prebuild that throws is removed too.
  made.push(dir);
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'assets'])
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  // A link is enough for Expo and the config plugins to find their packages from the temporary
  // folder, and spares copying the whole tree.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // A non-zero exit makes this call throw, which fails the test that asked for the project. The
  // address goes in through the environment and is the one input that differs between projects.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BACKEND_URL: backendUrl },
    stdio: 'pipe',
  });
  return join(dir, 'android');
}

const read = (android: string, path: string) => readFileSync(join(android, path), 'utf8');
/**
 * Reduces runs of white space to one space and removes the gaps between tags, so that the patterns
 * below need not know the generator's indentation or line breaks.
 */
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
      // The pattern includes the subdomain setting, so an entry that also opened subdomains would
      // not be collected and the list would differ from the expected one.
      const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
        (m) => m[1],
      );
      assert.deepEqual(domains, exception === null ? [] : [exception]);
      // Looks at the whole file, so that for an https address a permission outside a domain entry
      // is found as well.
      assert.equal(config.includes('cleartextTrafficPermitted="true"'), exception !== null);
    });
  }

  test('permissions, backups and the release build', () => {
    const android = prebuild('http://localhost:3006');
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    // Matches only elements whose single attribute is the name. Entries that carry a removal
    // marker are therefore not counted here; the loop below looks for those.
    const kept = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
    assert.deepEqual(kept, ['android.permission.INTERNET']);
    // Leaving these permissions out of the app's own manifest would not be enough, since a
    // library's manifest can add them during the merge; the removal marker makes the merger drop
    // them.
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
    // The dot does not match a line break, so these patterns can span several elements only
    // because compact has put the rules on one line.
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

  test('the launcher icons, the adaptive icon and the splash screen come from the one drawing', () => {
    const android = prebuild('http://localhost:3006');
    const res = 'app/src/main/res';
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    assert.match(manifest, /android:icon="@mipmap\/ic_launcher"/);
    assert.match(manifest, /android:roundIcon="@mipmap\/ic_launcher_round"/);
    assert.match(
      manifest,
      /<activity android:name=".MainActivity"[^>]* android:theme="@style\/Theme.App.SplashScreen"/,
    );

    const adaptive = compact(read(android, `${res}/mipmap-anydpi-v26/ic_launcher.xml`));
    for (const layer of [
      '<background android:drawable="@color/iconBackground"/>',
      '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>',
      '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
    ])
      assert.ok(adaptive.includes(layer), layer);
    const colors = compact(read(android, `${res}/values/colors.xml`));
    assert.match(colors, /<color name="iconBackground">#2196F3<\/color>/);
    assert.match(colors, /<color name="splashscreen_background">#2196F3<\/color>/);

    // Every density has the four launcher images, and none is the project template's stock icon.
    const template = (path: string) =>
      execFileSync('tar', ['-xzOf', join(root, 'node_modules/expo/template.tgz'), `package/android/${path}`]);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const image of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ])
        assert.ok(existsSync(join(android, `${res}/mipmap-${density}/${image}.webp`)), `${density} ${image}`);
      for (const image of ['ic_launcher', 'ic_launcher_round']) {
        const path = `${res}/mipmap-${density}/${image}.webp`;
        // Compares bytes with the file of the same path in the template's archive, so an icon that
        // the prebuild left untouched fails here.
        assert.ok(!readFileSync(join(android, path)).equals(template(path)), `${path} is the stock icon`);
      }
    }

    const styles = compact(read(android, `${res}/values/styles.xml`));
    assert.match(styles, /<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>/);
    assert.match(styles, /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
    // The splash logo is the white mark, not the template's: grey only at its edges, clear around it.
    const logoPath = `${res}/drawable-xxxhdpi/splashscreen_logo.png`;
    const logo = readFileSync(join(android, logoPath));
    assert.ok(!logo.equals(template(logoPath)), 'the splash logo is the stock one');
    // Drawn into a 64 by 64 box whatever the size of the file, so the counts below are out of 4096
    // pixels.
    const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image width="64" height="64" href="data:image/png;base64,${logo.toString('base64')}"/></svg>`;
    const pixels = new Resvg(picture).render().pixels;
    let white = 0;
    let clear = 0;
    // Four bytes for each pixel: red, green, blue, alpha. A pixel that is not fully clear must be
    // a shade of grey, with its channels at most 8 apart: 250, 248, 245 passes with 5, while the
    // background's 33, 150, 243 fails with 210.
    for (let i = 0; i < pixels.length; i += 4) {
      const [red, green, blue, alpha] = pixels.subarray(i, i + 4);
      if (alpha === 0) clear++;
      else
        assert.ok(
          Math.max(red, green, blue) - Math.min(red, green, blue) <= 8,
          `a coloured pixel in the logo at ${i / 4}`,
        );
      if (alpha > 200 && Math.min(red, green, blue) > 240) white++;
    }
    // At least 101 nearly opaque white pixels show that a mark is there, and at least 2001 clear
    // ones, almost half the picture, that it does not sit on a filled square.
    assert.ok(white > 100 && clear > 2000, `white ${white}, clear ${clear}`);
  });
});
