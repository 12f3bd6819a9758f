import type { JsonValue } from '../strict-reader';

/*
 * JSON.parse builds the structure in native code; this module recovers what it loses against the
 * strict reader, or says it cannot be sure (undefined), and the strict reader then reads the text.
 *
 * - Syntax: V8's JSON.parse is exact; Hermes's accepts number texts that RFC 8259 forbids (-01, 2.,
 *   -.5). A probe at load tells which engine this is. Where the engine is lenient, nothing that rests on
 *   its syntax is taken unchecked: either the text is exactly JSON.stringify of the result (which is
 *   valid JSON, one name per object, every number in its shortest form), or every number text is read
 *   and checked.
 * - Integer or floating: JSON.parse gives a double for both. A double that is not whole came from a
 *   floating text. A whole one came from an integer text unless the text had an exponent (1e2), a
 *   fraction of zeros (3.0) or so many digits that its fraction rounded away; a look over the text for
 *   those shapes outside strings decides whether each number's own text has to be found, by a scan of
 *   the text outside its strings, in document order. A text with no exponent is sure without that
 *   look when it is exactly as long as its value's shortest text: no number text is shorter than its
 *   double's shortest one, and a whole double's integer text is the only one of that length.
 * - Exact 64-bit integers: a whole double of 16 digits or more is read again from its text.
 * - Member order: objects put index-like names first, so a name that starts with a digit goes to the
 *   strict reader, unless the text is JSON.stringify's (whose order is then the text's).
 * - Duplicate names: an object keeps the first position and the last value of a name, as a Map does;
 *   but a dropped value is never seen, and it may nest past the limit. A text whose containers are
 *   not all in the result, or whose number texts do not match the walk one to one, goes to the strict
 *   reader; a dropped member also makes the text longer than its value's shortest text.
 * - `__proto__`: JSON.parse makes it an own member like any other.
 * - Objects of a canonical text, where JSON.parse bounds the nesting (Hermes), are lazy views of
 *   JSON.parse's own objects; everywhere else Maps.
 * - Read with returns to the event loop, a long top-level array is read in slices cut at "},{": a slice
 *   that JSON.parse accepts was cut between elements (a cut inside a string or inside an element leaves
 *   it unbalanced), so the slices' elements are the array's. The whole structure that JSON.parse builds
 *   never lives at once, and the work can stop between slices.
 */

const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const INT64_MAX_TEXT = '9223372036854775807';
const INT64_MIN_TEXT = '9223372036854775808';
const MAX_DEPTH = 1000;
/** Whole doubles below this magnitude came from integer texts of at most 15 digits, held exactly. */
const EXACT_BELOW = 1e15;
/** From here up a double's shortest text has an exponent. */
const EXPONENT_FROM = 1e21;
/** Characters of text per slice of a long array. */
const SLICE = 32 * 1024;

/** Small integers (ids above all) recur on every record: one bigint each. */
const SMALL_COUNT = 1024;
const SMALL_INTEGERS: bigint[] = Array.from({ length: SMALL_COUNT }, (_, i) => BigInt(i));

/**
 * The bigints last made for larger whole doubles, by a slot that their value picks: a store's id and
 * its common amounts recur on many records, and a look here costs less than making a bigint.
 */
const MADE_SLOTS = 4096;
const madeValues = new Float64Array(MADE_SLOTS);
const madeIntegers: bigint[] = new Array<bigint>(MADE_SLOTS).fill(0n);

/** BigInt(v) for a whole double below 2^53 in magnitude. */
function bigintOf(v: number): bigint {
  const slot = v & (MADE_SLOTS - 1);
  if (madeValues[slot] === v) return madeIntegers[slot];
  const made = BigInt(v);
  madeValues[slot] = v;
  madeIntegers[slot] = made;
  return made;
}

/** The number texts must be found: thrown by the walk without them. */
const NEEDS_TEXTS = Symbol('needs number texts');
/** Only the strict reader can give the result. */
const STRICT = Symbol('strict');

/** What the engine's JSON.parse accepts beyond RFC 8259. */
type Engine = 'exact' | 'lenient numbers' | 'lenient';

