/*
 * Drives the login, transaction, insert and employee calls against a loopback HTTP server and
 * checks what they send and the result or error text they end with. A typical test sets the
 * server's handler, runs an operation through a helper that turns a failure into text, and then
 * looks at the recorded requests. Server and storage are shared through module variables: the
 * request record and the storage are renewed before each test, but the handler stays, so a test
 * that needs an answer must set its own.
 */
import { shape } from '../../common/json/value-shape';
import { backendPort, LoopbackServer, type Handler, type RawRequest } from '../../test/loopback-server';
import { createExchange, type ExchangeOptions } from '../net/exchange';
import { Employee, fetchEmployees } from '../screens/employees';
import { MemoryPreferenceStorage } from '../storage/memory-preference-storage';
import { registerPreferenceStorage, type PreferenceValue } from '../storage/session-store';

import { AuthService } from './auth-service';
import { TransactionService as InsertService } from './transaction-insert-service';
import { TransactionService } from './transaction-service';

const server = new LoopbackServer();
let storage: MemoryPreferenceStorage;

// The service calls take no address, so the server has to listen on the very port they use.
beforeAll(() => server.listen(backendPort()));
afterAll(() => server.close());
beforeEach(() => {
  // Tests count the requests and index them from 0, so leftovers from an earlier test would break
  // both.
  server.requests.length = 0;
  // The two keys hold different values, so the header on the wire shows which one a call read: the
  // transaction calls use jwt_token, the employee list uses token.
  storage = new MemoryPreferenceStorage([
    ['jwt_token', 'jwt.abc'],
    ['token', 'tok.xyz'],
  ]);
  registerPreferenceStorage(storage);
});

const json =
  (status: number, body: string): Handler =>
  () => ({
    status,
    headers: [['Content-Type', 'application/json']],
    body,
  });

/** The headers the app itself chose, in wire order. */
const appHeaders = (req: RawRequest) =>
  req.headers
    .map(([name, value]) => [name.toLowerCase(), value])
    .filter(([name]) => name === 'content-type' || name === 'authorization');

/** Runs an operation and gives its failure's text form, or "ok". */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    // The text form joins the error's name and message, so the expected strings pin both. A
    // BackendFailure, for example, shows as "Exception: ...".
    return String(error);
  }
}

const login = () => AuthService.login('a@b.la', 'pw');
/**
 * The default store id is 2^53 + 1, which a double cannot hold, so it arrives intact only if it
 * stays a bigint all the way. The description holds quotes, a line break and Lao letters, which
 * covers JSON escaping and UTF-8 together.
 */
const insert = (description = 'ຄ່າເຊົ່າ "ຮ້ານ"\nແຖວ 2', amount = 500) =>
  InsertService.insertTransaction(
    7n,
    9007199254740993n,
    'income',
    amount,
    '2026-12-20T03:04:05.123Z',
    description,
  );

