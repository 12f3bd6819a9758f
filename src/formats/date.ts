import { civilFromDays, MS_PER_DAY, parseDateTime } from '../../common/date-time';
import { FormatError } from '../../common/format-error';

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

/** The Lao abbreviated month names, January first. */
export const LAO_MONTHS = [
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
  if (value === null) throw new FormatError(`Invalid date format: ${JSON.stringify(text)}`);
  // epochMs already holds the wall-clock or UTC fields, so no zone enters here.
  const days = Math.floor(value.epochMs / MS_PER_DAY);
  const [year, month, day] = civilFromDays(days);
  const minutes = Math.floor((value.epochMs - days * MS_PER_DAY) / 60_000);
  const yearText = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  return `${day} ${LAO_MONTHS[month - 1]} ${yearText}, ${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`;
}

/**
 * Makes the Lao date symbols ready. They are built in, so this never fails; it stays asynchronous
 * so that the list waits for it the same way whatever the source of the data.
 */
export function loadDateLocale(): Promise<void> {
  return Promise.resolve();
}
