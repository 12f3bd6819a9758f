/*
 * Runs real nginx processes on an edited copy of the recipe and compares their answers with those
 * of the start command's own server, both serving the same build folder. The set-up goes in a
 * fixed order: a certificate, one nginx with brotli and one without, the comparison server, then
 * the backend and the browser, because the backend is given the address of the first nginx. The
 * tests only read this shared state, and the clean-up stops the processes before it deletes the
 * folder they write in.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { freePort } from '../test/free-port';

import { startTestBackend, type TestBackend } from './backend';
import { backendPort, launchBrowser, phoneContext } from './browser';
import { buildPaths, expectedSecurityHeaders, rawGet, securityHeadersOf, type Answer } from './web-answers';

/**
 * Found from this file's place, while the build folder below is taken relative to the working
 * directory.
 */
const RECIPE = resolve(__dirname, '../scripts/nginx/vantor.conf');
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const dist = resolve(process.env.E2E_DIST ?? 'dist-e2e');

/**
 * Looks in two fixed places and not along PATH, since /usr/sbin is often missing from an ordinary
 * user's PATH.
 */
function nginxPath(): string {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path;
  throw new Error("No nginx found: install Debian's nginx (scripts/setup.sh does)");
}

/**
 * What one nginx instance needs. `brotli` decides two things that must agree: whether the module
 * is loaded, and whether the recipe keeps its brotli line.
 */
interface Site {
  httpPort: number;
  httpsPort: number;
  cert: string;
  key: string;
  root: string;
  backend: string;
  brotli: boolean;
}

/**
 * The recipe as an operator sets it up, on loopback: its listening addresses, certificate, build folder and
 * backend replaced, nothing else touched. Fails when a line that it replaces is no longer there.
 */
