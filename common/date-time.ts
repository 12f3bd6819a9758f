/** A date text read by the date grammar. */
export interface DateTimeValue {
  /** True when the text named a zone ("Z" or an offset); false for a wall-clock time. */
  isUtc: boolean;
  /**
   * Milliseconds since 1970-01-01T00:00, counting the written fields as if they were UTC.
   * For a wall-clock time this keeps the fields exactly as written, whatever the device's zone.
   */
  epochMs: number;
  /** Microseconds past epochMs, 0 to 999. */
  microsecond: number;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export const MS_PER_DAY = 86_400_000;
/** The range of a JavaScript Date, in ms either side of the epoch. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** Days from 1970-01-01 to the given proleptic Gregorian date; month 1..12, day from 1 upward. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Reads an ISO 8601 date-time text. Out-of-range fields carry into the next unit
 * (month 13, 30 February, hour 24). Returns null when the text does not match the
 * grammar or names an instant outside the representable range.
 */
export function parseDateTime(text: string): DateTimeValue | null {
  return parseCommonForm(text) ?? parseByGrammar(text);
}

const digit = (text: string, i: number) => text.charCodeAt(i) - 0x30;
const twoDigits = (text: string, i: number) => {
  const a = digit(text, i);
  const b = digit(text, i + 1);
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
};

/**
 * The form the app itself writes and the backend sends back, "YYYY-MM-DDTHH:MM:SS.sss[sss]Z", read
 * without the general grammar. Anything else (or anything odd) gives null and goes the general way.
 */
function parseCommonForm(text: string): DateTimeValue | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 0x5a) return null;
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.'
  ) {
    return null;
  }
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  let micros = 0;
  for (let i = 20; i < length - 1; i++) {
    const d = digit(text, i);
    if (d < 0 || d > 9) return null;
    if (i < 26) micros = micros * 10 + d;
  }
  if (length === 24) micros *= 1000;
  if (
    century < 0 ||
    yy < 0 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 28 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null; // carries and every other case are the grammar's
  }
  if (hour < 0 || minute < 0 || second < 0) return null;
  const days = daysFromCivil(century * 100 + yy, month, day);
  const epochMs =
    days * MS_PER_DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 + Math.floor(micros / 1000);
  return { isUtc: true, epochMs, microsecond: micros % 1000 };
}

function parseByGrammar(text: string): DateTimeValue | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Only the first six fraction digits count; the rest are ignored, not rounded.
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));

  // Carry the month into the year first, so that month 13 is January of the next year.
  const monthIndex = month - 1;
  const carriedYear = year + Math.floor(monthIndex / 12);
  const carriedMonth = monthIndex - Math.floor(monthIndex / 12) * 12 + 1;
  const days = daysFromCivil(carriedYear, carriedMonth, 1) + day - 1;

  let epochMs =
    days * MS_PER_DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 + Math.floor(micros / 1000);
  const isUtc = m[8] !== undefined;
  if (m[9] !== undefined) {
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
    epochMs -= sign * offsetMinutes * 60_000;
  }
  const microsecond = micros % 1000;
  // Past the last millisecond by a microsecond is outside too (epochMs + microsecond / 1000 rounds it away).
  if (Math.abs(epochMs) > MAX_EPOCH_MS || (epochMs === MAX_EPOCH_MS && microsecond > 0)) return null;
  return { isUtc, epochMs, microsecond };
}

/** The proleptic Gregorian date of a day count from 1970-01-01 (the inverse of daysFromCivil). */
export function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}
