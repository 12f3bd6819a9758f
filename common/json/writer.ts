// JSON text from values: the wire's compact form, and the form the screens show.
import { isJsonObject } from './native/object-view';
import type { JsonValue } from './value';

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
