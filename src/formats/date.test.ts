/*
 * Checks the date module: which texts the validator lets through, how a stored text is shown in
 * Lao form, and how the preset text for a new transaction is built from the clocks. The validator
 * and the formatter share one parser, so a text that passes the first can be shown by the second.
 * The display must not depend on the device's zone, while the preset tests replace both clocks and
 * put them back afterwards.
 */
import { FormatError } from '../../common/format-error';

import { defaultTransactionDateText, formatDate, validateTransactionDate } from './date';

describe('validateTransactionDate', () => {
  // Only the shape and the overall range count: 30 February and month 13 pass, and formatDate
  // rolls them over to a real day.
  test.each([
    ['the preset form', '2026-12-20T03:04:05.123456Z'],
    ['milliseconds only', '2026-12-20T03:04:05.123Z'],
    ['a date alone', '2026-12-20'],
    ['a space before the time', '2026-12-20 03:04'],
    ['the basic form', '20261220T030405'],
    ['a comma before the fraction', '2026-12-20T03:04:05,5'],
    ['an hour without minutes', '2026-12-20T03'],
    ['30 February', '2026-02-30'],
    ['month 13', '2026-13-01'],
    ['an offset', '2026-12-20T10:00+07:00'],
    ['an offset without colon or minutes', '2026-12-20T10:00 -05'],
    ['a lower-case z after a space', '2026-12-20T10:00 z'],
    ['a six-digit signed year', '+002026-12-20'],
  ])('accepts %s', (_name, text) => {
    expect(validateTransactionDate(text)).toBeNull();
  });

  // The range case lies past the last instant a JavaScript Date can hold, which falls in September
  // 275760.
  test.each([
    ['a leading space', ' 2026-12-20'],
    ['a trailing space', '2026-12-20 '],
    ['a one-digit month', '2026-1-20'],
    ['a one-digit day', '2026-12-2'],
    ['a zone without a time', '2026-12-20Z'],
    ['a three-digit year', '202-12-20'],
    ['text after the zone', '2026-12-20T10:00Zx'],
    ['a second without a minute', '2026-12-20T10::05'],
    ['beyond the representable range', '+275761-01-01'],
    ['not a date', 'yesterday'],
  ])('rejects %s', (_name, text) => {
    expect(validateTransactionDate(text)).toBe('ວັນທີບໍ່ຖືກຕ້ອງ');
  });

  test.each([null, undefined, ''])('asks for a date when given %j', (text) => {
    expect(validateTransactionDate(text)).toBe('ກະລຸນາປ້ອນວັນທີ');
  });
});

