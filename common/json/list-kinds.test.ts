import { CONTENTS, evenList, failure, FAULTS, LAYOUTS, listText } from './list-kinds';
import { convertSureByValue } from './native/conversions';
import { ENGINE } from './native/engine-probe';
import { exactIntegers, listIntegers } from './native/exact-integers';
import { hasExponents } from './native/number-text';
import { parsedContainer } from './native/object-view';
import { startNativeReading, type NativeReading } from './native/slice-reading';
import type { JsonObject } from './value';
import { shape } from './value-shape';

import { decodeJson, decodeJsonAsync, decodeJsonStrict } from './index';

/** Records per list: several slices of 32 K characters in every layout. */
const COUNT = 700;
/** The record that a late fault replaces, and an early one, in the first slice. */
const LATE = 600;
const EARLY = 2;

/** Steps a reading to its end with no time per step, as a slow phone would: the steps it took. */
function stepAll(reading: NativeReading): number {
  let steps = 1;
  while (!reading.step(0)) steps++;
  return steps;
}

const KINDS = LAYOUTS.flatMap(([layout, format]) =>
  CONTENTS.map(([content, records, fast]): [string, (marked?: number[]) => string, boolean] => [
    `${layout}, ${content}`,
    (marked = []) => format(listText(COUNT, records, marked)),
    fast,
  ]),
);

describe('every kind of list reads in slices as the strict reader reads it', () => {
  test.each(KINDS)('%s', async (_name, list, fast) => {
    const text = list();
    const strict = shape(decodeJsonStrict(text));
    expect(shape(decodeJson(text))).toBe(strict);
    expect(shape(await decodeJsonAsync(text))).toBe(strict);
    const reading = startNativeReading(text);
    const steps = stepAll(reading);
    expect(shape(reading.value!)).toBe(strict);
    // Slices read it unless the engine's objects reorder its names: then the strict reader reads every
    // record, still with a return to the event loop after each.
    expect(reading.strictElements).toBe(fast ? 0 : COUNT);
    if (fast) expect(steps).toBeGreaterThanOrEqual(text.length / (48 * 1024));
    else expect(steps).toBeGreaterThan(COUNT);
  });

  test('one record whose names JSON.parse reorders is read by the strict reader with its slice alone', () => {
    const records = listText(COUNT, {}).split('},{');
    records[LATE] = '"b":1,"2":2,"1":[{"0":0}]';
    const text = records.join('},{');
    const reading = startNativeReading(text);
    stepAll(reading);
    expect(shape(reading.value!)).toBe(shape(decodeJsonStrict(text)));
    expect(shape((reading.value as unknown[])[LATE] as never)).toBe('{"b":1n,"2":2n,"1":[{"0":0n}]}');
    expect(reading.strictElements).toBeGreaterThan(0);
    expect(reading.strictElements).toBeLessThan(COUNT / 3);
  });
});

/**
 * Lists of records of 126 characters, 261 a slice: 5,000 in 20 slices, 10,000 in 39. Records JSON.parse
 * reads but cannot be sure of send their slices to the strict reader; after two such slices in a row it
 * reads the next 1, 3, 7 and then 15 without JSON.parse first, and a slice that JSON.parse is sure of
 * ends that.
 */
