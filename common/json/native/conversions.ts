// JSON.parse's result as the strict reader's value: three walks, each for what the text is known to be.
import * as value from '../value';
import type { JsonValue } from '../value';

import { ENGINE } from './engine-probe';
import * as integers from './integers';
import * as numberText from './number-text';
import type { NumberTexts } from './number-text';

// Read once at load: run under tsx (the backend, Node's tests and figures) each use of an imported binding
// is a getter call, and the walks below use these on every member and number (a fifth of decodeJson).
const { MAX_DEPTH } = value;
const { bigintOf, EXACT_BELOW, integerFromText, parsedNumber, SMALL_COUNT, SMALL_INTEGERS } = integers;
/** From here up a double's shortest text has an exponent. */
const EXPONENT_FROM = 1e21;
const { hasWholeFractions, isDigit, isFloatingText, mayBeIndex } = numberText;

const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** The number texts must be found: thrown by the walk without them. */
const NEEDS_TEXTS = Symbol('needs number texts');
/** Only the strict reader can give the result. */
export const STRICT = Symbol('strict');

/**
 * Converts JSON.parse's result for a text that is exactly JSON.stringify of it: every number text is
 * its double's shortest form, so a whole double below 1e21 came from an integer text, and each name
 * came once, in this order.
 */
export function convertCanonical(container: object, depth: number): JsonValue {
  if (depth >= MAX_DEPTH) throw STRICT;
  if (Array.isArray(container)) {
    const out: JsonValue[] = new Array(container.length);
    for (let i = 0; i < container.length; i++) {
      const v = container[i];
      if (typeof v === 'number') out[i] = parsedNumber(v);
      else if (typeof v === 'object' && v !== null) out[i] = convertCanonical(v, depth + 1);
      else out[i] = v;
    }
    return out;
  }
  const source = container as Record<string, unknown>;
  const out = new Map<string, JsonValue>();
  for (const key in source) {
    const v = source[key];
    if (typeof v === 'number') out.set(key, parsedNumber(v));
    else if (typeof v !== 'object' || v === null) out.set(key, v as JsonValue);
    else out.set(key, convertCanonical(v, depth + 1));
  }
  return out;
}

/**
 * BigInt(v) for a whole double below 2^53 in magnitude. V8 makes those from 2^20 up directly: there a
 * bigint costs less than a look-up in the slots of integers.ts that misses, and the values that recur on a
 * list's records (amounts, a store's and employees' ids) lie mostly below, where a list's own ids, which
 * never recur, would push them out of the slots. Hermes makes a bigint slowly and looks every value up.
 */
const exactBigint =
  ENGINE === 'exact' ? (v: number) => (v < 2 ** 20 && v > -(2 ** 20) ? bigintOf(v) : BigInt(v)) : bigintOf;

/** A whole double of up to 15 digits as its bigint; larger ones need their text (digitsLater). */
function wholeNumber(
  value: number,
  holder: Map<string, JsonValue> | JsonValue[],
  key: string | number,
): JsonValue {
  if (value >= 0 && value < SMALL_COUNT) return SMALL_INTEGERS[value];
  if (value < EXACT_BELOW && value > -EXACT_BELOW) return exactBigint(value);
  return digitsLater(value, holder, key);
}

/*
 * On V8, integers of 16 digits and more (ids past 2^53) are taken from the text's digits once the walk
 * has proved the text of the shortest length (convertSureByValue): then each such number's text is an
 * integer text of exactly its double's digit count, and every run of 16 digits or more not after a "."
 * is one of them, in document order, unless a string holds such a run too, which the count then shows.
 * Why the length holds: a number text without exponent standing for a whole double of D digits has D
 * digits at least, unless the double is a power of ten (9999999999999999 is 1e16), which is left to the
 * texts. (Hermes keeps the texts' way here: its canonical proof takes such lists first.)
 */
const DIGITS_LATER = ENGINE === 'exact';
/** Runs of 16 digits and more that no "." comes before: the integer texts of whole doubles from 1e15. */
const LONG_DIGITS = /(?<![.\d])\d{16,}/g;
/**
 * The same runs after a ":" (and a "-"), where every such number is a member's: a text of the shortest
 * length has no white space there. The ":" lets the engine scan several times faster than for digits.
 */
