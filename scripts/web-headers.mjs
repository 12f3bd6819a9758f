// The security headers on every answer of a web build: the same for the start command's server and for
// the nginx recipe (scripts/nginx/vantor.conf), whose test holds the two to the same values.
// `node scripts/web-headers.mjs [DIR]` prints the policy of the build in DIR (dist), for a recipe to copy.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { readBuildInfo } from './build-web.mjs';

/** The address a build calls when it was given none (src/config.ts). */
export const DEFAULT_BACKEND_URL = 'http://localhost:3006';

/** A policy's source for exactly this inline text. */
export function hashSource(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of the page's inline scripts and style elements, as the browser hashes them. */
export function inlineTexts(html) {
  const texts = (pattern) => [...html.matchAll(pattern)].map((match) => match[1]);
  return {
    scripts: texts(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi),
    styles: texts(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi),
  };
}

/**
 * The page's Content-Security-Policy. Scripts, fonts, images and the manifest come from the page's own
 * origin, plus the page's own inline script by its hash; requests go to the page's origin and the backend
 * the build calls; nothing else loads, and the page can be neither framed nor made to post a form.
 *
 * Styles: React Native for Web and the font loader each add an empty style element to the page and put
 * their rules in through the CSSOM, which a policy does not govern (nor the style properties React sets),
 * so the hash of the empty text is all they need; the page's own reset goes in by its hash. A style text
 * that anything else injects is refused: no 'unsafe-inline'.
 * @param {{ backendUrl: string, scripts?: string[], styles?: string[] }} page
 */
export function contentSecurityPolicy({ backendUrl, scripts = [], styles = [] }) {
  const backend = new URL(backendUrl).origin;
  const hashes = (texts) => [...new Set(texts.map(hashSource))];
  return [
    "default-src 'none'",
    ["script-src 'self'", ...hashes(scripts)].join(' '),
    ['style-src', ...hashes([...styles, ''])].join(' '),
    "font-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    `connect-src 'self' ${backend}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * What the app never asks the browser for: sensors, camera and microphone, position, payments, devices,
 * full screen, and the rest below. Names the browsers know, so that none is reported as unrecognised.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** A year; only ever sent on an answer that came over https, where a browser takes it. */
export const HSTS = 'max-age=31536000';

/**
 * The headers of every answer for a page with this policy. `https`: the answer goes out over TLS.
 * @param {string} policy
 * @param {{ https?: boolean }} [options]
 */
export function securityHeaders(policy, { https = false } = {}) {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    // For browsers that do not know frame-ancestors.
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}

/** The policy of the build in `dir`: its page's inline texts and the backend address it was built for. */
export function buildPolicy(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const backendUrl = readBuildInfo(dir)?.settings?.EXPO_PUBLIC_BACKEND_URL || DEFAULT_BACKEND_URL;
  return contentSecurityPolicy({ backendUrl, ...inlineTexts(html) });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(buildPolicy(process.argv[2] ?? 'dist'));
}
