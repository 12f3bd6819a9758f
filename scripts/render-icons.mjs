// Renders every icon and the splash image from the one drawing, assets/app-mark.svg: npm run icons.
// The outputs are committed; test/icons.test.ts fails when they no longer match the drawing.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = join(import.meta.dirname, '..');
export const BLUE = '#2196F3';
const TILE = /<rect id="tile"[^>]*\/>/;
const MARK = /<g id="mark"[\s\S]*?<\/g>/;

/** The drawing, as a full square tile, a rounded tile, or the white mark alone on transparency. */
function variant(svg, { tile, scale = 1 }) {
  if (!TILE.test(svg) || !MARK.test(svg))
    throw new Error('app-mark.svg needs a #tile rect and a #mark group');
  let out = svg;
  if (tile === 'none') out = out.replace(TILE, '');
  if (tile === 'rounded') out = out.replace(TILE, (rect) => rect.replace('<rect ', '<rect rx="224" '));
  if (scale !== 1)
    out = out.replace(
      MARK,
      (g) => `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${g}</g>`,
    );
  return out;
}

function png(svg, size) {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/** An .ico of PNG images, which every browser reads. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

export const MANIFEST = {
  name: 'Vantor',
  short_name: 'Vantor',
  lang: 'lo',
  start_url: '/',
  display: 'standalone',
  background_color: '#FFFFFF',
  theme_color: BLUE,
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Every output file, relative to the repository, with its bytes. */
export function renderAll(svg = readFileSync(join(root, 'assets/app-mark.svg'), 'utf8')) {
  const square = variant(svg, { tile: 'square' });
  const rounded = variant(svg, { tile: 'rounded' });
  // Android masks the adaptive foreground to its middle two thirds, the web's maskable icon to 80 %.
  const foreground = variant(svg, { tile: 'none', scale: 0.68 });
  const maskable = variant(svg, { tile: 'square', scale: 0.85 });
  return new Map([
    ['assets/images/icon.png', png(square, 1024)],
    ['assets/images/adaptive-icon.png', png(foreground, 1024)],
    ['assets/images/splash-icon.png', png(variant(svg, { tile: 'none' }), 1024)],
    ['public/favicon.ico', ico([16, 32, 48].map((size) => ({ size, data: png(rounded, size) })))],
    ['public/icon-180.png', png(square, 180)],
    ['public/icon-192.png', png(rounded, 192)],
    ['public/icon-512.png', png(rounded, 512)],
    ['public/icon-maskable-512.png', png(maskable, 512)],
    ['public/manifest.json', Buffer.from(JSON.stringify(MANIFEST, null, 2) + '\n')],
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [path, data] of renderAll()) {
    writeFileSync(join(root, path), data);
    console.log(`${path} (${data.length} bytes)`);
  }
}
