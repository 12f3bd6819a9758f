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

const MS_PER_DAY = 86_400_000;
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
  if (Math.abs(epochMs + microsecond / 1000) > MAX_EPOCH_MS) return null;
  return { isUtc, epochMs, microsecond };
}

export function validateTransactionDate(text: string | null | undefined): string | null {
  if (text == null || text === '') return 'ກະລຸນາປ້ອນວັນທີ';
  if (parseDateTime(text) === null) return 'ວັນທີບໍ່ຖືກຕ້ອງ';
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The current instant's epoch time in microseconds, from the high-resolution clock where there is one. */
function nowMicros(): number {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const precise = perf.timeOrigin + perf.now();
    // A clock that has drifted from the wall clock (suspend, clock change) is not trusted.
    if (Math.abs(precise - wall) < 1000) return Math.floor(precise * 1000);
  }
  return wall * 1000;
}

/** The current instant in UTC, ISO 8601 extended form, with microseconds only when they are not zero. */
export function defaultTransactionDateText(): string {
  const micros = nowMicros();
  const ms = Math.floor(micros / 1000);
  const sub = micros - ms * 1000;
  const d = new Date(ms);
  const text =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return (sub === 0 ? text : text + pad(sub, 3)) + 'Z';
}

const LAO_MONTHS = [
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
];

/** "d MMM yyyy, HH:mm" with Lao month abbreviations, in the text's own zone. Throws on an unreadable text. */
export function formatDate(text: string): string {
  const value = parseDateTime(text);
  if (value === null) throw new RangeError(`Invalid date format: ${text}`);
  // The fields are read as UTC because epochMs already holds the wall-clock or UTC fields.
  const d = new Date(value.epochMs);
  const year = d.getUTCFullYear();
  const yearText = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  return (
    `${d.getUTCDate()} ${LAO_MONTHS[d.getUTCMonth()]} ${yearText}, ` +
    `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}`
  );
}

/**
 * Makes the Lao date symbols ready. They are built in, so this never fails; it stays asynchronous
 * so that the list waits for it the same way whatever the source of the data.
 */
export function loadDateLocale(): Promise<void> {
  return Promise.resolve();
}
