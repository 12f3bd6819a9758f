/*
 * Integers past 2^53 that JSON.parse rounded, given back exactly from the text, where the text is
 * JSON.stringify's own but for those numbers' digits: a list of 64-bit ids reads about as fast as one of
 * small ids. The proof is the text itself, compared in native pieces with JSON.stringify's text of the
 * result: every piece between two such numbers is the same in both, so every other character, number or
 * name is JSON.stringify's (valid JSON, each name once and in the objects' order), and each differing
 * number is an integer text in the place of its double's (digits for digits: the strings and the
 * structure are the same in both).
 *
 * listIntegers takes a list whose first record holds such a number, without a walk (see there).
 * exactIntegers takes any other result: the walk lists every whole double past 2^53 of the result in
 * document order, and each is found in JSON.stringify's text from the end of the last:
 * - A member's by its name: a search for `"name":` after a "{" or "," finds a member of that name (see
 *   plainName), the first after the last number found. A number past 2^53 there is the walk's next one:
 *   it is one of those the walk listed, each before it has been found, and the next one's member is
 *   there or later.
 * - An array's by its digits: JSON.stringify writes each as String(v), between ":", "," or "[" and ",",
 *   "]" or "}". The search finds the first such run, which is either the number itself, or one inside a
 *   string before it (no number token stands between: the walk would have listed it). Inside a string
 *   the text's characters are the canonical text's, the pieces being the same up to there and the
 *   strings' values alike, so the digits taken there are String(v)'s, the value the double stands for;
 *   and the number's own place then lies in the next piece, which must then be the same in both: its
 *   text is String(v) too.
 */
import * as integers from './integers';
import { isDigit } from './number-text';

// Read once at load: each use of an imported binding in the app's bundle is a property read, and a
// class made through one costs Hermes twice as much (see conversions.ts).
const { IntegerText } = integers;

/** From here whole doubles stand for several integer texts. */
const INEXACT_FROM = 2 ** 53;
const INEXACT_FROM_BIG = 9007199254740992n;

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
  let named: string | number = -1;
  let needle = '';
  // Checks written out: a call costs Hermes about as much as the work it does, and this runs per number.
  for (let k = 0; k < values.length; k++) {
    const key = keys[k];
    const v = values[k];
    let start: number;
    let end: number;
    const byName = key === named || (typeof key === 'string' && plainName(key));
    if (byName) {
      if (key !== named) {
        named = key;
        needle = '"' + (key as string) + '":';
      }
      let q = canonical.indexOf(needle, c);
      for (;;) {
        if (q < 0) return false;
        const before = canonical.charCodeAt(q - 1);
        if (before === 0x2c || before === 0x7b) break;
        q = canonical.indexOf(needle, q + 1);
      }
      start = q + needle.length;
      // String(v)'s length, from 16 digits at 2^53; from 1e21 it has an exponent.
      const magnitude = v < 0 ? -v : v;
      if (magnitude >= 1e21) return false;
      end = start + (v < 0 ? 17 : 16);
      for (let p = 1e16; magnitude >= p; p *= 10) end++;
      // Where JSON.stringify's number ends: a number of that length stands there.
      const after = canonical.charCodeAt(end);
      if (after !== 0x2c && after !== 0x7d && after !== 0x5d) return false;
    } else {
      const digits = String(v);
      let q = canonical.indexOf(digits, c);
      while (q >= 0 && !numberPlace(canonical, q, q + digits.length)) q = canonical.indexOf(digits, q + 1);
      if (q < 0) return false;
      start = q;
      end = q + digits.length;
    }
    // The pieces between two such numbers: one native comparison each.
    if (text.slice(c, start) !== canonical.slice(c, start)) return false;
    // An integer text: from "-" or a digit 1-9 to a digit, which BigInt reads as decimal digits alone
    // (no hexadecimal, white space, fraction or exponent), and no digit after it.
    const token = text.slice(start, end);
    const negative = v < 0;
    const first = token.charCodeAt(negative ? 1 : 0);
    const last = token.charCodeAt(token.length - 1);
    const next = text.charCodeAt(end);
    if (first < 0x31 || first > 0x39 || last < 0x30 || last > 0x39 || (next >= 0x30 && next <= 0x39))
      return false;
    if (negative !== (token.charCodeAt(0) === 0x2d)) return false;
    let integer: bigint;
    try {
      integer = BigInt(token);
    } catch {
      return false;
    }
    // By name the place is the member's own, and a number past 2^53 there is the walk's next (see above).
    if (byName ? integer < INEXACT_FROM_BIG && integer > -INEXACT_FROM_BIG : Number(token) !== v)
      return false;
    const digits = negative ? token.length - 1 : token.length;
    found[k] =
      digits < 19 || (digits === 19 && token <= (negative ? INT64_MIN_TEXT : INT64_MAX_TEXT))
        ? integer
        : Number(token);
    c = end;
  }
  if (text.slice(c) !== canonical.slice(c)) return false;
  for (let k = 0; k < found.length; k++) (holders[k] as Record<string | number, unknown>)[keys[k]] = found[k];
  return true;
}

const OBJECT_PROTOTYPE = Object.prototype as Record<string, unknown>;
const ARRAY_PROTOTYPE = Array.prototype as unknown as Record<string, unknown>;

