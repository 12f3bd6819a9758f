import { decodeJson, isJsonObject, type JsonValue } from '../../common/json';

import { HttpError, MESSAGES } from './errors';

// Fatal: a byte sequence that is not UTF-8 refuses the body instead of becoming U+FFFD. A byte order mark
// is kept, so that it fails as JSON.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*`, 'y');
const PARAMETER = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|"(?:[^"\\\\]|\\\\.)*")[ \\t]*`, 'y');
const UTF8_NAMES = new Set(['utf-8', 'utf8']);

/**
 * Whether a request's Content-Type is JSON in UTF-8: "application/json", with no charset or with
 * charset=utf-8. Anything else, another charset or a header that does not parse, is a 415.
 */
function checkContentType(header: string | undefined): void {
  const unsupported = () => new HttpError(415, MESSAGES.badRequest);
  if (header === undefined) throw unsupported();
  MEDIA_TYPE.lastIndex = 0;
  const media = MEDIA_TYPE.exec(header);
  if (media === null || `${media[1]}/${media[2]}`.toLowerCase() !== 'application/json') throw unsupported();
  let at = MEDIA_TYPE.lastIndex;
  const charsets: string[] = [];
  while (at < header.length) {
    PARAMETER.lastIndex = at;
    const parameter = PARAMETER.exec(header);
    if (parameter === null) throw unsupported();
    at = PARAMETER.lastIndex;
    if (parameter[1].toLowerCase() === 'charset') {
      const value = parameter[2].startsWith('"')
        ? parameter[2].slice(1, -1).replace(/\\(.)/g, '$1')
        : parameter[2];
      charsets.push(value.toLowerCase());
    }
  }
  if (charsets.length > 1 || (charsets.length === 1 && !UTF8_NAMES.has(charsets[0]))) throw unsupported();
}

// A UTF-16 surrogate without its partner: only a \u escape can make one, and it has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wellFormed(value: JsonValue): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (isJsonObject(value)) {
    for (const [key, member] of value) if (LONE_SURROGATE.test(key) || !wellFormed(member)) return false;
  }
  return true;
}

/** A request body as strict UTF-8 JSON, or an HttpError: 415 for another media type or charset, else 400. */
export function readJsonBody(contentType: string | undefined, raw: Buffer): JsonValue {
  checkContentType(contentType);
  const bad = () => new HttpError(400, MESSAGES.badRequest);
  let text: string;
  try {
    text = UTF8.decode(raw);
  } catch {
    throw bad();
  }
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    throw bad();
  }
  if (!wellFormed(value)) throw bad();
  return value;
}
