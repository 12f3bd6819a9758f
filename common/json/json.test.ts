/*
 * Holds the JSON readers and writers to one another, with the strict reader as the yardstick.
 * Fixed tables first pin the strict reader and decodeJson to hand-written values and messages.
 * After that the strict reader's own answer is the expected one, and the whole-text, sliced and
 * native reads of the same text are compared with it. Most comparisons go through one-line texts
 * in which a bigint and a floating number look different (1n against 1f), so a number of the wrong
 * kind fails a test. Seeded random texts come last and look for disagreements that the tables do
 * not name.
 */
import { NUMBER_PROBES } from './native/engine-probe';
import { JsonObjectView } from './native/object-view';
import { readJsonNative } from './native/whole-reading';
import { shape } from './value-shape';

import {
  decodeJson,
  decodeJsonAsync,
  decodeJsonStrict,
  encodeJson,
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
} from './index';

/** Every case the readers are held to: each reader must give the same value, order and types included. */
const DECODE_CASES: [string, string, JsonValue][] = [
  ['an integer as bigint', '3', 3n],
  ['a negative integer', '-42', -42n],
  ['minus zero as an integer', '-0', 0n],
  ['a floating number stays a number', '3.0', 3.0],
  ['an exponent makes a floating number', '1e2', 100],
  ['the largest 64-bit integer exactly', '9223372036854775807', 9223372036854775807n],
  ['the smallest 64-bit integer exactly', '-9223372036854775808', -9223372036854775808n],
  ['one past 64 bits reads as floating', '9223372036854775808', 9223372036854775808],
  ['a 25-digit integer reads as floating', '1234567890123456789012345', 1.2345678901234568e24],
  ['escapes', '"a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u0e81\\ud83d\\ude00"', 'a"b\\c/\b\f\n\r\tກ😀'],
  ['Lao text as itself', '"ຮ້ານ"', 'ຮ້ານ'],
  ['literals in an array', ' [true, false, null] ', [true, false, null]],
  ['tab, carriage return and line feed between tokens', '\t\r\n[\t1\r,\n2 ,\r\n\t3]\r\n\t', [1n, 2n, 3n]],
  ['white space around a name and its colon', '{\t"a"\r:\n1 }', new Map([['a', 1n]])],
];

/** Texts that are not JSON, each with the strict reader's message: the screens show it as it stands. */
const REJECTED: [string, string][] = [
  ['', 'Unexpected end of input at offset 0'],
  [' ', 'Unexpected end of input at offset 1'],
  ['[', 'Unexpected end of input at offset 1'],
  ['[1,', 'Unexpected end of input at offset 3'],
  ['{"a":', 'Unexpected end of input at offset 5'],
  ['01', 'Unexpected text after the value at offset 1'],
  ['1.', 'Unexpected text after the value at offset 1'],
  ['1e', 'Unexpected text after the value at offset 1'],
  ['1e+', 'Unexpected text after the value at offset 1'],
  ['0x10', 'Unexpected text after the value at offset 1'],
  ['1.5.', 'Unexpected text after the value at offset 3'],
  ['[1] 2', 'Unexpected text after the value at offset 4'],
  ['truex', 'Unexpected text after the value at offset 4'],
  ['null null', 'Unexpected text after the value at offset 5'],
  ['{"a":1}}', 'Unexpected text after the value at offset 7'],
  ['.5', 'Unexpected character at offset 0'],
  ['+1', 'Unexpected character at offset 0'],
  ['NaN', 'Unexpected character at offset 0'],
  ["'a'", 'Unexpected character at offset 0'],
  ['tru', 'Unexpected character at offset 0'],
  ['nul', 'Unexpected character at offset 0'],
  ['fals', 'Unexpected character at offset 0'],
  ['\ufeff{}', 'Unexpected character at offset 0'],
  ['\u00a0[]', 'Unexpected character at offset 0'],
  ['<html>', 'Unexpected character at offset 0'],
  ['[1,]', 'Unexpected character at offset 3'],
  ['[,]', 'Unexpected character at offset 1'],
  ['[\u000b]', 'Unexpected character at offset 1'],
  ['{"a":\f1}', 'Unexpected character at offset 5'],
  ['-', 'Invalid number at offset 0'],
  ['-a', 'Invalid number at offset 0'],
  ['--1', 'Invalid number at offset 0'],
  ['"open', 'Unterminated string at offset 1'],
  ['"\u0001"', 'Control character in string at offset 1'],
  ['"\t"', 'Control character in string at offset 1'],
  ['"\u001f"', 'Control character in string at offset 1'],
  ['"a\nb"', 'Control character in string at offset 2'],
  ['"\\x"', 'Invalid escape at offset 2'],
  ['"\\U0041"', 'Invalid escape at offset 2'],
  ['"\\', 'Invalid escape at offset 2'],
  ['"\\u12"', 'Invalid unicode escape at offset 2'],
  ['"\\u12g4"', 'Invalid unicode escape at offset 2'],
  ['"\\uZZZZ"', 'Invalid unicode escape at offset 2'],
  ['"\\u 123"', 'Invalid unicode escape at offset 2'],
  ['"\\u-123"', 'Invalid unicode escape at offset 2'],
  ['"\\u\\u0041"', 'Invalid unicode escape at offset 2'],
  ['"\\u00', 'Invalid unicode escape at offset 2'],
  ['{a:1}', 'Expected a member name at offset 1'],
  ['{1:2}', 'Expected a member name at offset 1'],
  ['{,}', 'Expected a member name at offset 1'],
  ['{', 'Expected a member name at offset 1'],
  ['{"a":1,}', 'Expected a member name at offset 7'],
  ['{"a" 1}', 'Expected ":" at offset 5'],
  ['{"a",1}', 'Expected ":" at offset 4'],
  ['{"a"', 'Expected ":" at offset 4'],
  ['{"a":1 "b":2}', 'Expected "," or "}" at offset 7'],
  ['{"a":1;"b":2}', 'Expected "," or "}" at offset 6'],
  ['[1 2]', 'Expected "," or "]" at offset 3'],
  ['[1;2]', 'Expected "," or "]" at offset 2'],
  ['['.repeat(1002) + ']'.repeat(1002), 'Nesting too deep at offset 1001'],
  ['{"a":'.repeat(1001) + '1' + '}'.repeat(1001), 'Nesting too deep at offset 5005'],
];