function accepts(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Texts RFC 8259 forbids: number shapes first, then everything else an engine might let through. */
export const NUMBER_PROBES = [
  '[-01]',
  '[1.]',
  '[-.5]',
  '[01]',
  '[.5]',
  '[+1]',
  '[1.e1]',
  '[0x1]',
  '[1e]',
  '[-]',
];
const OTHER_PROBES = [
  '[1,]',
  '{"a":1,}',
  '{a:1}',
  "['a']",
  '["\\x41"]',
  '["\t"]',
  '[Infinity]',
  '[NaN]',
  '[1]x',
  '\u00a0[1]',
  '[1]//',
];

function probeEngine(): Engine {
  if (OTHER_PROBES.some(accepts)) return 'lenient';
  return NUMBER_PROBES.some(accepts) ? 'lenient numbers' : 'exact';
}

const ENGINE: Engine = probeEngine();

/**
 * Whether the engine's JSON.parse refuses the strict reader's nesting limit (Hermes stops near 500): then
 * nothing it gives nests too deep, and its objects can be read lazily with no walk to prove the depth.
 */
const NESTING_BOUNDED =
  !accepts('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH)) &&
  !accepts('{"a":'.repeat(MAX_DEPTH) + '1' + '}'.repeat(MAX_DEPTH));

/** An integer text as both readers read it: bigint within 64 bits, else floating. */
export function integerFromText(token: string): number | bigint {
  const negative = token.charCodeAt(0) === 0x2d;
  const magnitude = negative ? token.length - 1 : token.length;
  if (magnitude < 19) return BigInt(token);
  if (magnitude === 19 && (negative ? token.slice(1) : token) <= (negative ? INT64_MIN_TEXT : INT64_MAX_TEXT))
    return BigInt(token);
  return Number(token);
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Whether the number-like run text[start, end) may be a number text outside strings. Outside strings a
 * number stands between ",", ":", "[" or the start, and ",", "]", "}" or the end (white space aside);
 * a run anywhere else is inside a string. Where both fit, the nearest quote before the run decides:
 * escaped, or followed by anything but those marks, it opens the string the run is in.
 */
function mayBeNumber(text: string, start: number, end: number): boolean {
  let b = start - 1;
  if (text.charCodeAt(b) === 0x2d) b--;
  while (isSpace(text.charCodeAt(b))) b--;
  const before = text.charCodeAt(b);
  if (b >= 0 && before !== 0x2c && before !== 0x3a && before !== 0x5b) return false;
  let a = end;
  while (isSpace(text.charCodeAt(a))) a++;
  const after = text.charCodeAt(a);
  if (a < text.length && after !== 0x2c && after !== 0x5d && after !== 0x7d) return false;
  const quote = text.lastIndexOf('"', start);
  if (quote < 0) return true;
  let backslashes = 0;
  while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
  if (backslashes % 2 === 1) return false;
  let next = quote + 1;
  while (isSpace(text.charCodeAt(next))) next++;
  const c = text.charCodeAt(next);
  return c === 0x3a || c === 0x2c || c === 0x5d || c === 0x7d;
}

/** The end of the digits from `at`. */
function digitsEnd(text: string, at: number): number {
  while (isDigit(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Whether some "." may belong to a number whose double is whole though it is floating: a fraction of
 * zeros (3.0), or 8 digits and more on either side of the ".", whose fraction can round away.
 */
function hasWholeFractions(text: string): boolean {
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1)) {
    const end = digitsEnd(text, at + 1);
    const after = end - at - 1;
    if (after === 0) continue;
    // A number's fraction ends at its exponent, white space, ",", "]", "}" or the end; a date's does not.
    const next = text.charCodeAt(end);
    if (
      end < text.length &&
      next !== 0x2c &&
      next !== 0x5d &&
      next !== 0x7d &&
      next !== 0x65 &&
      next !== 0x45
    )
      if (!isSpace(next)) continue;
    let start = at;
    while (isDigit(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let zerosOnly = true;
    for (let i = at + 1; i < end && zerosOnly; i++) zerosOnly = text.charCodeAt(i) === 0x30;
    if (!zerosOnly && after < 8 && at - start < 8) continue;
    let numberEnd = end;
    const e = text.charCodeAt(end);
    if (e === 0x65 || e === 0x45) {
      numberEnd++;
      const sign = text.charCodeAt(numberEnd);
      if (sign === 0x2b || sign === 0x2d) numberEnd++;
      numberEnd = digitsEnd(text, numberEnd);
    }
    if (mayBeNumber(text, start, numberEnd)) return true;
  }
  return false;
}

/**
 * A digit, an exponent letter and its digits: what every exponent in a number text holds. Letter first
 * and the digit before looked back at: V8 scans faster for a letter than for a digit.
 */
const EXPONENT_LIKE = /[eE][-+]?\d(?<=\d[eE][-+]?\d)/;

/** Whether some exponent may be in a number text. */
function hasExponents(text: string): boolean {
  // Member names put an "e" on every few characters; a compiled expression passes them in one scan,
  // where a call per "e" costs twice as much. Hermes interprets expressions, slower than the calls.
  if (ENGINE === 'exact' && !EXPONENT_LIKE.test(text)) return false;
  return hasExponent(text, 'e') || hasExponent(text, 'E');
}

function hasExponent(text: string, letter: string): boolean {
  for (let at = text.indexOf(letter); at >= 0; at = text.indexOf(letter, at + 1)) {
    if (!isDigit(text.charCodeAt(at - 1))) continue;
    let start = at - 1;
    while (isDigit(text.charCodeAt(start - 1)) || text.charCodeAt(start - 1) === 0x2e) start--;
    let end = at + 1;
    const sign = text.charCodeAt(end);
    if (sign === 0x2b || sign === 0x2d) end++;
    if (end < digitsEnd(text, end) && mayBeNumber(text, start, digitsEnd(text, end))) return true;
  }
  return false;
}

const isNumberChar = (c: number) =>
  isDigit(c) || c === 0x2e || c === 0x2d || c === 0x2b || c === 0x65 || c === 0x45;

/** Whether the character at `at` may lie in a number text outside strings: its run of number characters may. */
function inNumberRun(text: string, at: number): boolean {
  let start = at;
  while (isNumberChar(text.charCodeAt(start - 1))) start--;
  let end = at + 1;
  while (isNumberChar(text.charCodeAt(end))) end++;
  return mayBeNumber(text, start, end);
}

/**
 * Whether some number text outside strings may have a form that a number-lenient JSON.parse (Hermes's)
 * takes and RFC 8259 forbids. Such a parser reads a number as the longest run of number characters
 * that strtod reads whole, refusing only a leading 0 before a digit; beyond RFC 8259 that lets through
 * exactly "-0" before a digit, a "." before no digit, and "-.".
 */
function hasLenientNumbers(text: string): boolean {
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1))
    if (!isDigit(text.charCodeAt(at + 1)) && inNumberRun(text, at)) return true;
  for (let at = text.indexOf('-.'); at >= 0; at = text.indexOf('-.', at + 1))
    if (inNumberRun(text, at)) return true;
  // A number starts its run of number characters: "2026-01-05" holds none.
  for (let at = text.indexOf('-0'); at >= 0; at = text.indexOf('-0', at + 1))
    if (isDigit(text.charCodeAt(at + 2)) && !isNumberChar(text.charCodeAt(at - 1)) && inNumberRun(text, at))
      return true;
  return false;
}

/** How often `char` occurs in the text. */
function count(text: string, char: string): number {
  let n = 0;
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) n++;
  return n;
}

function isFloatingText(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return true;
  }
  return false;
}

interface NumberTexts {
  tokens: string[];
  /** "{" and "[" outside strings. */
  containers: number;
  /** ":" outside strings, one per member of the text. */
  colons: number;
}

/** The number texts outside strings, in document order, and the containers and members there. */
function scanNumbers(text: string): NumberTexts {
  const tokens: string[] = [];
  let containers = 0;
  let colons = 0;
  const n = text.length;
  let i = 0;
  for (;;) {
    const quote = text.indexOf('"', i);
    const end = quote < 0 ? n : quote;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 0x3a) colons++;
      else if (c === 0x7b || c === 0x5b) containers++;
      else if (c === 0x2d || isDigit(c)) {
        const start = i;
        for (i++; i < end; i++) {
          const d = text.charCodeAt(i);
          if (!(isDigit(d) || d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d)) break;
        }
        tokens.push(text.slice(start, i));
        continue;
      }
      i++;
    }
    if (quote < 0) return { tokens, containers, colons };
    // The closing quote is the first one not escaped by an odd run of reverse solidi.
    let close = text.indexOf('"', quote + 1);
    for (;;) {
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    i = close + 1;
  }
}

function enumerablesOnObjectPrototype(): boolean {
  for (const key in {}) if (key !== undefined) return true;
  return false;
}

/** A whole double as the integer its shortest text reads as; undefined from 1e21, whose text is floating. */
function shortestInteger(v: number): bigint | number | undefined {
  if (v >= 0 && v < SMALL_COUNT) return SMALL_INTEGERS[v];
  if (v < EXACT_BELOW && v > -EXACT_BELOW) return bigintOf(v);
  if (v < EXPONENT_FROM && v > -EXPONENT_FROM) return integerFromText(JSON.stringify(v));
  return undefined;
}

/** A number of JSON.parse's result for a canonical text, as the strict reader reads it. */
function parsedNumber(v: number): number | bigint {
  if (v % 1 !== 0) return v;
  if (v >= 0 && v < SMALL_COUNT) return SMALL_INTEGERS[v];
  if (v < EXACT_BELOW && v > -EXACT_BELOW) return bigintOf(v);
  return shortestInteger(v) ?? v;
}

/**
 * Converts JSON.parse's result for a text that is exactly JSON.stringify of it: every number text is
 * its double's shortest form, so a whole double below 1e21 came from an integer text, and each name
 * came once, in this order.
 */
function convertCanonical(container: object, depth: number): JsonValue {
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

const hasOwn = Object.prototype.hasOwnProperty;
const OBJECT_PROTOTYPE = Object.prototype as Record<string, unknown>;

function parsedContainer(v: object): JsonValue {
  return Array.isArray(v) ? parsedArray(v) : new JsonObjectView(v as Record<string, unknown>);
}

/** An array of such a result: its numbers converted, its objects as views. */
function parsedArray(source: unknown[]): JsonValue[] {
  const out: JsonValue[] = new Array(source.length);
  for (let i = 0; i < source.length; i++) {
    const v = source[i];
    if (typeof v === 'number') out[i] = parsedNumber(v);
    else if (typeof v !== 'object' || v === null) out[i] = v as JsonValue;
    else out[i] = parsedContainer(v);
  }
  return out;
}

/**
 * An object of JSON.parse's result for a canonical text (exactly JSON.stringify of that result), read a
 * member at a time: on Hermes building a Map of every member up front costs more than JSON.parse, and
 * more than a list's cards then spend reading through views. The object's own order is the text's, each name is there once
 * and every whole double came from an integer text, so the view gives what the strict reader's Map
 * holds. Containers are converted once. Where JSON.parse does not bound the nesting (V8) the result
 * stays Maps: there the reads through a view cost more than building the Maps.
 */
export class JsonObjectView implements ReadonlyMap<string, JsonValue> {
  private made: Map<string, JsonValue> | undefined;
  private names: string[] | undefined;

  constructor(private readonly source: Record<string, unknown>) {}

  get(key: string): JsonValue | undefined {
    const v = this.source[key];
    if (v === undefined || (key in OBJECT_PROTOTYPE && !hasOwn.call(this.source, key))) return undefined;
    // The common members inline: a call costs Hermes about as much as the look-up.
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return parsedNumber(v);
    return this.member(key, v);
  }

  has(key: string): boolean {
    return hasOwn.call(this.source, key);
  }

  get size(): number {
    return this.keyList().length;
  }

  keys(): MapIterator<string> {
    return this.keyList().slice()[Symbol.iterator]();
  }

  values(): MapIterator<JsonValue> {
    return this.keyList()
      .map((key) => this.member(key, this.source[key]))
      [Symbol.iterator]();
  }

  entries(): MapIterator<[string, JsonValue]> {
    return this.keyList()
      .map((key): [string, JsonValue] => [key, this.member(key, this.source[key])])
      [Symbol.iterator]();
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  forEach(
    callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    for (const key of this.keyList()) callback.call(thisArg, this.member(key, this.source[key]), key, this);
  }

  private keyList(): string[] {
    return (this.names ??= Object.keys(this.source));
  }

  private member(key: string, v: unknown): JsonValue {
    if (typeof v === 'number') return parsedNumber(v);
    if (typeof v !== 'object' || v === null) return v as JsonValue;
    let made = this.made?.get(key);
    if (made === undefined) {
      made = parsedContainer(v);
      (this.made ??= new Map()).set(key, made);
    }
    return made;
  }
}

/** A whole double of up to 15 digits as its bigint; larger ones need their text. */
function wholeNumber(value: number): bigint {
  if (value >= 0 && value < SMALL_COUNT) return SMALL_INTEGERS[value];
  if (value < EXACT_BELOW && value > -EXACT_BELOW) return bigintOf(value);
  throw NEEDS_TEXTS;
}

/** Containers made by the last convertByValue. */
let madeByValue = 0;
/** The length of the shortest text of the value that the last convertByValue met, escapes aside. */
let lengthByValue = 0;

/** The length of a whole double's integer text, below 1e15 in magnitude. */
function integerTextLength(v: number): number {
  let n = 1;
  if (v < 0) {
    n = 2;
    v = -v;
  }
  for (let p = 10; v >= p; p *= 10) n++;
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
        out[i] = Number.isInteger(v) ? wholeNumber(v) : v;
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
    if (isDigit(key.charCodeAt(0))) throw STRICT;
    // The name, its quotes, the colon and a comma.
    length += key.length + 4;
    const v = source[key];
    if (typeof v === 'number') {
      out.set(key, !Number.isInteger(v) ? v : v >= 0 && v < SMALL_COUNT ? SMALL_INTEGERS[v] : wholeNumber(v));
      length += numberTextLength(v);
    } else if (typeof v !== 'object' || v === null) {
      out.set(key, v as JsonValue);
      length += scalarTextLength(v as string | boolean | null);
    } else out.set(key, convertByValue(v, depth + 1));
  }
  lengthByValue += out.size === 0 ? 2 : length;
  return out;
}

/** Converts JSON.parse's result, each number by its own text, met in document order. */
function convertByText(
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
      if (isDigit(key.charCodeAt(0))) throw STRICT;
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

/**
 * The names of a list's first record, for writing the list by them: the engine then takes one list of
 * names for every object instead of making one for each (a fifth of JSON.stringify on Hermes). A text
 * that equals what they write holds each object's names once, among them and in their order, which is
 * then the object's own order too, as none is index-like. Undefined for anything else.
 */
function listNames(parsed: object): string[] | undefined {
  if (!Array.isArray(parsed) || parsed.length < 2) return undefined;
  const first: unknown = parsed[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return undefined;
  const names = Object.keys(first);
  for (let i = 0; i < names.length; i++) if (isDigit(names[i].charCodeAt(0))) return undefined;
  return names;
}

/** The strict reader's result for one whole text, or undefined when that is not sure. */
function readWhole(text: string): JsonValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed === 'number') return undefined;
  if (parsed === null || typeof parsed !== 'object') return parsed as JsonValue;
  if (enumerablesOnObjectPrototype()) return undefined;
  try {
    // On a lenient engine JSON.stringify's own text is the cheapest proof (native, one pass).
    if (ENGINE !== 'exact') {
      const names = listNames(parsed);
      if ((names !== undefined && JSON.stringify(parsed, names) === text) || JSON.stringify(parsed) === text)
        return NESTING_BOUNDED ? parsedContainer(parsed) : convertCanonical(parsed, 0);
      if (ENGINE === 'lenient') return undefined;
    }
    // Where only number syntax is lenient, a text without those forms is read as exactly as by V8.
    const exact = ENGINE === 'exact' || !hasLenientNumbers(text);
    if (exact && !hasExponents(text)) {
      try {
        madeByValue = 0;
        lengthByValue = 0;
        const value = convertByValue(parsed, 0);
        // Without exponents every number text is at least as long as its double's shortest text, and
        // only white space and dropped members add more: a text of exactly the shortest length has
        // neither, and each of its numbers is in its shortest form, integers as integer texts.
        if (lengthByValue + escapeExtras(text) === text.length) return value;
        if (!hasWholeFractions(text) && count(text, '{') + count(text, '[') === madeByValue) return value;
      } catch (error) {
        if (error !== NEEDS_TEXTS) throw error;
      }
    }
    return convertByText(parsed, scanNumbers(text), !exact);
  } catch (error) {
    if (error === STRICT || error instanceof RangeError) return undefined;
    throw error;
  }
}

/** Reads a text by way of JSON.parse, a slice at a time; `undefined` from `step` means not sure. */
export interface NativeReading {
  /** Works until `deadline` (a Date.now() time) or the end; true when done. */
  step(deadline: number): boolean;
  /** The result once done: the strict reader's value, or undefined when only the strict reader can tell. */
  readonly value: JsonValue | undefined;
}

/** A reading done in one step by `read`. */
function readingOnce(read: () => JsonValue | undefined): NativeReading {
  let done = false;
  let value: JsonValue | undefined;
  return {
    step() {
      if (!done) value = read();
      done = true;
      return true;
    },
    get value() {
      return value;
    },
  };
}

/**
 * A long top-level array read a slice at a time. `slice(from)` gives the text of the slice that starts
 * at `from` (just past the "[" or the "," before it), as an array, and where the next one starts, or -1
 * after the last. A slice that does not read as an array (cut inside a string or an element, or not
 * sure) leaves the result to `whole`.
 */
function readingSlices(
  slice: (from: number) => [text: string, next: number],
  whole: () => JsonValue | undefined,
): NativeReading {
  let done = false;
  let value: JsonValue | undefined;
  const elements: JsonValue[] = [];
  let from = 1;
  return {
    step(deadline) {
      while (!done) {
        const [text, next] = slice(from);
        const part = readWhole(text);
        if (!Array.isArray(part)) {
          value = whole();
          done = true;
          break;
        }
        for (let i = 0; i < part.length; i++) elements.push(part[i]);
        if (next < 0) {
          value = elements;
          done = true;
          break;
        }
        from = next;
        if (Date.now() >= deadline) break;
      }
      return done;
    },
    get value() {
      return value;
    },
  };
}

/** Starts reading `text`, a long top-level array a slice at a time, so that `step` can stop between slices. */
export function startNativeReading(text: string): NativeReading {
  if (text.length < 2 * SLICE || text.charCodeAt(0) !== 0x5b || text.indexOf('},{', SLICE) < 0)
    return readingOnce(() => readWhole(text));
  return readingSlices(
    (from) => {
      const cut = text.indexOf('},{', from + SLICE);
      return cut < 0 ? ['[' + text.slice(from), -1] : ['[' + text.slice(from, cut + 1) + ']', cut + 2];
    },
    () => readWhole(text),
  );
}

/** The offset of a "{" at or after `from` that follows "},", or -1. */
function nextCut(bytes: Uint8Array, from: number): number {
  let at = bytes.indexOf(0x7b, from);
  while (at >= 0 && !(bytes[at - 1] === 0x2c && bytes[at - 2] === 0x7d)) at = bytes.indexOf(0x7b, at + 1);
  return at;
}

/**
 * Reads a text from its bytes, a long top-level array a slice at a time, so that the whole text never
 * has to be held and `step` can stop between slices. Each slice is cut at a "},{" of the bytes, which
 * stands for the same characters in every charset read here (none puts those bytes inside a character),
 * and only its bytes are decoded. `text` decodes bytes [start, end). A long text of anything else, or
 * one that slices do not read, is left undecided: its reading by turns decides.
 */
export function startSliceReading(
  bytes: Uint8Array,
  text: (start: number, end: number) => string,
): NativeReading {
  if (bytes.length < 2 * SLICE) return readingOnce(() => readWhole(text(0, bytes.length)));
  if (bytes[0] !== 0x5b) return readingOnce(() => undefined);
  return readingSlices(
    (from) => {
      const cut = nextCut(bytes, from + SLICE);
      return cut < 0 ? ['[' + text(from, bytes.length), -1] : ['[' + text(from, cut - 1) + ']', cut];
    },
    () => undefined,
  );
}

/**
 * The strict reader's result for `text` by way of JSON.parse, or undefined when that is not sure. Read
 * whole: the thread is held to the end anyway, and each slice costs a copy of its text.
 */
export function readJsonNative(text: string): JsonValue | undefined {
  return readWhole(text);
}