describe('requests on the wire', () => {
  // Columns: name, operation, method, path, the app's own headers in order, exact body. Login
  // passes a bare application/json, yet charset=utf-8 is expected on the wire; the list request,
  // which has no body, keeps the bare type. The amount 500 is written as 500.0, while the bigint
  // ids carry no fraction.
  test.each<[string, () => Promise<unknown>, string, string, [string, string][], string]>([
    [
      'login',
      login,
      'POST',
      '/login',
      [['content-type', 'application/json; charset=utf-8']],
      '{"email":"a@b.la","password":"pw"}',
    ],
    [
      'the transaction list',
      () => TransactionService.fetchTransactions(),
      'GET',
      '/transactions',
      [
        ['content-type', 'application/json'],
        ['authorization', 'Bearer jwt.abc'],
      ],
      '',
    ],
    [
      'an insert',
      () => insert(),
      'POST',
      '/transactions/insert',
      [
        ['content-type', 'application/json; charset=utf-8'],
        ['authorization', 'Bearer jwt.abc'],
      ],
      '{"employee_id":7,"store_id":9007199254740993,"transaction_type":"income","amount":500.0,' +
        '"transaction_date":"2026-12-20T03:04:05.123Z","description":"ຄ່າເຊົ່າ \\"ຮ້ານ\\"\\nແຖວ 2"}',
    ],
    ['the employee list', fetchEmployees, 'GET', '/employees', [['authorization', 'Bearer tok.xyz']], ''],
  ])('%s', async (_name, run, method, path, headers, body) => {
    // Every row gets this login-shaped answer. It is no array, so the two list calls fail on it;
    // outcome absorbs that, because only the request counts here.
    server.handler = json(200, '{"token":"t","store_id":1,"store_name":"s"}');
    await outcome(run);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual([method, path]);
    expect(appHeaders(req)).toEqual(headers);
    // Raw UTF-8 on the wire, with its length declared up front.
    expect(req.body.toString('utf8')).toBe(body);
    // This counts UTF-8 bytes. The plain string length would come out lower for the Lao
    // description, whose letters take three bytes each.
    expect(Buffer.byteLength(body)).toBe(req.body.length);
    if (method === 'POST') {
      expect(req.headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1]).toBe(
        String(req.body.length),
      );
      expect(req.headers.some(([n]) => n.toLowerCase() === 'transfer-encoding')).toBe(false);
    }
  });

  // Near 2^53 doubles lie 2 apart, so 2^53 + 2 is exact and keeps its digits, with ".0" added to
  // mark a whole amount as fractional JSON. At 1e21 JavaScript's own number text switches to an
  // exponent, and no ".0" follows it.
  test.each([
    ['large whole amount travels as the nearest double', 2 ** 53 + 2, '"amount":9007199254740994.0'],
    ['a fractional amount', 12500.5, '"amount":12500.5'],
    ['a huge amount uses an exponent', 1e21, '"amount":1e+21'],
  ])('%s', async (_name, amount, fragment) => {
    server.handler = () => ({ status: 201 });
    await insert('d', amount);
    expect(server.requests[0].body.toString()).toContain(fragment);
  });

  // The first two rows leave a value under token, which shows that it is no fallback for
  // jwt_token. The insert treats an empty jwt_token like a missing one and words the failure
  // differently from the list.
  test.each<[string, [string, PreferenceValue][], () => Promise<unknown>, string]>([
    [
      'the list without jwt_token',
      [['token', 't']],
      () => TransactionService.fetchTransactions(),
      'Exception: Token not found',
    ],
    [
      'an insert without jwt_token',
      [['token', 't']],
      () => insert(),
      'Exception: ບໍ່ພົບ Token ກະລຸນາລ໊ອກອິນໃ່ຫ້ຖືກຕ້ອງ',
    ],
    [
      'an insert with an empty jwt_token',
      [['jwt_token', '']],
      () => insert(),
      'Exception: ບໍ່ພົບ Token ກະລຸນາລ໊ອກອິນໃ່ຫ້ຖືກຕ້ອງ',
    ],
  ])('no request goes out for %s', async (_name, entries, run, message) => {
    registerPreferenceStorage(new MemoryPreferenceStorage(entries));
    expect(await outcome(run)).toBe(message);
    // The error text alone would not show that the check comes before any traffic.
    expect(server.requests).toHaveLength(0);
  });

  test('an empty jwt_token is still sent by the list request', async () => {
    registerPreferenceStorage(new MemoryPreferenceStorage([['jwt_token', '']]));
    server.handler = json(200, '[]');
    await TransactionService.fetchTransactions();
    // Index 1 is the authorization header, after content-type. Whitespace at the end of a header
    // value is not part of it in HTTP, so an empty token leaves only the scheme word.
    expect(appHeaders(server.requests[0])[1]).toEqual(['authorization', 'Bearer']);
  });
});