/** How reading `text` ends: the value's shape, or the failure's name and message. */
function outcome(read: (text: string) => JsonValue | undefined, text: string): string {
  // Turns success, refusal and failure alike into one string, so two readers can be compared with
  // a plain string comparison. A reader that declines by returning undefined gives the text
  // undefined, which the generated-text test looks for by that exact word.
  try {
    const value = read(text);
    return value === undefined ? 'undefined' : shape(value);
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

// Runs one suite over both readers. decodeJson hands whatever the native reader declines to the
// strict reader, so it must end with the same values and, for text that is not JSON, the same
// messages at the same offsets.
describe.each([
  ['decodeJson', decodeJson],
  ['the strict reader', decodeJsonStrict],
])('%s', (_reader, read) => {
  // The equality check tells 3n from 3, so these cases pin the kind of a number as well as its
  // size: 3 must come as a bigint, 3.0 as a number. The text -0 gives 0n because a bigint has no
  // negative zero.
  test.each(DECODE_CASES)('%s', (_name, text, value) => {
    expect(read(text)).toEqual(value);
  });

  // A plain object would list 1 and 2 before b and could take __proto__ as its prototype.
  // Spreading the entries into an array makes the order part of the comparison, which comparing
  // two Maps would not do.
  test('objects keep member order, integer-like keys and __proto__ included', () => {
    const value = read('{"b":1,"2":2,"a":[{}],"1":3.5,"__proto__":"x"}');
    expect(isJsonObject(value)).toBe(true);
    expect([...(value as JsonObject).entries()]).toEqual([
      ['b', 1n],
      ['2', 2n],
      ['a', [new Map()]],
      ['1', 3.5],
      ['__proto__', 'x'],
    ]);
  });

  // Only the first 40 characters of a text go into the test's title, because the nesting cases run
  // to thousands of characters. The whole text is still what gets read.
  test.each(REJECTED.map(([text, message]) => [JSON.stringify(text.slice(0, 40)), text, message]))(
    'rejects %s: %s',
    (_name, text, message) => {
      // Two checks are needed: callers may catch the failure as a SyntaxError, while the next line
      // pins its own name and the whole message. A message given to toThrow would pass on a mere
      // part of it.
      expect(() => read(text)).toThrow(SyntaxError);
      expect(outcome(read, text)).toBe(`JsonSyntaxError: ${message}`);
    },
  );
});

/**
 * Objects whose names stand again at the same places as the object before them at that depth: the
 * strict reader takes such a name as the one it read, and must read every other name as written.
 */
describe('the strict reader with names that repeat at their places', () => {
  // Each case puts a name where the object before it had one, then varies one thing about it. With
  // ab read first, a at the same place must not be taken for ab, nor ab for a, and an escaped
  // spelling of ab must still give ab.
  test.each<[string, string, string]>([
    ['the same names', '[{"ab":1,"c":2},{"ab":3,"c":4}]', '[{"ab":1n,"c":2n},{"ab":3n,"c":4n}]'],
    ['a name one shorter', '[{"ab":1},{"a":2}]', '[{"ab":1n},{"a":2n}]'],
    ['a name one longer', '[{"a":1},{"ab":2}]', '[{"a":1n},{"ab":2n}]'],
    ['a name of another case', '[{"ab":1},{"aB":2}]', '[{"ab":1n},{"aB":2n}]'],
    ['the same name escaped', '[{"ab":1},{"a\\u0062":2},{"ab":3}]', '[{"ab":1n},{"ab":2n},{"ab":3n}]'],
    // Taken again as it stands, a\ would end the text a\"" at its second quote.
    [
      'an escaped reverse solidus, then an escaped quote',
      '[{"a\\\\":1},{"a\\"":2},{"a\\"":3}]',
      '[{"a\\\\":1n},{"a\\"":2n},{"a\\"":3n}]',
    ],
    ['names in another order', '[{"a":1,"b":2},{"b":3,"a":4}]', '[{"a":1n,"b":2n},{"b":3n,"a":4n}]'],
    ['a duplicate name in both', '[{"a":1,"a":2},{"a":3,"a":4}]', '[{"a":2n},{"a":4n}]'],
    [
      'fewer and more names',
      '[{"a":1,"b":2},{"a":3},{"a":4,"b":5,"c":6}]',
      '[{"a":1n,"b":2n},{"a":3n},{"a":4n,"b":5n,"c":6n}]',
    ],
    [
      'nested objects at other depths',
      '[{"n":{"n":{"x":1}},"x":2},{"n":{"n":{"x":3}},"x":{"n":4}}]',
      '[{"n":{"n":{"x":1n}},"x":2n},{"n":{"n":{"x":3n}},"x":{"n":4n}}]',
    ],
    ['white space around the names', '[{ "a" : 1 },\n {\t"a"\n:2}]', '[{"a":1n},{"a":2n}]'],
    ['an empty name', '[{"":1},{"":2},{"a":3}]', '[{"":1n},{"":2n},{"a":3n}]'],
    [
      'names of digits and Lao',
      '[{"7":"ກ","ຮ້ານ":1},{"7":"ຂ","ຮ້ານ":2}]',
      '[{"7":"ກ","ຮ້ານ":1n},{"7":"ຂ","ຮ້ານ":2n}]',
    ],
  ])('%s', (_name, text, expected) => {
    // The shape text shows order, names and number kinds at once. For {"a":1,"a":2} it must be
    // {"a":2n}: one member, with the last value.
    expect(shape(decodeJsonStrict(text))).toBe(expected);
  });

  // Faults placed inside or just after a repeated name. A shortcut that compares with the
  // remembered name must not run past the end of the text or report another offset than an
  // ordinary read of the name would.
  test.each<[string, string]>([
    ['[{"ab":1},{"ab', 'Unterminated string at offset 12'],
    ['[{"ab":1},{"ab"', 'Expected ":" at offset 15'],
    ['[{"ab":1},{"ab"}', 'Expected ":" at offset 15'],
    ['[{"ab":1},{"a\u0001":2}]', 'Control character in string at offset 13'],
    ['[{"ab":1},{"ab\\x":2}]', 'Invalid escape at offset 15'],
    ['[{"ab":1},{"ab\u0000', 'Control character in string at offset 14'],
    ['[{"ab":1},{ab:2}]', 'Expected a member name at offset 11'],
    ['[{"ab":1},{"ab":2,"ab"', 'Expected ":" at offset 22'],
  ])('fails on %j as where nothing repeats: %s', (text, message) => {
    expect(outcome(decodeJsonStrict, text)).toBe(`JsonSyntaxError: ${message}`);
    // The same fault with no object before it, the offsets moved by what was dropped.
    const alone = text.slice('[{"ab":1},'.length);
    // The dropped prefix is 10 characters long and one bracket is put back in front, so an offset
    // moves by -10 + 1. For the first case 12 becomes 3, the place just after the opening quote in
    // [{"ab.
    const offset = Number(/\d+$/.exec(message)![0]) - '[{"ab":1},'.length + 1;
    expect(outcome(decodeJsonStrict, '[' + alone)).toBe(
      `JsonSyntaxError: ${message.replace(/\d+$/, String(offset))}`,
    );
  });
});

/**
 * Builds nested arrays around an optional inner text. A value may have at most 1000 containers
 * around it: deep(1001) still reads, since its innermost empty array has 1000 around it, while
 * deep(1001, '1.0') fails because the number has 1001.
 */
const deep = (levels: number, inner = '') => '['.repeat(levels) + inner + ']'.repeat(levels);

/** Texts where JSON.parse alone would lose something that the strict reader keeps. */
const TRICKY: [string, string][] = [
  ['whole floating numbers', '[3, 3.0, -0, -0.0, 0.0, 100.000, 1.5e3]'],
  ['exponents without a fraction', '[1, 1e2, 1E+2, 2e-0, 25e-1]'],
  ['a whole floating number last in a pretty-printed text', '{\n  "a": [\n    7.0\n  ]\n}'],
  [
    'integers past the exact doubles',
    '[9007199254740993, -9007199254740993, 1234567890123456, 999999999999999]',
  ],
  [
    'the 64-bit edges',
    '[9223372036854775807, -9223372036854775808, 9223372036854775808, -9223372036854775809]',
  ],
  ['fractions that round to whole doubles', '[5.0000000000000001, 0.99999999999999999, 9007199254740993.5]'],
  ['fractions with many digits that stay fractions', '[12345678.5, 0.123456789, 1234567890.0625]'],
  ['numbers out of the double range', '[1e400, -1e400, 1e-400, 123456789012345678901234567890]'],
  ['index-like names in between others', '{"b":1,"2":2,"a":3,"1":4.0}'],
  ['index-like names alone and out of order', '{"10":1,"9":2.0,"0":3}'],
  ['names that look like numbers but are not indices', '{"01":1,"1":2,"-1":3,"4294967295":4,"1.5":5}'],
  ['a duplicate name keeps its first place and last value', '{"a":1,"b":2,"a":3}'],
  ['a duplicate whose numbers move', '{"a":"s","b":2,"a":2.0}'],
  ['a duplicate that drops numbers', '{"a":[1.0,2],"b":3,"a":"x"}'],
  ['duplicates of strings only', '{"a":"x","b":"y","a":"z"}'],
  ['__proto__ as a member', '{"__proto__":1,"a":{"__proto__":{"b":2.0}},"constructor":3,"toString":[4]}'],
  ['number texts inside strings', '["3.0","1e5","x 12.000 y",{"k 1.0":"v\\"2.0"},"\\\\",1.0,"\\\\\\"",2]'],
  [
    'ISO dates beside numbers',
    '[{"transaction_date":"2024-01-01T00:00:00.000Z","amount":500,"id":9007199254740993}]',
  ],
  [
    "lenient-looking texts in strings, in a text that is not JSON.stringify's",
    '[ "-01", "2.", "-.5", "x, -01", ": 2.]", "a\\\\", -0.5, 1e-05, -0, 1.0,' +
      ' {"d":"2026-01-05T00:00:00.000Z", "t":"ລາຄາ: 12.000, -01 ກີບ"} ]',
  ],
  ['escaped quotes before a number', '["a\\\\",4.0,"b\\\\\\\\",5,"c\\"",6.0]'],
  ['lone surrogates and control escapes', '["\\ud800","\\udc00x","\\u0000",1.0]'],
  ['an empty name', '{"":1,"x":2.0}'],
  ['empty containers', '[{},[],{"a":{}},[[]]]'],
  ['scalars alone', '"x"'],
  ['a literal alone', ' true '],
  ['a whole floating number alone', '3.0'],
  ['nesting at the limit', deep(1000)],
  ['a number at the limit', deep(1000, '1.0')],
  ['empty arrays one past the limit', deep(1001)],
  [
    'records like the backend sends',
    '[{"transaction_id":100000,"employee_id":1,"first_name":"ສົມສັກ","store_id":7,' +
      '"transaction_type":"income","amount":12500.5,"transaction_date":"2024-01-01T00:00:00.000Z",' +
      '"description":"ຄ່າຂົນສົ່ງ \\"ດ່ວນ\\" #5"},{"transaction_id":100001,"amount":500,"first_name":null}]',
  ],
];

/**
 * Number texts RFC 8259 forbids that some engine's JSON.parse takes (Hermes reads -01 as -1, 2. as 2,
 * -.5 as -0.5), alone, in containers, and in the texts that the fast paths look at.
 */
const ENGINE_LENIENT_NUMBERS: string[] = [
  ...NUMBER_PROBES,
  '-01',
  '-012',
  '-00',
  '-0001',
  '-00.1',
  '-01.5',
  '-01e2',
  '2.',
  '-2.',
  '0.',
  '-0.',
  '2.e3',
  '2.E+3',
  '1.e-1',
  '-.5',
  '-.0',
  '-.5e1',
  ' -01 ',
  '[1,2.]',
  '{"a":-.5}',
  '{"amount":-01,"description":"x"}',
  '[{"amount":12.},{"amount":1}]',
  '[{"amount": 12. ,"d":"12.000"}]',
  '{"a":"2024-01-01T00:00:00.000Z","b":[-01]}',
  '["x, ", -01 ]',
  '["a\\"", 2. ]',
  '["a\\\\", 2. ]',
  '[ 1.0, -.5 ]',
  '{"a": "b:", "c": -00}',
  '[1e-05, -01]',
];

/** A record as the backend writes it, with the description given. */
const record = (i: number, description: string) =>
  `{"transaction_id":${100000 + i},"employee_id":${1 + (i % 6)},"first_name":"ສົມສັກ","store_id":7,` +
  `"transaction_type":"${i % 3 ? 'income' : 'expense'}","amount":${i % 4 ? 500 * i : 12500.5 + i},` +
  `"transaction_date":"2024-01-01T00:00:00.000Z","description":${JSON.stringify(description)}}`;

/** A list long enough to be read in several slices; `at` replaces the record at its index. */
function longList(at: Record<number, string> = {}, count = 1500): string {
  // Records are joined without white space, so the plain list is in the very form JSON.stringify
  // writes. A replacement goes in as raw text and is not checked, which lets callers put broken or
  // oddly written records in the middle of a list.
  const records: string[] = [];
  for (let i = 0; i < count; i++) records.push(at[i] ?? record(i, `ຄ່າສິນຄ້າ #${i}`));
  return '[' + records.join(',') + ']';
}

/** Long lists: the slices must give the array's own elements, whatever the cuts meet. */
const LONG_LISTS: [string, string][] = [
  ['a plain list', longList()],
  [
    'descriptions as shops write them',
    longList({
      3: record(3, 'ລາຄາ 12.000 ກີບ'),
      700: record(700, 'ລາຄາ: 12.000, ຈ່າຍແລ້ວ'),
      701: record(701, ', 12.000, 1e5 ,'),
      702: record(702, '[12.000]'),
      703: record(703, 'ຂາຍ 2. ແລະ -01, -.5 "ດ່ວນ" \\ \n'),
    }),
  ],
  ['a description holding the cut', longList({ 600: record(600, 'a},{"b":1},{') })],
  ['records holding objects', longList({ 600: '{"a":[{"b":1},{"c":2.0}],"d":{"e":{}},"f":3}' })],
  ['whole floating amounts', longList({ 100: '{"amount":500.0}', 1400: '{"amount":1e3}' })],
  ['an integer past the exact doubles', longList({ 1000: '{"id":9007199254740993}' })],
  ['a duplicate name', longList({ 800: '{"a":[1,{"b":2}],"a":"x","c":[]}' })],
  ['a duplicate name of strings only', longList({ 800: '{"a":"y","a":"x"}' })],
  ['index-like names', longList({ 900: '{"b":1,"2":2}' })],
  ['white space around', ' ' + longList() + '\n'],
  ['pretty-printed', JSON.stringify(JSON.parse(longList({ 5: '{"a":1.0}' })), null, 2)],
];

/** The text with its white space outside strings dropped: no white space is the form a length check looks at. */
function compact(text: string): string {
  // Walks the text once, with a flag that tells whether the position is inside a string. White
  // space is dropped only while the flag is off, so a space within a description survives and the
  // value stays the same.
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      // A backslash takes the next character with it. Without this step the quote in a\"b would
      // look like the end of the string, and white space after it would be dropped from the
      // string's content.
      if (c === '\\') out += text[++i];
      else if (c === '"') inString = false;
    } else if (c === '"') {
      out += c;
      inString = true;
    } else if (!/\s/.test(c)) out += c;
  }
  return out;
}