/**
 * For a list of records written as JSON.stringify(list, names) writes them but for the digits of one
 * member's numbers past 2^53 (`key`, the first such member of the first record): puts in each record's
 * place of such a number its text (IntegerText), which its view reads as the exact integer when the
 * member is read, and gives true; false, leaving `list` as it was, when the text is not such. No walk
 * and no bigint made, and JSON.stringify writes "0" in those places (a double past 2^53 costs it its
 * shortest digits); the proof is whole before true is given. Only where objects are read by views.
 *
 * The proof: the text is `canonical` (JSON.stringify with 0 in those places) piece by piece, each such
 * "0" standing for an integer text. Which member each "0" is: a search for `"key":` after a "{" or ","
 * finds a member of that name (`key` is written as it is and starts with none of ":" "," "]" "}", which
 * alone follow a closing quote: that quote opens the name), the first after the last one found; where
 * `key` is the first of `names`, a search for `{"key":` finds one that opens its object. Every record
 * has its own, in record order; when the searches find as many as there are records and none after
 * them there is no other (one nested, or inside a string, would have been among them), so the i-th
 * found is the i-th record's. The text's characters before it are canonical's (numbers being numbers in
 * both), so there the text holds that member's number, whose double is the record's: String(v)'s
 * length, ended by what ends canonical's "0" (",", "}" or "]", the piece after being the same), from a
 * digit 1-9 (after a "-" for a negative one) to a digit, with no "." (a form that RFC 8259 forbids and
 * Hermes takes may have one): digits, or digits with an exponent, which IntegerText reads as the
 * floating number it is.
 */
export function listIntegers(list: unknown[], text: string, names: string[]): boolean {
  const first = list[0] as Record<string, unknown>;
  let key: string | undefined;
  for (let k = 0; k < names.length; k++) {
    const v = first[names[k]];
    if (typeof v === 'number' && (v >= INEXACT_FROM || v <= -INEXACT_FROM) && v - v === 0) {
      key = names[k];
      break;
    }
  }
  // A name that an array (by an index or its prototype) or any object (by its prototype) answers to is
  // never taken for a record's own.
  if (key === undefined || !plainName(key) || isDigit(key.charCodeAt(0))) return false;
  if (key in OBJECT_PROTOTYPE || key in ARRAY_PROTOTYPE) return false;
  // Written by `names` with `key` first, each record opens with it: "{" is a rarer mark to search by.
  const opens = names[0] === key;
  const needle = (opens ? '{"' : '"') + key + '":';
  // Not a proof, only whether the text looks like JSON.stringify's before JSON.stringify is paid for.
  const seen = text.indexOf(needle);
  const mark = text.charCodeAt(seen + needle.length);
  if (text.charCodeAt(1) !== 0x7b || seen < 0 || !(mark === 0x2d || isDigit(mark))) return false;
  const n = list.length;
  const doubles = new Float64Array(n);
  let i = 0;
  for (; i < n; i++) {
    const record = list[i] as Record<string, unknown>;
    if (typeof record !== 'object' || record === null) break;
    const v = record[key];
    if (v === undefined) break;
    if (typeof v === 'number' && (v >= INEXACT_FROM || v <= -INEXACT_FROM) && v - v === 0) {
      doubles[i] = v;
      record[key] = 0;
    }
  }
  if (i === n && provenIntegers(list, text, JSON.stringify(list, names), key, needle, opens, doubles))
    return true;
  // Not so: each record gets its double back.
  for (let r = 0; r < i; r++) if (doubles[r] !== 0) (list[r] as Record<string, unknown>)[key] = doubles[r];
  return false;
}

/** listIntegers' proof, which puts each text in its place as it goes; `doubles` holds 0 for any other. */
function provenIntegers(
  list: unknown[],
  text: string,
  canonical: string,
  key: string,
  needle: string,
  opens: boolean,
  doubles: Float64Array,
): boolean {
  const n = list.length;
  /** Where canonical's next piece starts, where the text's does, and where the next search starts. */
  let c = 0;
  let t = 0;
  let from = 0;
  // Checks written out: a call costs Hermes about as much as the work it does, and this runs per record.
  for (let i = 0; i < n; i++) {
    let q = canonical.indexOf(needle, from);
    while (q >= 0 && !opens) {
      const before = canonical.charCodeAt(q - 1);
      if (before === 0x2c || before === 0x7b) break;
      q = canonical.indexOf(needle, q + 1);
    }
    if (q < 0) return false;
    from = q + needle.length;
    const v = doubles[i];
    // Any other value is compared with the piece it stands in.
    if (v === 0) continue;
    // String(v)'s length, from 16 digits at 2^53; from 1e21 it has an exponent.
    const magnitude = v < 0 ? -v : v;
    if (magnitude >= 1e21) return false;
    let length = v < 0 ? 17 : 16;
    for (let p = 1e16; magnitude >= p; p *= 10) length++;
    const start = t + (from - c);
    if (!text.startsWith(canonical.slice(c, from), t)) return false;
    const digits = text.slice(start, start + length);
    const lead = digits.charCodeAt(v < 0 ? 1 : 0);
    const last = digits.charCodeAt(length - 1);
    if (lead < 0x31 || lead > 0x39 || last < 0x30 || last > 0x39 || digits.indexOf('.') >= 0) return false;
    (list[i] as Record<string, unknown>)[key] = new IntegerText(digits);
    // Past canonical's "0".
    c = from + 1;
    t = start + length;
    from = c;
  }
  for (let q = canonical.indexOf(needle, from); q >= 0; q = canonical.indexOf(needle, q + 1)) {
    const before = canonical.charCodeAt(q - 1);
    if (opens || before === 0x2c || before === 0x7b) return false;
  }
  return text.length - t === canonical.length - c && text.endsWith(canonical.slice(c));
}

/** Whether a name is written as it is, and no "," "}" "]" or ":" that may end a string starts it. */
function plainName(name: string): boolean {
  const first = name.charCodeAt(0);
  if (first === 0x2c || first === 0x7d || first === 0x5d || first === 0x3a) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

const INT64_MAX_TEXT = '9223372036854775807';
const INT64_MIN_TEXT = '-9223372036854775808';
