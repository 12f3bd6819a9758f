/*
 * Read with returns to the event loop, a long top-level array is read in slices cut at "},{": a slice
 * that JSON.parse accepts was cut between elements (a cut inside a string or inside an element leaves
 * it unbalanced), so the slices' elements are the array's. The whole structure that JSON.parse builds
 * never lives at once, and the work can stop between slices.
 */
import type { JsonValue } from '../value';

import { readWhole } from './whole-reading';

/** Characters of text per slice of a long array. */
const SLICE = 32 * 1024;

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