describe('answers', () => {
  // Login looks at the status before the body, so 401 with broken JSON still gives the 401
  // message, and 201 counts as a failure. The insert accepts both 200 and 201 and leaves a success
  // body undecoded: the byte 0xff, impossible in US-ASCII, does no harm there. An employee_id of
  // 3.0 is refused although it equals 3, because the JSON reader keeps integers (bigint) apart
  // from fractional numbers; one bad element fails the whole list.
  test.each<[string, () => Promise<unknown>, Handler, string]>([
    ['login 201', login, json(201, '{}'), 'Exception: Login failed: 201'],
    [
      'login 302',
      login,
      () => ({ status: 302, headers: [['Location', '/x']] }),
      'Exception: Login failed: 302',
    ],
    [
      'login 401 whatever its body',
      login,
      json(401, 'not json'),
      'Exception: Unauthorized: Invalid email or password',
    ],
    ['login 500', login, json(500, ''), 'Exception: Login failed: 500'],
    [
      'login without store_name',
      login,
      json(200, '{"token":"t","store_id":1}'),
      'Exception: Invalid response: required fields missing',
    ],
    [
      'login with a null store_id',
      login,
      json(200, '{"token":"t","store_id":null,"store_name":"s"}'),
      'Exception: Invalid response: required fields missing',
    ],
    [
      'login with a numeric token',
      login,
      json(200, '{"token":5,"store_id":1,"store_name":"s"}'),
      'TypeError: Expected "token" in the login answer to be a string',
    ],
    [
      'login answered with an array',
      login,
      json(200, '[]'),
      'TypeError: Expected the login answer to be a JSON object',
    ],
    [
      'login answered with non-JSON text',
      login,
      json(200, 'Hello'),
      'JsonSyntaxError: Unexpected character at offset 0',
    ],
    [
      'login answered with an empty body',
      login,
      json(200, ''),
      'JsonSyntaxError: Unexpected end of input at offset 0',
    ],
    ['list 200 empty', () => TransactionService.fetchTransactions(), json(200, '[]'), 'ok'],
    [
      'list 200 object',
      () => TransactionService.fetchTransactions(),
      json(200, '{}'),
      'TypeError: Expected the transaction list to be a JSON array',
    ],
    [
      'list 401',
      () => TransactionService.fetchTransactions(),
      json(401, ''),
      'Exception: Unauthorized: JWT Token invalid or expired',
    ],
    [
      'list 500',
      () => TransactionService.fetchTransactions(),
      json(500, ''),
      'Exception: Failed to fetch transactions: 500',
    ],
    ['insert 200', () => insert(), json(200, 'ignored \xff'), 'ok'],
    [
      'insert 201 with undecodable body',
      () => insert(),
      () => ({
        status: 201,
        headers: [['Content-Type', 'text/plain; charset=us-ascii']],
        body: Buffer.from([0xff]),
      }),
      'ok',
    ],
    ['insert 401 empty', () => insert(), json(401, ''), 'Exception: ຜິດພາດ: 401 '],
    [
      'insert 400 with Lao text',
      () => insert(),
      () => ({ status: 400, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: 'ຂໍ້ມູນບໍ່ຖືກຕ້ອງ' }),
      'Exception: ຜິດພາດ: 400 ຂໍ້ມູນບໍ່ຖືກຕ້ອງ',
    ],
    [
      'insert 500 JSON body not parsed',
      () => insert(),
      json(500, '{"error":"x"}'),
      'Exception: ຜິດພາດ: 500 {"error":"x"}',
    ],
    ['employees 401', fetchEmployees, json(401, ''), 'Exception: ບໍ່ສາມາດເອົາຂໍ້ມູນພະນັກງານໄດ້'],
    ['employees 201', fetchEmployees, json(201, '[]'), 'Exception: ບໍ່ສາມາດເອົາຂໍ້ມູນພະນັກງານໄດ້'],
    ['employees 500', fetchEmployees, json(500, ''), 'Exception: ບໍ່ສາມາດເອົາຂໍ້ມູນພະນັກງານໄດ້'],
    [
      'employees not an array',
      fetchEmployees,
      json(200, '{}'),
      'TypeError: Expected the employee list to be a JSON array',
    ],
    [
      'employees element not an object',
      fetchEmployees,
      json(200, '[1]'),
      'TypeError: Expected each employee to be a JSON object',
    ],
    [
      'an employee id of 3.0 among good ones',
      fetchEmployees,
      json(200, '[{"employee_id":1,"first_name":"a"},{"employee_id":3.0,"first_name":"b"}]'),
      'TypeError: Expected "employee_id" to be a JSON integer',
    ],
    [
      'an employee id as a string',
      fetchEmployees,
      json(200, '[{"employee_id":"1","first_name":"a"}]'),
      'TypeError: Expected "employee_id" to be a JSON integer',
    ],
    [
      'a null first name',
      fetchEmployees,
      json(200, '[{"employee_id":1,"first_name":null}]'),
      'TypeError: Expected "first_name" to be a string',
    ],
  ])('%s', async (_name, run, handler, expected) => {
    server.handler = handler;
    expect(await outcome(run)).toBe(expected);
  });

  test('a good login stores jwt_token before it completes and gives the whole answer', async () => {
    // An empty token is a string and not null, so login accepts and stores it. Integers come back
    // as bigints, 12 as 12n, while 1.5 stays a number, and unknown fields such as extra are kept.
    server.handler = json(200, '{"token":"","store_id":12,"store_name":"ຮ້ານ","extra":[1.5]}');
    const answer = await login();
    expect([...answer.entries()]).toEqual([
      ['token', ''],
      ['store_id', 12n],
      ['store_name', 'ຮ້ານ'],
      ['extra', [1.5]],
    ]);
    // Read straight from the storage, right after login resolved, so a write still under way would
    // show here.
    expect(storage.entries.get('jwt_token')).toBe('');
  });

  // Both answers have status 200, so the failure comes from the field checks. The value false gets
  // past the null check and is stopped by the type check, which has to stay ahead of the write.
  test.each([
    ['a missing field', '{"token":"new","store_id":1}'],
    ['a token of another type', '{"token":false,"store_id":1,"store_name":"s"}'],
  ])('a login that fails on %s leaves jwt_token as it was', async (_name, body) => {
    server.handler = json(200, body);
    await outcome(login);
    expect(storage.entries.get('jwt_token')).toBe('jwt.abc');
  });

  test('the lists come back in the answer order, unexamined', async () => {
    server.handler = json(200, '[{"amount":1},2,"x"]');
    // Elements of any JSON kind pass through the transaction list; shape turns them into text in
    // which bigints carry an n.
    expect((await TransactionService.fetchTransactions()).map(shape)).toEqual(['{"amount":1n}', '2n', '"x"']);
    // Id 2 comes before id 1, so sorting would show, and the extra field x must not make an
    // employee fail.
    server.handler = json(
      200,
      '[{"employee_id":2,"first_name":"ບີ","x":1},{"employee_id":1,"first_name":"A"}]',
    );
    const employees = await fetchEmployees();
    expect(employees.map((e) => [e.employeeId, e.firstName])).toEqual([
      [2n, 'ບີ'],
      [1n, 'A'],
    ]);
    // The mapping above would also succeed on plain objects with the same two properties; this
    // pins the class.
    expect(employees[0]).toBeInstanceOf(Employee);
  });
});