const MEMBER_LONG_DIGITS = /:-?\d{16,}/g;
/** The walk's whole doubles from 1e15, in document order, each with the container and key holding it. */
let laterHolders: (Map<string, JsonValue> | JsonValue[])[] = [];
let laterKeys: (string | number)[] = [];
let laterValues: number[] = [];
/** Whether one of them is an array's element. */
let laterInArray = false;
/** Whether the text the walk reads may be of the shortest length: false throws at the first such number. */
let laterMayTake = false;

/** A placeholder for a whole double from 1e15, whose digits the text gives once the walk is done. */
function digitsLater(
  value: number,
  holder: Map<string, JsonValue> | JsonValue[],
  key: string | number,
): number {
  const magnitude = value < 0 ? -value : value;
  if (!laterMayTake || !(magnitude < EXPONENT_FROM)) throw NEEDS_TEXTS;
  let power = EXACT_BELOW;
  while (power * 10 <= magnitude) power *= 10;
  if (magnitude === power) throw NEEDS_TEXTS;
  if (Array.isArray(holder)) laterInArray = true;
  laterHolders.push(holder);
  laterKeys.push(key);
  laterValues.push(value);
  return value;
}

/** Puts each whole double from 1e15 of the last walk as its text's integer; false where that is not sure. */
function takeLaterDigits(text: string): boolean {
  const runs = text.match(laterInArray ? LONG_DIGITS : MEMBER_LONG_DIGITS);
  if (runs === null || runs.length !== laterValues.length) return false;
  for (let k = 0; k < runs.length; k++) {
    const v = laterValues[k];
    const token = laterInArray ? (v < 0 ? '-' + runs[k] : runs[k]) : runs[k].slice(1);
    // Sure by the argument above; a check of the length costs little.
    if (token.length !== integerTextLength(v)) return false;
    const holder = laterHolders[k];
    const key = laterKeys[k];
    if (Array.isArray(holder)) holder[key as number] = integerFromText(token);
    else holder.set(key as string, integerFromText(token));
  }
  return true;
}

/**
 * Whether a text may be of the shortest length, from its start: no white space after its first
 * brackets and first name. Only spares the walk over a pretty-printed list of such numbers.
 */