describe('slices of records that JSON.parse cannot be sure of', () => {
  test.each<[string, (i: number) => boolean, number, number, number?]>([
    ['none: JSON.parse reads every slice', () => false, 20, 0],
    ['every record: JSON.parse tries slices 1, 2, 4, 8 and 16 only', () => true, 5, 5000],
    ['every record of 10,000: JSON.parse tries slices 1, 2, 4, 8, 16 and 32', () => true, 6, 10000, 10000],
    ['in slice 2 alone: JSON.parse reads every slice', (i) => i >= 300 && i < 310, 20, 261],
    ['in slices 1 to 3: the third without JSON.parse', (i) => i < 600, 19, 783],
    ['in slices 2 and 3: the fourth, a sure one, without JSON.parse', (i) => i >= 300 && i < 600, 19, 783],
    ['every other slice: JSON.parse reads every slice', (i) => Math.floor(i / 261) % 2 === 1, 20, 2390],
  ])('%s', (_name, digits, parsedSlices, strictElements, count = 5000) => {
    const text = evenList(count, digits);
    const reading = startNativeReading(text);
    stepAll(reading);
    expect(shape(reading.value!)).toBe(shape(decodeJsonStrict(text)));
    expect([reading.parsedSlices, reading.strictElements]).toEqual([parsedSlices, strictElements]);
  });

  test.each<[string, (text: string) => string]>([
    [
      'an invalid number in a slice read without JSON.parse',
      (text) => text.replace('"amount":503,', '"amount":-.3,'),
    ],
    [
      'a record left without its "}" there',
      (text) => text.replace(/,"amount":503,"transaction_date":"[^"]*"}/, ''),
    ],
  ])('%s fails as the strict reader fails', (_name, spoil) => {
    // The fault in slice 12, past the first 3,000 records.
    const text = evenList(5000, () => true);
    const at = text.indexOf('"transaction_id":103003,');
    const spoilt = text.slice(0, at) + spoil(text.slice(at));
    const message = failure(() => decodeJsonStrict(spoilt));
    expect(message).toMatch(/^JsonSyntaxError: .* at offset \d+$/);
    expect(failure(() => stepAll(startNativeReading(spoilt)))).toBe(message);
  });
});

describe('faults inside every kind of list fail as the strict reader fails, read up to them in slices', () => {
  const cases = KINDS.flatMap(([kind, list, fast]) =>
    FAULTS.flatMap(([fault, spoil]) =>
      [LATE, EARLY].map((at): [string, () => string, boolean] => [
        `${fault} at record ${at}, ${kind}`,
        () => spoil(list([at])),
        // Whether slices read the records before the fault's slice.
        fast && at === LATE && !/list|trailing comma/.test(fault),
      ]),
    ),
  );
  test.each(cases)('%s', async (_name, spoilt, slicesFirst) => {
    const text = spoilt();
    const message = failure(() => decodeJsonStrict(text));
    expect(message).toMatch(/^JsonSyntaxError: .* at offset \d+$/);
    expect(failure(() => decodeJson(text))).toBe(message);
    await expect(decodeJsonAsync(text)).rejects.toThrow(message.replace(/^JsonSyntaxError: /, ''));
    const reading = startNativeReading(text);
    expect(failure(() => stepAll(reading))).toBe(message);
    // A fault inside a record: the slices read the records before its slice, the strict reader no more
    // than that slice's.
    if (slicesFirst) expect(reading.strictElements).toBeLessThan(LATE / 2);
  });
});

describe('integers past 2^53 taken from the text where it is JSON.stringify of the rest', () => {
  // Whether the text's digits may stand for JSON.parse's doubles: false leaves the text to the other ways.
  test.each<[string, string, boolean]>([
    ['an id', '[{"id":9007199254740993,"n":1}]', true],
    ['negative, and the 64-bit ends', '[-9007199254740993,9223372036854775807,-9223372036854775808]', true],
    ['past 64 bits, read as floating', '[9223372036854775808,18446744073709551617]', true],
    ['two texts of one double', '[9007199254740993,9007199254740992,9007199254740993]', true],
    [
      'nested, in document order',
      '[{"a":{"id":9007199254740995},"id":9007199254740996,"b":[9007199254740997]}]',
      true,
    ],
    ['the digits in a string before it', '[{"d":"9007199254740992","id":9007199254740993}]', true],
    // A member is found by its name, an array's number by its digits, which a string may hold.
    [
      'the digits in a string, as a number would stand, before a member',
      '[{"d":"x:9007199254740992,y","id":9007199254740993}]',
      true,
    ],
    [
      "the digits in a string, as a number would stand, before an array's number",
      '[{"d":"x:9007199254740992,y"},9007199254740993]',
      false,
    ],
    [
      'the same where the id is that double itself',
      '[{"d":"x:9007199254740992,y","id":9007199254740992}]',
      true,
    ],
    ['a digit more than the double writes', '[99999999999999999]', false],
    ['a whole floating text', '[9007199254740993.0]', false],
    ['an exponent', '[9.007199254740993e15]', false],
    ['a duplicate name', '{"a":9007199254740993,"a":9007199254740995}', false],
    ['small numbers only', '[1,2,3.5]', false],
  ])('%s', async (_name, text, taken) => {
    const parsed = JSON.parse(text) as object;
    expect(exactIntegers(parsed, text, JSON.stringify(parsed))).toBe(taken);
    const strict = shape(decodeJsonStrict(text));
    expect(shape(decodeJson(text))).toBe(strict);
    expect(shape(await decodeJsonAsync(text))).toBe(strict);
  });
});