/** Compact texts whose numbers, escapes or members differ from the shortest text of their value. */
const COMPACT: [string, string][] = [
  ...TRICKY.map(([name, text]): [string, string] => [`${name}, without white space`, compact(text)]).filter(
    ([, text], i) => text !== TRICKY[i][1],
  ),
  ['escapes of every length', '["\\u0041\\/\\n\\"\\\\",{"a\\u0062":3.0,"\\\\":[-0,0]}]'],
  ['\\u escapes beside a whole floating number', '["\\u0041\\u0042",3.0]'],
  ['short escapes beside a whole floating number', '["\\/\\n",3.0]'],
  [
    'members of every kind beside a whole floating number',
    '{"a":"x","b":"y","t":true,"f":false,"n":null,"c":3.0}',
  ],
  ['a dropped member as long as the escapes around it', '[{"a":1,"a":2},"\\u0041\\u0041"]'],
  ['numbers longer than their shortest form', '[0.50,10.0,1.0e0,100,1.00000000000000001,999999999999999.9]'],
  ['a negative zero among integers', '[-0,0,-1,-10,-999999999999999]'],
];

describe("decodeJson gives exactly the strict reader's result", () => {
  test.each([...TRICKY, ...COMPACT, ...DECODE_CASES.map(([name, text]): [string, string] => [name, text])])(
    '%s',
    (_name, text) => {
      // The expected result is worked out by the strict reader and not written by hand, so a text
      // can join these tables without an answer beside it. The strict reader itself is pinned by
      // the tables of values and messages above.
      const strict = shape(decodeJsonStrict(text));
      expect(shape(decodeJson(text))).toBe(strict);
      // The engine's reader either declines or agrees.
      const native = readJsonNative(text);
      if (native !== undefined) expect(shape(native)).toBe(strict);
    },
  );

  // These it must read itself, or the speed of a real list would rest on the strict reader.
  test.each(
    TRICKY.filter(([name]) =>
      /^(whole floating|exponents|integers past|escaped quotes|duplicates of strings|__proto__|ISO dates|records|lenient-looking)/.test(
        name,
      ),
    ),
  )("the engine's reader reads %s itself", (_name, text) => {
    // A decline is invisible through decodeJson, which falls back to the strict reader and still
    // gives the right value; only a direct call shows it. The cases are chosen by how their names
    // begin, so a renamed case can drop out of this test without a failure.
    expect(readJsonNative(text)).not.toBeUndefined();
  });

  // Each list is read three ways: by the strict reader, by decodeJson and in slices. The slices
  // end by the clock, so where the cuts fall differs from run to run and from machine to machine,
  // and the result must not depend on it.
  test.each(LONG_LISTS)('%s, a long list', async (_name, text) => {
    const strict = shape(decodeJsonStrict(text));
    expect(shape(decodeJson(text))).toBe(strict);
    expect(shape(await decodeJsonAsync(text))).toBe(strict);
  });

  test.each(LONG_LISTS.filter(([name]) => /^(a plain|descriptions|a description|records)/.test(name)))(
    "the engine's reader reads %s itself",
    (_name, text) => {
      // Asks this of lists in the backend's usual form, with number-like texts and brackets inside
      // descriptions among them. Lists with duplicate or index-like names are left out: for those,
      // falling back to the strict reader is allowed.
      expect(readJsonNative(text)).not.toBeUndefined();
    },
  );

  test.each<[string, string]>([
    ...REJECTED.map(([text]): [string, string] => [JSON.stringify(text.slice(0, 40)), text]),
    ...ENGINE_LENIENT_NUMBERS.map((text): [string, string] => [
      `the number text ${JSON.stringify(text)}`,
      text,
    ]),
    ['a duplicate name whose first value nests past the limit', `{"a":${deep(1001)},"a":1}`],
    ['the same in a list', `[{"a":1},{"a":${deep(1000)},"a":1}]`],
    ['the same in a long list', longList({ 700: `{"a":${deep(1000)},"a":1}` })],
    ['a lenient number in a long list', longList({ 700: '{"amount":-01}' })],
    ['a long list cut short', longList().slice(0, -1)],
    ['arrays nested past the limit', deep(1002)],
    ['a number nested past the limit', deep(1001, '1.0')],
    ['a trailing comma after a floating number', '[1.0,]'],
    ['an unterminated object', '{"a":1.0'],
    ['an unterminated array', '[1e5'],
  ])("rejects %s with the strict reader's message", async (_name, text) => {
    // Stays empty if the strict reader accepts the text. The pattern check below then fails, so a
    // case that is in fact valid JSON cannot pass here unnoticed.
    let message = '';
    try {
      decodeJsonStrict(text);
    } catch (error) {
      // Turning an error into a string gives its name, a colon and its message. The name is cut
      // off again before the comparisons, because toThrow looks only at the message.
      message = String(error);
    }
    expect(message).toMatch(/^JsonSyntaxError: /);
    expect(() => decodeJson(text)).toThrow(message.replace(/^JsonSyntaxError: /, ''));
    // The sliced reader is an async function, so its failure comes as a rejected promise and must
    // be awaited; without the await the test could end before the outcome is known.
    await expect(decodeJsonAsync(text)).rejects.toThrow(message.replace(/^JsonSyntaxError: /, ''));
  });

  test('a duplicate name whose first value nests to the limit still reads', () => {
    // The first value of a is replaced by the second, yet its nesting still counts. Here the
    // innermost array has the object and 998 arrays around it, 999 containers, so the text reads.
    // With deep(1001) in the same place the innermost has 1001 around it and the whole text is
    // refused.
    const text = `{"a":${deep(999)},"a":1.0}`;
    // The f marks a floating number: 1.0 must not turn into the integer 1n when the duplicate
    // before it is dropped.
    expect(shape(decodeJson(text))).toBe('{"a":1f}');
  });

  test('an enumerable member added to Object.prototype does not enter the result', () => {
    // eslint-disable-next-line no-extend-native -- the case is a page whose scripts did just that
    Object.defineProperty(Object.prototype, 'polluted', { value: 1, enumerable: true, configurable: true });
    // The finally block takes the property away even when the expectation throws. Left in place,
    // it would reach plain objects in the tests that follow. Deleting it works only because it was
    // defined as configurable.
    try {
      expect(shape(decodeJson('{"a":{"b":1.0}}'))).toBe('{"a":{"b":1f}}');
    } finally {
      delete (Object.prototype as { polluted?: number }).polluted;
    }
  });
});