const COMPACT_START = /^[[{]+(?![[{])(?:"[^"\\]*":[^\s]|[^\s"])/;

/** Containers made by the last convertByValue. */
let madeByValue = 0;
/** The length of the shortest text of the value that the last convertByValue met, escapes aside. */
let lengthByValue = 0;

/** The length of a whole double's integer text, below 1e21 in magnitude. */
function integerTextLength(v: number): number {
  let n = 0;
  if (v < 0) {
    n = 1;
    v = -v;
  }
  // Ids and amounts have up to 8 digits: a few comparisons, where a loop would take one a digit.
  if (v < 1e4) return n + (v < 100 ? (v < 10 ? 1 : 2) : v < 1000 ? 3 : 4);
  if (v < 1e8) return n + (v < 1e6 ? (v < 1e5 ? 5 : 6) : v < 1e7 ? 7 : 8);
  n += 9;
  for (let p = 1e9; v >= p; p *= 10) n++;
  return n;
}

/** The length of a number's shortest text: its integer text when whole, else its shortest digits. */
function numberTextLength(v: number): number {
  return Number.isInteger(v) ? integerTextLength(v) : String(v).length;
}

/** The length of a text, true, false or null as JSON writes it, escapes aside. */
function scalarTextLength(v: string | boolean | null): number {
  return typeof v === 'string' ? v.length + 2 : v === false ? 5 : 4;
}

/** Characters that the text's escapes add to the characters they stand for. */
function escapeExtras(text: string): number {
  let extra = 0;
  for (let at = text.indexOf('\\'); at >= 0; at = text.indexOf('\\', at + 2))
    extra += text.charCodeAt(at + 1) === 0x75 ? 5 : 1;
  return extra;
}

/** How often `char` occurs in the text. */
function count(text: string, char: string): number {
  let n = 0;
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) n++;
  return n;
}

/**
 * Converts JSON.parse's result where no number text needs looking at: whole doubles are integers, the
 * others floating. Counts the containers it makes in madeByValue, so that the caller can tell that
 * none was dropped, and sums in lengthByValue the length of the value's shortest text.
 */
function convertByValue(container: object, depth: number): JsonValue {
  if (depth >= MAX_DEPTH) throw STRICT;
  madeByValue++;
  let length = 2;
  if (Array.isArray(container)) {
    const out: JsonValue[] = new Array(container.length);
    if (container.length > 0) length += container.length - 1;
    for (let i = 0; i < container.length; i++) {
      const v = container[i];
      if (typeof v === 'number') {
        out[i] = Number.isInteger(v) ? wholeNumber(v, out, i) : v;
        length += numberTextLength(v);
      } else if (typeof v === 'object' && v !== null) out[i] = convertByValue(v, depth + 1);
      else {
        out[i] = v;
        length += scalarTextLength(v);
      }
    }
    lengthByValue += length;
    return out;
  }
  const source = container as Record<string, unknown>;
  const out = new Map<string, JsonValue>();
  length--;
  for (const key in source) {
    if (isDigit(key.charCodeAt(0)) && mayBeIndex(key)) throw STRICT;
    // The name, its quotes, the colon and a comma.
    length += key.length + 4;
    const v = source[key];
    // Texts and small integers first: most members of a record.
    if (typeof v === 'string') {
      out.set(key, v);
      length += v.length + 2;
    } else if (typeof v === 'number') {
      if (!Number.isInteger(v)) {
        out.set(key, v);
        length += String(v).length;
      } else {
        out.set(key, v >= 0 && v < SMALL_COUNT ? SMALL_INTEGERS[v] : wholeNumber(v, out, key));
        length += integerTextLength(v);
      }
    } else if (typeof v !== 'object' || v === null) {
      out.set(key, v as JsonValue);
      length += scalarTextLength(v as string | boolean | null);
    } else out.set(key, convertByValue(v, depth + 1));
  }
  lengthByValue += out.size === 0 ? 2 : length;
  return out;
}

/**
 * convertByValue's result when it is sure to be the strict reader's, for a text with no exponent that
 * reads exactly (not by a number-lenient engine's rules); undefined when the number texts must decide.
 */
export function convertSureByValue(parsed: object, text: string): JsonValue | undefined {
  try {
    madeByValue = 0;
    lengthByValue = 0;
    laterMayTake = DIGITS_LATER && COMPACT_START.test(text);
    const value = convertByValue(parsed, 0);
    // Without exponents every number text is at least as long as its double's shortest text, and
    // only white space and dropped members add more: a text of exactly the shortest length has
    // neither, and each of its numbers is in its shortest form, integers as integer texts.
    if (lengthByValue + escapeExtras(text) === text.length)
      return laterValues.length === 0 || takeLaterDigits(text) ? value : undefined;
    if (laterValues.length > 0) return undefined;
    if (!hasWholeFractions(text) && count(text, '{') + count(text, '[') === madeByValue) return value;
  } catch (error) {
    if (error !== NEEDS_TEXTS) throw error;
  } finally {
    if (laterValues.length > 0) {
      laterHolders = [];
      laterKeys = [];
      laterValues = [];
      laterInArray = false;
    }
  }
  return undefined;
}

/** Converts JSON.parse's result, each number by its own text, met in document order. */
export function convertByText(
  root: object,
  { tokens, containers, colons }: NumberTexts,
  checkSyntax: boolean,
): JsonValue {
  let next = 0;
  let made = 0;
  let members = 0;

  function value(v: unknown, depth: number): JsonValue {
    switch (typeof v) {
      case 'number': {
        const token = tokens[next++];
        if (token === undefined || (checkSyntax && !NUMBER_TEXT.test(token))) throw STRICT;
        if (!Number.isInteger(v) || isFloatingText(token)) return v;
        return v < EXACT_BELOW && v > -EXACT_BELOW ? bigintOf(v) : integerFromText(token);
      }
      case 'string':
      case 'boolean':
        return v;
    }
    if (v === null) return null;
    if (depth >= MAX_DEPTH) throw STRICT;
    made++;
    if (Array.isArray(v)) {
      const out: JsonValue[] = new Array(v.length);
      for (let i = 0; i < v.length; i++) out[i] = value(v[i], depth + 1);
      return out;
    }
    const source = v as Record<string, unknown>;
    const out = new Map<string, JsonValue>();
    for (const key in source) {
      if (isDigit(key.charCodeAt(0)) && mayBeIndex(key)) throw STRICT;
      members++;
      out.set(key, value(source[key], depth + 1));
    }
    return out;
  }

  const result = value(root, 0);
  // A value dropped for a later one of the same name may have held containers that the walk never met;
  // and a name that came twice puts the walk's numbers out of the text's order.
  if (next !== tokens.length || made !== containers) throw STRICT;
  if (members !== colons && tokens.length > 0) throw STRICT;
  return result;
}
