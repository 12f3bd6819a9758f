/*
 * Sends insert and login bodies that lie just inside or just outside what the server accepts, and
 * checks the status and, for inserts, whether a row was stored. One backend and one token of store
 * A serve the whole run. The insert table goes through fetch directly because it needs exact bytes
 * and a free choice of Content-Type; the other requests use call. The backend allows a single
 * failed login per account and address, so a test that fails a login uses up that account's
 * allowance for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { encodeJson } from '../../common/json';

import {
  call,
  countTransactions,
  insertBody,
  listTransactions,
  loginAs,
  startBackend,
  type Backend,
} from './harness';

/**
 * Set by the before hook, so the tables below reach them only from inside functions.
 */
let backend: Backend;
let token: string;

before(async () => {
  // With a limit of one, a single counted failure is enough to show, which the last test relies
  // on.
  backend = await startBackend({ settings: { loginLimitPerAccountAddress: 1 } });
  // The only login of store A that has to succeed; the one later attempt on this account is meant
  // to be refused.
  token = await loginAs(backend, backend.a);
});
after(() => backend.close());

const countRows = () => countTransactions(backend);

/** An insert body's bytes with `description` replaced by the raw bytes given (inside its quotes). */
function insertBytes(description: Buffer | string, member = 'description'): Buffer {
  // Letters and hyphens pass through JSON encoding unchanged, so the marker is found again in the
  // text and splits it into exactly two parts.
  const marker = 'DESCRIPTION-GOES-HERE';
  // The encoding comes first and the raw bytes are put in afterwards; an encoder would escape them
  // or could not express them at all.
  const text = encodeJson(insertBody(backend.a, [['description', marker]]));
  const [head, tail] = text.split(marker);
  // Joined as buffers, because a byte such as ff would not survive a trip through a string.
  const bytes = Buffer.concat([Buffer.from(head), Buffer.from(description), Buffer.from(tail)]);
  // A replacement for the member name must bring its own quotes. This path does go through a
  // string, which would turn invalid bytes into U+FFFD, so it suits only descriptions that are
  // valid UTF-8.
  return member === 'description' ? bytes : Buffer.from(bytes.toString().replace('"description"', member));
}

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * The spaces must go, because Buffer.from stops reading hex at the first character that is not a
 * hex digit.
 */
const hex = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');

