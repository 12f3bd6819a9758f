/*
 * Integers past 2^53 that JSON.parse rounded, given back exactly from the text, where the text is
 * JSON.stringify's own but for those numbers' digits: a list of 64-bit ids reads as fast as one of small
 * ids. The proof is the text itself, compared in native pieces with `canonical`, JSON.stringify of the
 * result: every piece between two such numbers is the same in both, so every other character, number
 * or name is JSON.stringify's (valid JSON, each name once and in the objects' order), and each differing
 * number is an integer text in the place of its double's.
 *
 * Why each text found is its number's: the walk lists every whole double past 2^53 of the result in
 * document order; JSON.stringify writes each as String(v), between ":", "," or "[" and ",", "]" or "}".
 * A search for the next one from the end of the last finds the first such run, which is either the
 * number itself, or one inside a string before it (no number token stands between: the walk would have
 * listed it). Inside a string the text's characters are the canonical text's, the pieces being the same
 * up to there and the strings' values alike, so the digits taken there are String(v)'s, the value the
 * double stands for; and the number's own place then lies in the next piece, which must then be the
 * same in both: its text is String(v) too.
 */
import { isDigit } from './number-text';

/** From here whole doubles stand for several integer texts. */
const INEXACT_FROM = 2 ** 53;

/** Whole doubles past 2^53 of `container`, in document order, each with the container and key holding it. */
function walk(container: object, holders: object[], keys: (string | number)[], values: number[]): void {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const v: unknown = container[i];
      if (typeof v === 'number') {
        if ((v >= INEXACT_FROM || v <= -INEXACT_FROM) && Number.isFinite(v)) {
          holders.push(container);
          keys.push(i);
          values.push(v);
        }
      } else if (typeof v === 'object' && v !== null) walk(v, holders, keys, values);
    }
    return;
  }
  const source = container as Record<string, unknown>;
  for (const key in source) {
    const v = source[key];
    if (typeof v === 'number') {
      if ((v >= INEXACT_FROM || v <= -INEXACT_FROM) && Number.isFinite(v)) {
        holders.push(container);
        keys.push(key);
        values.push(v);
      }
    } else if (typeof v === 'object' && v !== null) walk(v, holders, keys, values);
  }
}

/** Whether canonical[start, end) stands between a number's marks: ":", "," or "[" before, ",", "]" or "}" after. */
function numberPlace(canonical: string, start: number, end: number): boolean {
  const before = canonical.charCodeAt(start - 1);
  const after = canonical.charCodeAt(end);
  return (
    (before === 0x3a || before === 0x2c || before === 0x5b) &&
    (after === 0x2c || after === 0x5d || after === 0x7d)
  );
}

/**
 * Puts the exact integer of each number past 2^53 of `parsed` (JSON.parse's result for `text`) in the
 * place of its double, as both readers give it (bigint within 64 bits, else floating), when `text` is
 * `canonical` (JSON.stringify of `parsed`) but for those numbers' digits; false, leaving `parsed` as it
 * was, when that is not so. Lazy views then give them as they are. (Not for V8: there a bigint in a
 * double's place costs each object a change of shape, and the walk by number texts costs less.)
 */
export function exactIntegers(parsed: object, text: string, canonical: string): boolean {
  // A differing digit count shows in the length; such texts take the longer way.
  if (text.length !== canonical.length) return false;
  const holders: object[] = [];
  const keys: (string | number)[] = [];
  const values: number[] = [];
  walk(parsed, holders, keys, values);
  if (values.length === 0) return false;
  const found: (number | bigint)[] = new Array(values.length);
  let c = 0;
  let t = 0;
  for (let k = 0; k < values.length; k++) {
    const digits = String(values[k]);
    let q = canonical.indexOf(digits, c);
    while (q >= 0 && !numberPlace(canonical, q, q + digits.length)) q = canonical.indexOf(digits, q + 1);
    // The pieces between two such numbers: one native comparison each.
    if (q < 0 || text.slice(t, t + (q - c)) !== canonical.slice(c, q)) return false;
    const start = t + (q - c);
    const end = start + digits.length;
    const token = text.slice(start, end);
    if (isDigit(text.charCodeAt(end)) || Number(token) !== values[k]) return false;
    const integer = integerToken(token);
    if (integer === undefined) return false;
    found[k] = integer;
    c = q + digits.length;
    t = end;
  }
  if (text.slice(t) !== canonical.slice(c)) return false;
  for (let k = 0; k < found.length; k++) (holders[k] as Record<string | number, unknown>)[keys[k]] = found[k];
  return true;
}

const INT64_MIN = -9223372036854775808n;
const INT64_END = 9223372036854775808n;

/**
 * An integer text's value as both readers read it (bigint within 64 bits, else floating), or undefined
 * for any other text: from a digit 1-9 or "-" BigInt reads decimal digits alone, no hexadecimal, no
 * white space, no fraction or exponent.
 */
function integerToken(token: string): number | bigint | undefined {
  const first = token.charCodeAt(token.charCodeAt(0) === 0x2d ? 1 : 0);
  if (first < 0x31 || first > 0x39) return undefined;
  let value: bigint;
  try {
    value = BigInt(token);
  } catch {
    return undefined;
  }
  return value >= INT64_MIN && value < INT64_END ? value : Number(token);
}
