/*
 * Read with returns to the event loop, a long top-level array is read in slices, each cut at a "," that
 * follows a "}" (white space between them aside). A slice is "[", the text from just past the array's
 * "[" or the last cut up to the next cut, and "]". The text up to the cut is the array's own, and JSON
 * syntax is read from left to right: where JSON.parse accepts the slice, its last "]" closes the slice's
 * array, so the array's text up to the cut stood outside every string and element, just past an element:
 * the cut is one of the array's own ",", and the slice's elements are the array's, read as the whole text
 * would read them. (Hermes also lets through number forms that RFC 8259 forbids; no number holds a quote
 * or a bracket, so the cuts stand, and readWhole checks the slice's numbers as it checks a whole text's.)
 * A slice that is not sure, cut inside a string or an element, or at a fault, is read by the strict
 * reader from the same place, which fails where the whole text's reading fails, or reads on past the cut
 * to the next element; the slices then go on from there. The whole structure that JSON.parse builds never
 * lives at once, and the work stops between slices and between the strict reader's elements.
 *
 * A slice that JSON.parse accepts but whose result is not sure (names of digits alone, duplicate names)
 * says that the list's records are of that shape, and the next ones most likely too: after two in a row,
 * the strict reader reads the next slices' texts without JSON.parse first, 1, 3, 7, then 15 slices
 * before JSON.parse tries again. Which way reads a slice changes no result, only its cost and garbage.
 *
 * On bytes the strict reader reads a window of decoded text from the same place, a little past the cut,
 * with a NUL after it. Its faults' offsets are the window's plus the characters decoded before the window.
 * Why a window reads as the whole text: the strict reader reads left to right and never looks more than
 * STRICT_LOOKAHEAD characters past where it stands (a literal, a \u escape), so what it reads and where it
 * fails, up to that distance before the window's end, is what it reads and fails in the whole text. It
 * fails at the NUL wherever the window's end cuts a token (a control character in a string, an unexpected
 * character between tokens); a fault that near the end, or the array's end there, reads a window twice
 * as long again, up to the bytes' end, where the window is the rest of the text and has no NUL.
 */
import { readStrictElements } from '../strict-reader';
import { JsonSyntaxError, type JsonValue } from '../value';

import { readParsed, readWhole } from './whole-reading';

/** Characters of text per slice of a long array. */
const SLICE = 32 * 1024;
/** Cuts tried after a slice's first before the strict reader reads there. */
const CUT_TRIES = 8;
/** The farthest the strict reader looks past the place where it stands: "false" from its "f", 4. */
const STRICT_LOOKAHEAD = 4;
/** Bytes past the cut that the strict reader's first window on bytes reaches to. */
const WINDOW_EXTRA = 1024;
/** The most slices that the strict reader reads in a row, without JSON.parse, once records proved unsure. */
const MAX_STRICT_RUN = 15;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Reads a text by way of JSON.parse, a slice at a time; `undefined` from `step` means not sure. */
export interface NativeReading {
  /** Works until `deadline` (a Date.now() time) or the end; true when done. */
  step(deadline: number): boolean;
  /** The result once done: the strict reader's value, or undefined when only the strict reader can tell. */
  readonly value: JsonValue | undefined;
  /** Elements that the strict reader read in place of slices: what tests tell the two ways apart by. */
  readonly strictElements: number;
  /** Slices' texts that JSON.parse read, accepted or not. */
  readonly parsedSlices: number;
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
    strictElements: 0,
    parsedSlices: 0,
  };
}

/** What the slices are cut from: a text, or the bytes of one. */
interface Sliced {
  readonly length: number;
  /** The offset of the first "," at or after `from` that follows a "}" and white space; -1 if none. */
  cut(from: number): number;
  /** The text of [start, end). */
  text(start: number, end: number): string;
}