describe('a keyed insert', () => {
  // Contains capitals, so its lower-cased form in the table below counts as a different key.
  const KEY = 'Yq3_zN-8rT0aVbW1xC2dEf';
  const keyed = () =>
    InsertService.insertTransaction(7n, 1n, 'expense', 12000, '2026-12-20T03:04:05Z', 'ຄ່າໄຟ 12.000', KEY);
  const answer =
    (status: number, headers: [string, string][], body = ''): Handler =>
    () => ({ status, headers, body });
  const jsonType: [string, string] = ['Content-Type', 'application/json; charset=utf-8'];

  test('sends its key after the bearer token; without one, no key header goes out', async () => {
    // The same answer serves both calls. The insert without a key succeeds too, since it has
    // nothing to compare with the key named here.
    server.handler = answer(201, [jsonType, ['Idempotency-Key', KEY]]);
    await keyed();
    await insert();
    // Collecting all values for each request makes a header sent twice visible, and gives an empty
    // list where there is none.
    const keys = server.requests.map((req) =>
      req.headers.filter(([name]) => name.toLowerCase() === 'idempotency-key').map(([, value]) => value),
    );
    expect(keys).toEqual([[KEY], []]);
    const names = server.requests[0].headers.map(([name]) => name.toLowerCase());
    expect(names.indexOf('idempotency-key')).toBe(names.indexOf('authorization') + 1);
  });

  // With a key, a 200 or 201 counts as saved only if the answer repeats exactly that key. The
  // header's name matches in any case, its value does not. A network's sign-in page answering 200
  // is therefore not mistaken for a save. Other statuses, such as 422, fail in the usual way with
  // the body's text.
  test.each<[string, Handler, string]>([
    ['201 naming the key', answer(201, [jsonType, ['Idempotency-Key', KEY]], '{"transaction_id":5}'), 'ok'],
    ['200 naming the key', answer(200, [['idempotency-key', KEY]]), 'ok'],
    [
      "a portal's page: 200 without the key",
      answer(200, [['Content-Type', 'text/html']], '<html><body>ເຊື່ອມຕໍ່ Wi-Fi</body></html>'),
      'Exception: Invalid response: save not confirmed (200 without its Idempotency-Key)',
    ],
    [
      '201 without the key',
      answer(201, [jsonType], '{"transaction_id":5}'),
      'Exception: Invalid response: save not confirmed (201 without its Idempotency-Key)',
    ],
    [
      "201 naming another save's key",
      answer(201, [jsonType, ['Idempotency-Key', KEY.toLowerCase()]]),
      'Exception: Invalid response: save not confirmed (201 without its Idempotency-Key)',
    ],
    [
      '422: the key was used for other values',
      answer(422, [['Content-Type', 'text/plain; charset=utf-8']], 'ຂໍ້ມູນທີ່ສົ່ງມາບໍ່ຖືກຕ້ອງ'),
      'Exception: ຜິດພາດ: 422 ຂໍ້ມູນທີ່ສົ່ງມາບໍ່ຖືກຕ້ອງ',
    ],
  ])('answered %s', async (_name, handler, expected) => {
    server.handler = handler;
    expect(await outcome(keyed)).toBe(expected);
  });
});