// The byte cases are classic decoder traps: c0 af spells 2f in two bytes where one is enough, ed
// a0 80 is the surrogate U+D800, and e0 ba lacks its third byte. Nearly all the 415 cases carry a
// sound body, so the header alone decides. In b="x;y" the semicolon is inside quotes and must not
// start another parameter.
describe('insert bodies: strict UTF-8 JSON in bounds', () => {
  // name, body bytes, Content-Type (null: none), status; a refused body stores nothing.
  const cases: [string, () => Buffer, string | null, number][] = [
    ['an invalid UTF-8 byte', () => insertBytes(hex('ff')), JSON_UTF8, 400],
    ['an overlong encoding of "/"', () => insertBytes(hex('c0 af')), JSON_UTF8, 400],
    ['a surrogate encoded as UTF-8 bytes', () => insertBytes(hex('ed a0 80')), JSON_UTF8, 400],
    ['a multi-byte sequence cut short', () => insertBytes(hex('e0 ba')), JSON_UTF8, 400],
    ['a lone high surrogate escape', () => insertBytes('\\ud800'), JSON_UTF8, 400],
    ['a lone low surrogate escape', () => insertBytes('\\udc00x'), JSON_UTF8, 400],
    ['a surrogate pair in the wrong order', () => insertBytes('\\udc00\\ud800'), JSON_UTF8, 400],
    ['a lone surrogate in a member name', () => insertBytes('x', '"descr\\ud800"'), JSON_UTF8, 400],
    ['a byte order mark', () => Buffer.concat([hex('ef bb bf'), insertBytes('x')]), JSON_UTF8, 400],
    ['charset=iso-8859-1', () => insertBytes(hex('e9')), 'application/json; charset=iso-8859-1', 415],
    ['charset=utf-16', () => insertBytes('x'), 'application/json; charset=utf-16', 415],
    ['two charsets', () => insertBytes('x'), 'application/json; charset=utf-8; charset=latin1', 415],
    ['another media type', () => insertBytes('x'), 'text/plain; charset=utf-8', 415],
    ['no Content-Type', () => insertBytes('x'), null, 415],
    // A header that does not parse is refused as unsupported, never a failure of the server.
    ['a media type without a subtype', () => insertBytes('x'), 'application/', 415],
    ['a parameter without a value', () => insertBytes('x'), 'application/json; charset', 415],
    ['a parameter without a name', () => insertBytes('x'), 'application/json; =utf-8', 415],
    ['an empty parameter', () => insertBytes('x'), 'application/json;', 415],
    ['text after the media type', () => insertBytes('x'), 'application/json x', 415],
    ['an unterminated quoted value', () => insertBytes('x'), 'application/json; charset="utf-8', 415],
    ['a longer subtype', () => insertBytes('x'), 'application/jsonx', 415],
    ['a quoted charset of another name', () => insertBytes('x'), 'application/json; charset="utf-16"', 415],
    ['a date of 65 characters', () => dateBody(65), JSON_UTF8, 400],
    // Sound bodies beside them, so that the rules refuse only what they should.
    ['a surrogate pair escape', () => insertBytes('\\ud83d\\ude00'), JSON_UTF8, 201],
    ['Lao text as UTF-8', () => insertBytes('ຂາຍເຂົ້າໜົມ'), JSON_UTF8, 201],
    ['no charset', () => insertBytes('x'), 'application/json', 201],
    ['a quoted, upper-case charset', () => insertBytes('x'), 'Application/JSON;charset="UTF-8"', 201],
    // Only the charset parameter counts, under any case of its name.
    ['the alias utf8', () => insertBytes('x'), 'application/json; CHARSET=utf8', 201],
    ['a quoted charset with an escape', () => insertBytes('x'), 'application/json; charset="utf\\-8"', 201],
    ['another parameter', () => insertBytes('x'), 'application/json; format=latin1', 201],
    ['a parameter named like a charset', () => insertBytes('x'), 'application/json; xcharset=latin1', 201],
    [
      'parameters around the charset',
      () => insertBytes('x'),
      'application/json ;a=1; charset=utf-8\t;b="x;y"',
      201,
    ],
    ['a date of 64 characters', () => dateBody(64), JSON_UTF8, 201],
  ];

  /** A valid ISO date-time of the given length (a long fraction of a second). */
  function dateBody(length: number): Buffer {
    // The fixed text takes 20 characters before the fraction and one for the Z, so 64 leaves 43
    // digits and 65 leaves 44.
    const date = `2026-12-20T03:04:05.${'1'.repeat(length - 21)}Z`;
    // Guards that arithmetic: a wrong length would test some other limit unnoticed.
    assert.equal(date.length, length);
    return Buffer.from(encodeJson(insertBody(backend.a, [['transaction_date', date]])));
  }

  for (const [name, body, contentType, status] of cases) {
    test(`${name}: ${status}`, async () => {
      // Earlier cases leave rows behind, so only the difference counts.
      const before = await countRows();
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      // For null the header is left out. The body is sent as bytes because fetch adds a text/plain
      // type of its own to a string body.
      if (contentType !== null) headers['Content-Type'] = contentType;
      const response = await fetch(`${backend.url}/transactions/insert`, {
        method: 'POST',
        headers,
        body: new Uint8Array(body()),
      });
      assert.equal(response.status, status);
      // Reads the answer to its end so that the connection is released.
      await response.text();
      // A 201 must add exactly one row and any other status none.
      assert.equal(await countRows(), before + (status === 201 ? 1 : 0));
    });
  }

  // The table proves only that the escape is accepted; this checks its value. The halves d83d and
  // de00 combine to U+1F600. The escape is plain ASCII, so turning the body into a string is
  // harmless here.
  test('a surrogate pair escape is stored as its one character', async () => {
    await call(backend, 'POST', '/transactions/insert', {
      token,
      body: insertBytes('\\ud83d\\ude00').toString(),
    });
    const [first] = await listTransactions(backend, token);
    assert.equal(first.get('description'), '😀');
  });
});

describe('login bodies in bounds', () => {
  const login = (email: string, password: string) =>
    call(backend, 'POST', '/login', {
      body: new Map([
        ['email', email],
        ['password', password],
      ]),
    });

  const cases: [string, () => [string, string], number][] = [
    ['an e-mail of 255 characters', () => [`${'a'.repeat(244)}@store.test`, backend.password], 400],
    ['a password of 1,025 characters', () => [backend.a.email, 'p'.repeat(1025)], 400],
    ['an unknown e-mail of 254 characters', () => [`${'a'.repeat(243)}@store.test`, 'p'.repeat(12)], 401],
  ];
  for (const [name, make, status] of cases) {
    test(`${name}: ${status}`, async () => {
      // Called inside the test because the pairs read the backend.
      const [email, password] = make();
      assert.equal((await login(email, password)).status, status);
    });
  }

  test('an over-long password is refused before the login is counted or checked', async () => {
    // The limit here is one failure per account and address: refused bodies must not use it up.
    for (let i = 0; i < 3; i++) assert.equal((await login(backend.b.email, 'p'.repeat(1025))).status, 400);
    // The right password must still work after three refusals. Had even one of them counted as a
    // failure, the limit of one would block this login.
    assert.equal((await login(backend.b.email, backend.password)).status, 200);
  });
});
