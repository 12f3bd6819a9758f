/*
 * Runs the exchange and the decoding of its answers against fetch stubs, so that redirects,
 * bounds, failures and charsets can be provoked at will. `scripted` turns a list of steps into
 * such a stub, passes it to `createExchange` and records what it was asked; a test then compares
 * the answer, the recorded calls or the failure's text. Its records belong to one call of
 * `scripted`, so tests share none. Two groups replace a global instead, `setTimeout` or
 * `TextDecoder`, and have to put it back, since later tests in the same process rely on it.
 */
import { CharsetDecodeError, MediaTypeError } from './charset';
import { answerText, createExchange, NetworkError, type ExchangeOptions, type HttpRequest } from './exchange';

// The exchange over a scripted fetch: no socket, so these run on every engine (see test/hermes).

const BASE = 'http://127.0.0.1:3006';
const encode = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Looks up the global `setTimeout` when called, so it also goes through the sped-up one below;
 * gaps under 1000 ms pass through that unchanged.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An answer as the script gives it: the body arrives in chunks, `gapMs` apart, then ends as `end` says. */
interface Scripted {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /**
   * Waited before each chunk, the first included; absent or 0 means no wait.
   */
  gapMs?: number;
  /**
   * Takes effect once the chunks are used up: 'stall' leaves the next read pending for good, an
   * Error makes it reject, and absent counts as 'done'.
   */
  end?: 'done' | 'stall' | Error;
  /**
   * Gives a null body, in which case `chunks`, `gapMs` and `end` have no effect.
   */
  noBody?: boolean;
}

/** A step of the script: an answer, a failure of fetch itself, or no answer at all until aborted. */
type Step = Scripted | Error | 'no answer';

/**
 * What one fetch call was given. The body is kept as text decoded from its UTF-8 bytes, and
 * `signal` is the exchange's own, so a test can see afterwards whether a bound aborted it.
 */
interface Call {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | undefined;
  redirect: string;
  credentials: string;
  signal: AbortSignal;
}

/**
 * Offers just the parts of a stream that the exchange uses. There are two ways to cancel, and both
 * set the same flag: the exchange cancels the stream itself for a redirect or an oversized
 * declared length, but goes through the reader once reading has begun.
 */
function body(answer: Scripted, cancelled: { body: boolean }) {
  // Copied because `read` shifts chunks off: steps such as `ok` are shared by many tests and a
  // last step can answer several calls, so emptying the original would leave later answers without
  // a body.
  const chunks = [...(answer.chunks ?? [])];
  const reader = {
    async read(): Promise<{ done: boolean; value?: Uint8Array }> {
      if (chunks.length > 0) {
        if (answer.gapMs) await wait(answer.gapMs);
        return { done: false, value: chunks.shift() };
      }
      const end = answer.end ?? 'done';
      // This promise never settles, so nothing but a bound of the exchange can end the wait.
      if (end === 'stall') return new Promise(() => undefined);
      if (end instanceof Error) throw end;
      return { done: true };
    },
    async cancel() {
      cancelled.body = true;
    },
  };
  return {
    getReader: () => reader,
    cancel: async () => {
      cancelled.body = true;
    },
  };
}

