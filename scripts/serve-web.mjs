// Serves a web build: files as they are, every other path the single page. A file that the build
// compressed (name.br, name.gz beside it) goes out in the encoding the client prefers. Every answer carries
// the build's security headers (web-headers.mjs).
//
// Our own rather than @fastify/static's preCompressed (11.0): that one reads `*` as gzip (so `*` and
// `gzip;q=0.8, *;q=0.9` get gzip where brotli is preferred), sends x-gzip clients the plain file, and puts
// Vary on files that have no compressed form, which splits caches for nothing; it would also bring a
// framework into this process for what is one handler here.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildPolicy, securityHeaders } from './web-headers.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The encodings the build makes, by the suffix of their files; the first wins a tie. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * The q-value `accept` (an Accept-Encoding header) gives each coding; `*` stands for every coding not
 * named. An absent header accepts only the plain form.
 * @param {string | undefined} accept
 * @returns {(coding: string) => number}
 */
export function acceptedEncodings(accept) {
  const q = new Map();
  for (const part of (accept ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(coding === 'x-gzip' ? 'gzip' : coding, Number.isFinite(value) ? value : 0);
  }
  return (coding) => q.get(coding) ?? q.get('*') ?? 0;
}

/** The encoding to send among those on disk: the highest q above 0, plain when none is. */
function chooseEncoding(accept, available) {
  const q = acceptedEncodings(accept);
  let best = null;
  for (const encoding of available)
    if (q(encoding.name) > 0 && (!best || q(encoding.name) > q(best.name))) best = encoding;
  return best;
}

async function fileInfo(file) {
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? info : null;
}

export function serveWeb(root, port, host = '127.0.0.1') {
  const base = resolve(root);
  // Plain http only: HSTS is for the https server in front (the nginx recipe).
  const security = securityHeaders(buildPolicy(base));
  const server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never leave the build folder.
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    let info = await fileInfo(file);
    if (!info) {
      file = join(base, 'index.html');
      info = await fileInfo(file);
    }
    if (!info) {
      res.writeHead(404).end();
      return;
    }
    const variants = [];
    for (const encoding of ENCODINGS) {
      const variant = await fileInfo(file + encoding.suffix);
      if (variant) variants.push({ ...encoding, info: variant });
    }
    const chosen = chooseEncoding(req.headers['accept-encoding'], variants);
    const sent = chosen?.info ?? info;
    const hashed = /[.-][0-9a-f]{16,}\./.test(file);
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      // One tag per form, so that a cache never gets one encoding's bytes for another's.
      ETag: `"${sent.size.toString(36)}-${Math.trunc(sent.mtimeMs).toString(36)}${chosen ? `-${chosen.name}` : ''}"`,
    };
    if (variants.length > 0) headers.Vary = 'Accept-Encoding';
    if (chosen) headers['Content-Encoding'] = chosen.name;
    const known = req.headers['if-none-match'];
    if (
      known !== undefined &&
      known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === headers.ETag)
    ) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': sent.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(chosen ? file + chosen.suffix : file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [root = 'dist', port = '8081'] = process.argv.slice(2);
  await serveWeb(root, Number(port));
  console.log(`Web app: http://localhost:${port}`);
}
