/*
 * Checks the reading of date texts along both routes: the fixed-length common form, and the
 * regular expression grammar that takes whatever the common form declines. Expected values come
 * from Date.UTC, from offsets worked in milliseconds, or from the grammar's own answer to the same
 * date. Two tests spy on RegExp.prototype.exec to tell which route read a text; that prototype is
 * shared, so each restores it before asserting.
 */
import { civilFromDays, MS_PER_DAY, parseDateTime } from './date-time';

describe('parseDateTime', () => {
  // The seventh digit tells cutting from rounding: .1234569 stays at 456 microseconds, where
  // rounding would give 457.
  test.each([
    ['six fraction digits', '2026-12-20T03:04:05.123456Z', Date.UTC(2026, 11, 20, 3, 4, 5, 123), 456],
    ['extra fraction digits', '2026-12-20T03:04:05.1234569Z', Date.UTC(2026, 11, 20, 3, 4, 5, 123), 456],
    ['one fraction digit', '2026-12-20T03:04:05,5', Date.UTC(2026, 11, 20, 3, 4, 5, 500), 0],
  ])('%s', (_name, text, epochMs, microsecond) => {
    expect(parseDateTime(text)).toMatchObject({ epochMs, microsecond });
  });

  test('the edges of the range', () => {
    expect(parseDateTime('+275760-09-13T00:00:00Z')).not.toBeNull();
    expect(parseDateTime('+275760-09-13T00:00:00.001Z')).toBeNull();
    expect(parseDateTime('-271821-04-20T00:00:00Z')).not.toBeNull();
    expect(parseDateTime('-271821-04-19T23:59:59.999Z')).toBeNull();
    // Here epochMs equals the upper limit exactly, so only the separate microsecond check can
    // refuse it.
    expect(parseDateTime('+275760-09-13T00:00:00.000001Z')).toBeNull();
    // The fraction counts forward from the written second: .999999 gives 999 ms, which is one
    // millisecond below the lower limit. One microsecond after that limit, as in the next case, is
    // inside.
    expect(parseDateTime('-271821-04-19T23:59:59.999999Z')).toBeNull();
    expect(parseDateTime('-271821-04-20T00:00:00.000001Z')).toEqual({
      isUtc: true,
      epochMs: -8_640_000_000_000_000,
      microsecond: 1,
    });
  });

  test('only a zone makes a UTC time', () => {
    // Without a zone the fields are still counted as if UTC, so isUtc alone tells this value from
    // the next one.
    expect(parseDateTime('2026-12-20T10:00')?.isUtc).toBe(false);
    expect(parseDateTime('2026-12-20T10:00Z')?.isUtc).toBe(true);
    expect(parseDateTime('2026-12-20T10:00+07')?.isUtc).toBe(true);
  });
});

describe('the common form and the grammar agree', () => {
  test.each([
    '2026-12-20T03:04:05.123Z',
    '2026-12-20T03:04:05.123456Z',
    '0001-01-01T00:00:00.000Z',
    '2024-02-28T23:59:59.999999Z',
    '2024-02-29T12:00:00.000Z',
    '2026-12-31T23:59:59.000Z',
  ])('%s', (text) => {
    // A space for the T fails the common form's mark check but fits the grammar, so the same date
    // is forced down the general route.
    const grammar = parseDateTime(text.replace('T', ' '));
    expect(parseDateTime(text)).toEqual(grammar);
  });
});

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

describe('every day of 1899 to 2101 against the engine calendar', () => {
  // Date.UTC is the independent reckoning: the century years 1900 (common), 2000 (leap) and 2100 (common)
  // are inside the range, as are the first and last days of every month of two centuries.
  const first = Date.UTC(1899, 0, 1) / MS_PER_DAY;
  const last = Date.UTC(2101, 11, 31) / MS_PER_DAY;

  test('the common form, the grammar and the day count give the same day as Date.UTC', () => {
    // Bad days are gathered instead of asserted one by one, so a single run names them all and the
    // spy is restored first.
    const wrong: string[] = [];
    // The common form of days 1 to 28 is read without the grammar's regular expression (the lists' dates
    // take that way); later days are the grammar's, for their carries.
    const exec = jest.spyOn(RegExp.prototype, 'exec');
    for (let days = first; days <= last; days++) {
      const date = new Date(days * MS_PER_DAY);
      const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
      const day = `${y}-${pad(m)}-${pad(d)}`;
      const ms = days * MS_PER_DAY + 45_296_789; // 12:34:56.789
      // The spy's calls add up over the whole loop, so each day compares with its own starting
      // count; growth across the next two reads means the regular expression ran.
      const grammarCalls = exec.mock.calls.length;
      const common = parseDateTime(`${day}T12:34:56.789Z`);
      const micros = parseDateTime(`${day}T12:34:56.789012Z`);
      if (d <= 28 && exec.mock.calls.length !== grammarCalls) wrong.push(`${day} by the grammar`);
      // A bare date has ten characters, which the common form refuses by length, so the grammar
      // reads it as midnight.
      const grammar = parseDateTime(day);
      const civil = civilFromDays(days);
      if (
        common?.epochMs !== ms ||
        micros?.epochMs !== ms ||
        micros.microsecond !== 12 ||
        grammar?.epochMs !== days * MS_PER_DAY ||
        civil[0] !== y ||
        civil[1] !== m ||
        civil[2] !== d
      )
        wrong.push(day);
    }
    exec.mockRestore();
    expect(wrong).toEqual([]);
  });
});

