import { bigintOf, integerFromText, SMALL_COUNT, SMALL_INTEGERS } from './native/integers';
import { JsonSyntaxError, MAX_DEPTH, type JsonValue } from './value';

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/** A run of string characters that need no attention: no quote, no reverse solidus, no control code. */
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/*
 * The reading under way: its text, the offset reached and the text's end. The functions below, one per
 * element of the grammar, share them; one reading runs at a time, as nothing in it waits or calls out.
 */
let text = '';
let i = 0;
let n = 0;
/**
 * The names of the last object read at each depth, by place, where the text held each without an
 * escape: a list's records mostly repeat them, and one found again at its place in the text is the same
 * name without reading it anew, one string for all the records (less garbage and less to keep). Emptied
 * with each reading, so that no name keeps a text alive.
 */
const lastNames: (string | undefined)[][] = [];

/** A strict RFC 8259 reader; integers beyond 64 bits read as floating numbers. */
export function decodeJsonStrict(source: string): JsonValue {
  text = source;
  i = 0;
  n = source.length;
  try {
    const result = value(0);
    skipSpace();
    if (i < n) fail('Unexpected text after the value');
    return result;
  } finally {
    // A long text is not kept after its reading.
    text = '';
    lastNames.length = 0;
  }
}

/**
 * Reads elements of a top-level array of `source` from `from` (just past its "[" when `first`, else just
 * past a ",") into `into`, as decodeJsonStrict reads them, with the same failures at the same offsets.
 * Stops after the "," that follows an element once past `until` or at `deadline` (a Date.now() time):
 * gives the offset just past that ",", or -1 once the array and the text are read to the end.
 */
export function readStrictElements(
  source: string,
  from: number,
  first: boolean,
  until: number,
  deadline: number,
  into: JsonValue[],
): number {
  text = source;
  i = from;
  n = source.length;
  try {
    if (first) {
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return end();
      }
    }
    for (;;) {
      into.push(value(1));
      skipSpace();
      const next = text.charCodeAt(i);
      i++;
      if (next === 0x5d) return end();
      if (next !== 0x2c) {
        i--;
        fail('Expected "," or "]"');
      }
      if (i > until || Date.now() >= deadline) return i;
    }
  } finally {
    text = '';
    lastNames.length = 0;
  }
}

/** Just past the array's "]": only white space may follow. */
function end(): -1 {
  skipSpace();
  if (i < n) fail('Unexpected text after the value');
  return -1;
}

function fail(message: string): never {
  throw new JsonSyntaxError(message, i);
}

function skipSpace(): void {
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
}

function value(depth: number): JsonValue {
  if (depth > MAX_DEPTH) fail('Nesting too deep');
  skipSpace();
  const c = text.charCodeAt(i);
  if (c === 0x22) return string();
  if (c === 0x7b) return object(depth);
  if (c === 0x5b) return array(depth);
  if (c === 0x74) return literal('true', true);
  if (c === 0x66) return literal('false', false);
  if (c === 0x6e) return literal('null', null);
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return number();
  return fail(i >= n ? 'Unexpected end of input' : 'Unexpected character');
}

function literal(word: string, value: JsonValue): JsonValue {
  if (text.startsWith(word, i)) {
    i += word.length;
    return value;
  }
  return fail('Unexpected character');
}

function number(): number | bigint {
  NUMBER.lastIndex = i;
  const m = NUMBER.exec(text);
  if (m === null) return fail('Invalid number');
  const token = m[0];
  i += token.length;
  if (m[1] !== undefined || m[2] !== undefined) return Number(token);
  const negative = token.charCodeAt(0) === 0x2d;
  const magnitude = negative ? token.length - 1 : token.length;
  // Below 16 digits the value is exact as a double, and BigInt(number) is cheaper than parsing text; the
  // integers that recur (small ids, a store's amounts) are the bigints that JSON.parse's way gives too.
  if (magnitude < 16) {
    const v = +token;
    return v >= 0 && v < SMALL_COUNT ? SMALL_INTEGERS[v] : bigintOf(v);
  }
  return integerFromText(token);
}

function string(): string {
  i++; // opening quote
  let out = '';
  for (;;) {
    PLAIN_RUN.lastIndex = i;
    PLAIN_RUN.test(text);
    const end = PLAIN_RUN.lastIndex;
    if (end >= n) fail('Unterminated string');
    const c = text.charCodeAt(end);
    if (c === 0x22) {
      const piece = text.slice(i, end);
      i = end + 1;
      return out === '' ? piece : out + piece;
    }
    out += text.slice(i, end);
    i = end;
    if (c !== 0x5c) fail('Control character in string');
    i++;
    out += escape();
  }
}

/** The character that the escape at `i`, just past its reverse solidus, stands for; `i` moves past it. */
function escape(): string {
  let out: string;
  switch (text.charCodeAt(i)) {
    case 0x22:
      out = '"';
      break;
    case 0x5c:
      out = '\\';
      break;
    case 0x2f:
      out = '/';
      break;
    case 0x62:
      out = '\b';
      break;
    case 0x66:
      out = '\f';
      break;
    case 0x6e:
      out = '\n';
      break;
    case 0x72:
      out = '\r';
      break;
    case 0x74:
      out = '\t';
      break;
    case 0x75: {
      const hex = text.slice(i + 1, i + 5);
      if (!HEX4.test(hex)) fail('Invalid unicode escape');
      out = String.fromCharCode(parseInt(hex, 16));
      i += 4;
      break;
    }
    default:
      return fail('Invalid escape');
  }
  i++;
  return out;
}

function array(depth: number): JsonValue[] {
  i++;
  const array: JsonValue[] = [];
  skipSpace();
  if (text.charCodeAt(i) === 0x5d) {
    i++;
    return array;
  }
  for (;;) {
    array.push(value(depth + 1));
    skipSpace();
    const next = text.charCodeAt(i);
    i++;
    if (next === 0x5d) return array;
    if (next !== 0x2c) {
      i--;
      fail('Expected "," or "]"');
    }
  }
}

function object(depth: number): Map<string, JsonValue> {
  i++;
  const object = new Map<string, JsonValue>();
  skipSpace();
  if (text.charCodeAt(i) === 0x7d) {
    i++;
    return object;
  }
  const names = (lastNames[depth] ??= []);
  for (let place = 0; ; place++) {
    skipSpace();
    if (text.charCodeAt(i) !== 0x22) fail('Expected a member name');
    // The same characters between two quotes, none of them a quote, an escape or a control code: the
    // same name.
    const last = names[place];
    let key: string;
    if (last !== undefined && text.startsWith(last, i + 1) && text.charCodeAt(i + 1 + last.length) === 0x22) {
      key = last;
      i += last.length + 2;
    } else {
      const start = i;
      key = string();
      // Written without an escape when its text is exactly as long as its value.
      names[place] = i - start - 2 === key.length ? key : undefined;
    }
    skipSpace();
    if (text.charCodeAt(i) !== 0x3a) fail('Expected ":"');
    i++;
    object.set(key, value(depth + 1));
    skipSpace();
    const next = text.charCodeAt(i);
    i++;
    if (next === 0x7d) return object;
    if (next !== 0x2c) {
      i--;
      fail('Expected "," or "}"');
    }
  }
}