/**
 * Reads elements of the array from `from`, the offset in the text of character `fromChar`, as
 * readStrictElements does: gives the place and character just past the "," where it stopped, or null
 * once the array and the text are read to the end.
 */
type StrictElements = (
  from: number,
  fromChar: number,
  first: boolean,
  until: number,
  deadline: number,
  into: JsonValue[],
) => [number, number] | null;

/**
 * A long top-level array, its "[" at `open`, read a slice at a time. Where a slice is not sure, `strict`
 * reads from the same place.
 */
function readingSlices(sliced: Sliced, open: number, strict: StrictElements): NativeReading {
  let done = false;
  let value: JsonValue | undefined;
  const elements: JsonValue[] = [];
  let from = open + 1;
  /** The offset in the text of the character at `from`: the white space and "[" before are a byte each. */
  let fromChar = open + 1;
  /** The cut that the strict reader reads past before the slices go on; -1 while slices read. */
  let strictUntil = -1;
  let strictElements = 0;
  let parsedSlices = 0;
  /** Slices in a row that JSON.parse accepted without a sure result. */
  let unsureRun = 0;
  /** Slices still to be read by the strict reader alone, without JSON.parse. */
  let strictRun = 0;
  const finish = (result: JsonValue | undefined) => {
    value = result;
    done = true;
  };
  return {
    step(deadline) {
      while (!done) {
        if (strictUntil < 0 && strictRun > 0) {
          strictRun--;
          const cut = sliced.cut(from + SLICE);
          strictUntil = cut < 0 ? sliced.length : cut;
        } else if (strictUntil < 0) {
          // A cut inside a string ("a}, {b") makes its slice fail JSON.parse: the next few cuts are tried
          // before the strict reader reads there, each for the cost of a failing JSON.parse of a slice.
          let cut = sliced.cut(from + SLICE);
          let part: JsonValue | undefined;
          let chars = 0;
          for (let tries = 0; ; tries++) {
            const slice =
              cut < 0 ? '[' + sliced.text(from, sliced.length) : '[' + sliced.text(from, cut) + ']';
            chars = slice.length - 2;
            let parsed: unknown;
            parsedSlices++;
            try {
              parsed = JSON.parse(slice);
            } catch {
              if (cut >= 0 && tries < CUT_TRIES) {
                cut = sliced.cut(cut + 1);
                continue;
              }
              break;
            }
            part = readParsed(parsed, slice);
            // Accepted, yet not sure: the records' own shape, which the next slices most likely share.
            if (part === undefined) {
              unsureRun++;
              strictRun = Math.min(2 ** (unsureRun - 1) - 1, MAX_STRICT_RUN);
            } else unsureRun = 0;
            break;
          }
          // An empty last slice stands for "[...,]": only the strict reader may say so.
          if (Array.isArray(part) && part.length > 0) {
            for (let i = 0; i < part.length; i++) elements.push(part[i]);
            if (cut < 0) finish(elements);
            else {
              from = cut + 1;
              fromChar += chars + 1;
            }
          } else strictUntil = cut < 0 ? sliced.length : cut;
        } else {
          const before = elements.length;
          const next = strict(from, fromChar, from === open + 1, strictUntil, deadline, elements);
          strictElements += elements.length - before;
          if (next === null) finish(elements);
          else {
            if (next[0] > strictUntil) strictUntil = -1;
            [from, fromChar] = next;
          }
        }
        if (Date.now() >= deadline) break;
      }
      return done;
    },
    get value() {
      return value;
    },
    get strictElements() {
      return strictElements;
    },
    get parsedSlices() {
      return parsedSlices;
    },
  };
}

/** The offset of the text's first character that is not white space. */
function start(at: (i: number) => number, length: number): number {
  let i = 0;
  while (i < length && isSpace(at(i))) i++;
  return i;
}

