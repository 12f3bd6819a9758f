/*
 * JSON.parse builds the structure in native code; the modules here recover what it loses against the
 * strict reader, or say that they cannot be sure (undefined), and the strict reader then reads the text.
 * This one decides, for a whole text, which way of reading JSON.parse's result is sure:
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
 * - Member order: objects put array-index names first, so a name of digits alone goes to the strict
 *   reader, unless the text is JSON.stringify's (whose order is then the text's). Any other name, though
 *   it starts with a digit ("2nd_phone"), keeps its place.
 * - Duplicate names: an object keeps the first position and the last value of a name, as a Map does;
 *   but a dropped value is never seen, and it may nest past the limit. A text whose containers are
 *   not all in the result, or whose number texts do not match the walk one to one, goes to the strict
 *   reader; a dropped member also makes the text longer than its value's shortest text.
 * - `__proto__`: JSON.parse makes it an own member like any other.
 * - Objects of a canonical text, where JSON.parse bounds the nesting (Hermes), are lazy views of
 *   JSON.parse's own objects; everywhere else Maps.
 */
import type { JsonValue } from '../value';

import { convertByText, convertCanonical, convertSureByValue, STRICT } from './conversions';
import { ENGINE, NESTING_BOUNDED } from './engine-probe';
import { exactIntegers, listIntegers } from './exact-integers';
import { hasExponents, hasLenientNumbers, mayBeIndex, scanNumbers } from './number-text';
import { parsedContainer } from './object-view';

function enumerablesOnObjectPrototype(): boolean {
  for (const key in {}) if (key !== undefined) return true;
  return false;
}

/** The names of a list's first record; undefined for anything else. */
function firstRecordNames(parsed: object): string[] | undefined {
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const first: unknown = parsed[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return undefined;
  return Object.keys(first);
}

/** The strict reader's result for one whole text, or undefined when that is not sure. */
export function readWhole(text: string): JsonValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return readParsed(parsed, text);
}

/** The value of JSON.parse's result for a text that is JSON.stringify's own (ids' digits aside). */
function canonicalResult(parsed: object): JsonValue {
  return NESTING_BOUNDED ? parsedContainer(parsed) : convertCanonical(parsed, 0);
}

/** The strict reader's result for a text that JSON.parse gave `parsed` for, or undefined when not sure. */
export function readParsed(parsed: unknown, text: string): JsonValue | undefined {
  if (typeof parsed === 'number') return undefined;
  if (parsed === null || typeof parsed !== 'object') return parsed as JsonValue;
  if (enumerablesOnObjectPrototype()) return undefined;
  try {
    const first = firstRecordNames(parsed);
    const indexNamed = first !== undefined && first.some((name) => mayBeIndex(name));
    // On a lenient engine JSON.stringify's own text is the cheapest proof (native, one pass).
    // Ids past 2^53 make a list's text differ from it in their digits alone: those are taken from the text.
    if (ENGINE !== 'exact') {
      // The first record's names, for writing the list by them: the engine then takes one list of names
      // for every object instead of making one for each (a fifth of JSON.stringify on Hermes). A text that
      // equals what they write holds each object's names once, among them and in their order, which is
      // then the object's own order too, as none is index-like.
      const names = !indexNamed && (parsed as unknown[]).length >= 2 ? first : undefined;
      if (names !== undefined && NESTING_BOUNDED && listIntegers(parsed as unknown[], text, names))
        return canonicalResult(parsed);
      const named = names !== undefined ? JSON.stringify(parsed, names) : undefined;
      if (named === text || (named !== undefined && exactIntegers(parsed, text, named)))
        return canonicalResult(parsed);
      // Not tried without the names' list: a list whose names JSON.parse reorders has the same length as
      // JSON.stringify's text, and the walk would only make its way to the strict reader longer.
      if (JSON.stringify(parsed) === text) return canonicalResult(parsed);
      if (ENGINE === 'lenient') return undefined;
    }
    // A list whose first record has a name of digits alone, which the walks below send to the strict
    // reader at that name. Sent here, their for-in never meets such an object: once one has, V8 reads
    // every later object's names by its slow path (ids past 2^53 then read 1.6 times slower in Chromium).
    if (indexNamed) return undefined;
    // Where only number syntax is lenient, a text without those forms is read as exactly as by V8.
    // (There the walk by the number texts below costs less than JSON.stringify and exactIntegers.)
    const exact = ENGINE === 'exact' || !hasLenientNumbers(text);
    if (exact && !hasExponents(text)) {
      const value = convertSureByValue(parsed, text);
      if (value !== undefined) return value;
    }
    return convertByText(parsed, scanNumbers(text), !exact);
  } catch (error) {
    if (error === STRICT || error instanceof RangeError) return undefined;
    throw error;
  }
}

/**
 * The strict reader's result for `text` by way of JSON.parse, or undefined when that is not sure. Read
 * whole: the thread is held to the end anyway, and each slice costs a copy of its text.
 */
export function readJsonNative(text: string): JsonValue | undefined {
  return readWhole(text);
}