function recipeFor(text: string, site: Site): string {
  const edits: [RegExp, string][] = [
    [/^ {4}listen 80;$/m, `    listen 127.0.0.1:${site.httpPort};`],
    [/^ {4}listen 443 ssl http2;$/m, `    listen 127.0.0.1:${site.httpsPort} ssl http2;`],
    [/^ {4}listen \[::\]:80;\n/m, ''],
    [/^ {4}listen \[::\]:443 ssl http2;\n/m, ''],
    [/^ {4}server_name \S+;/gm, '    server_name localhost;'],
    [/^ {4}ssl_certificate \S+;/m, `    ssl_certificate ${site.cert};`],
    [/^ {4}ssl_certificate_key \S+;/m, `    ssl_certificate_key ${site.key};`],
    [/^ {4}root \S+;/m, `    root ${site.root};`],
    [/^ {4}set \$vantor_backend "[^"]*";/m, `    set $vantor_backend "${site.backend}";`],
  ];
  // nginx refuses a configuration with a directive it does not know, so without the module this
  // line has to go.
  if (!site.brotli) edits.push([/^ {4}brotli_static on;\n/m, '']);
  for (const [pattern, replacement] of edits) {
    // On the global server_name pattern test() moves lastIndex forward, but replace() starts again
    // from 0, so the first match is not skipped.
    if (!pattern.test(text)) throw new Error(`The recipe has no line like ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  return text;
}

/** nginx in the foreground with everything it writes under `prefix`; resolves once it takes connections. */
async function startNginx(prefix: string, site: Site): Promise<ChildProcess> {
  writeFileSync(join(prefix, 'vantor.conf'), recipeFor(readFileSync(RECIPE, 'utf8'), site));
  // Without these lines nginx would use the temporary folders set when it was built, which may lie
  // where this user cannot write.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `  ${name}_temp_path ${join(prefix, name)};`)
    .join('\n');
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${site.brotli ? `load_module ${BROTLI_MODULE};\n` : ''}worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log stderr;
events {}
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
${temp}
  include ${join(prefix, 'vantor.conf')};
}
`,
  );
  // `daemon off` keeps nginx as this very child, so its exit and the signal sent to it later are
  // the server's own. `-e stderr` also catches errors from before the configuration is read.
  const child = spawn(
    nginxPath(),
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Collected for the error below, and read all the time so that a full pipe cannot hold nginx up.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let ended = false;
  const early = () => (ended = true);
  child.once('exit', early);
  // A bare TCP connection, with no TLS handshake: a refused one gives false instead of rejecting,
  // so the loop can simply try again.
  const takesConnections = () =>
    new Promise<boolean>((done) => {
      const socket = connect(site.httpsPort, '127.0.0.1', () => {
        socket.end();
        done(true);
      });
      socket.on('error', () => done(false));
    });
  // Tries again every 50 ms. An nginx that ends early, say over a bad configuration, stops the
  // loop with its exit code and its own messages.
  while (!(await takesConnections())) {
    if (ended) throw new Error(`nginx ended (${child.exitCode}): ${errors}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  child.off('exit', early);
  return child;
}

function stopNginx(child: ChildProcess | undefined): Promise<void> {
  return new Promise((done) => {
    // A child that has already ended sends no second exit event, so waiting for one would never
    // finish. One ended by a signal has a null exitCode, hence the look at signalCode.
    if (!child || child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    // SIGQUIT asks nginx for a graceful stop: it finishes the open requests first.
    child.kill('SIGQUIT');
  });
}

/**
 * Gives the plain bytes of an answer, so that different forms of a file can be compared. An
 * encoding other than br, gzip or none fails the test.
 */
function decoded({ headers, body }: Answer): Buffer {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  assert.equal(encoding, undefined);
  return body;
}

const prefix = mkdtempSync(join(tmpdir(), 'vantor-nginx-'));
// nginx's workers drop root's rights: they enter the folder as anyone may.
chmodSync(prefix, 0o755);
/**
 * Empty until the set-up has run, whatever the type says: read it inside tests and hooks only.
 */
const sites = {} as Record<'withBrotli' | 'gzipOnly', Site & { origin: string }>;
const running: ChildProcess[] = [];
let ours: Server;
let oursOrigin: string;
let backend: TestBackend;
let browser: Browser;

before(async () => {
  const cert = join(prefix, 'site.pem');
  const key = join(prefix, 'site.key');
  // A certificate of this run for localhost only.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  // Only the address is needed here; the backend itself starts last.
  const backendOrigin = `http://localhost:${backendPort}`;
  for (const [name, brotli] of [
    ['withBrotli', true],
    ['gzipOnly', false],
  ] as const) {
    if (brotli && !existsSync(BROTLI_MODULE))
      throw new Error(
        'No brotli module for nginx: install libnginx-mod-http-brotli-static (scripts/setup.sh does)',
      );
    const site = {
      httpPort: await freePort(),
      httpsPort: await freePort(),
      cert,
      key,
      root: dist,
      backend: backendOrigin,
      brotli,
    };
    // A folder for each instance, so that their configurations, pid files and temporary folders do
    // not collide.
    const dir = join(prefix, name);
    mkdirSync(dir);
    running.push(await startNginx(dir, site));
    sites[name] = { ...site, origin: `https://localhost:${site.httpsPort}` };
  }
  const { serveWeb } = await import('../scripts/serve-web.mjs');
  ours = await serveWeb(dist, await freePort());
  oursOrigin = `http://127.0.0.1:${(ours.address() as AddressInfo).port}`;
  // The backend is told the origin of the site with brotli, the one that the login test opens, so
  // this must come after the ports are chosen.
  [backend, browser] = await Promise.all([startTestBackend(sites.withBrotli.origin), launchBrowser()]);
});

after(async () => {
  // The set-up may have failed halfway, so whatever was not started is passed over.
  await browser?.close();
  await backend?.close();
  ours?.close();
  // Awaited before the folder goes: nginx keeps its pid file and temporary files in there.
  await Promise.all(running.map(stopNginx));
  rmSync(prefix, { recursive: true, force: true });
});

/** nginx's types: Debian's mime.types, the recipe's for the icon font, UTF-8 named for text. */
const TYPES: Record<string, string> = {
  page: 'text/html; charset=utf-8',
  route: 'text/html; charset=utf-8',
  script: 'application/javascript; charset=utf-8',
  laoFont: 'font/woff2',
  iconFont: 'font/ttf',
  favicon: 'image/x-icon',
  icon: 'image/png',
  manifest: 'application/json; charset=utf-8',
};

describe('the nginx recipe', () => {
  // Where nginx and the start command's server agree. nginx differs on what browsers do not send: it
  // takes br over gzip whatever their q-values, and knows neither `*` nor x-gzip (it sends the plain form).
  const accepts = ['gzip, deflate, br, zstd', 'gzip, deflate', 'br;q=0, gzip', 'gzip;q=0', undefined];

  test('serves each file as the start command does: encoding, caching, single page, the same headers and HSTS', async () => {
    const { origin } = sites.withBrotli;
    const https = expectedSecurityHeaders(`http://localhost:${backendPort}`, true);
    for (const [kind, path] of Object.entries(buildPaths(dist))) {
      for (const accept of accepts) {
        // undefined stands for no Accept-Encoding header at all.
        const headers: Record<string, string> = accept === undefined ? {} : { 'Accept-Encoding': accept };
        const [theirs, mine] = await Promise.all([
          rawGet(origin + path, headers),
          rawGet(oursOrigin + path, headers),
        ]);
        const what = `${kind}, Accept-Encoding ${accept}`;
        assert.equal(theirs.status, 200, what);
        assert.equal(theirs.headers['content-type'], TYPES[kind], what);
        // A header missing on both sides counts as equal, as content-encoding does when both send
        // the plain form.
        for (const name of ['content-encoding', 'vary', 'cache-control'])
          assert.equal(theirs.headers[name], mine.headers[name], `${what}: ${name}`);
        // Compared after decoding: the content must be the same, while the compressed bytes may
        // differ.
        assert.deepEqual(decoded(theirs), decoded(mine), what);
        assert.deepEqual(securityHeadersOf(theirs), https, what);

        // Checked again: each form's own tag, and the headers on the 304 too.
        const again = await rawGet(origin + path, {
          ...headers,
          'If-None-Match': String(theirs.headers.etag),
        });
        assert.equal(again.status, 304, what);
        assert.equal(again.headers['cache-control'], mine.headers['cache-control'], what);
        assert.deepEqual(securityHeadersOf(again), https, `${what}, 304`);
      }
    }
    // A failure too: the headers go on every answer.
    const post = await rawGet(origin + '/', {}, 'POST');
    assert.equal(post.status, 405);
    assert.deepEqual(securityHeadersOf(post), https);

    // The tag of the br form is offered in a request for gzip. A 304 here would tell a cache that
    // its br copy is the gzip form, so each form needs its own tag and the answer must be a full
    // 200.
    const brTag = (await rawGet(origin + '/', { 'Accept-Encoding': 'br' })).headers.etag;
    const gzip = await rawGet(origin + '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(brTag) });
    assert.equal(gzip.status, 200);
    assert.equal(gzip.headers['content-encoding'], 'gzip');
  });

  test('without the brotli module every browser gets the gzip forms', async () => {
    const { script } = buildPaths(dist);
    // The request accepts br too, so the gzip answer comes from what this server can send and not
    // from what was asked.
    const answer = await rawGet(sites.gzipOnly.origin + script, {
      'Accept-Encoding': 'gzip, deflate, br, zstd',
    });
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.equal(answer.headers.vary, 'Accept-Encoding');
    assert.deepEqual(decoded(answer), readFileSync(join(dist, script)));
  });

  test('plain http only leads to https, without HSTS', async () => {
    const answer = await rawGet(`http://localhost:${sites.withBrotli.httpPort}/transactions/new?x=1`);
    assert.equal(answer.status, 301);
    // The path and the query are kept, but the port is not: the redirect names the host alone,
    // which means the standard https port, so the test reads the header and does not follow it.
    assert.equal(answer.headers.location, 'https://localhost/transactions/new?x=1');
    assert.equal(answer.headers['strict-transport-security'], undefined);
  });

  test('the login road through it, in Chromium under its policy: a login, then a reload opens the store', async () => {
    // The certificate is signed by itself, and the browser would otherwise refuse the page.
    const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(sites.withBrotli.origin);
    for (const [label, text] of [
      ['ອີເມວ', backend.email],
      ['ລະຫັດຜ່ານ', backend.password],
    ]) {
      await page.getByLabel(label).tap();
      await page.keyboard.type(text);
    }
    await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).tap();
    await page.getByText('ຮ້ານຄ້າຕົວຢ່າງ').waitFor();
    await page.getByTestId('transaction-card').first().waitFor();
    await page.reload();
    await page.getByText('ຮ້ານຄ້າຕົວຢ່າງ').waitFor();
    // Asked only after the store's name has appeared, as count() does not wait.
    assert.equal(await page.getByText('ເຂົ້າລະບົບຮ້ານຂອງທ່ານ').count(), 0);
    await context.close();
  });
});
