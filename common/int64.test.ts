/*
 * Checks that decimal text becomes an exact bigint across the signed 64-bit range, and that
 * anything else throws a FormatError whose message separates a number out of range from a text
 * that is no integer.
 */
import { FormatError } from './format-error';
import { INT64_MAX, INT64_MIN, parseInt64 } from './int64';

describe('parseInt64', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so a detour through Number would
  // show. The zero-padded row has the range judged by value, not length.
  test.each<[string, bigint]>([
    ['0', 0n],
    ['-0', 0n],
    ['+7', 7n],
    ['007', 7n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['00000000000000000000009223372036854775807', INT64_MAX],
  ])('reads %j', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });

  test.each([
    ['one past the largest', '9223372036854775808', 'Integer out of 64-bit range: 9223372036854775808'],
    ['one past the smallest', '-9223372036854775809', 'Integer out of 64-bit range: -9223372036854775809'],
    ['empty', '', 'Not an integer: ""'],
    ['a sign alone', '-', 'Not an integer: "-"'],
    ['a fraction', '1.0', 'Not an integer: "1.0"'],
    ['an exponent', '1e3', 'Not an integer: "1e3"'],
    ['a group separator', '1.234', 'Not an integer: "1.234"'],
    ['spaces around', ' 7', 'Not an integer: " 7"'],
    ['a trailing line break', '7\n', 'Not an integer: "7\\n"'],
    ['hexadecimal', '0x10', 'Not an integer: "0x10"'],
    ['Lao digits', '໑໒', 'Not an integer: "໑໒"'],
    ['two signs', '+-1', 'Not an integer: "+-1"'],
  ])('rejects %s', (_name, text, message) => {
    expect(() => parseInt64(text)).toThrow(FormatError);
    // A string given to toThrow checks only the message, so the class needs its own assertion.
    expect(() => parseInt64(text)).toThrow(message);
  });
});
