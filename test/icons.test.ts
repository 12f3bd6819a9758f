/*
 * Compares the committed image files with a fresh rendering, byte for byte, and reads the
 * favicon's own directory to see which sizes it holds.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { renderAll } from '../scripts/render-icons.mjs';

const root = resolve(__dirname, '..');

test('the committed icons, splash image and manifest are the ones the drawing renders to', () => {
  const stale = [...renderAll()]
    .filter(([path, data]) => !data.equals(readFileSync(join(root, path))))
    .map(([path]) => path);
  assert.deepEqual(stale, [], 'run `npm run icons` after changing assets/app-mark.svg');
});

test('the favicon holds 16, 32 and 48 pixel images', () => {
  const ico = readFileSync(join(root, 'public/favicon.ico'));
  assert.equal(ico.readUInt16LE(2), 1);
  const count = ico.readUInt16LE(4);
  // Directory entries of 16 bytes follow the 6-byte ICO header, each opening with its width: entry
  // 1 starts at byte 22.
  const sizes = Array.from({ length: count }, (_, i) => ico.readUInt8(6 + 16 * i));
  assert.deepEqual(sizes, [16, 32, 48]);
  for (let i = 0; i < count; i++) {
    const offset = ico.readUInt32LE(6 + 16 * i + 12);
    // The PNG signature has its letters from the second byte on.
    assert.equal(ico.subarray(offset + 1, offset + 4).toString('latin1'), 'PNG');
  }
});