describe('answer text decoding', () => {
  const lao = Buffer.from('ກ', 'utf8'); // e0 ba 81
  // Without a charset, application/json is read as UTF-8 and other types as ISO-8859-1, which is
  // also the fallback for an unknown charset. The row for 0x80 and 0x9f rules out the platform's
  // TextDecoder for latin1: it decodes that label as windows-1252, where 0x80 is the euro sign.
  test.each<[string, [string, string][], Buffer, string]>([
    ['application/json without charset is UTF-8', [['Content-Type', 'application/json']], lao, 'ກ'],
    ['text/plain without charset is ISO-8859-1', [['Content-Type', 'text/plain']], lao, '\u00e0\u00ba\u0081'],
    ['no Content-Type is ISO-8859-1', [], lao, '\u00e0\u00ba\u0081'],
    [
      'ISO-8859-1 keeps 0x80 to 0x9f as C1 controls',
      [['Content-Type', 'text/plain; charset=latin1']],
      Buffer.from([0x80, 0x9f]),
      '\u0080\u009f',
    ],
    [
      'an unknown charset is ISO-8859-1',
      [['Content-Type', 'text/plain; charset=koi8-r']],
      lao,
      '\u00e0\u00ba\u0081',
    ],
    ['a quoted charset', [['Content-Type', 'text/plain; charset="UTF-8"']], lao, 'ກ'],
    ['csUTF8 in any case', [['Content-Type', 'text/html;CHARSET=CSutf8']], lao, 'ກ'],
    ['us-ascii', [['Content-Type', 'text/plain; charset=ANSI_X3.4-1968']], Buffer.from('ok'), 'ok'],
  ])('%s', async (_name, headers, body, text) => {
    // A failed insert puts the decoded body into its message, which is how the decoder's output
    // becomes visible. A success status would leave the body unread.
    server.handler = () => ({ status: 400, headers, body });
    expect(await outcome(() => insert())).toBe(`Exception: ຜິດພາດ: 400 ${text}`);
  });

  test.each([
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ])('the ISO-8859-1 alias %s', async (alias) => {
    // With this media type and no charset the bytes would be read as UTF-8, so three separate
    // characters show that the charset parameter overrides the type's default.
    server.handler = () => ({
      status: 400,
      headers: [['Content-Type', `application/json; charset=${alias}`]],
      body: lao,
    });
    expect(await outcome(() => insert())).toBe('Exception: ຜິດພາດ: 400 \u00e0\u00ba\u0081');
  });

  test.each([
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'US-ASCII',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ])('the US-ASCII alias %s refuses bytes above 0x7f', async (alias) => {
    // An alias that was not recognised would fall back to ISO-8859-1 and end in the 400 message,
    // so this error proves that the name is known.
    server.handler = () => ({
      status: 400,
      headers: [['Content-Type', `text/plain; charset=${alias}`]],
      body: lao,
    });
    expect(await outcome(() => insert())).toBe('CharsetDecodeError: Invalid US-ASCII byte at offset 0');
  });

  // In the first row 0xc3 opens a two-byte sequence, but 0x28 cannot continue it; the offset
  // reported is that of the opening byte, 1. In the second the body is valid JSON, yet a type
  // without a slash fails the call.
  test.each<[string, [string, string][], Buffer, string]>([
    [
      'invalid UTF-8',
      [['Content-Type', 'application/json']],
      Buffer.from([0x22, 0xc3, 0x28, 0x22]),
      'CharsetDecodeError: Invalid UTF-8 byte at offset 1',
    ],
    [
      'an unparsable Content-Type',
      [['Content-Type', 'json']],
      Buffer.from('[]'),
      'MediaTypeError: Invalid media type: "json"',
    ],
  ])('%s fails the operation', async (_name, headers, body, message) => {
    server.handler = () => ({ status: 200, headers, body });
    expect(await outcome(fetchEmployees)).toBe(message);
  });
});