/** Starts reading `text`, a long top-level array a slice at a time, so that `step` can stop between slices. */
export function startNativeReading(text: string): NativeReading {
  const open = start((i) => text.charCodeAt(i), text.length);
  if (text.length < 2 * SLICE || text.charCodeAt(open) !== 0x5b) return readingOnce(() => readWhole(text));
  return readingSlices(
    {
      length: text.length,
      cut(from) {
        for (let at = text.indexOf('}', from); at >= 0; at = text.indexOf('}', at + 1)) {
          let c = at + 1;
          while (isSpace(text.charCodeAt(c))) c++;
          if (text.charCodeAt(c) === 0x2c) return c;
        }
        return -1;
      },
      text: (start, end) => text.slice(start, end),
    },
    open,
    (from, _fromChar, first, until, deadline, into) => {
      const next = readStrictElements(text, from, first, until, deadline, into);
      return next < 0 ? null : [next, next];
    },
  );
}

/** The message of a JsonSyntaxError without its offset. */
const messageOf = (error: JsonSyntaxError) =>
  error.message.slice(0, error.message.length - ` at offset ${error.offset}`.length);

/**
 * The strict reader over windows of `sliced`, the bytes of a text (the header tells why a window reads
 * as the whole text does). `byteLength` gives the bytes that a decoded text takes.
 */
function strictOnBytes(sliced: Sliced, byteLength: (text: string) => number): StrictElements {
  return (from, fromChar, first, until, deadline, into) => {
    const head = sliced.text(from, until);
    for (let extra = WINDOW_EXTRA; ; extra *= 2) {
      const cut = until < sliced.length ? sliced.cut(until + extra) : -1;
      const end = cut < 0 ? sliced.length : cut;
      // One text, made flat once: the window is never joined without its NUL first.
      const window = head + sliced.text(until, end) + (end < sliced.length ? '\u0000' : '');
      const length = end < sliced.length ? window.length - 1 : window.length;
      const before = into.length;
      let next: number;
      try {
        next = readStrictElements(window, 0, first, head.length, deadline, into);
      } catch (error) {
        into.length = before;
        if (!(error instanceof JsonSyntaxError)) throw error;
        if (end < sliced.length && error.offset >= length - STRICT_LOOKAHEAD) continue;
        throw new JsonSyntaxError(messageOf(error), fromChar + error.offset);
      }
      if (next < 0) return null;
      // The bytes up to `next`, from the shorter side of the window.
      const bytes =
        next <= length >> 1
          ? from + byteLength(window.slice(0, next))
          : end - byteLength(window.slice(next, length));
      return [bytes, fromChar + next];
    }
  };
}

/**
 * Reads a text from its bytes, a long top-level array a slice at a time, so that the whole text never
 * has to be held and `step` can stop between slices. Each slice is cut at a "," of the bytes, which
 * stands for the same character in every charset read here (none puts that byte, "}" or white space
 * inside a character), and only its bytes are decoded; where a slice is not sure the strict reader reads
 * windows of them. `text` decodes bytes [start, end) (a bad byte fails it), `byteLength` gives the bytes
 * of a decoded text. A long text of anything but an array is left undecided: its reading by turns decides.
 */
export function startSliceReading(
  bytes: Uint8Array,
  text: (start: number, end: number) => string,
  byteLength: (text: string) => number,
): NativeReading {
  if (bytes.length < 2 * SLICE) return readingOnce(() => readWhole(text(0, bytes.length)));
  const open = start((i) => bytes[i], bytes.length);
  if (bytes[open] !== 0x5b) return readingOnce(() => undefined);
  const sliced: Sliced = {
    length: bytes.length,
    cut(from) {
      for (let at = bytes.indexOf(0x7d, from); at >= 0; at = bytes.indexOf(0x7d, at + 1)) {
        let c = at + 1;
        while (isSpace(bytes[c])) c++;
        if (bytes[c] === 0x2c) return c;
      }
      return -1;
    },
    text,
  };
  return readingSlices(sliced, open, strictOnBytes(sliced, byteLength));
}
