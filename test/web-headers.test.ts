/*
 * Checks the content security policy that `buildPolicy` derives from a build folder, and the
 * backend address it falls back to. The first test writes a small `index.html` and, for some rows,
 * a `build-info.json` into one temporary folder, then compares three directives with expected
 * text. The second compares the script's default address with the one the app's config yields when
 * the environment sets none.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const work = mkdtempSync(join(tmpdir(), 'vantor-web-headers-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The hash covers the exact text between the tags, so line breaks and indentation count; the
 * single quotes belong to the policy source itself.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const EMPTY = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** The directives of a policy by name. */
function directives(policy: string): Record<string, string> {
  // Cuts at the first space only, so a directive's sources stay together as one string in their
  // order.
  return Object.fromEntries(
    policy.split('; ').map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
  );
}

test("a build's policy: its page's inline texts by hash, the origin of the backend it was built for", async () => {
  const { buildPolicy } = await import('../scripts/web-headers.mjs');
  // A row without `info` gets no `build-info.json`. In the first row the path `/v1/` is dropped
  // from the expected origin while port 8443 stays.
  const rows: {
    name: string;
    page: string;
    info?: object;
    scripts: string;
    styles: string;
    connect: string;
  }[] = [
    {
      name: 'inline script and style; a script file and an empty style element add nothing',
      page:
        '<head><style id="reset">\n  body { margin: 0 }\n</style><script>\n  go();\n</script>' +
        '<script src="/app.js" defer></script><style></style></head>',
      info: { settings: { EXPO_PUBLIC_BACKEND_URL: 'https://api.shop.la:8443/v1/' } },
      scripts: `'self' ${sha('\n  go();\n')}`,
      styles: `${sha('\n  body { margin: 0 }\n')} ${EMPTY}`,
      connect: "'self' https://api.shop.la:8443",
    },
    {
      name: 'attributes and upper case; two equal texts, one hash',
      page: '<SCRIPT type="module">a()</SCRIPT><script nonce="x">a()</script><STYLE media="all">p{}</STYLE>',
      scripts: `'self' ${sha('a()')}`,
      styles: `${sha('p{}')} ${EMPTY}`,
      connect: "'self' http://localhost:3006",
    },
    {
      name: 'a page with neither',
      page: '<div id="root"></div><script src="/a.js"></script>',
      info: { settings: {} },
      scripts: "'self'",
      styles: EMPTY,
      connect: "'self' http://localhost:3006",
    },
  ];
  for (const { name, page, info, scripts, styles, connect } of rows) {
    // Rows share the folder: without this, the second row would read the first row's address
    // instead of falling back to port 3006.
    rmSync(join(work, 'build-info.json'), { force: true });
    writeFileSync(join(work, 'index.html'), page);
    if (info) writeFileSync(join(work, 'build-info.json'), JSON.stringify(info));
    const policy = directives(buildPolicy(work));
    assert.equal(policy['script-src'], scripts, name);
    assert.equal(policy['style-src'], styles, name);
    assert.equal(policy['connect-src'], connect, name);
  }
});

test("a build given no backend address calls the app's default, and the policy names that one", async () => {
  const { DEFAULT_BACKEND_URL } = await import('../scripts/web-headers.mjs');
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  // Must come before the config import, since a static import would be evaluated with the variable
  // still set.
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  try {
    const { backendBaseUrl } = await import('../src/config');
    assert.equal(DEFAULT_BACKEND_URL, backendBaseUrl);
  } finally {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset one stays deleted.
    if (saved !== undefined) process.env.EXPO_PUBLIC_BACKEND_URL = saved;
  }
});
