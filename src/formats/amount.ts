import { INT64_MAX } from '../../common/int64';

/** What a text field holds while it is being edited. */
export interface EditingValue {
  text: string;
  selection: { start: number; end: number };
}

const NON_DIGIT = /[^0-9]/g;
const AMOUNT_TEXT = /^[+-]?\d+(?:[eE][+-]?\d+)?$/;

/** Writes a string of digits with "." in front of every group of three counted from the right. */
function groupDigits(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) {
    out += '.' + digits.slice(i, i + 3);
  }
  return out;
}

function caretAtEnd(text: string): EditingValue {
  return { text, selection: { start: text.length, end: text.length } };
}

/** Rewrites the amount field after every edit: digits only, grouped in threes, caret at the end. */
export class AmountEntryFormatter {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const digits = newValue.text.replace(NON_DIGIT, '');
    if (digits === '') return caretAtEnd('');
    const value = BigInt(digits);
    // Too large to read as a 64-bit integer: refuse the edit so the field stays usable.
    if (value > INT64_MAX) return caretAtEnd(oldValue.text);
    return caretAtEnd(groupDigits(value.toString()));
  }
}

/** Reads an amount text as a number once its group separators are gone; null when it is not one. */
export function parseAmountText(text: string): number | null {
  const plain = text.replace(/\./g, '');
  if (!AMOUNT_TEXT.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

export function validateAmountText(text: string | null | undefined): string | null {
  if (text == null || text === '') return 'ກະລຸນາປ້ອນຈຳນວນເງີນ';
  if (parseAmountText(text) === null) return 'ຈຳນວນເງີນບໍ່ຖືກຕ້ອງ';
  return null;
}

const TWO_POW_53 = 2 ** 53;

/** The amount in kip as the list shows it: sign, whole kip grouped with ".", then " ກີບ". */
export function formatAmount(value: number | bigint): string {
  if (typeof value === 'bigint') {
    const negative = value < 0n;
    return (negative ? '-' : '') + groupDigits((negative ? -value : value).toString()) + ' ກີບ';
  }
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`);
  // The sign is taken before rounding, so -0.4 and -0 keep it.
  const negative = value < 0 || Object.is(value, -0);
  const abs = Math.abs(value);
  let whole = Math.floor(abs);
  if (abs - whole >= 0.5) whole += 1;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: below 2^53 both give the same digits; String is the quicker
  const digits = whole < TWO_POW_53 ? String(whole) : BigInt(whole).toString();
  return (negative ? '-' : '') + groupDigits(digits) + ' ກີບ';
}
