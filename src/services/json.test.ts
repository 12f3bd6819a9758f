/*
 * Pins down how JSON text maps to values and back. Integers within 64 bits are bigint and floating
 * numbers are number, so the two kinds survive a round trip; objects are Maps, which keep member
 * order. The tables cover reading, writing and the looser display form, with the refused inputs
 * beside the accepted ones.
 */
import { decodeJson, encodeJson, jsonTextForm, type JsonValue } from './json';

describe('decodeJson', () => {
  test.each<[string, string, JsonValue]>([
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
  ])('%s', (_name, text, value) => {
    // toEqual tells 3n from 3, so a row fails if the reader returns the right amount in the wrong
    // numeric type.
    expect(decodeJson(text)).toEqual(value);
  });

  test('objects keep member order, integer-like keys and __proto__ included', () => {
    // A plain object would list "1" and "2" before "b", and assigning "__proto__" with a string
    // would add no member. The spread entries therefore check order as well as content.
    const value = decodeJson('{"b":1,"2":2,"a":[{}],"1":3.5,"__proto__":"x"}');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, JsonValue>).entries()]).toEqual([
      ['b', 1n],
      ['2', 2n],
      ['a', [new Map()]],
      ['1', 3.5],
      ['__proto__', 'x'],
    ]);
  });

  test.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "'a'",
    '"\u0001"',
    '"\\x"',
    '"\\u12"',
    'tru',
    '[1] 2',
    '"open',
    '\ufeff{}',
    '<html>',
  ])('rejects %j', (text) => {
    // The row with a leading byte-order mark matters because decodeBytes keeps that mark in the
    // text: an answer starting with one is expected to fail here.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  // A number is expected to keep a fraction or an exponent so that it reads back as floating: 500
  // gives "500.0", while 500n would read as an integer.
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

  // JSON has no text for these three values, so encoding must throw rather than write null as
  // JSON.stringify does.
  test.each([NaN, Infinity, -Infinity])('refuses %p', (value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });
});

describe('jsonTextForm', () => {
  // Unlike encodeJson, this form leaves strings and member names unquoted and shows undefined as
  // null, so it cannot be parsed back.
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
  ])('%p shows as %j', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});
