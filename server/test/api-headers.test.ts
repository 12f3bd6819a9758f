/*
 * Starts backends through the harness and compares the security headers of their HTTP answers with
 * fixed values. The first suite shares one backend and one login token across a table of requests,
 * sent one after another. The HSTS suite varies who is trusted and what X-Forwarded-Proto claims,
 * since both decide whether that header is sent. Whichever suite or test starts a backend also
 * closes it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, insertBody, loginAs, ORIGIN, startBackend, type Backend } from './harness';

/**
 * Only these names are copied out of an answer, so other headers go unchecked. The keys of API
 * must match this list, or deepEqual fails.
 */
const NAMES = [
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'x-content-type-options',
  'strict-transport-security',
];
/**
 * `Headers.get` gives null for an absent header, so the null here asserts that HSTS is not sent.
 */
const API = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'strict-transport-security': null,
};
const headersOf = (headers: Headers) => Object.fromEntries(NAMES.map((name) => [name, headers.get(name)]));

describe("the backend's answers carry an API's security headers", () => {
  let backend: Backend;
  let token: string;
  before(async () => {
    backend = await startBackend();
    token = await loginAs(backend, backend.a);
  });
  // If startBackend rejects, `backend` is still undefined; `?.` keeps the teardown from adding a
  // TypeError of its own.
  after(() => backend?.close());

  test('on every kind of answer, CORS unchanged; no HSTS over http', async () => {
    // Each request is wrapped in a function so that it is sent only when the loop reaches it. The
    // expected status proves that a row produced the kind of answer it names: the body `{` is
    // unfinished JSON and must give 400.
    const answers: [string, () => Promise<{ status: number; headers: Headers }>, number][] = [
      ['the list', () => call(backend, 'GET', '/transactions', { token, headers: { Origin: ORIGIN } }), 200],
      [
        'the employees',
        () => call(backend, 'GET', '/employees', { token, headers: { Origin: ORIGIN } }),
        200,
      ],
      [
        'a save',
        () =>
          call(backend, 'POST', '/transactions/insert', {
            token,
            body: insertBody(backend.a),
            headers: { Origin: ORIGIN },
          }),
        201,
      ],
      ['no token', () => call(backend, 'GET', '/employees', { headers: { Origin: ORIGIN } }), 401],
      ['a bad body', () => call(backend, 'POST', '/login', { body: '{', headers: { Origin: ORIGIN } }), 400],
      ['an unknown path', () => call(backend, 'GET', '/nothing', { headers: { Origin: ORIGIN } }), 404],
      ['a probe', () => call(backend, 'GET', '/health/live'), 200],
      [
        'a preflight',
        () =>
          fetch(`${backend.url}/transactions/insert`, {
            method: 'OPTIONS',
            headers: {
              Origin: ORIGIN,
              'Access-Control-Request-Method': 'POST',
              'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
            },
          }),
        204,
      ],
    ];
    for (const [name, answer, status] of answers) {
      const { status: got, headers } = await answer();
      assert.equal(got, status, name);
      assert.deepEqual(headersOf(headers), API, name);
      // The probe is the one row sent without an Origin. Error answers are included because a
      // browser hides a cross-origin answer lacking this header from the page's script.
      if (name !== 'a probe') assert.equal(headers.get('access-control-allow-origin'), ORIGIN, name);
    }
  });
});

describe('HSTS', () => {
  let behind: Backend;
  before(async () => {
    // The test's own requests come from this address, so the test itself plays the balancer.
    behind = await startBackend({ settings: { trustedProxies: ['127.0.0.1'] } });
  });
  after(() => behind?.close());

  test('goes on answers that came over https at a trusted balancer, and only there', async () => {
    const overHttps = await call(behind, 'GET', '/health/live', {
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    assert.equal(overHttps.headers.get('strict-transport-security'), 'max-age=31536000');
    // Same trusted sender, other scheme: trust alone must not switch HSTS on.
    const overHttp = await call(behind, 'GET', '/health/live', { headers: { 'X-Forwarded-Proto': 'http' } });
    assert.equal(overHttp.headers.get('strict-transport-security'), null);
  });

  test('a sender that is no trusted balancer cannot claim https', async () => {
    // Started without the trustedProxies override, so the same claim of https must have no effect.
    // The finally block closes this backend even when the assertion fails.
    const direct = await startBackend();
    try {
      const answer = await call(direct, 'GET', '/health/live', { headers: { 'X-Forwarded-Proto': 'https' } });
      assert.equal(answer.headers.get('strict-transport-security'), null);
    } finally {
      await direct.close();
    }
  });
});