describe('redirects', () => {
  /** Redirects `hops` times along /r1, /r2, ... and then answers the list. */
  const chain =
    (hops: number, status = 302): Handler =>
    (req) => {
      // The step is read from the path, "/r3" giving 3, so the handler keeps no count. With one
      // hop, /transactions is step 0 and redirects to /r1, which is step 1 and answers the list.
      const n = req.path === '/transactions' ? 0 : Number(req.path.slice(2));
      if (n < hops) return { status, headers: [['Location', `/r${n + 1}`]] };
      return { status: 200, headers: [['Content-Type', 'application/json']], body: '[1]' };
    };

  test.each([301, 302, 303, 307, 308])('a GET answered %i is followed', async (status) => {
    server.handler = chain(1, status);
    expect(await TransactionService.fetchTransactions()).toEqual([1n]);
    expect(server.requests.map((r) => r.path)).toEqual(['/transactions', '/r1']);
  });

  test('five redirects are followed and a sixth fails', async () => {
    server.handler = chain(5);
    expect(await TransactionService.fetchTransactions()).toEqual([1n]);
    // The first run already recorded six requests, the original and five redirects; without this
    // reset the count below would be twelve.
    server.requests.length = 0;
    server.handler = chain(6);
    expect(await outcome(() => TransactionService.fetchTransactions())).toBe(
      'NetworkError: More than 5 redirects',
    );
    // /transactions and /r1 to /r5 are requested. The answer from /r5 is the sixth redirect and
    // fails the call before /r6 is asked for.
    expect(server.requests).toHaveLength(6);
  });

  // The loop goes from /transactions to /a and back, and is reported as a loop well before the
  // limit of five. In the generated rows, protocol includes its colon, so the message reads "to a
  // data: location".
  test.each<[string, Handler, string]>([
    [
      'a loop',
      (req) => ({
        status: 302,
        headers: [['Location', req.path === '/transactions' ? '/a' : '/transactions']],
      }),
      'NetworkError: Redirect loop at http://127.0.0.1:',
    ],
    ['no location', () => ({ status: 307 }), 'NetworkError: Redirect 307 without a location'],
    ...['data:application/json,[1]', 'file:///etc/passwd', 'ftp://127.0.0.1/t', 'javascript:1'].map(
      (location): [string, Handler, string] => [
        `a location of ${location}`,
        () => ({ status: 302, headers: [['Location', location]] }),
        `NetworkError: Redirect 302 to a ${new URL(location).protocol} location is not followed`,
      ],
    ),
  ])('%s fails', async (_name, handler, message) => {
    server.handler = handler;
    // A substring match, because the loop's message goes on with the port and path.
    expect(await outcome(() => TransactionService.fetchTransactions())).toContain(message);
  });

  test('other 3xx statuses reach the operation', async () => {
    // Even with a Location, 304 is not among the five followed statuses, so the list's own status
    // check reports it.
    server.handler = () => ({ status: 304, headers: [['Location', '/x']] });
    expect(await outcome(() => TransactionService.fetchTransactions())).toBe(
      'Exception: Failed to fetch transactions: 304',
    );
  });

  test('a POST answered 302 is not followed', async () => {
    server.handler = () => ({ status: 302, headers: [['Location', '/elsewhere']] });
    expect(await outcome(() => insert())).toBe('Exception: ຜິດພາດ: 302 ');
    // A single request means that the insert was not repeated at the new address.
    expect(server.requests).toHaveLength(1);
  });

  test('a POST answered 303 is followed by a GET without the body', async () => {
    // The follow-up GET is answered 201, and the insert takes that final status as its own result.
    server.handler = (req) =>
      req.method === 'POST' ? { status: 303, headers: [['Location', '/done']] } : { status: 201 };
    expect(await outcome(() => insert())).toBe('ok');
    expect(server.requests.map((r) => [r.method, r.path, r.body.length])).toEqual([
      ['POST', '/transactions/insert', server.requests[0].body.length],
      ['GET', '/done', 0],
    ]);
    // The content-type goes away together with the body, while the token stays, as the origin is
    // unchanged.
    expect(appHeaders(server.requests[1])).toEqual([['authorization', 'Bearer jwt.abc']]);
  });

  test('the bearer token does not follow a redirect to another origin', async () => {
    const other = new LoopbackServer();
    // A different port on the same host is already another origin. The offset of 500 needs that
    // port to be free.
    await other.listen(backendPort() + 500);
    try {
      other.handler = () => ({ status: 200, headers: [['Content-Type', 'application/json']], body: '[]' });
      server.handler = () => ({
        status: 302,
        headers: [['Location', `http://127.0.0.1:${backendPort() + 500}/t`]],
      });
      await TransactionService.fetchTransactions();
      expect(appHeaders(other.requests[0])).toEqual([['content-type', 'application/json']]);
    } finally {
      // Closing in finally frees the port even when an expectation fails.
      await other.close();
    }
  });
});