/** Texts that are JSON.stringify's own, whose objects an engine may give as lazy views. */
const CANONICAL_OBJECTS: [string, string][] = [
  ['odd names in their order', '{"b":1,"a":[{"c":2.5}],"__proto__":"x","toString":1,"":null,"ລະຫັດ":"ກ"}'],
  ['__proto__ holding nested objects', '{"__proto__":{"constructor":{"a":[1,2.5,{"b":true}]}},"z":[]}'],
  [
    'integers past the exact doubles and floating edges',
    '{"id":1234567890123456,"min":-999999999999999,"past64":9223372036854776000,"e20":100000000000000000000,' +
      '"e21":1e+21,"half":-0.5,"tiny":1.5e-7,"ids":[1023,1024,-1,9007199254740992]}',
  ],
  [
    'a record as shops write it',
    '{"transaction_id":4000006,"employee_id":19,"first_name":"ທ້າວ ບຸນເຫຼືອ","store_id":1207,' +
      '"transaction_type":"income","amount":87500,"transaction_date":"2026-11-30T21:57:34.214Z",' +
      '"description":"ຈ່າຍໜີ້ \\"ທ້າວ ຄຳ\\" 36.500.00","tags":[],"note":{}}',
  ],
  // Read by the views without a call where they are small or were made before; 5000 and 9096 share a slot.
  [
    'integers about the 32-bit edges, and two that share a slot of the bigints made',
    '{"zero":0,"small":1023,"next":1024,"minus":-1,"low":-5000,"slot":5000,"same":9096,"again":5000,' +
      '"max":2147483647,"past":2147483648,"min":-2147483648,"under":-2147483649,"half":2.5}',
  ],
  ['an empty object', '{}'],
];