describe("a list's integers past 2^53 left as their texts, for its views to read", () => {
  const big = (id: number) => String(9007199254740993n + BigInt(id) * 2n);
  // Whether the texts are taken; false leaves JSON.parse's result as it was, and the other ways read it.
  test.each<[string, string, boolean]>([
    ['ids, each the first member', `[{"id":${big(0)},"n":1},{"id":${big(1)},"n":2}]`, true],
    ['ids after other members', `[{"n":1,"id":${big(0)}},{"n":2,"id":${big(1)}}]`, true],
    [
      'small ids, strings and null among them',
      `[{"id":${big(0)}},{"id":5},{"id":"x"},{"id":null},{"id":${big(1)}}]`,
      true,
    ],
    [
      'negative, the 64-bit ends, and past 64 bits (floating)',
      '[{"id":-9007199254740993},{"id":9223372036854775807},{"id":-9223372036854775808},{"id":18446744073709551617}]',
      true,
    ],
    ['an exponent of the same length, read as floating', `[{"id":${big(0)}},{"id":900719925474090e2}]`, true],
    [
      'the name and the digits in strings',
      `[{"d":"{\\"id\\":${big(0)},","id":${big(0)}},{"d":"${big(1)}","id":${big(1)}}]`,
      true,
    ],
    ['a name that ends with it', `[{"x\\"id":1,"id":${big(0)}},{"x\\"id":2,"id":${big(1)}}]`, true],
    [
      'another number past 2^53 that is its double',
      `[{"id":${big(0)},"n":9007199254740992},{"id":${big(1)},"n":1}]`,
      true,
    ],
    [
      'another number past 2^53 that is not',
      `[{"id":${big(0)},"n":9007199254740993},{"id":${big(1)},"n":1}]`,
      false,
    ],
    ['a nested member of that name', `[{"id":${big(0)},"a":{"id":1}},{"id":${big(1)}}]`, false],
    [
      "one nested after the last record's own",
      `[{"id":${big(0)},"a":null},{"id":${big(1)},"a":{"id":1}}]`,
      false,
    ],
    ['the same in an array', `[{"id":${big(0)},"a":[{"id":${big(2)}}]},{"id":${big(1)}}]`, false],
    ['a record without it', `[{"id":${big(0)}},{"n":1}]`, false],
    ['a record that is an array', `[{"id":${big(0)}},[1]]`, false],
    ['a digit more than the double writes', `[{"id":${big(0)}},{"id":99999999999999999}]`, false],
    ['a whole floating text', `[{"id":${big(0)}},{"id":${big(1)}.0}]`, false],
    ['a fraction with an exponent, of the same length', `[{"id":${big(0)}},{"id":9007199254740.9e4}]`, false],
    ['white space before it', `[{"id": ${big(0)}},{"id": ${big(1)}}]`, false],
    ['a duplicate name', `[{"id":${big(0)},"id":${big(2)}},{"id":${big(1)}}]`, false],
    ['a name that every object answers to', `[{"constructor":${big(0)}},{"constructor":${big(1)}}]`, false],
  ])('%s', async (_name, text, taken) => {
    const parsed = JSON.parse(text) as Record<string, unknown>[];
    const before = JSON.stringify(parsed);
    const strict = shape(decodeJsonStrict(text));
    expect(listIntegers(parsed, text, Object.keys(parsed[0]))).toBe(taken);
    if (taken) expect(shape(parsedContainer(parsed))).toBe(strict);
    else expect(JSON.stringify(parsed)).toBe(before);
    expect(shape(decodeJson(text))).toBe(strict);
    expect(shape(await decodeJsonAsync(text))).toBe(strict);
  });

  test('an id is made once, when it is read, and then stays', () => {
    const text = `[{"id":${big(0)},"n":1},{"id":${big(1)},"n":2}]`;
    const parsed = JSON.parse(text) as Record<string, unknown>[];
    expect(listIntegers(parsed, text, ['id', 'n'])).toBe(true);
    const list = parsedContainer(parsed) as JsonObject[];
    expect(list[1].get('n')).toBe(2n);
    expect(typeof parsed[1].id).toBe('object');
    expect(list[1].get('id')).toBe(9007199254740995n);
    expect(parsed[1].id).toBe(9007199254740995n);
    expect([...list[0].values()]).toEqual([9007199254740993n, 1n]);
  });
});

