import { parseDateTime } from './date-time';

describe('parseDateTime', () => {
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
  });

  test('only a zone makes a UTC time', () => {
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
    const grammar = parseDateTime(text.replace('T', ' '));
    expect(parseDateTime(text)).toEqual(grammar);
  });
});
