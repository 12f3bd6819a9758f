import { integerFromText, JsonObjectView, readJsonNative, startNativeReading } from './native';

/** A JSON value: integers are bigint, every other number is a number; objects keep member order. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
/** The strict reader's Map, or a lazy view of JSON.parse's object with the same members in the same order. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/** A run of string characters that need no attention: no quote, no reverse solidus, no control code. */
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/**
 * Reads JSON text: integers as bigint (beyond 64 bits as floating numbers), objects as Maps in member
 * order. The engine's JSON.parse does the reading where the result is sure to be the strict reader's;
 * every other text, and every text that is not JSON, goes to the strict reader and its messages.
 */
export function decodeJson(text: string): JsonValue {
  return readJsonNative(text) ?? decodeJsonStrict(text);
}

/** Work between two returns to the event loop, in ms, when reading in slices. */
export const SLICE_MS = 5;

/** Gives the event loop a turn: timers, input and drawing run before the next slice. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * decodeJson a slice at a time, with a return to the event loop between slices, so that a long list
 * never holds the thread for long. The same values and failures as decodeJson.
 */
export async function decodeJsonAsync(text: string): Promise<JsonValue> {
  const reading = startNativeReading(text);
  while (!reading.step(Date.now() + SLICE_MS)) await nextTurn();
  return reading.value ?? decodeJsonStrict(text);
}

/** A strict RFC 8259 reader; integers beyond 64 bits read as floating numbers. */
export function decodeJsonStrict(text: string): JsonValue {
  let i = 0;
  const n = text.length;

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
    // Below 16 digits the value is exact as a double, and BigInt(number) is cheaper than parsing text.
    if (magnitude < 16) return BigInt(+token);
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
      const esc = text.charCodeAt(i);
      switch (esc) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = text.slice(i + 1, i + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          fail('Invalid escape');
      }
      i++;
    }
  }

  function value(depth: number): JsonValue {
    if (depth > 1000) fail('Nesting too deep');
    skipSpace();
    const c = text.charCodeAt(i);
    if (c === 0x22) return string();
    if (c === 0x7b) {
      i++;
      const object = new Map<string, JsonValue>();
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text.charCodeAt(i) !== 0x22) fail('Expected a member name');
        const key = string();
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
    if (c === 0x5b) {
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
    if (c === 0x74) return literal('true', true);
    if (c === 0x66) return literal('false', false);
    if (c === 0x6e) return literal('null', null);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return number();
    return fail(i >= n ? 'Unexpected end of input' : 'Unexpected character');
  }

  const result = value(0);
  skipSpace();
  if (i < n) fail('Unexpected text after the value');
  return result;
}

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function escapeString(text: string): string {
  // Only the quotation mark, the reverse solidus and control codes are escaped; everything else is itself.
  return (
    '"' +
    text.replace(
      /["\\\u0000-\u001f]/g,
      (ch) => ESCAPES[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'),
    ) +
    '"'
  );
}

/** A floating number's text: shortest round-trip digits, ".0" on whole values, exponent from 1e21. */
function floatingText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? text + '.0' : text;
}

/** Writes compactly, members in the order given; bigint as an integer, number as a floating value. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return floatingText(value);
    case 'string':
      return escapeString(value);
  }
  if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  if (isJsonObject(value)) {
    const members: string[] = [];
    for (const [key, member] of value) members.push(escapeString(key) + ':' + encodeJson(member));
    return '{' + members.join(',') + '}';
  }
  throw new TypeError(`Cannot write ${Object.prototype.toString.call(value)} as JSON`);
}

/** The text form the screens show: a text as it is, 3 for the integer 3, 3.0 for the floating 3, null. */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? floatingText(value) : String(value);
    case 'boolean':
      return String(value);
  }
  if (Array.isArray(value)) return '[' + value.map(jsonTextForm).join(', ') + ']';
  const members: string[] = [];
  for (const [key, member] of value) members.push(`${key}: ${jsonTextForm(member)}`);
  return '{' + members.join(', ') + '}';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  // Views first: on Hermes they are what lists hold, and each test walks a prototype chain.
  return value instanceof JsonObjectView || value instanceof Map;
}
