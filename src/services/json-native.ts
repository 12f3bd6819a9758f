import type { JsonObject, JsonValue } from './json';

/*
 * JSON.parse builds the structure in native code; this module recovers what it loses against the
 * strict reader, or says it cannot be sure (undefined), and the strict reader then reads the text.
 *
 * - Integer or floating: JSON.parse gives a double for both. A double that is not whole came from a
 *   floating text. A whole one came from an integer text unless the text had an exponent (1e2), a
 *   fraction of zeros (3.0) or so many digits that its fraction rounded away; a look at the whole text
 *   for those shapes (strings included, so it may see them where there are none) decides whether each
 *   number's own text has to be found, by a scan of the text outside its strings, in document order.
 * - Exact 64-bit integers: a whole double of 16 digits or more is read again from its text.
 * - Member order: objects put index-like names first, so a name that starts with a digit goes to the
 *   strict reader.
 * - Duplicate names: an object keeps the first position and the last value of a name, as a Map does;
 *   only where number texts are matched to the walk must the walk see every member of the text.
 * - `__proto__`: JSON.parse makes it an own member like any other.
 */

/**
 * An exponent: its double can be whole though the text is floating (1e2). Written to start at the
 * letter, which current engines look for much faster than a digit.
 */
const EXPONENT = /[eE](?<=\d[eE])[+-]?\d/;
const INT64_MAX_TEXT = '9223372036854775807';
const INT64_MIN_TEXT = '9223372036854775808';
const MAX_DEPTH = 1000;
/** Whole doubles below this magnitude came from integer texts of at most 15 digits, held exactly. */
const EXACT_BELOW = 1e15;

/** Small integers (ids above all) recur on every record: one bigint each. */
const SMALL_INTEGERS: bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** The number texts must be found: thrown by the walk without them. */
const NEEDS_TEXTS = Symbol('needs number texts');
/** Only the strict reader can give the result. */
const STRICT = Symbol('strict');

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
/** What may follow a number text: white space, ",", "]", "}". */
const endsNumber = (c: number) =>
  c === 0x2c || c === 0x5d || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Whether some "." in the text may belong to a number whose double is whole though it is floating: a
 * fraction of zeros (3.0), or 15 digits or more, whose fraction can round away. Digits of 8 and more
 * on either side of the "." count as many; a "." inside a string may be counted too, which costs
 * only time.
 */
function hasWholeFractions(text: string): boolean {
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1)) {
    let end = at + 1;
    let zerosOnly = true;
    for (let c = text.charCodeAt(end); isDigit(c); c = text.charCodeAt(++end))
      if (c !== 0x30) zerosOnly = false;
    const after = end - at - 1;
    if (after >= 8) return true;
    if (after > 0 && zerosOnly && (end === text.length || endsNumber(text.charCodeAt(end)))) return true;
    if (isDigit(text.charCodeAt(at - 8))) {
      let before = 1;
      while (before < 8 && isDigit(text.charCodeAt(at - before))) before++;
      if (before === 8) return true;
    }
  }
  return false;
}

function isFloatingText(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return true;
  }
  return false;
}

/** The number texts outside strings, in document order, and the count of ":" there (one per member). */
function scanNumbers(text: string): { tokens: string[]; colons: number } {
  const tokens: string[] = [];
  let colons = 0;
  const n = text.length;
  let i = 0;
  for (;;) {
    const quote = text.indexOf('"', i);
    const end = quote < 0 ? n : quote;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 0x3a) colons++;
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
    if (quote < 0) return { tokens, colons };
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

/** A whole double of up to 15 digits as its bigint; larger ones need their text. */
function wholeNumber(value: number): bigint {
  if (value >= 0 && value < SMALL_INTEGERS.length) return SMALL_INTEGERS[value];
  if (value < EXACT_BELOW && value > -EXACT_BELOW) return BigInt(value);
  throw NEEDS_TEXTS;
}

/**
 * Converts JSON.parse's result where no number text needs looking at: whole doubles are integers,
 * the others floating. Scalars are handled in the loops, a call per container only.
 */
function convertByValue(container: object, depth: number): JsonValue {
  if (depth >= MAX_DEPTH) throw STRICT;
  if (Array.isArray(container)) {
    const out: JsonValue[] = new Array(container.length);
    for (let i = 0; i < container.length; i++) out[i] = memberByValue(container[i], depth);
    return out;
  }
  const source = container as Record<string, unknown>;
  const out: JsonObject = new Map();
  for (const key in source) {
    if (isDigit(key.charCodeAt(0))) throw STRICT;
    out.set(key, memberByValue(source[key], depth));
  }
  return out;
}

/** One element or member of a container at `depth`, converted by its value alone. */
function memberByValue(v: unknown, depth: number): JsonValue {
  if (typeof v === 'object') return v === null ? null : convertByValue(v, depth + 1);
  return typeof v === 'number' && Number.isInteger(v) ? wholeNumber(v) : (v as JsonValue);
}

/** Converts JSON.parse's result, each number by its own text, met in document order. */
function convertByText(root: object, { tokens, colons }: { tokens: string[]; colons: number }): JsonValue {
  let next = 0;
  let members = 0;

  function value(v: unknown, depth: number): JsonValue {
    switch (typeof v) {
      case 'number': {
        const token = tokens[next++];
        if (token === undefined) throw STRICT;
        if (!Number.isInteger(v) || isFloatingText(token)) return v;
        return v < EXACT_BELOW && v > -EXACT_BELOW ? BigInt(v) : integerFromText(token);
      }
      case 'string':
      case 'boolean':
        return v;
    }
    if (v === null) return null;
    if (depth >= MAX_DEPTH) throw STRICT;
    if (Array.isArray(v)) {
      const out: JsonValue[] = new Array(v.length);
      for (let i = 0; i < v.length; i++) out[i] = value(v[i], depth + 1);
      return out;
    }
    const source = v as Record<string, unknown>;
    const out: JsonObject = new Map();
    for (const key in source) {
      if (isDigit(key.charCodeAt(0))) throw STRICT;
      members++;
      out.set(key, value(source[key], depth + 1));
    }
    return out;
  }

  const result = value(root, 0);
  // Fewer members than ":" means a name came twice, and the walk skipped numbers of the text.
  if (next !== tokens.length || members !== colons) throw STRICT;
  return result;
}

/** The strict reader's result for `text` by way of JSON.parse, or undefined when that is not sure. */
export function readJsonNative(text: string): JsonValue | undefined {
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
    if (!hasWholeFractions(text) && !EXPONENT.test(text)) {
      try {
        return convertByValue(parsed, 0);
      } catch (error) {
        if (error !== NEEDS_TEXTS) throw error;
      }
    }
    return convertByText(parsed, scanNumbers(text));
  } catch (error) {
    if (error === STRICT || error instanceof RangeError) return undefined;
    throw error;
  }
}
