/*
 * Checks the encoder against Node's own, then the shape and uniqueness of generated keys.
 */
import { randomBytes } from 'node:crypto';

import { base64url, newIdempotencyKey } from './idempotency-key';

test('base64url writes any bytes as Node does, without padding', () => {
  for (let length = 0; length <= 40; length++) {
    const bytes = randomBytes(length);
    expect(base64url(bytes)).toBe(bytes.toString('base64url'));
  }
  // The 24 bits split into 62, 63, 62, 63.
  expect(base64url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
});

test('every key is 22 base64url characters (128 random bits), and no two are alike', () => {
  const keys = new Set(Array.from({ length: 2000 }, newIdempotencyKey));
  expect(keys.size).toBe(2000);
  // The last character holds 2 bits, then four zeros: 0, 16, 32 or 48.
  for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
});