/** A fetch that answers each call with the next step and keeps what it was asked. */
function scripted(steps: Step[]) {
  const calls: Call[] = [];
  const cancelled = { body: false };
  const fetchImpl = (url: string, init: Omit<Call, 'url' | 'body'> & { body?: Uint8Array }) => {
    calls.push({
      ...init,
      url,
      headers: [...init.headers],
      body: init.body === undefined ? undefined : new TextDecoder().decode(init.body),
    });
    // The call is already recorded, so its count is one ahead of the index: call 1 takes steps[0].
    // Past the end the last step repeats, as with one step and call 3: min(3, 1) - 1 = 0. The list
    // needs at least one step.
    const step = steps[Math.min(calls.length, steps.length) - 1];
    if (step instanceof Error) return Promise.reject(step);
    // Settles only on abort. An expiring bound rejects its own promise before it aborts, so the
    // caller sees the bound's message and not this error.
    if (step === 'no answer')
      return new Promise<never>((_, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
      );
    // Names are lowercased here and again in `get`, which makes lookup case-insensitive like that
    // of real Headers; a missing name gives null, not undefined.
    const headers = new Map(
      Object.entries(step.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return Promise.resolve({
      status: step.status ?? 200,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      body: step.noBody ? null : (body(step, cancelled) as unknown as ReadableStream<Uint8Array>),
    });
  };
  // Manual mode makes the exchange apply its own redirect rules, which is what the redirect table
  // checks; the browser mode has a test with its own stub.
  const exchange = createExchange(fetchImpl as unknown as Parameters<typeof createExchange>[0], 'manual');
  return {
    calls,
    cancelled,
    exchange: (request: HttpRequest, options?: ExchangeOptions) =>
      exchange(request, { baseUrl: BASE, ...options }),
  };
}

const list: HttpRequest = {
  method: 'GET',
  path: '/transactions',
  headers: [
    ['Content-Type', 'application/json'],
    ['Authorization', 'Bearer jwt.abc'],
  ],
};
const insert: HttpRequest = {
  method: 'POST',
  path: '/transactions/insert',
  headers: [
    ['Content-Type', 'application/json'],
    ['Authorization', 'Bearer jwt.abc'],
  ],
  body: '{"description":"ຄ່າເຊົ່າ 12.000"}',
};
/**
 * Without an argument there is no Location header at all, while an empty string gives an empty
 * one; the table covers both. The body is there so that its cancelling can be observed.
 */
const redirect = (status: number, location?: string): Scripted => ({
  status,
  headers: location === undefined ? {} : { Location: location },
  chunks: [encode('moved')],
});
const ok: Scripted = { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: [encode('[]')] };

/**
 * Turns a run into one comparable string. The prefix shows whether the failure was a NetworkError
 * or something that slipped through unwrapped, and an unexpected success gives 'ok', which matches
 * none of the expected failures.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return `${error instanceof NetworkError ? 'NetworkError' : 'other'}: ${(error as Error).message}`;
  }
}

describe('what goes out', () => {
  test.each<[string, HttpRequest, Partial<Call>]>([
    [
      'a GET, its headers unchanged and in order',
      list,
      {
        method: 'GET',
        url: `${BASE}/transactions`,
        headers: list.headers,
        body: undefined,
      },
    ],
    [
      'a POST, its media type with the charset, its body as UTF-8',
      insert,
      {
        method: 'POST',
        url: `${BASE}/transactions/insert`,
        headers: [
          ['Content-Type', 'application/json; charset=utf-8'],
          ['Authorization', 'Bearer jwt.abc'],
        ],
        body: '{"description":"ຄ່າເຊົ່າ 12.000"}',
      },
    ],
  ])('%s', async (_name, request, expected) => {
    const { calls, exchange } = scripted([ok]);
    await exchange(request);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ ...expected, redirect: 'manual', credentials: 'omit' });
  });

  test('the body goes out as the bytes of its UTF-8 form', async () => {
    // Keeps the raw bytes, since `scripted` decodes the body to text and would hide how it was
    // encoded.
    let sent: Uint8Array | undefined;
    const exchange = createExchange(
      ((_url: string, init: { body?: Uint8Array }) => {
        sent = init.body;
        return Promise.resolve({ status: 201, headers: { get: () => null }, body: null });
      }) as unknown as Parameters<typeof createExchange>[0],
      'manual',
    );
    await exchange({ ...insert, body: 'ກ😀' }, { baseUrl: BASE });
    // The Lao letter U+0E81 takes three bytes (e0 ba 81) and the emoji four (f0 9f 98 80), though
    // the emoji is two UTF-16 units in the string.
    expect(Array.from(sent!)).toEqual([0xe0, 0xba, 0x81, 0xf0, 0x9f, 0x98, 0x80]);
  });
});

describe('redirects', () => {
  // The columns are the request, the script, the final status or error, and the calls made after
  // the first. For the limit of five: the sixth redirect arrives with `hops` at 5, and 5 + 1 > 5
  // fails before another fetch, so /r6 is never requested. The loop is caught the same way,
  // because the first request's method and URL count as visited from the start.
  test.each<[string, HttpRequest, Step[], string, string[]]>([
    ['a GET answered 301 is followed', list, [redirect(301, '/a'), ok], '200', ['GET /a']],
    ['a GET answered 302 is followed', list, [redirect(302, '/a'), ok], '200', ['GET /a']],
    ['a GET answered 303 is followed', list, [redirect(303, '/a'), ok], '200', ['GET /a']],
    ['a GET answered 307 is followed', list, [redirect(307, '/a'), ok], '200', ['GET /a']],
    ['a GET answered 308 is followed', list, [redirect(308, '/a'), ok], '200', ['GET /a']],
    [
      'five in a row are followed',
      list,
      [1, 2, 3, 4, 5].map((n) => redirect(302, `/r${n}`)).concat([ok]),
      '200',
      ['GET /r1', 'GET /r2', 'GET /r3', 'GET /r4', 'GET /r5'],
    ],
    [
      'a sixth fails',
      list,
      [1, 2, 3, 4, 5, 6].map((n) => redirect(302, `/r${n}`)),
      'NetworkError: More than 5 redirects',
      ['GET /r1', 'GET /r2', 'GET /r3', 'GET /r4', 'GET /r5'],
    ],
    ['a location relative to the current one', list, [redirect(302, 'b?x=1'), ok], '200', ['GET /b?x=1']],
    ['other 3xx statuses reach the caller', list, [redirect(300, '/a')], '300', []],
    ['a 304 reaches the caller', list, [redirect(304, '/a')], '304', []],
    ['a POST answered 302 is not followed', insert, [redirect(302, '/a')], '302', []],
    ['a POST answered 307 is not followed', insert, [redirect(307, '/a')], '307', []],
    ['a POST answered 303 becomes a GET', insert, [redirect(303, '/done'), ok], '200', ['GET /done']],
    [
      'a redirect without a location fails',
      list,
      [redirect(302)],
      'NetworkError: Redirect 302 without a location',
      [],
    ],
    [
      'an empty location fails',
      list,
      [redirect(301, '')],
      'NetworkError: Redirect 301 without a location',
      [],
    ],
    [
      'a loop fails',
      list,
      [redirect(302, '/a'), redirect(302, '/transactions')],
      `NetworkError: Redirect loop at ${BASE}/transactions`,
      ['GET /a'],
    ],
    [
      'a data: location is not followed',
      list,
      [redirect(302, 'data:application/json,[1]')],
      'NetworkError: Redirect 302 to a data: location is not followed',
      [],
    ],
    [
      'from http to https is followed',
      list,
      [redirect(301, 'https://127.0.0.1:3006/a'), ok],
      '200',
      ['GET https://127.0.0.1:3006/a'],
    ],
    [
      'a file: location is not followed',
      list,
      [redirect(301, 'file:///etc/passwd')],
      'NetworkError: Redirect 301 to a file: location is not followed',
      [],
    ],
    [
      'a location that is no URL fails',
      list,
      [redirect(302, 'http://[oops/')],
      'NetworkError: Redirect 302 to an invalid location',
      [],
    ],
  ])('%s', async (_name, request, steps, expected, followed) => {
    const { calls, exchange } = scripted(steps);
    let result: string;
    try {
      result = String((await exchange(request)).status);
    } catch (error) {
      result = `${(error as Error).name}: ${(error as Error).message}`;
    }
    expect(result).toBe(expected);
    // The first call is the request itself, so it is dropped. Targets under BASE shrink to their
    // path; the https one does not begin with BASE and stays whole.
    expect(calls.slice(1).map((call) => `${call.method} ${call.url.replace(BASE, '')}`)).toEqual(followed);
  });

  test('the GET after a 303 carries neither the body nor its media type', async () => {
    const { calls, exchange } = scripted([redirect(303, '/done'), ok]);
    await exchange(insert);
    expect(calls[1]).toMatchObject({ body: undefined, headers: [['Authorization', 'Bearer jwt.abc']] });
  });

  // An origin is scheme, host and port together, so a change of scheme alone is enough to lose the
  // token, even with host and port the same.
  test.each([
    ['to another origin drops the bearer token', 'http://elsewhere.example:3006/t', []],
    ['within the origin keeps it', '/t', [['Authorization', 'Bearer jwt.abc']]],
    ['to https on the same host drops it too: another origin', 'https://127.0.0.1:3006/t', []],
  ])('a redirect %s', async (_name, location, authorization) => {
    const { calls, exchange } = scripted([redirect(302, location as string), ok]);
    await exchange(list);
    expect(calls[1].headers.filter(([name]) => name === 'Authorization')).toEqual(authorization);
  });

  test("the redirect's own body is cancelled", async () => {
    const { cancelled, exchange } = scripted([redirect(302, '/a'), ok]);
    await exchange(list);
    // The flag is shared by all answers of the script, but the final one is read to its end and
    // never cancelled, so true can only come from the redirect.
    expect(cancelled.body).toBe(true);
  });

  test('with the browser following redirects, a 302 reaches the caller', async () => {
    const calls: string[] = [];
    // Answers 302 although told to follow, to show that the exchange then applies no redirect rule
    // of its own: the status is returned and there is one call. `get` gives '/a' for any name, so
    // the declared length becomes NaN and is ignored.
    const exchange = createExchange(
      ((_url: string, init: { redirect: string }) => {
        calls.push(init.redirect);
        return Promise.resolve({ status: 302, headers: { get: () => '/a' }, body: null });
      }) as unknown as Parameters<typeof createExchange>[0],
      'browser',
    );
    expect((await exchange(list, { baseUrl: BASE })).status).toBe(302);
    expect(calls).toEqual(['follow']);
  });
});

describe('answers and their failures', () => {
  const lao = encode('[{"first_name":"ສົມສັກ","description":"ຄ່າຂົນສົ່ງ 12.000"}]');

  test.each<[string, Scripted, number[]]>([
    ['one chunk', { chunks: [lao] }, Array.from(lao)],
    [
      'chunks joined in order, a character split between two',
      { chunks: [lao.subarray(0, 20), lao.subarray(20, 21), lao.subarray(21)] },
      Array.from(lao),
    ],
    ['no body', { noBody: true }, []],
    ['an empty body', { chunks: [] }, []],
  ])('%s', async (_name, answer, expected) => {
    const { exchange } = scripted([answer]);
    const got = await exchange(list);
    expect(Array.from(got.body)).toEqual(expected);
  });

  test('the status and the Content-Type come back with the body', async () => {
    const { exchange } = scripted([{ status: 201, headers: { 'content-type': 'text/plain' } }]);
    expect(await exchange(insert)).toMatchObject({ status: 201, contentType: 'text/plain' });
  });

  // The cause decides the text: with both code and message the message is shown, with a code
  // alone, as in `reset`, the code, and without a code the error's own message.
  const refused = Object.assign(new TypeError('fetch failed'), {
    cause: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:3006' },
  });
  const reset = Object.assign(new TypeError('terminated'), { cause: { code: 'ECONNRESET' } });

  // Each row shortens the bound it is about. A declared 1025 fails before any chunk is read, while
  // the streamed body fails at its second chunk, 600 + 600 > 1024. The trickle needs at least 50 ×
  // 20 ms = 1 s; its 20 ms gaps keep within the idle bound of 200 ms, so the whole bound of 150 ms
  // is what ends it.
  test.each<[string, Step[], ExchangeOptions, string]>([
    [
      'a refused connection',
      [refused],
      {},
      'NetworkError: Connection failed: connect ECONNREFUSED 127.0.0.1:3006',
    ],
    [
      'a failure without a cause',
      [new TypeError('Network request failed')],
      {},
      'NetworkError: Connection failed: Network request failed',
    ],
    [
      'a reset in the middle of the answer',
      [{ chunks: [encode('[1,')], end: reset }],
      {},
      'NetworkError: Connection failed while reading the answer: ECONNRESET',
    ],
    [
      'a declared length past the bound',
      [{ headers: { 'Content-Length': '1025' }, chunks: [encode('x')] }],
      { maxAnswerBytes: 1024 },
      'NetworkError: Answer larger than 1024 bytes',
    ],
    [
      'a streamed body past the bound',
      [{ chunks: [new Uint8Array(600), new Uint8Array(600)] }],
      { maxAnswerBytes: 1024 },
      'NetworkError: Answer larger than 1024 bytes',
    ],
    [
      'the bound in MiB',
      [{ headers: { 'Content-Length': String(2 * 1024 * 1024 + 1) } }],
      { maxAnswerBytes: 2 * 1024 * 1024 },
      'NetworkError: Answer larger than 2 MiB',
    ],
    ['no headers in time', ['no answer'], { headersTimeoutMs: 50 }, 'NetworkError: No answer within 0.05 s'],
    [
      'a body that stalls',
      [{ chunks: [encode('[')], end: 'stall' }],
      { idleTimeoutMs: 50 },
      'NetworkError: Answer stalled: no data for 0.05 s',
    ],
    [
      'a trickle past the whole bound',
      [{ chunks: Array.from({ length: 50 }, () => encode(' ')), gapMs: 20 }],
      { idleTimeoutMs: 200, exchangeTimeoutMs: 150 },
      'NetworkError: Answer not complete within 0.15 s',
    ],
  ])('%s', async (_name, steps, options, expected) => {
    const { calls, exchange } = scripted(steps);
    expect(await outcome(() => exchange(list, options))).toBe(expected);
    // These words occur in the messages of the time bounds, which also abort the request; a size
    // failure cancels the body and leaves the signal alone.
    if (expected.includes('within') || expected.includes('stalled'))
      expect(calls[0].signal.aborted).toBe(true);
  });

  // Sped up, 30 s becomes 3 ms and 10 min becomes 60 ms. The row for the whole bound sets the
  // other two to 500 ms, which is not scaled: a default idle bound of 3 ms would expire before the
  // 5 ms gap and give the wrong message.
  test.each<[string, Step[], ExchangeOptions, string]>([
    ['the headers bound by default', ['no answer'], {}, 'NetworkError: No answer within 30 s'],
    [
      'the idle bound by default',
      [{ chunks: [encode('[')], end: 'stall' }],
      {},
      'NetworkError: Answer stalled: no data for 30 s',
    ],
    [
      'the whole bound by default',
      [{ chunks: Array.from({ length: 100 }, () => encode(' ')), gapMs: 5 }],
      { headersTimeoutMs: 500, idleTimeoutMs: 500 },
      'NetworkError: Answer not complete within 10 min',
    ],
    ['whole minutes', ['no answer'], { headersTimeoutMs: 120_000 }, 'NetworkError: No answer within 2 min'],
    [
      'a minute and a half',
      ['no answer'],
      { headersTimeoutMs: 90_000 },
      'NetworkError: No answer within 90 s',
    ],
  ])('%s: its text', async (_name, steps, options, expected) => {
    // Bounds of a second and more run 10,000 times faster here; the script's own gaps keep their time.
    const realSetTimeout = globalThis.setTimeout;
    // Only the delay changes. The messages are built from the configured limits, not from elapsed
    // time, so they still read '30 s' or '10 min'.
    globalThis.setTimeout = ((fn: () => void, ms?: number) =>
      realSetTimeout(fn, ms !== undefined && ms >= 1000 ? ms / 10_000 : ms)) as typeof setTimeout;
    try {
      const { exchange } = scripted(steps);
      expect(await outcome(() => exchange(list, options))).toBe(expected);
    } finally {
      // Restored even when the expectation throws, or later tests would run with shortened bounds.
      globalThis.setTimeout = realSetTimeout;
    }
  });

  // Both size checks use a strict comparison, so the bound itself passes. A declared length fills
  // one buffer of that size, while the streamed case has none and joins its chunks; the two paths
  // are checked separately, and so are their failures.
  test('an answer of exactly 48 MiB is read, one byte more fails', async () => {
    const MiB48 = 48 * 1024 * 1024;
    const whole = new Uint8Array(MiB48);
    // A mark in the last byte shows that the copy reached the end, which the length alone would
    // not.
    whole[MiB48 - 1] = 0x5d;
    const declared = { 'Content-Length': String(MiB48) };
    const read = await scripted([{ headers: declared, chunks: [whole] }]).exchange(list);
    expect([read.body.length, read.body[MiB48 - 1]]).toEqual([MiB48, 0x5d]);
    const streamed = await scripted([{ chunks: [whole.subarray(0, 1024), whole.subarray(1024)] }]).exchange(
      list,
    );
    expect(streamed.body.length).toBe(MiB48);
    for (const answer of [
      { headers: { 'Content-Length': String(MiB48 + 1) }, chunks: [whole] },
      { chunks: [whole, bytes(0x20)] },
    ])
      expect(await outcome(() => scripted([answer]).exchange(list))).toBe(
        'NetworkError: Answer larger than 48 MiB',
      );
  });

  // Eight chunks 15 ms apart take at least 120 ms, twice the 60 ms bounds. It completes because
  // the headers bound stops once the answer arrives and the idle bound restarts before each read.
  test('a steady trickle completes, though it takes longer than the headers and idle bounds', async () => {
    const chunks = Array.from({ length: 8 }, (_, i) => encode(String(i)));
    const { exchange } = scripted([{ chunks, gapMs: 15 }]);
    const got = await exchange(list, { headersTimeoutMs: 60, idleTimeoutMs: 60, exchangeTimeoutMs: 5_000 });
    expect(new TextDecoder().decode(got.body)).toBe('01234567');
  });
});

// Runs the same tables twice, so the decoded text and the error offsets must not depend on whether
// the engine has a TextDecoder.
describe.each([
  ['with the global TextDecoder', false],
  ['without a TextDecoder', true],
])('answer text %s', (_name, withoutDecoder) => {
  // Taken while the tests are being collected, before any `beforeEach` has removed it.
  const saved = globalThis.TextDecoder;
  beforeEach(() => {
    if (withoutDecoder)
      Object.defineProperty(globalThis, 'TextDecoder', {
        value: undefined,
        configurable: true,
        writable: true,
      });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'TextDecoder', { value: saved, configurable: true, writable: true });
  });

  const lao = encode('ກ'); // e0 ba 81
  // The same three bytes as `lao`, one character per byte. Comparing with the one or the other
  // tells which charset was used.
  const latin = '\u00e0\u00ba\u0081';
  const text = (body: Uint8Array, contentType: string | null) =>
    answerText({ status: 200, contentType, idempotencyKey: null, body });

  // Two rows pin down where a plain TextDecoder would differ: its 'latin1' label means
  // windows-1252, which turns 0x80 into a euro sign, and by default it drops a leading byte-order
  // mark. The largest code point, U+10FFFF, comes out as the surrogate pair dbff dfff.
  test.each<[string, string | null, Uint8Array, string]>([
    ['application/json without charset is UTF-8', 'application/json', lao, 'ກ'],
    ['text/plain without charset is ISO-8859-1', 'text/plain', lao, latin],
    ['no Content-Type is ISO-8859-1', null, lao, latin],
    ['an unknown charset is ISO-8859-1', 'text/plain; charset=koi8-r', lao, latin],
    ['ISO-8859-1 keeps 0x80 to 0x9f', 'text/plain; charset=latin1', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['a quoted charset', 'text/plain; charset="UTF-8"', lao, 'ກ'],
    ['a charset name in any case', 'text/html;CHARSET=CSutf8', lao, 'ກ'],
    ['US-ASCII by an alias', 'text/plain; charset=ANSI_X3.4-1968', encode('ok'), 'ok'],
    ['a byte-order mark is kept', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '\ufeff[]'],
    ['four-byte characters', 'application/json', encode('"😀 ຮ້ານ"'), '"😀 ຮ້ານ"'],
    ['the largest code point', 'application/json', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\udbff\udfff'],
    [
      'a shop list with amounts in the descriptions',
      'application/json; charset=utf-8',
      encode('[{"description":"ຄ່າເຊົ່າ 12.000 ກີບ \\"ດ່ວນ\\"","amount":12000}]'),
      '[{"description":"ຄ່າເຊົ່າ 12.000 ກີບ \\"ດ່ວນ\\"","amount":12000}]',
    ],
  ])('%s', (_case, contentType, body, expected) => {
    expect(text(body, contentType)).toBe(expected);
  });

  // The offset is that of the first byte of the faulty sequence, not of the byte that breaks it:
  // in 22 c3 28 22 the 28 is what does not fit, yet 1 is reported, the place of c3. Likewise ed a0
  // 80 would be U+D800 and f4 90 80 80 would be U+110000, both refused from their first byte.
  test.each<[string, string, Uint8Array, string]>([
    [
      'a lone continuation byte',
      'application/json',
      bytes(0x22, 0x80, 0x22),
      'Invalid UTF-8 byte at offset 1',
    ],
    [
      'a broken sequence',
      'application/json',
      bytes(0x22, 0xc3, 0x28, 0x22),
      'Invalid UTF-8 byte at offset 1',
    ],
    ['an overlong form', 'application/json', bytes(0xc0, 0xaf), 'Invalid UTF-8 byte at offset 0'],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80), 'Invalid UTF-8 byte at offset 0'],
    [
      'past the largest code point',
      'application/json',
      bytes(0xf4, 0x90, 0x80, 0x80),
      'Invalid UTF-8 byte at offset 0',
    ],
    [
      'a sequence cut at the end',
      'application/json',
      bytes(0x5b, 0xe0, 0xba),
      'Invalid UTF-8 byte at offset 1',
    ],
    ['US-ASCII above 0x7f', 'text/plain; charset=us-ascii', lao, 'Invalid US-ASCII byte at offset 0'],
  ])('refuses %s', (_case, contentType, body, message) => {
    // Decoded twice because `toThrow` checks one thing at a time: first the class, then that the
    // message contains the text.
    expect(() => text(body, contentType)).toThrow(CharsetDecodeError);
    expect(() => text(body, contentType)).toThrow(message);
  });

  // A malformed type is an error, unlike a missing one, which falls back to ISO-8859-1 in the
  // table above. The body is plain ASCII, so the failure can only come from the type.
  test.each(['json', 'application/json; charset', 'text/plain;;x=', '/json'])(
    'refuses the Content-Type %j',
    (contentType) => {
      expect(() => text(encode('[]'), contentType)).toThrow(MediaTypeError);
    },
  );
});