/** Names an object's prototype has, that no view may give as members of its own. */
const INHERITED_NAMES = ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf', 'missing'];

/** Everything a reader of an object can see through the map-like interface, as one text. */
function face(object: JsonObject): string {
  // Size, keys, values, entries and plain iteration are separate ways into an object, and a view
  // could get one right and another wrong. Writing them all into one text lets a single comparison
  // cover them and shows the line that differs.
  const lines = [
    `size ${object.size}`,
    `keys ${JSON.stringify([...object.keys()])}`,
    `values ${[...object.values()].map(shape).join(' ')}`,
    `entries ${[...object.entries()].map(([key, value]) => `${key}=${shape(value)}`).join(' ')}`,
    `iterated ${[...object].map(([key, value]) => `${key}=${shape(value)}`).join(' ')}`,
  ];
  // The third argument of the callback must be the object itself, as with a Map, and not the plain
  // object that a view was built on.
  object.forEach((value, key, map) => lines.push(`each ${key}=${shape(value)} ${map === object}`));
  // Asks for the object's own names first and then for names that plain objects inherit. A lookup
  // that reached the prototype would give a function for toString where a Map has nothing.
  for (const name of [...object.keys(), ...INHERITED_NAMES]) {
    const value = object.get(name);
    // A container read twice is the same value, as a Map's is.
    const same = value === object.get(name);
    // Presence and value are written apart, so has and get cannot disagree unseen. An absent name
    // gives a line such as missing: false - true, the last word saying that two reads gave the
    // same.
    lines.push(`${name}: ${object.has(name)} ${value === undefined ? '-' : shape(value)} ${same}`);
  }
  return lines.join('\n');
}