// The test command runs this file under TZ=Asia/Vientiane and again under TZ=America/New_York.
describe(`formatDate (TZ=${process.env.TZ ?? 'unset'})`, () => {
  test('the device zone is the one named', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so UTC+7 gives -420. January keeps
    // New York on standard time, hence 300. Under another zone, or with TZ unset, nothing is
    // compared.
    const expected: Record<string, number> = { 'Asia/Vientiane': -420, 'America/New_York': 300 };
    const zone = process.env.TZ;
    if (zone !== undefined && zone in expected) {
      expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(expected[zone]);
    }
  });

  // The expected texts hold in every zone. A text with an offset is shown in UTC, so 09:07+07:00
  // becomes 02:07, while one without a zone keeps its own clock time. 02:30 on 8 March 2026 does
  // not exist in New York, so going through local time would shift it. Fields out of range carry
  // over: 30 February 2026 is two days past the 28th, so 2 March.
  test.each([
    ['UTC', '2026-05-05T09:07:00Z', '5 ພ.ພ. 2026, 09:07'],
    ['a wall-clock time', '2026-05-05T09:07:00', '5 ພ.ພ. 2026, 09:07'],
    ['an offset of +07:00', '2026-05-05T09:07:00+07:00', '5 ພ.ພ. 2026, 02:07'],
    ['an offset that crosses midnight', '2026-01-01T03:00+07:00', '31 ທ.ວ. 2025, 20:00'],
    ['a negative offset', '2026-03-08T01:30-0500', '8 ມ.ນ. 2026, 06:30'],
    ['a New York daylight-saving gap, no zone', '2026-03-08T02:30:00', '8 ມ.ນ. 2026, 02:30'],
    ['a Vientiane wall-clock time', '2026-12-20 23:59', '20 ທ.ວ. 2026, 23:59'],
    ['month 13', '2025-13-01', '1 ມ.ກ. 2026, 00:00'],
    ['month 00', '2026-00-15', '15 ທ.ວ. 2025, 00:00'],
    ['30 February in a common year', '2026-02-30', '2 ມ.ນ. 2026, 00:00'],
    ['30 February in a leap year', '2024-02-30', '1 ມ.ນ. 2024, 00:00'],
    ['hour 24', '2026-12-31T24:00', '1 ມ.ກ. 2027, 00:00'],
    ['a two-digit year', '0099-06-01T12:00Z', '1 ມິ.ຖ. 0099, 12:00'],
    ['the year 0', '0000-06-01T12:00Z', '1 ມິ.ຖ. 0000, 12:00'],
    ['a year before it', '-0001-06-01T12:00Z', '1 ມິ.ຖ. -0001, 12:00'],
    ['a six-digit year', '+012026-06-01', '1 ມິ.ຖ. 12026, 00:00'],
    ['a basic-form text', '20260815T1405', '15 ສ.ຫ. 2026, 14:05'],
    [
      'fraction digits beyond six are ignored, not rounded',
      '2026-12-31T23:59:59.9999999Z',
      '31 ທ.ວ. 2026, 23:59',
    ],
  ])('%s', (_name, text, shown) => {
    expect(formatDate(text)).toBe(shown);
  });

  test.each(['', 'not a date', '2026-12-20Z'])('throws for %j', (text) => {
    expect(() => formatDate(text)).toThrow(FormatError);
    expect(() => formatDate(text)).toThrow(`Invalid date format: ${JSON.stringify(text)}`);
  });

  test('every month abbreviation', () => {
    // The expected names are written out instead of taken from LAO_MONTHS, so a wrong or swapped
    // entry there fails. Splitting at spaces puts the month second, after the day.
    const months = Array.from({ length: 12 }, (_, i) =>
      formatDate(`2026-${String(i + 1).padStart(2, '0')}-01`),
    );
    expect(months.map((m) => m.split(' ')[1])).toEqual([
      'ມ.ກ.',
      'ກ.ພ.',
      'ມ.ນ.',
      'ມ.ສ.',
      'ພ.ພ.',
      'ມິ.ຖ.',
      'ກ.ລ.',
      'ສ.ຫ.',
      'ກ.ຍ.',
      'ຕ.ລ.',
      'ພ.ຈ.',
      'ທ.ວ.',
    ]);
  });
});

describe('defaultTransactionDateText', () => {
  const realPerformance = globalThis.performance;
  // Date.UTC counts months from zero, so 11 is December.
  const wall = Date.UTC(2026, 11, 20, 3, 4, 5, 678);
  afterEach(() => {
    // restoreAllMocks undoes only the Date.now spy; performance was replaced by defineProperty and
    // has to be put back the same way.
    Object.defineProperty(globalThis, 'performance', { value: realPerformance, configurable: true });
    jest.restoreAllMocks();
  });

  test('is a UTC ISO 8601 text that the validator accepts', () => {
    const before = Date.now();
    const text = defaultTransactionDateText();
    const after = Date.now();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(validateTransactionDate(text)).toBeNull();
    // The first 23 characters end with the milliseconds, so the cut drops any microseconds
    // together with the Z, which is added again.
    const ms = Date.parse(text.slice(0, 23) + 'Z');
    // The high-resolution clock may run a millisecond or so ahead of Date.now().
    expect(ms).toBeGreaterThanOrEqual(before - 5);
    expect(ms).toBeLessThanOrEqual(after + 5);
  });

  // An origin one second before the wall time plus 1000.25 ms lands 0.25 ms after it, so 250
  // microseconds follow the 678 milliseconds. The drifted clock reads 5.5 ms after the epoch, far
  // outside the allowed second, so the wall time is used and its zero microseconds are left out.
  test.each([
    ['whole milliseconds', { timeOrigin: wall - 1000, now: () => 1000 }, '2026-12-20T03:04:05.678Z'],
    ['microseconds', { timeOrigin: wall - 1000, now: () => 1000.25 }, '2026-12-20T03:04:05.678250Z'],
    [
      'a drifted clock falls back to the wall clock',
      { timeOrigin: 0, now: () => 5.5 },
      '2026-12-20T03:04:05.678Z',
    ],
    ['no high-resolution clock', undefined, '2026-12-20T03:04:05.678Z'],
  ])('%s', (_name, clock, text) => {
    jest.spyOn(Date, 'now').mockReturnValue(wall);
    Object.defineProperty(globalThis, 'performance', { value: clock, configurable: true });
    expect(defaultTransactionDateText()).toBe(text);
  });
});