describe('zone offsets', () => {
  const at = Date.UTC(2026, 11, 20, 10, 0);
  // An offset is subtracted to reach UTC: 10:00+05:45 is 04:15, and 10:00-03:30 is 13:30. The
  // -00:59 row needs the sign read apart from the hours, since 00 cannot carry it.
  test.each<[string, number]>([
    ['2026-12-20T10:00+05:45', at - (5 * 60 + 45) * 60_000],
    ['2026-12-20T10:00+0545', at - (5 * 60 + 45) * 60_000],
    ['2026-12-20T10:00-03:30', at + (3 * 60 + 30) * 60_000],
    ['2026-12-20T10:00:00.5-09:30', at + (9 * 60 + 30) * 60_000 + 500],
    ['2026-12-20T10:00+00:01', at - 60_000],
    ['2026-12-20T10:00-00:59', at + 59 * 60_000],
    ['2026-12-20T10:00 +14:00', at - 14 * 3_600_000],
    ['2026-12-20T10:00-12', at + 12 * 3_600_000],
  ])('%s', (text, epochMs) => {
    expect(parseDateTime(text)).toEqual({ isUtc: true, epochMs, microsecond: 0 });
  });
});

describe('the common form refuses a non-digit wherever a digit stands', () => {
  const cases: [string, string][] = [];
  for (const text of ['2026-12-20T03:04:05.123Z', '2026-12-20T03:04:05.123456Z'])
    for (let i = 0; i < text.length - 1; i++)
      // The characters either side of the digits, and a letter.
      if (/\d/.test(text[i]))
        for (const c of ['/', ':', 'a']) cases.push([`${text.slice(0, i)}${c}${text.slice(i + 1)}`, text]);

  test.each(['2026-12-20T03:04:05.123Z', '2026-12-20T03:04:05.123456Z'])(
    'or another mark at each of its marks: %s',
    (text) => {
      // These are the indexes of the punctuation marks, the same in both lengths. The grammar must
      // refuse the changed text too, since it gets whatever the common form declines.
      const accepted = [4, 7, 10, 13, 16, 19]
        .map((i) => text.slice(0, i) + 'x' + text.slice(i + 1))
        .filter((changed) => parseDateTime(changed) !== null);
      expect(accepted).toEqual([]);
    },
  );

  test('at each position of both lengths', () => {
    const accepted = cases.filter(([text]) => parseDateTime(text) !== null).map(([text]) => text);
    expect(accepted).toEqual([]);
    // The texts hold 17 and 20 digits, each replaced by three characters: 111 cases. The count
    // keeps an empty table from passing unnoticed.
    expect(cases).toHaveLength(3 * (17 + 20));
  });

  // Date.UTC takes years 0 to 99 as 1900 to 1999, so years 1 and 99 are reckoned from 2001 and
  // 2099, less 2000 years: 730,485 days, a whole number of 400-year cycles.
  test.each([
    ['2026-12-20T03:04:05.123Z', Date.UTC(2026, 11, 20, 3, 4, 5, 123), 0],
    ['2026-12-20T03:04:05.123456Z', Date.UTC(2026, 11, 20, 3, 4, 5, 123), 456],
    ['9999-12-28T23:59:59.999999Z', Date.UTC(9999, 11, 28, 23, 59, 59, 999), 999],
    ['2026-12-20T00:00:00.000Z', Date.UTC(2026, 11, 20), 0],
    ['2026-01-01T23:59:59.999Z', Date.UTC(2026, 0, 1, 23, 59, 59, 999), 0],
    ['0001-01-01T00:00:00.000Z', Date.UTC(2001, 0, 1) - 2000 * 365.2425 * 86_400_000, 0],
    ['0099-06-01T12:00:00.000000Z', Date.UTC(2099, 5, 1, 12) - 2000 * 365.2425 * 86_400_000, 0],
  ])('while the sound text %s reads exactly, without the grammar', (text, epochMs, microsecond) => {
    const exec = jest.spyOn(RegExp.prototype, 'exec');
    const value = parseDateTime(text);
    const grammarCalls = exec.mock.calls.length;
    exec.mockRestore();
    expect([value, grammarCalls]).toEqual([{ isUtc: true, epochMs, microsecond }, 0]);
  });

  // Other lengths are the grammar's: every fraction digit up to six counts, in its place.
  test.each<[string, number, number]>([
    ['2026-12-20T03:04:05.1Z', 100, 0],
    ['2026-12-20T03:04:05.12Z', 120, 0],
    ['2026-12-20T03:04:05.1234Z', 123, 400],
    ['2026-12-20T03:04:05.12345Z', 123, 450],
    ['2026-12-20T03:04:05.1234567Z', 123, 456],
    ['2026-12-20T03:04:05Z', 0, 0],
  ])('%s', (text, ms, microsecond) => {
    // Short fractions are padded on the right to six digits: 1234 becomes 123400, hence 123 ms and
    // 400 microseconds.
    expect(parseDateTime(text)).toEqual({
      isUtc: true,
      epochMs: Date.UTC(2026, 11, 20, 3, 4, 5, ms),
      microsecond,
    });
  });

  // The common form declines month 13; the grammar then carries one year and leaves month 1.
  test('a month past 12 in the common form carries into the next year', () => {
    expect(parseDateTime('2026-13-01T00:00:00.000Z')?.epochMs).toBe(Date.UTC(2027, 0, 1));
  });
});
