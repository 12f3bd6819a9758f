/*
 * Checks that answer bytes become the right text and the right JSON values, or fail with the exact
 * message and byte offset. Inputs are built by hand-written byte helpers, then decoded along each
 * route the decoder can take: the engine's TextDecoder, escape with decodeURIComponent, and the
 * plain byte loop. The JSON blocks compare answerJson, and the slice reading beneath it, with what
 * decodeJson or decodeJsonStrict makes of the same text. Several tests change globals: TextDecoder
 * is looked up whenever a decoder is made, but escape and TextEncoder are read once at module
 * load, so tests that touch escape load a fresh copy of the module afterwards. Each changed global
 * is put back, or later tests would run on the wrong route.
 */
import { decodeJson, decodeJsonStrict } from '../../common/json';
import { CONTENTS, evenList, failure, FAULTS, LAYOUTS, listText } from '../../common/json/list-kinds';
import { startSliceReading, type NativeReading } from '../../common/json/native/slice-reading';
import { shape } from '../../common/json/value-shape';

import type * as CharsetModule from './charset';
import { byteLength, charsetFor, decodeAnswerText, decodeBytes, rangeDecoder } from './charset';
import { answerJson, answerText, createExchange, type HttpAnswer } from './exchange';

/** UTF-8 bytes of a text, by hand: the test must not rest on the decoder's own engine. */
function utf8(text: string): Uint8Array {
  const bytes: number[] = [];
  // Iterating a string goes by code point, so a surrogate pair arrives as one character and takes
  // the four-byte branch. For example, ກ is U+0E81 and gives 0xE0, 0xBA, 0x81.
  for (const char of text) {
    const c = char.codePointAt(0)!;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(bytes);
}

const join = (...parts: Uint8Array[]) => {
  // A typed array cannot grow, so the total length is summed before anything is copied.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** Long enough for several pieces; each Lao letter is three bytes and the emoji four, so pieces cut them. */
const LONG = ('ກ'.repeat(1000) + 'a😀ຂ\u0001').repeat(200) + '\ufeff';

/** Every case runs with the engine's TextDecoder and with none, as on Hermes. */
const decoders: [string, boolean][] = [
  ['with a TextDecoder', true],
  ['without a TextDecoder', false],
];

/** Takes the engine's TextDecoder away for the describe block around it, unless it is to be kept. */
function withTextDecoder(keep: boolean): void {
  const scope = globalThis as { TextDecoder?: unknown };
  // Jest runs describe callbacks while collecting tests, before any hook, so this reads the real
  // TextDecoder even though another block will delete it later. The deletion itself has to wait
  // for beforeAll, or it would hit every block at once.
  const installed = scope.TextDecoder;
  beforeAll(() => {
    if (!keep) delete scope.TextDecoder;
  });
  afterAll(() => {
    scope.TextDecoder = installed;
  });
}

describe.each(decoders)('UTF-8 %s', (_name, keep) => {
  withTextDecoder(keep);

  test('a long text comes back whole, characters cut by pieces included', () => {
    // Comparing first and expecting true keeps a failure from printing a text of 201,001 UTF-16
    // units.
    expect(decodeBytes(utf8(LONG), 'UTF-8') === LONG).toBe(true);
    // A TextDecoder drops a leading byte-order mark unless ignoreBOM is set, so this fails if that
    // option is lost.
    expect(decodeBytes(join(Uint8Array.of(0xef, 0xbb, 0xbf), utf8('x')), 'UTF-8')).toBe('\ufeffx');
  });

  test('an engine that cannot take a call of that many characters gets it in halves', () => {
    const real = String.fromCharCode;
    // The decoder looks up String.fromCharCode at each call, so it meets this replacement. A call
    // of 8,192 characters is refused, halved to 4,096, refused again, and passes at 2,048. Halving
    // gives up at 1,024, so the limit here must not be lower than that.
    String.fromCharCode = (...codes: number[]) => {
      if (codes.length > 2048) throw new RangeError('Maximum call stack size exceeded');
      return real(...codes);
    };
    try {
      expect(decodeBytes(utf8(LONG), 'UTF-8') === LONG).toBe(true);
      // Latin-1 text goes through String.fromCharCode even when a TextDecoder is there, so the
      // halving is exercised in both runs of this block.
      const latin1 = decodeAnswerText(
        Uint8Array.from({ length: 20_000 }, (_, i) => i % 256),
        'text/plain',
      );
      // The last byte is 19,999 % 256 = 31; a half that was lost or swapped would change the
      // length or this character.
      expect([latin1.length, latin1.charCodeAt(19_999)]).toEqual([20_000, 19_999 % 256]);
    } finally {
      // Jest's own code and later tests use this function too, so it must come back even when an
      // expectation throws.
      String.fromCharCode = real;
    }
  });

  // Each sequence is refused for a different reason: 0xC0 can only start an overlong form, ED A0
  // 80 would be U+D800, F4 90 80 80 would be U+110000, and E0 BA is followed by the "o" of "ok"
  // where a continuation byte is due. The offset reported is that of the sequence's first byte,
  // not of the byte that breaks it.
  test.each<[string, number[]]>([
    ['an overlong form', [0xc0, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a sequence cut short', [0xe0, 0xba]],
    ['a byte that never starts one', [0xff]],
  ])('%s far into a long text fails at its offset', (_case, bad) => {
    // LONG has 201,001 units, so the slice is all of it and the bad sequence starts at byte
    // 601,803, in the thirteenth piece.
    const head = utf8(LONG.slice(0, 700_000));
    const bytes = join(head, Uint8Array.from(bad), utf8('ok'));
    expect(() => decodeBytes(bytes, 'UTF-8')).toThrow(`Invalid UTF-8 byte at offset ${head.length}`);
  });
});

test('with neither a TextDecoder nor escape, its own decoder gives the same texts and offsets', () => {
  const scope = globalThis as { TextDecoder?: unknown; escape?: unknown };
  const saved = { TextDecoder: scope.TextDecoder, escape: scope.escape };
  // Both must be gone before the module is loaded below: it keeps escape in a constant at load,
  // and with neither global rangeDecoder falls back to the byte loop.
  delete scope.TextDecoder;
  delete scope.escape;
  try {
    jest.isolateModules(() => {
      // Inside isolateModules this evaluates the module anew; the copy imported at the top already
      // holds the real escape.
      const own = jest.requireActual<typeof CharsetModule>('./charset');
      expect(own.decodeBytes(utf8(LONG), 'UTF-8') === LONG).toBe(true);
      // The first and last code point of each encoded length: U+0000 and U+007F in one byte,
      // U+0080 and U+07FF in two, U+0800 and U+FFFF in three with both sides of the surrogate gap,
      // U+10000 and U+10FFFF in four.
      const edges = '\u0000\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\ud800\udc00\udbff\udfff';
      expect(own.decodeBytes(utf8(edges), 'UTF-8')).toBe(edges);
      // These 60,000 bytes are more than one piece of 49,152, so the bad byte lies at 10,848
      // within the second piece. The expected 60,000 comes out only because the decoder runs again
      // over all the bytes to find the offset.
      const head = utf8('ກ'.repeat(20_000));
      // The sequences sit just outside the valid ranges: C1 BF, E0 9F BF and F0 8F BF BF are
      // overlong forms of U+007F, U+07FF and U+FFFF, and ED BF BF is the last surrogate. The
      // errors are matched by message, since the isolated copy has an error class of its own.
      for (const bad of [
        [0xc1, 0xbf],
        [0xe0, 0x9f, 0xbf],
        [0xed, 0xbf, 0xbf],
        [0xf0, 0x8f, 0xbf, 0xbf],
        [0xf4, 0x90, 0x80, 0x80],
        [0xf5, 0x80, 0x80, 0x80],
        [0xc3],
        [0xe0, 0xba, 0x41],
      ])
        expect(() => own.decodeBytes(join(head, Uint8Array.from(bad), utf8('ok')), 'UTF-8')).toThrow(
          `Invalid UTF-8 byte at offset ${head.length}`,
        );
    });
  } finally {
    Object.assign(scope, saved);
  }
});

/** ASCII as a list holds it, with a "%", percent escapes, a JSON escape and the two ends of ASCII. */
const ASCII_PATTERN = '{"id":12,"note":"50% off, %E0%BA%81 a\\u0041"}\u0000\u007f';
/**
 * The "%" signs matter on the escape path: escape writes each as %25, so the literal %E0%BA%81 in
 * the pattern comes back as those nine characters and not as ກ.
 */
const asciiText = (length: number) =>
  Array.from({ length }, (_, i) => ASCII_PATTERN[i % ASCII_PATTERN.length]).join('');
/** Texts by where a character past ASCII stands: none, in the first characters, past them, alone. */
const asciiCases: [string, string][] = [
  ['ASCII, a "%" and escapes in it', asciiText(40_000)],
  ['ASCII, shorter than the first look', asciiText(100)],
  ['a Lao character at each end', 'ກ' + asciiText(40_000) + 'ຂ'],
  ['a Lao character at the end only', asciiText(40_000) + 'ຂ'],
  ['an accented letter as its last character, past the first look', asciiText(40_000) + 'é'],
  ['an accented letter alone', 'é'],
  ['an accented letter after a short ASCII text', asciiText(10) + 'é'],
  ['ASCII past the longest text looked at whole', asciiText(300_000)],
  ['empty', ''],
];

describe.each(decoders)(
  'a piece of ASCII alone is its Latin-1 text, any other is decoded, %s',
  (_name, keep) => {
    withTextDecoder(keep);

    test.each(asciiCases)('%s comes back exactly, whole and in pieces', (_name, text) => {
      const bytes = utf8(text);
      // One range over everything and a decode in pieces differ for long texts: 300,000 characters
      // are past the 131,072 that the ASCII test accepts, while each piece of 49,152 is within it.
      expect(rangeDecoder(bytes, 'UTF-8')(0, bytes.length) === text).toBe(true);
      expect(decodeBytes(bytes, 'UTF-8') === text).toBe(true);
    });

    // The last case has three whole pieces of ASCII, 147,456 bytes, before the piece with the bad
    // byte, so an offset counted from the start of a piece would show.
    test.each<[string, Uint8Array, number]>([
      ['a bad byte first', join(Uint8Array.of(0xff), utf8(asciiText(40_000))), 0],
      [
        'a lone continuation byte past the first look',
        join(utf8(asciiText(40_000)), Uint8Array.of(0x80)),
        40_000,
      ],
      ['a sequence cut short at the end', join(utf8(asciiText(1000)), Uint8Array.of(0xe0, 0xba)), 1000],
      ['an overlong form in a short text', join(utf8('ab'), Uint8Array.of(0xc1, 0xbf)), 2],
      [
        'a bad byte in a piece after pieces all ASCII',
        join(utf8(asciiText(150_000)), Uint8Array.of(0xed, 0xa0, 0x80), utf8(asciiText(10))),
        150_000,
      ],
    ])('%s fails at its offset', (_name, bytes, offset) => {
      const message = `Invalid UTF-8 byte at offset ${offset}`;
      expect(() => decodeBytes(bytes, 'UTF-8')).toThrow(message);
      expect(() => rangeDecoder(bytes, 'UTF-8')(0, bytes.length)).toThrow(message);
    });
  },
);

// The escape path stands in for the ASCII test where it is missing: the same text, only slower.
test('no escape for a piece all ASCII, where the engine has its own encoder; escape for any other', () => {
  const scope = globalThis as { TextDecoder?: unknown; escape?: (text: string) => string };
  const saved = { TextDecoder: scope.TextDecoder, escape: scope.escape };
  // The replacement calls the real function through this constant; going through the global would
  // make it call itself.
  const real = scope.escape!;
  const escaped: number[] = [];
  delete scope.TextDecoder;
  // Set before the module is loaded, because the module takes its reference to escape at load and
  // would not see a later change.
  scope.escape = (text) => {
    escaped.push(text.length);
    return real(text);
  };
  const hermes = (globalThis as { HermesInternal?: unknown }).HermesInternal !== undefined;
  // The same conditions under which the module makes its encoder. Where there is none, the ASCII
  // test says no to every text and each piece goes through escape, so the expected lengths must
  // follow.
  const takes =
    typeof TextEncoder !== 'undefined' && (!hermes || /\[native code\]/.test(String(TextEncoder)));
  try {
    jest.isolateModules(() => {
      const own = jest.requireActual<typeof CharsetModule>('./charset');
      const lengths = asciiCases.map(([, text]) => {
        // Emptied for each text, so that the first entry afterwards is the length of this text's
        // own call.
        escaped.length = 0;
        const bytes = utf8(text);
        expect(own.rangeDecoder(bytes, 'UTF-8')(0, bytes.length) === text).toBe(true);
        return escaped.length === 0 ? 0 : escaped[0];
      });
      const length = (text: string) => utf8(text).length;
      // escape receives one character per byte: the lone "é" gives 2, and 40,000 ASCII characters
      // between two Lao letters give 40,006. The 300,000 characters are ASCII but over the bound,
      // so they are escaped as well; the empty text gives 0 either way.
      expect(lengths).toEqual(
        asciiCases.map(([, text]) =>
          takes && /^[\x00-\x7f]*$/.test(text) && text.length <= 128 * 1024 ? 0 : length(text),
        ),
      );
    });
  } finally {
    Object.assign(scope, saved);
  }
});

test('single-byte charsets over many pieces', () => {
  const bytes = Uint8Array.from({ length: 600_000 }, (_, i) => i % 256);
  const text = decodeAnswerText(bytes, 'text/plain');
  expect(text.length).toBe(bytes.length);
  // 599,999 % 256 is 191, a byte past ASCII that Latin-1 maps to the character of the same number.
  expect(text.charCodeAt(599_999)).toBe(599_999 % 256);
  bytes[500_000] = 0x41;
  // Clearing the top bit makes every byte ASCII, so the one set to 0x80 next is the only byte that
  // can fail. It lies in the twelfth piece, and the message must still count from the start of the
  // body.
  const ascii = bytes.map((b) => b & 0x7f);
  ascii[550_000] = 0x80;
  expect(() => decodeAnswerText(ascii, 'text/plain; charset=us-ascii')).toThrow(
    'Invalid US-ASCII byte at offset 550000',
  );
});

/**
 * The default applies to undefined only: passing null keeps it null, which stands for an answer
 * with no Content-Type.
 */
const answer = (body: Uint8Array, contentType: string | null = 'application/json'): HttpAnswer =>
  ({ status: 200, contentType, body }) as HttpAnswer;

/**
 * Records differ in length and kind on purpose: every fifth amount is a fraction (2.5 for record
 * 0, 7.5 for record 5), the others are whole numbers, and the description grows by up to 49
 * three-byte letters. An entry in `at` replaces the record of that index.
 */
const records = (count: number, at: Record<number, string> = {}) =>
  '[' +
  Array.from(
    { length: count },
    (_, i) =>
      at[i] ??
      `{"transaction_id":${9000 + i},"amount":${i % 5 ? 500 * i : 2.5 + i},"description":"ລາຄາ: 12.000, ${'ກ'.repeat(i % 50)}"}`,
  ).join(',') +
  ']';

describe('answerJson reads an answer as decodeJson of its text does', () => {
  test.each<[string, string, string | null]>([
    ['a long list', records(6000), 'application/json'],
    [
      'a long list with a nested and a duplicate record',
      records(6000, { 10: '{"a":{"b":[1.0]},"a":2}' }),
      null,
    ],
    ['a long list in ISO-8859-1', records(6000).replace(/[^\x00-\xff]/g, 'x'), 'text/plain'],
    // Slices are cut at the bytes of "},{": here they meet them inside strings and inside records.
    ['a long list whose every text holds the cut', records(6000).replace(/, /g, '},{\\"b\\":1},{'), null],
    [
      'a long list whose every record holds objects',
      records(6000).replace(/"amount"/g, '"a":[{"b":1},{"c":2.0}],"amount"'),
      'application/json',
    ],
    ['a list with white space around', ` ${records(3000)}\n`, 'application/json'],
    ['an object', '{"token":"t","store_id":7,"store_name":"ຮ້ານ"}', 'application/json'],
    ['an empty list', '[]', 'application/json'],
  ])('%s', async (_name, text, contentType) => {
    // For text/plain each character becomes one byte, which is lossless only because that case has
    // already replaced everything above 0xFF. With a null type the UTF-8 bytes are read as
    // ISO-8859-1, and the expected value is decoded in the same way.
    const bytes = contentType === 'text/plain' ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : utf8(text);
    const expected = shape(decodeJson(decodeAnswerText(bytes, contentType)));
    expect(shape(await answerJson(answer(bytes, contentType)))).toBe(expected);
  });

  test.each<[string, Uint8Array, string]>([
    ['an empty body', new Uint8Array(0), 'Unexpected end of input at offset 0'],
    ['a list cut short', utf8(records(6000).slice(0, -1)), 'Expected "," or "]"'],
    // The text is decoded before it is read: a bad byte late in it wins over a syntax fault early.
    [
      'a syntax fault early and a bad byte late',
      join(utf8('[{"a":01},' + records(6000).slice(1, -1)), Uint8Array.of(0xff), utf8(']')),
      'Invalid UTF-8 byte at offset',
    ],
  ])('%s fails as decodeJson does', async (_name, bytes, message) => {
    await expect(answerJson(answer(bytes))).rejects.toThrow(message);
  });

  test('a Content-Type that is not a media type fails before any reading', async () => {
    // The body is valid JSON, so the type without a slash is the only thing that can fail.
    await expect(answerJson(answer(utf8('[]'), 'json'))).rejects.toThrow('Invalid media type: "json"');
  });
});

describe('answer bodies', () => {
  /** A fetch whose answer declares `headers` and streams `chunks`. */
  const exchangeOver = (headers: Record<string, string>, chunks: string[]) =>
    createExchange(
      (async () => ({
        status: 200,
        headers: {
          // Names are looked up in lower case and an absent header gives null, as with the Headers
          // of fetch.
          get: (name: string) =>
            ({ 'content-type': 'application/json', ...headers })[name.toLowerCase()] ?? null,
        },
        // A stream reader of its own: Hermes has no ReadableStream.
        body: {
          getReader: () => {
            // The position belongs to one reader, and each read hands out one chunk until none is
            // left.
            let next = 0;
            return {
              read: async () =>
                next < chunks.length ? { done: false, value: utf8(chunks[next++]) } : { done: true },
              cancel: async () => undefined,
            };
          },
        },
      })) as unknown as Parameters<typeof createExchange>[0],
      'manual',
    );
  const request = { method: 'GET', path: '/transactions', headers: [] } as const;

  // The chunks add up to 11 bytes, as the Lao letter takes three. Every other declared length is
  // wrong or absent, and the body must still be what was streamed.
  test.each<[string, Record<string, string>]>([
    ['its own length', { 'content-length': '11' }],
    ['less than it holds', { 'content-length': '5' }],
    ['more than it holds', { 'content-length': '40' }],
    ['a compressed length', { 'content-length': '3', 'content-encoding': 'br' }],
    ['no length', {}],
  ])('an answer declaring %s gives its bytes as sent', async (_name, headers) => {
    const answer = await exchangeOver(headers, ['[1,', '"ກ"', ',3]'])(
      { ...request, headers: [] },
      { baseUrl: 'http://backend' },
    );
    expect(answerText(answer)).toBe('[1,"ກ",3]');
    // The body is read a second time here, after answerText, so reading an answer must not use it
    // up. Whole numbers appear in the shape with an "n".
    expect(shape(await answerJson(answer))).toBe('[1n,"ກ",3n]');
  });

  test('an answer past the bound fails with its message, whatever it declares', async () => {
    // The chunks hold 4 and 5 bytes, so the bound of 8 is passed only at the second one. The
    // header claims 4, which a check of the declared length alone would let through.
    const exchange = exchangeOver({ 'content-length': '4' }, ['[1,2', ',3,4]']);
    await expect(
      exchange({ ...request, headers: [] }, { baseUrl: 'http://b', maxAnswerBytes: 8 }),
    ).rejects.toThrow('Answer larger than 8 bytes');
  });
});

describe('answerJson reads every kind of list as the strict reader reads its text', () => {
  // Every layout is paired with every content. The list is a function so that the plain tests can
  // build it unmarked, and the fault tests with record 600 marked before it is spoiled.
  const kinds = LAYOUTS.flatMap(([layout, format]) =>
    CONTENTS.map(([content, records]): [string, (marked?: number[]) => string] => [
      `${layout}, ${content}`,
      (marked = []) => format(listText(700, records, marked)),
    ]),
  );

  test.each(kinds)('%s', async (_name, list) => {
    const text = list();
    expect(shape(await answerJson(answer(utf8(text))))).toBe(shape(decodeJsonStrict(text)));
    // ISO-8859-1 bytes: the cuts meet the same characters.
    const latin = text.replace(/[^\x00-\xff]/g, 'x');
    expect(
      shape(
        await answerJson(
          answer(
            Uint8Array.from(latin, (c) => c.charCodeAt(0)),
            'text/plain',
          ),
        ),
      ),
    ).toBe(shape(decodeJsonStrict(latin)));
  });

  test.each(
    kinds.flatMap(([kind, list]) =>
      FAULTS.map(([fault, spoil]): [string, string] => [`${fault}, ${kind}`, spoil(list([600]))]),
    ),
  )('%s fails with the message and offset of the text', async (_name, text) => {
    let message = '';
    try {
      decodeJsonStrict(text);
    } catch (error) {
      message = (error as Error).message;
    }
    // If the strict reader accepted the text, the message would still be empty, and an empty
    // message matches any error below. This line keeps such a case from passing.
    expect(message).toMatch(/ at offset \d+$/);
    await expect(answerJson(answer(utf8(text)))).rejects.toThrow(message);
  });
});

describe('a list is read from its bytes in slices and windows of the strict reader, never as a whole text', () => {
  /** Steps a reading of UTF-8 (or ISO-8859-1) bytes to its end with no time per step. */
  const read = (bytes: Uint8Array, charset: 'UTF-8' | 'ISO-8859-1' = 'UTF-8'): NativeReading => {
    const reading = startSliceReading(bytes, rangeDecoder(bytes, charset), byteLength(charset));
    // step returns true once the list is read. A budget of 0 makes each call stop as early as it
    // can, so the reading is suspended and resumed as often as possible; a failure is thrown out
    // of the loop.
    while (!reading.step(0));
    return reading;
  };
  const COUNT = 700;
  const kinds = LAYOUTS.flatMap(([layout, format]) =>
    CONTENTS.map(([content, records, fast]): [string, (marked?: number[]) => string, boolean] => [
      `${layout}, ${content}`,
      (marked = []) => format(listText(COUNT, records, marked)),
      fast,
    ]),
  );

  test.each(kinds)('%s', (_name, list, fast) => {
    const text = list();
    const strict = shape(decodeJsonStrict(text));
    const reading = read(utf8(text));
    expect(shape(reading.value!)).toBe(strict);
    // Names of digits alone: the strict reader reads every record, on windows of the bytes.
    expect(reading.strictElements).toBe(fast ? 0 : COUNT);
    const latin = text.replace(/[^\x00-\xff]/g, 'x');
    const latinReading = read(
      Uint8Array.from(latin, (c) => c.charCodeAt(0)),
      'ISO-8859-1',
    );
    expect(shape(latinReading.value!)).toBe(shape(decodeJsonStrict(latin)));
    expect(latinReading.strictElements).toBe(fast ? 0 : COUNT);
  });

  test.each(
    kinds.flatMap(([kind, list, fast]) =>
      FAULTS.map(([fault, spoil]): [string, string, boolean] => [
        `${fault}, ${kind}`,
        spoil(list([600])),
        fast && !/list|trailing comma/.test(fault),
      ]),
    ),
  )(
    '%s: the message and offset of the text, the records before it read in slices',
    (_name, text, slicesFirst) => {
      const message = failure(() => decodeJsonStrict(text));
      expect(message).toMatch(/^JsonSyntaxError: .* at offset \d+$/);
      // Declared outside the callback so that its counters can still be read after a step has
      // thrown.
      let reading: NativeReading | undefined;
      expect(
        failure(() => {
          reading = startSliceReading(utf8(text), rangeDecoder(utf8(text), 'UTF-8'), byteLength('UTF-8'));
          while (!reading.step(0));
        }),
      ).toBe(message);
      // The marked record is number 600, so a count below 300 shows that most records before the
      // fault were read by the fast route and not by the strict reader from the start.
      if (slicesFirst) expect(reading!.strictElements).toBeLessThan(300);
    },
  );

  // 20 slices of 261 records; after two slices in a row that JSON.parse cannot be sure of, the strict reader
  // reads the next ones on its windows without JSON.parse first.
  test.each<[string, (i: number) => boolean, number, number]>([
    ['no record of digits alone', () => false, 20, 0],
    ['every record', () => true, 5, 5000],
    ['records in slices 2 and 3', (i) => i >= 300 && i < 600, 19, 783],
  ])(
    'names of digits alone, %s: the slices that JSON.parse reads',
    (_name, digits, parsedSlices, strictElements) => {
      const text = evenList(5000, digits);
      const reading = read(utf8(text));
      expect(shape(reading.value!)).toBe(shape(decodeJsonStrict(text)));
      // parsedSlices counts tries, failed ones included. With digit names in records 300 to 599,
      // slices 2 and 3 are tried and read again strictly, and slice 4 goes to the strict reader
      // untried: 20 - 1 = 19 tries and 3 × 261 = 783 strict records.
      expect([reading.parsedSlices, reading.strictElements]).toEqual([parsedSlices, strictElements]);
    },
  );

  /**
   * Records read by the strict reader (a name of digits alone) whose texts run past its windows: a long
   * description holding cuts, Lao letters (three bytes) and an emoji (four), and records whose own
   * objects end in cuts.
   */
  const long = (length: number) =>
    JSON.stringify(('ກ},{"a":1}, {😀\\"' + 'ຂ'.repeat(37)).repeat(length / 50));
  // An object made by JSON.parse lists a name such as "7" ahead of "n" whatever the text says, so
  // the order of names would be lost. Every seventh record has a long description growing with its
  // index, from empty at record 0; repeat drops fractions, so record 7 asks for 8.4 copies and
  // gets 8.
  const strictRecords = (at: Record<number, string>) =>
    '[' +
    Array.from(
      { length: 400 },
      (_, i) =>
        at[i] ??
        `{"n":{"a":{"b":[1,{"c":2}]},"d":{}},"7":${i},"description":${i % 7 ? '"ສົມສັກ 😀"' : long(60 * i)}}`,
    ).join(',') +
    ']';
  test.each<[string, string]>([
    ['descriptions past 1, 2, 4 and 16 KB', strictRecords({})],
    ['one record past 100 KB', strictRecords({ 150: `{"d":0,"7":0,"e":${long(100_000)}}` })],
    ['a list that ends inside the last window', strictRecords({}).replace(/\]$/, ' \n\t ]\r\n')],
  ])('%s', (_name, text) => {
    const reading = read(utf8(text));
    expect(shape(reading.value!)).toBe(shape(decodeJsonStrict(text)));
    // The replaced record has a "7" as well, so all 400 stay with the strict reader; a smaller
    // count would mean the windows were not being tested.
    expect(reading.strictElements).toBe(400);
  });
  // Taking the last character off `long` removes its closing quote, so the short escape and the
  // control character that follow are still inside the string.
  test.each<[string, string]>([
    [
      'a misspelt literal after a long description',
      strictRecords({ 300: `{"d":0,"7":0,"e":${long(9000)},"f":tru}` }),
    ],
    [
      'a short escape at the end of one',
      strictRecords({ 300: `{"d":0,"7":0,"e":${long(9000).slice(0, -1)}\\u0e8"}` }),
    ],
    [
      'a string left open',
      strictRecords({ 399: `{"d":0,"7":0,"e":${long(9000).slice(0, -1)}}` }).slice(0, -1),
    ],
    [
      'a control character past 100 KB',
      strictRecords({ 200: `{"d":0,"7":0,"e":${long(100_000).slice(0, -1)}\u0001"}` }),
    ],
    ['text after the list', strictRecords({}) + ' ]'],
  ])('%s fails with the message and offset of the text', (_name, text) => {
    const message = failure(() => decodeJsonStrict(text));
    // Makes sure that the text does fail in the strict reader, and with an offset, before the two
    // messages are compared.
    expect(message).toMatch(/^JsonSyntaxError: .* at offset \d+$/);
    expect(failure(() => read(utf8(text)))).toBe(message);
  });

  test.each<[string, (length: number) => number]>([
    ['a bad byte after a syntax fault', (length) => length - 10],
    ['a bad byte before it', () => 1],
  ])('%s: the bad byte is the failure, as when the text is decoded first', async (_name, place) => {
    // The spaces at the end leave room for the later bad byte: ten from the end it overwrites a
    // space and cuts no character. The syntax fault is the leading zero of 01 in record 2.
    const bytes = utf8(strictRecords({ 2: '{"7":01}' }) + ' '.repeat(100));
    const at = place(bytes.length);
    // 0xFF occurs nowhere in UTF-8, so the failure is at exactly this offset, whether the byte
    // comes before or after the syntax fault.
    bytes[at] = 0xff;
    await expect(answerJson(answer(bytes))).rejects.toThrow(`Invalid UTF-8 byte at offset ${at}`);
  });
});

describe('the charset a Content-Type names', () => {
  // The parameter must be named charset exactly, in any case, so xcharset is ignored. Quoted
  // values lose their backslashes before the lookup: "utf\-8" becomes utf-8.
  test.each<[string | null, string]>([
    // Every registered name and alias, in the case a server might send.
    ...['UTF-8', 'utf-8', 'csUTF8'].map((name): [string, string] => [`text/plain; charset=${name}`, 'UTF-8']),
    ...[
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ].map((name): [string, string] => [`application/json; charset=${name}`, 'ISO-8859-1']),
    ...[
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
    ].map((name): [string, string] => [`application/json; charset=${name}`, 'US-ASCII']),
    // Without a charset only JSON's own media type is UTF-8.
    ['application/json', 'UTF-8'],
    ['Application/JSON', 'UTF-8'],
    ['application/json; q=1', 'UTF-8'],
    ['text/json', 'ISO-8859-1'],
    ['application/json-seq', 'ISO-8859-1'],
    ['application/problem+json', 'ISO-8859-1'],
    ['text/plain', 'ISO-8859-1'],
    [null, 'ISO-8859-1'],
    // A named charset wins over the media type's default, an unknown one included.
    ['application/json; charset=koi8-r', 'ISO-8859-1'],
    ['text/json; charset=utf-8', 'UTF-8'],
    ['application/json; charset="us-ascii"', 'US-ASCII'],
    ['application/json; charset="utf\\-8"', 'UTF-8'],
    [' Text/JSON ;CHARSET=UTF-8; A="b\\"c" ;', 'UTF-8'],
    ['application/json;charset=us-ascii;format=flowed', 'US-ASCII'],
    ['application/json; format=utf-8', 'UTF-8'],
    ['text/plain; xcharset=utf-8', 'ISO-8859-1'],
  ])('%j is %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  // One fault each: a missing or extra slash, an empty type or subtype, a space in the type, a
  // parameter without "=" or without a name, an unquoted value with a space, and a quote left
  // open.
  test.each([
    '',
    'json',
    'text/',
    '/plain',
    'text/plain/x',
    'text /plain',
    'text/plain; charset',
    'text/plain; =x',
    'text/plain; a=b c',
    'text/plain; a="b',
  ])('%j is no media type, by its message', (value) => {
    // The message quotes the entire value as a JSON string, not just the parameter at fault, so
    // quotes inside it appear escaped.
    expect(() => charsetFor(value)).toThrow(`Invalid media type: ${JSON.stringify(value)}`);
  });
});
