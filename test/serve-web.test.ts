/*
 * Serves a small made-up build from a temporary folder and checks the raw answers: chosen
 * encoding, cache headers, tags, HEAD and a path that points outside. Setup writes the files,
 * compresses them and then starts the server; teardown closes it and removes the folder. The files
 * map is the shared reference, since bodies are decoded by their content-encoding and compared
 * with the bytes it holds. The tests only send GET and HEAD requests to the one server, so none
 * prepares state for another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { rawGet, type Answer } from '../e2e/web-answers';

/** A small build: the page, a hashed script, a Lao-only font subset (already compressed). */
const SCRIPT = '_expo/static/js/web/index-4487f2a017bcb86c723516c739f8dd3c.js';
const FONT = 'fonts/NotoSansLao-Lao-Regular.woff2';
const work = mkdtempSync(join(tmpdir(), 'vantor-serve-web-'));
/**
 * Keys are paths relative to the build folder, so a test finds the expected bytes by dropping the
 * leading slash of the URL path. The font's bytes are computed, not a real font: 0, 138, 25 and so
 * on, each below 251 and so within a byte.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(
    '<!doctype html><html lang="lo"><title>Vantor</title><div id="root"></div>'.repeat(20),
  ),
  [SCRIPT]: Buffer.from(
    Array.from({ length: 2000 }, (_, i) => `__d(function(){return "ຮ້ານ ${i} 12.000 ກີບ"},${i});`).join('\n'),
  ),
  [FONT]: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
};

let server: Server;
let origin: string;

before(async () => {
  for (const [path, bytes] of Object.entries(files)) {
    // The keys contain folders, such as _expo/static/js/web, which must exist before the write.
    // With recursive set, a folder that is already there is no error.
    mkdirSync(dirname(join(work, path)), { recursive: true });
    writeFileSync(join(work, path), bytes);
  }
  const { compressBuild } = await import('../scripts/build-web.mjs');
  // Works on the files just written, so it has to come after the loop.
  compressBuild(work);
  const { serveWeb } = await import('../scripts/serve-web.mjs');
  // Port 41470 by default; VANTOR_TEST_PORT_BASE moves it.
  server = await serveWeb(work, Number(process.env.VANTOR_TEST_PORT_BASE ?? 41000) + 470);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // The server is still undefined when setup failed before it started. The optional call lets the
  // folder be removed even then.
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A raw request: no client that decodes for us. */
function get(
  path: string,
  acceptEncoding?: string,
  method = 'GET',
  more: Record<string, string> = {},
): Promise<Answer> {
  // Without acceptEncoding the header is left out altogether, which is a different request from
  // one with an empty value.
  const headers = acceptEncoding === undefined ? more : { 'Accept-Encoding': acceptEncoding, ...more };
  return rawGet(new URL(path, origin).href, headers, method);
}

function decoded({ headers, body }: Answer): Buffer {
  switch (headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body);
    case 'gzip':
      return gunzipSync(body);
    case undefined:
      return body;
    default:
      // An encoding the tests do not know fails here by name, instead of as a mismatch of bytes.
      throw new Error(`unexpected encoding ${String(headers['content-encoding'])}`);
  }
}

describe('the web server', () => {
  // Accept-Encoding as browsers, Node's fetch, proxies and hand-written clients send it.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.9, gzip;q=0.8', 'br'],
    ['gzip;q=0.8, *;q=0.9', 'br'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0, identity', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['GZIP;Q=1', 'gzip'],
    ['x-gzip', 'gzip'],
  ];
  // A coding without a weight counts as 1, so gzip beats br;q=0.5. In "gzip;q=0.8, *;q=0.9" br
  // takes the star's 0.9 and wins. At equal weight br is expected, q=0 refuses a coding, and names
  // match in any case.
  for (const [accept, encoding] of cases) {
    test(`Accept-Encoding ${accept ?? '(none)'}: ${encoding ?? 'plain'}`, async () => {
      for (const path of ['/index.html', `/${SCRIPT}`]) {
        const answer = await get(path, accept);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding, path);
        // Expected on plain answers too: a shared cache must know that the bytes under this URL
        // depend on the request's Accept-Encoding.
        assert.equal(answer.headers.vary, 'Accept-Encoding', path);
        // The length counts the bytes as sent, so it is compared before decoding.
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.deepEqual(decoded(answer), files[path.slice(1)], path);
      }
    });
  }

  test('hashed files are kept for a year, the page is checked again every time', async () => {
    // The script's name carries a hash, so it can be cached as immutable. The page and the font
    // keep their names when their content changes and must be checked again.
    const rows: [string, string][] = [
      [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
      ['/index.html', 'no-cache'],
      ['/', 'no-cache'],
      // A route of the single page: the page itself.
      ['/transactions/new', 'no-cache'],
      [`/${FONT}`, 'no-cache'],
    ];
    for (const [path, cacheControl] of rows) {
      const answer = await get(path, 'br');
      assert.equal(answer.headers['cache-control'], cacheControl, path);
    }
    const route = await get('/transactions/new', 'gzip');
    assert.deepEqual(decoded(route), files['index.html']);
  });

  test('a file the build did not compress goes out as it is, without Vary', async () => {
    const answer = await get(`/${FONT}`, 'gzip, deflate, br');
    assert.equal(answer.headers['content-encoding'], undefined);
    // The same bytes go out whatever the client accepts, so caches need no separate entries.
    assert.equal(answer.headers.vary, undefined);
    assert.equal(answer.headers['content-type'], 'font/woff2');
    assert.deepEqual(answer.body, files[FONT]);
  });

  test('HEAD gives the headers of the chosen form and no body; nothing leaves the build folder', async () => {
    const head = await get(`/${SCRIPT}`, 'gzip', 'HEAD');
    assert.equal(head.headers['content-encoding'], 'gzip');
    // HEAD must announce the size of the gzip form, which compressBuild leaves beside the script
    // with .gz added.
    assert.equal(Number(head.headers['content-length']), readFileSync(join(work, `${SCRIPT}.gz`)).length);
    assert.equal(head.body.length, 0);
    // The encoded slashes keep this one path segment, so the URL class leaves the dots alone and
    // the server receives them. Plain ../ would be folded away before sending.
    assert.equal((await get('/..%2f..%2f..%2fetc%2fpasswd')).status, 404);
  });

  test('the page is checked again cheaply: each encoding has its own tag, and a known tag gets 304', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/index.html', accept);
      const tag = String(first.headers.etag);
      tags.add(tag);
      // The known tag comes second, after a weak one that does not match, so the header has to be
      // read as a list.
      const again = await get('/index.html', accept, 'GET', { 'If-None-Match': `W/"other", ${tag}` });
      assert.equal(again.status, 304, accept);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.vary, 'Accept-Encoding');
      assert.equal(again.headers['cache-control'], 'no-cache');
    }
    // A set drops duplicates, so a tag shared by two encodings would leave fewer than three.
    assert.equal(tags.size, 3);
    // The tag of one encoding does not validate another's bytes.
    const gzipTag = String((await get('/index.html', 'gzip')).headers.etag);
    const br = await get('/index.html', 'br', 'GET', { 'If-None-Match': gzipTag });
    // A 304 here would let a cache go on using gzip bytes for the br form.
    assert.equal(br.status, 200);
    assert.deepEqual(decoded(br), files['index.html']);
  });
});