describe('transport failures', () => {
  test('nothing listening', async () => {
    const exchange = createExchange(fetch, 'manual');
    // The base URL is given here because the service calls offer no way to point elsewhere. The
    // test relies on nothing listening at this port.
    const text = await outcome(() =>
      exchange(
        { method: 'GET', path: '/x', headers: [] },
        { baseUrl: `http://127.0.0.1:${backendPort() + 900}` },
      ),
    );
    expect(text).toMatch(/^NetworkError: Connection failed: .*ECONNREFUSED/);
  });

  test('a connection reset in the middle of the answer', async () => {
    server.handler = () => 'reset';
    expect(await outcome(() => TransactionService.fetchTransactions())).toMatch(
      /^NetworkError: Connection failed/,
    );
  });
});

describe('time and size bounds', () => {
  // Calling the exchange directly lets each test shorten the limits through its options, which the
  // service calls do not expose.
  const exchange = createExchange(fetch, 'manual');
  const get = (options: ExchangeOptions) =>
    outcome(() => exchange({ method: 'GET', path: '/x', headers: [] }, options));
  const head = (length?: number) =>
    'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
    (length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`) +
    '\r\nConnection: close\r\n\r\n';

  /** Headers at once, then one chunk every `everyMs`: `count` of them, or without end. */
  const trickle =
    (chunk: string, everyMs: number, count = Infinity): Handler =>
    () =>
    (socket) => {
      // An endless body has no length to declare, so it goes out chunked: each piece is preceded
      // by its size in hexadecimal, 400 characters as "190". A counted one declares its total and
      // is written raw.
      const chunked = count === Infinity;
      socket.write(head(chunked ? undefined : chunk.length * count));
      let sent = 0;
      const timer = setInterval(() => {
        // The comparison uses the value before the increment, so with a count of 30 the ticks 0 to
        // 29 write and the next one stops the timer. Infinity is never reached.
        if (sent++ === count) return clearInterval(timer);
        socket.write(chunked ? `${chunk.length.toString(16)}\r\n${chunk}\r\n` : chunk);
      }, everyMs);
      // Without this the endless timer would go on after the client has given up, and keep writing
      // to a closed socket.
      socket.on('close', () => clearInterval(timer));
    };

  test('a steady trickle completes, though it takes longer than the headers and idle bounds', async () => {
    // The text is padded to 40 characters and sent 30 times at 40 ms intervals, about 1200 ms in
    // all. That exceeds both 800 ms bounds, though the headers come at once and each pause is
    // short.
    server.handler = trickle('[1,2,3,4,5,6,7,8]'.padEnd(40), 40, 30);
    const started = Date.now();
    const answer = await exchange(
      { method: 'GET', path: '/x', headers: [] },
      { headersTimeoutMs: 800, idleTimeoutMs: 800 },
    );
    expect(Date.now() - started).toBeGreaterThan(800);
    // All 1200 bytes arrive. The repeated text is not valid JSON as a whole, which does not
    // matter, as the exchange hands over the body unparsed.
    expect(answer.body.length).toBe(40 * 30);
  });

  // Each row trips one bound. The stalled answer promises 100 bytes and sends 10. The endless one
  // sends every 20 ms, so its idle bound of 5000 ms stays quiet and the 400 ms total ends it. For
  // size, 1001 bytes is one too many, and chunks of 400 pass 1000 with the third, at 1200.
  test.each<[string, Handler, ExchangeOptions, string]>([
    ['no headers', () => 'hang', { headersTimeoutMs: 300 }, 'NetworkError: No answer within 0.3 s'],
    [
      'a stall in the middle of the body',
      () => (socket) => socket.write(head(100) + 'x'.repeat(10)),
      { idleTimeoutMs: 300 },
      'NetworkError: Answer stalled: no data for 0.3 s',
    ],
    [
      'a body that never ends',
      trickle('x', 20),
      { idleTimeoutMs: 5000, exchangeTimeoutMs: 400 },
      'NetworkError: Answer not complete within 0.4 s',
    ],
    [
      'a declared length past the size bound',
      () => ({ status: 200, body: 'x'.repeat(1001) }),
      { maxAnswerBytes: 1000 },
      'NetworkError: Answer larger than 1000 bytes',
    ],
    [
      'an undeclared length growing past the size bound',
      trickle('x'.repeat(400), 10),
      { maxAnswerBytes: 1000 },
      'NetworkError: Answer larger than 1000 bytes',
    ],
  ])('%s fails with its own message', async (_name, handler, options, message) => {
    server.handler = handler;
    expect(await get(options)).toBe(message);
  });
});
