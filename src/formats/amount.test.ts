/*
 * Checks the amount module from three sides: what the entry field shows after each edit, how a
 * finished text is validated and read as a number, and how a number or bigint is written for
 * display. The formatter keeps no state between calls, so one instance serves the whole file, and
 * the field's state is the value passed in and returned. The Lao strings are compared exactly, so
 * a change of wording fails here.
 */
import { AmountEntryFormatter, formatAmount, parseAmountText, validateAmountText } from './amount';

const formatter = new AmountEntryFormatter();
/**
 * Without a caret argument the caret sits at the end, where the formatter leaves it, so at(shown)
 * is a complete expected result.
 */
const at = (text: string, caret = text.length) => ({ text, selection: { start: caret, end: caret } });

/** Types each character of `keys` at the end of the field, as a keyboard would. */
function typeKeys(keys: string, start = ''): string {
  let value = at(start);
  // Each result becomes the next old value, so separators written earlier are part of the next
  // edit: "1.250" plus "0" is stripped to 12500 and regrouped as "12.500".
  for (const key of keys) value = formatter.formatEditUpdate(value, at(value.text + key));
  return value.text;
}

describe('AmountEntryFormatter', () => {
  test.each([
    ['007', '', '7'],
    ['000', '', '0'],
    ['05', '', '5'],
    ['12500', '', '12.500'],
    ['1234567', '', '1.234.567'],
    ['.', '', ''],
    [',', '', ''],
    ['-', '', ''],
    [' ', '', ''],
    ['a', '', ''],
    ['໑', '', ''],
    ['.', '1.234', '1.234'],
    ['x', '1.234', '1.234'],
  ])('typing %j into %j shows %j', (keys, start, shown) => {
    expect(typeKeys(keys, start)).toBe(shown);
  });

  // A deleted separator comes back, because the digits are unchanged and get regrouped. A pasted
  // "12,5" loses its comma and becomes 125, not a fraction.
  test.each([
    ['an edit in the middle', at('1.234', 1), at('15.234', 2), '15.234'],
    ['deleting the group separator', at('1.234'), at('1234', 1), '1.234'],
    ['pasting a decimal text', at(''), at('12,5'), '125'],
    ['deleting the last digit', at('5'), at(''), ''],
    ['the largest 64-bit integer', at(''), at('9223372036854775807'), '9.223.372.036.854.775.807'],
  ])('%s', (_name, before, after, shown) => {
    const result = formatter.formatEditUpdate(before, after);
    expect(result).toEqual(at(shown));
  });

  test('digits beyond 64 bits are refused and the field keeps its value and stays usable', () => {
    const full = at('9.223.372.036.854.775.807');
    expect(formatter.formatEditUpdate(full, at(full.text + '0'))).toEqual(full);
    // Dropping the last digit leaves 18 digits, which fit, so every group shifts.
    expect(formatter.formatEditUpdate(full, at('9.223.372.036.854.775.80'))).toEqual(
      at('922.337.203.685.477.580'),
    );
  });
});

describe('amount validation and reading', () => {
  test.each([
    [null, 'ກະລຸນາປ້ອນຈຳນວນເງີນ'],
    [undefined, 'ກະລຸນາປ້ອນຈຳນວນເງີນ'],
    ['', 'ກະລຸນາປ້ອນຈຳນວນເງີນ'],
    ['1,5', 'ຈຳນວນເງີນບໍ່ຖືກຕ້ອງ'],
    ['1 000', 'ຈຳນວນເງີນບໍ່ຖືກຕ້ອງ'],
    ['abc', 'ຈຳນວນເງີນບໍ່ຖືກຕ້ອງ'],
    ['.', 'ຈຳນວນເງີນບໍ່ຖືກຕ້ອງ'],
    ['12.500', null],
    ['0', null],
  ])('validateAmountText(%j) gives %j', (text, message) => {
    expect(validateAmountText(text)).toBe(message);
  });

  // Dots are removed wherever they stand, so "1.2.3" reads as 123. 9007199254740993 is 2^53 + 1,
  // which a number cannot hold, so it reads as its even neighbour. "1e999" has the right shape but
  // overflows to Infinity, hence null.
  test.each([
    ['1.234.567', 1234567],
    ['12.500', 12500],
    ['1.2.3', 123],
    ['0', 0],
    ['9.007.199.254.740.993', 9007199254740992],
    ['12,5', null],
    ['', null],
    ['1e999', null],
    ['+12', 12],
    ['-12.500', -12500],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['25e-1', 2.5],
    ['x12', null],
    ['12x', null],
    ['1e', null],
    ['1e+', null],
    ['1ex', null],
    ['1x3', null],
    ['+-1', null],
  ])('parseAmountText(%j) gives %j', (text, value) => {
    expect(parseAmountText(text)).toBe(value);
  });
});

describe('formatAmount', () => {
  // Rounding works on the magnitude, so -2.5 becomes -3. For 0.49999999999999994 the fraction is
  // compared with 0.5; adding 0.5 and flooring would give 1.
  test.each<[number | bigint, string]>([
    [0, '0 ກີບ'],
    [999, '999 ກີບ'],
    [1000, '1.000 ກີບ'],
    [12500, '12.500 ກີບ'],
    [-12500, '-12.500 ກີບ'],
    [12500.5, '12.501 ກີບ'],
    [0.5, '1 ກີບ'],
    [2.5, '3 ກີບ'],
    [-2.5, '-3 ກີບ'],
    [0.49999999999999994, '0 ກີບ'],
    [-0.4, '-0 ກີບ'],
    [-0, '-0 ກີບ'],
    [2 ** 60, '1.152.921.504.606.846.976 ກີບ'],
    [1e21, '1.000.000.000.000.000.000.000 ກີບ'],
    [12500n, '12.500 ກີບ'],
    [-7n, '-7 ກີບ'],
    [0n, '0 ກີບ'],
    [-0n, '0 ກີບ'],
    [1n, '1 ກີບ'],
    [-123n, '-123 ກີບ'],
    [-1234n, '-1.234 ກີບ'],
    [-123456n, '-123.456 ກີບ'],
    [-1234567n, '-1.234.567 ກີບ'],
    [9223372036854775807n, '9.223.372.036.854.775.807 ກີບ'],
    [-9223372036854775808n, '-9.223.372.036.854.775.808 ກີບ'],
    [-123456789012345678901234567890n, '-123.456.789.012.345.678.901.234.567.890 ກີບ'],
    [123456789012345678901234567890n, '123.456.789.012.345.678.901.234.567.890 ກີບ'],
  ])('%p shows %j', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });

  test.each([NaN, Infinity, -Infinity])('%p is not an amount', (value) => {
    expect(() => formatAmount(value)).toThrow(RangeError);
    expect(() => formatAmount(value)).toThrow(`Not a finite amount: ${value}`);
  });
});
