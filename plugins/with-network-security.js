// Writes the Android network security config at prebuild: cleartext is off everywhere, except for exactly
// the backend's host when the build's backend address (EXPO_PUBLIC_BACKEND_URL) is plain http.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEFAULT_BACKEND_URL = 'http://localhost:3006';
const CONFIG_NAME = 'network_security_config';

function escapeXml(text) {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c],
  );
}

/** The XML for a backend address; only an http address gets a cleartext exception, for its host alone. */
function networkSecurityConfig(backendUrl) {
  const url = new URL(backendUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`EXPO_PUBLIC_BACKEND_URL must be http or https, not ${url.protocol}`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const exception =
    url.protocol === 'http:'
      ? `  <domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n  </domain-config>\n`
      : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    exception +
    '</network-security-config>\n'
  );
}

function withNetworkSecurity(config) {
  const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || DEFAULT_BACKEND_URL;
  const xml = networkSecurityConfig(backendUrl);
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${CONFIG_NAME}.xml`), xml);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
}

module.exports = withNetworkSecurity;
module.exports.networkSecurityConfig = networkSecurityConfig;