describe('objects read from JSON.parse lazily', () => {
  test.each(CANONICAL_OBJECTS)("%s: the same as the strict reader's Map", (_name, text) => {
    const strict = decodeJsonStrict(text) as JsonObject;
    // Checks the case, not the reader: the text must be exactly what JSON.stringify writes for its
    // value. An edited case that writes 2.50 for 2.5 would fail here instead of quietly testing
    // another form.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    // Builds the view directly, so the view class is tested whichever way decodeJson chooses to
    // read this text. The same comparison is made on decodeJson's own result further down.
    const view = new JsonObjectView(JSON.parse(text) as Record<string, unknown>);
    expect(isJsonObject(view)).toBe(true);
    // JSON.parse gives a view plain numbers, so the view has to settle their kind when they are
    // read: 9007199254740992 must come out as a bigint, but 9223372036854776000 is past 64 bits
    // and must stay floating. Reading 5000, then 9096, then 5000 again shows whether a shared slot
    // hands back the wrong integer.
    expect(face(view)).toBe(face(strict));
    expect(shape(view)).toBe(shape(strict));
    // Code that takes an object must not be able to tell a view from a Map. A writer that handled
    // only real Maps would fail here or give another text.
    expect(encodeJson(view)).toBe(encodeJson(strict));
    expect(jsonTextForm(view)).toBe(jsonTextForm(strict));
    const decoded = decodeJson(text) as JsonObject;
    expect(face(decoded)).toBe(face(strict));
    // Nested objects through the same interface (those in arrays are in the shapes above).
    for (const [key, member] of strict)
      if (isJsonObject(member)) expect(face(view.get(key) as JsonObject)).toBe(face(member));
  });

  // A list is proved by writing its records with the first one's names: whatever differs from them must
  // still come out as the strict reader's.
  test.each<[string, string]>([
    [
      'later records with a name more, one fewer or in another order',
      '[{"a":1,"b":2},{"a":1,"b":2,"c":3},{"a":1},{"b":2,"a":1},{},{"a":1,"b":2}]',
    ],
    [
      'nested objects with names of their own',
      '[{"x":{"a":1,"b":2},"a":1},{"x":{"b":2},"a":[{"a":1,"c":"ກ"},{"a":1}]},{"x":{"a":null},"a":1}]',
    ],
    [
      'a first record with names that objects inherit',
      '[{"__proto__":1,"toString":2,"a":3},{"a":3},{"toString":[],"a":3,"__proto__":{}}]',
    ],
    ['an index-like name after another, as the text orders it', '[{"b":1,"0":2},{"b":1,"0":2}]'],
    ['a first record that is empty', '[{},{"a":1}]'],
  ])('%s', (_name, text) => {
    const strict = decodeJsonStrict(text);
    // The records differ from the first in number, order or names of members. If the first
    // record's names were taken for all, {"a":1} after {"a":1,"b":2} could gain a b, or
    // {"b":2,"a":1} could come out in the wrong order.
    expect(shape(decodeJson(text))).toBe(shape(strict));
    const faces = (value: JsonValue | undefined): string[] =>
      Array.isArray(value)
        ? value.flatMap(faces)
        : isJsonObject(value)
          ? [face(value), ...[...value.values()].flatMap(faces)]
          : [];
    // Collects the face of every object at any depth: arrays give what their elements give, an
    // object gives itself and then its members, and a scalar gives nothing. The shape alone would
    // not show a nested view whose get or has went wrong.
    expect(faces(decodeJson(text))).toEqual(faces(strict));
  });

  test('a long list of records reads the same through every member', () => {
    const text = longList({ 3: record(3, 'ລາຄາ 12.000 ກີບ'), 701: record(701, ', 12.000, 1e5 ,') });
    const strict = decodeJsonStrict(text) as JsonObject[];
    const list = decodeJson(text) as JsonObject[];
    // The loop below runs to the length of the list under test, so a list cut short would pass it.
    // This check has to come first.
    expect(list.length).toBe(strict.length);
    // Writing a face reads each member many times over, so a step of 97 compares 16 of the 1500
    // records, from index 0 to 1455.
    for (let i = 0; i < list.length; i += 97) expect(face(list[i])).toBe(face(strict[i]));
  });

  test('a member added to Object.prototype is not a member of a view', () => {
    // eslint-disable-next-line no-extend-native -- the case is a page whose scripts did just that
    Object.defineProperty(Object.prototype, 'polluted', { value: 1, configurable: true });
    try {
      const view = new JsonObjectView(JSON.parse('{"a":1}') as Record<string, unknown>);
      expect([view.get('polluted'), view.has('polluted'), view.size]).toEqual([undefined, false, 1]);
    } finally {
      delete (Object.prototype as { polluted?: number }).polluted;
    }
  });
});