describe('integers of 16 digits and more taken from the digits of a text of the shortest length (V8)', () => {
  // Whether the walk by values may take the digits (on V8; Hermes leaves them to its other ways): false
  // leaves the text to the walk by number texts. Every case reads as the strict reader reads it.
  test.each<[string, string, boolean]>([
    ['ids of records', '[{"id":9007199254740993,"n":1},{"id":9007199254740995,"n":2}]', true],
    [
      'negative, the 64-bit ends, one past',
      '{"a":-9007199254740993,"b":9223372036854775807,"c":-9223372036854775808,"d":9223372036854775808}',
      true,
    ],
    ['16 digits below 2^53', '[{"id":1000000000000001,"n":-1234567890123456}]', true],
    ['two texts of one double', '[{"a":9007199254740993,"b":9007199254740992}]', true],
    [
      'elements of arrays, nested',
      '[9007199254740993,[-9007199254740995],{"a":[9007199254740997],"b":9007199254740999}]',
      true,
    ],
    [
      'a run of digits in a string, not after a ":"',
      '[{"d":"x9007199254740992y","id":9007199254740993}]',
      true,
    ],
    ['a run of digits after a ":" in a string', '[{"d":"t:9007199254740992","id":9007199254740993}]', false],
    ['a run of digits in a string beside elements', '[9007199254740993,"9007199254740992"]', false],
    ['a power of ten that a shorter text stands for', '[{"id":9999999999999999}]', false],
    ['the same, a space making up its length', '[{"id":9999999999999999} ]', false],
    ['the same power written whole', '[{"id":10000000000000000,"n":9007199254740993}]', false],
    ['white space at the start', '[{"id": 9007199254740993}]', false],
    ['white space further on', '[{"id":9007199254740993}, {"id":9007199254740995}]', false],
    ['a duplicate name', '{"a":9007199254740993,"a":9007199254740995}', false],
    ['a duplicate name around one', '{"a":1,"b":9007199254740993,"a":2}', false],
    ['a floating number of 16 whole digits', '[{"a":1234567890123456.5,"id":9007199254740993}]', false],
    ['a whole floating text', '[{"a":9007199254740993.0}]', false],
    ['from 1e21 on', '[{"a":1000000000000000000000,"b":9007199254740993}]', false],
  ])('%s', async (_name, text, taken) => {
    expect(hasExponents(text)).toBe(false);
    const sure = convertSureByValue(JSON.parse(text) as object, text);
    expect(sure !== undefined).toBe(ENGINE === 'exact' && taken);
    const strict = shape(decodeJsonStrict(text));
    if (sure !== undefined) expect(shape(sure)).toBe(strict);
    expect(shape(decodeJson(text))).toBe(strict);
    expect(shape(await decodeJsonAsync(text))).toBe(strict);
  });
});

describe('integers on either side of where the walk by values stops looking bigints up', () => {
  // Ids that never recur between amounts that do, each side of 2^20 and of the other bounds the walk
  // checks (the small integers' end, 15 digits): every value read as the strict reader reads it, by
  // the walk itself, and a recurring one the same integer on each record.
  const around = (n: number) => [n - 1, n, n + 1, -n + 1, -n, -n - 1];
  const values = [...around(1024), ...around(2 ** 20), 4_000_000, 999_999_999_999_999, -999_999_999_999_999];
  test.each<[string, string]>([
    [
      'records of a unique id and an amount that recurs',
      '[' +
        values
          .flatMap((amount, i) => [0, 1, 2].map((k) => `{"id":${4_000_000 + 3 * i + k},"amount":${amount}}`))
          .join(',') +
        ']',
    ],
    ['the same as elements of arrays', JSON.stringify(values.map((v, i) => [v, 2 ** 20 + i, v]))],
  ])('%s', (_name, text) => {
    const strict = shape(decodeJsonStrict(text));
    const sure = convertSureByValue(JSON.parse(text) as object, text);
    expect(sure === undefined ? 'not taken' : shape(sure)).toBe(strict);
    expect(shape(decodeJson(text))).toBe(strict);
  });
});
