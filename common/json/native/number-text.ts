// Where a text's number texts are, and the shapes among them that JSON.parse's doubles do not show.
import { ENGINE } from './engine-probe';

export const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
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
export function hasWholeFractions(text: string): boolean {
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
export function hasExponents(text: string): boolean {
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
export function hasLenientNumbers(text: string): boolean {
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

export function isFloatingText(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return true;
  }
  return false;
}

export interface NumberTexts {
  tokens: string[];
  /** "{" and "[" outside strings. */
  containers: number;
  /** ":" outside strings, one per member of the text. */
  colons: number;
}

/** The number texts outside strings, in document order, and the containers and members there. */
export function scanNumbers(text: string): NumberTexts {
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