describe('encodeJson', () => {
  // The written form keeps the two number kinds apart, so that reading it back gives the same
  // kind: 500 becomes 500.0, while the bigint stays bare digits. From 1e21 on, a number's text has
  // an exponent, which already marks it as floating, so no .0 is added. Minus zero keeps its sign,
  // which JSON.stringify would drop.
  test.each<[string, JsonValue, string]>([
    ['a whole amount keeps .0', 500, '500.0'],
    ['a fraction in shortest form', 0.1, '0.1'],
    ['minus zero', -0, '-0.0'],
    ['from 1e21 with an exponent', 1e21, '1e+21'],
    ['just below 1e21', 1e20, '100000000000000000000.0'],
    ['a small number', 1.5e-7, '1.5e-7'],
    ['an integer', 9223372036854775807n, '9223372036854775807'],
    ['Lao text raw, quote and line break escaped', 'ກ"\n\\', '"ກ\\"\\n\\\\"'],
    ['control codes', '\u0000\u0008\u0009\u000c\u000d\u001f\u007f', '"\\u0000\\b\\t\\f\\r\\u001f\u007f"'],
    ['the solidus is not escaped', '</script>', '"</script>"'],
    [
      'members in the order given, compactly',
      new Map<string, JsonValue>([
        ['z', 1n],
        ['a', [true, null]],
      ]),
      '{"z":1,"a":[true,null]}',
    ],
  ])('%s', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // JSON.stringify would write NaN and the infinities as null and a Date as a string. The encoder
  // must throw instead, so that a wrong value cannot turn into valid text with another meaning.
  // The casts are there because the type already rules out most of these values.
  test.each<[unknown, string]>([
    [NaN, 'Cannot write NaN as JSON'],
    [Infinity, 'Cannot write Infinity as JSON'],
    [-Infinity, 'Cannot write -Infinity as JSON'],
    [new Date(0), 'Cannot write [object Date] as JSON'],
    [undefined, 'Cannot write [object Undefined] as JSON'],
  ])('refuses %p', (value, message) => {
    expect(() => encodeJson(value as JsonValue)).toThrow(TypeError);
    expect(() => encodeJson(value as JsonValue)).toThrow(message);
  });
});

describe('jsonTextForm', () => {
  // This form is for showing, not for reading back. Strings stand without quotes, so the text a
  // and the string "a" look alike, undefined shows as null, and an infinity is written out where
  // encodeJson would refuse it.
  test.each<[JsonValue | undefined, string]>([
    [3n, '3'],
    [3, '3.0'],
    [12.5, '12.5'],
    [null, 'null'],
    [undefined, 'null'],
    ['ກ', 'ກ'],
    [true, 'true'],
    [[1n, 'a'], '[1, a]'],
    [new Map([['k', 2n]]), '{k: 2}'],
    [
      new Map<string, JsonValue>([
        ['k', 2n],
        ['l', [false, -0]],
      ]),
      '{k: 2, l: [false, -0.0]}',
    ],
    [-Infinity, '-Infinity'],
  ])('%p shows as %j', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});

/** mulberry32: a tiny seeded generator, so that a failing text can be made again from its seed. */
function mulberry32(seed: number): () => number {
  // The unsigned shift brings any seed into the range of 32-bit integers. The state is private to
  // the returned function, so two generators with the same seed give the same numbers
  // independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication of two such
    // numbers can pass 2^53 and lose those very bits, and the sequence would then differ.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1.
    // The picks below rely on this: an index made with Math.floor(random() * length) can never
    // reach the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Random JSON texts built from the pieces that reach the fast path's guards: integers past 2^53 and at the
 * 64-bit edges, minus zero, exponents, fractions that are or round to whole, duplicate and index-like
 * names, __proto__, escapes and lone surrogates, number-like texts in strings, deep nesting, every kind
 * of white space; some compact, some JSON.stringify's own, some broken by one character.
 */
function jsonTexts(seed: number, count: number): string[] {
  // All pieces draw from this one generator, so each text depends on every draw before it. Adding
  // an item to a table or one more call to random changes the later texts, and a seed noted from
  // an earlier failure then no longer gives that text.
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // The first digit runs from 1 to 9, so a longer number never starts with a zero, which JSON
  // forbids. The count must be at least 1; a smaller one would still give one digit.
  const digits = (n: number) => {
    let out = String(1 + Math.floor(random() * 9));
    while (out.length < n) out += String(Math.floor(random() * 10));
    return out;
  };
  const NUMBERS = [
    '0',
    '-0',
    '7',
    '-42',
    '1023',
    '1024',
    '9007199254740992',
    '9007199254740993',
    '-9007199254740993',
    '9223372036854775807',
    '-9223372036854775808',
    '9223372036854775808',
    '-9223372036854775809',
    '3.0',
    '-0.0',
    '0.0',
    '100.000',
    '1e2',
    '1E+2',
    '2e-0',
    '25e-1',
    '1.5e3',
    '-1e-7',
    '1e21',
    '1e400',
    '-1e400',
    '1e-400',
    '5.0000000000000001',
    '0.99999999999999999',
    '9007199254740993.5',
    '12500.5',
    '0.5',
    '12345678.5',
    '1234567890.0625',
    '999999999999999.9',
    '123456789012345678901234567890',
  ];
  // Six in ten numbers come from the table of edge cases; the rest are put together from parts. Up
  // to 22 whole digits go past the 19 of the largest 64-bit integer, and four in ten fractions are
  // zeros only, giving texts such as 12.000 that are whole in value but floating in kind.
  const number = () => {
    if (random() < 0.6) return pick(NUMBERS);
    const sign = random() < 0.3 ? '-' : '';
    const whole = random() < 0.15 ? '0' : digits(1 + Math.floor(random() * 22));
    const fraction =
      random() < 0.3
        ? '.' +
          (random() < 0.4 ? '0'.repeat(1 + Math.floor(random() * 9)) : digits(1 + Math.floor(random() * 12)))
        : '';
    const exponent =
      random() < 0.15 ? pick(['e', 'E']) + pick(['', '+', '-']) + Math.floor(random() * 30) : '';
    return sign + whole + fraction + exponent;
  };
  const STRING_PIECES = [
    'a',
    'ກ',
    'ຮ້ານ',
    '😀',
    ' ',
    '12.000',
    '-01',
    '1.0',
    '2.',
    '-.5',
    ', 2.]',
    '},{',
    '": 3.0',
    '\\"',
    '\\\\',
    '\\/',
    '\\b',
    '\\f',
    '\\n',
    '\\r',
    '\\t',
    '\\u0041',
    '\\u0000',
    '\\u001f',
    '\\u0e81',
    '\\ud83d\\ude00',
    '\\ud800',
    '\\udc00',
    '\\udbff',
    '\\\\"',
    'x\\\\',
    '2026-01-05T00:00:00.000Z',
    '"',
  ];
  // Joins up to three pieces. Only a quote without a backslash before it gets one, so the piece
  // made of two backslashes and a quote ends the string early. Texts of this kind may no longer be
  // JSON, and the readers must then agree on the message.
  const string = () => {
    let out = '';
    for (let n = Math.floor(random() * 4); n > 0; n--) out += pick(STRING_PIECES);
    // A bare quote inside is escaped, unless the text is to be broken.
    return '"' + out.replace(/(^|[^\\])"/g, '$1\\"') + '"';
  };
  // The name a stands twice and the table is short, so duplicates within an object are common. An
  // engine's object puts 0, 1, 2 and 10 first in rising order, but not 01, -1, 1.5 or 4294967295,
  // which is one past the largest array index.
  const NAMES = [
    'a',
    'b',
    'a',
    '__proto__',
    'constructor',
    'toString',
    '0',
    '1',
    '2',
    '10',
    '01',
    '-1',
    '',
    'amount',
    'ກ',
    '1.5',
    '4294967295',
  ];
  const space = () => (random() < 0.7 ? '' : pick([' ', '\n  ', '\t', '\r\n', ' \t ']));
  // One draw splits the kinds: 35% numbers, 20% strings, 5% literals, 20% arrays and 20% objects.
  // Beyond depth 6 only numbers are made, which ends the recursion, so these texts nest at most
  // seven containers deep.
  const value = (depth: number): string => {
    const r = random();
    if (depth > 6 || r < 0.35) return number();
    if (r < 0.55) return string();
    if (r < 0.6) return pick(['true', 'false', 'null']);
    const count = Math.floor(random() * 5);
    const items: string[] = [];
    if (r < 0.8) {
      for (let i = 0; i < count; i++) items.push(space() + value(depth + 1) + space());
      return '[' + items.join(',') + ']';
    }
    for (let i = 0; i < count; i++)
      items.push(
        space() + JSON.stringify(pick(NAMES)) + space() + ':' + space() + value(depth + 1) + space(),
      );
    return '{' + items.join(',') + '}';
  };
  const texts: string[] = [];
  while (texts.length < count) {
    let text = space() + value(0) + space();
    // A second draw decides what becomes of the text: a tenth are replaced by deep nesting, 15%
    // rewritten by JSON.stringify, a fifth changed by one character, and the remaining 55% kept as
    // built.
    const r = random();
    if (r < 0.1) {
      // Nested at the limit, one past it, or deeper, with a value inside.
      const levels = pick([998, 999, 1000, 1001]);
      // The same levels fall on either side of the limit depending on what is inside. With 1000
      // arrays, 1 still reads, but the 1 in {"a":1} has 1001 containers around it and is refused.
      text = '['.repeat(levels) + pick(['', '1', '1.0', '{"a":1}', '[]']) + ']'.repeat(levels);
    } else if (r < 0.25) {
      // JSON.stringify's own text of it, where it has one: the form the canonical path takes.
      try {
        // The rewritten text may hold another value, since 3.0 becomes 3 and 1e400 becomes null.
        // That does no harm: the readers are compared on the new text, never with the old one.
        text = JSON.stringify(JSON.parse(text));
      } catch {
        // not JSON: kept as it is
      }
    } else if (r < 0.45) {
      // One character changed, dropped or added: texts near JSON, for the rejections and lenient numbers.
      const at = Math.floor(random() * (text.length + 1));
      // The position may be the very end of the text, where replacing and adding both append and
      // dropping changes nothing. Some results are still valid JSON, so no text is assumed to
      // fail.
      const c = pick([',', ']', '}', '"', '\\', '-', '.', '0', 'e', ' ', '\u0001', ':', '{', '[']);
      const how = random();
      text =
        how < 0.33
          ? text.slice(0, at) + c + text.slice(at + 1)
          : how < 0.66
            ? text.slice(0, at) + text.slice(at + 1)
            : text.slice(0, at) + c + text.slice(at);
    }
    texts.push(text);
  }
  return texts;
}

describe('the fast path against the strict reader on generated texts', () => {
  // npm test runs a fixed seed briefly; JSON_FUZZ_SEED and JSON_FUZZ_CASES run others for longer.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
  const seed = Number(env.JSON_FUZZ_SEED ?? 20270103);
  const count = Number(env.JSON_FUZZ_CASES ?? 1500);

  test(`seed ${seed}, ${count} texts: the same value or the same message`, () => {
    // Differences are gathered and compared with an empty list at the end, so one run reports
    // every text that differs and not just the first. Long texts are cut to 200 characters in the
    // report; the seed in the title gives them back whole.
    const differ: string[] = [];
    for (const text of jsonTexts(seed, count)) {
      const strict = outcome(decodeJsonStrict, text);
      const fast = outcome(decodeJson, text);
      // The engine's reader declines or agrees; it never fails where the strict reader reads.
      const native = outcome(readJsonNative, text);
      if (fast !== strict || (native !== 'undefined' && native !== strict))
        differ.push(
          `${JSON.stringify(text.slice(0, 200))}: strict ${strict}, decodeJson ${fast}, native ${native}`,
        );
    }
    expect(differ).toEqual([]);
  });

  test(`seed ${seed}: long lists with generated records, read whole and in slices`, async () => {
    const random = mulberry32(seed);
    const differ: string[] = [];
    // The number of lists follows the number of cases: 1500 give round(3.75) = 4 lists and 80
    // generated texts, and a small count still gives two. The texts use the next seed, so they are
    // not the ones the test above has read.
    const lists = Math.max(2, Math.round(count / 400));
    const texts = jsonTexts(seed + 1, lists * 20);
    // Keeps the texts that the strict reader accepts. With a broken record in every list, each
    // comparison would end in an error message and the sliced values would hardly be tested.
    const sound = texts.filter((text) => !outcome(decodeJsonStrict, text).startsWith('JsonSyntaxError'));
    for (let list = 0; list < lists; list++) {
      // Generated values in the place of a few records, where the slices' cuts may meet them; now and
      // then one that is not JSON.
      const at: Record<number, string> = {};
      // Two draws may hit the same index, and then the later text stands, so a list has up to four
      // replaced records. A text that nests to the limit alone sits one level deeper here and can
      // push the whole list past it, so even these lists may be refused.
      for (let k = 0; k < 4; k++) at[Math.floor(random() * 1500)] = sound[(list * 4 + k) % sound.length];
      if (random() < 0.25) at[Math.floor(random() * 1500)] = texts[list];
      const text = longList(at);
      const strict = outcome(decodeJsonStrict, text);
      const fast = outcome(decodeJson, text);
      let sliced: string;
      // The outcome helper calls a reader without waiting, so it would see only a promise. The
      // same two forms, shape or name and message, are built here by hand and must stay in step
      // with the helper's.
      try {
        sliced = shape(await decodeJsonAsync(text));
      } catch (error) {
        sliced = `${(error as Error).name}: ${(error as Error).message}`;
      }
      if (fast !== strict || sliced !== strict)
        differ.push(`list ${list} of seed ${seed}: ${Object.values(at).join(' | ').slice(0, 300)}`);
    }
    expect(differ).toEqual([]);
  });
});
