/** Decodes an answer's bytes by its Content-Type: a known charset, UTF-8 for bare JSON, else ISO-8859-1. */

export class MediaTypeError extends Error {
  /**
   * JSON.stringify quotes and escapes the header value, so an empty value or a stray control
   * character still shows in the message.
   */
  constructor(value: string) {
    super(`Invalid media type: ${JSON.stringify(value)}`);
    this.name = 'MediaTypeError';
  }
}

/**
 * The offset counts bytes from 0 over the whole input. For UTF-8 it points at the first byte of
 * the sequence that failed, not at the byte within it that broke the rule.
 */
export class CharsetDecodeError extends Error {
  constructor(charset: string, offset: number) {
    super(`Invalid ${charset} byte at offset ${offset}`);
    this.name = 'CharsetDecodeError';
  }
}

type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// IANA names and aliases, lower-cased.
const CHARSETS: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'UTF-8';
for (const name of [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
])
  CHARSETS[name] = 'ISO-8859-1';
for (const name of [
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
])
  CHARSETS[name] = 'US-ASCII';

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})$`);
// Values are tokens or quoted strings; registered charset names such as ISO_8859-1:1987 hold a colon.
const PARAMETER = new RegExp(`^(${TOKEN})=(?:([^;"\\s]+)|"((?:[^"\\\\]|\\\\.)*)")$`);

export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a Content-Type value; throws MediaTypeError when it is not a media type. */
export function parseMediaType(value: string): MediaType {
  const [head, ...rest] = value.split(';');
  const m = MEDIA_TYPE.exec(head.trim());
  if (m === null) throw new MediaTypeError(value);
  const parameters = new Map<string, string>();
  for (const part of rest) {
    const trimmed = part.trim();
    // An empty part is skipped, so a trailing ";" as in "text/html;" still parses.
    if (trimmed === '') continue;
    const p = PARAMETER.exec(trimmed);
    if (p === null) throw new MediaTypeError(value);
    // Group 2 is the bare form and group 3 the quoted one, whose backslash pairs are reduced to
    // the second character. Names are lower-cased but values keep their case, and a repeated name
    // keeps its last value.
    parameters.set(p[1].toLowerCase(), p[2] ?? p[3].replace(/\\(.)/g, '$1'));
  }
  return { type: m[1].toLowerCase(), subtype: m[2].toLowerCase(), parameters };
}

/**
 * A charset parameter wins over the media type, so "application/json; charset=latin1" reads as
 * ISO-8859-1. A name missing from the table also gives ISO-8859-1, even for JSON. Null is
 * accepted, but a malformed value throws MediaTypeError.
 */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named !== undefined) return CHARSETS[named.toLowerCase()] ?? 'ISO-8859-1';
  return media.type === 'application' && media.subtype === 'json' ? 'UTF-8' : 'ISO-8859-1';
}

function decodeSingleByte(bytes: Uint8Array, charset: Charset): string {
  let out = '';
  // Each byte becomes one argument of fromCharCode, and engines limit the number of arguments,
  // hence the chunks of 8192.
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    if (charset === 'US-ASCII') {
      const bad = chunk.findIndex((b) => b > 0x7f);
      // findIndex counts within the chunk, so the start is added: a bad byte found at 8 in the
      // second chunk is reported at 8200.
      if (bad >= 0) throw new CharsetDecodeError(charset, start + bad);
    }
    out += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return out;
}

/** Strict UTF-8 for engines without TextDecoder. */
function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new CharsetDecodeError('UTF-8', i);
  };
  // Gives the low six bits of the k-th byte after the lead byte. Past the end of the input the
  // byte is undefined, so a sequence cut short fails just like one with a wrong byte.
  const cont = (k: number): number => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let len: number;
    if (b < 0x80) [cp, len] = [b, 1];
    else if (b >= 0xc2 && b <= 0xdf) [cp, len] = [((b & 0x1f) << 6) | cont(1), 2];
    else if (b >= 0xe0 && b <= 0xef) {
      // The lead byte gives four bits and the two others six each: E0 BA 81 becomes 0 | 0xE80 |
      // 0x01 = U+0E81.
      cp = ((b & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      len = 3;
      // Refuses values that fit in a shorter sequence, and the surrogate range, which UTF-8 may
      // not carry. Two-byte sequences need no such check because their lead byte starts at C2.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      len = 4;
      if (cp < 0x10000 || cp > 0x10ffff) fail();
    } else return fail();
    if (cp > 0xffff) {
      // Strings hold UTF-16, so a code point above FFFF becomes a surrogate pair: U+1F600 leaves
      // 0xF600, whose upper bits give D83D and lower ten bits DE00.
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    i += len;
    // One round adds at most two units, so the spread below never passes more than 8002 arguments.
    if (units.length > 8000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset !== 'UTF-8') return decodeSingleByte(bytes, charset);
  if (typeof TextDecoder === 'undefined') return decodeUtf8Strict(bytes);
  try {
    // ignoreBOM keeps a leading byte-order mark: the text is given back exactly as sent.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Reached when the decoder throws for whatever reason. The second pass either yields the text
    // or throws CharsetDecodeError with the offset, which the built-in error does not give.
    return decodeUtf8Strict(bytes);
  }
}

/** The answer's text, decoded by its Content-Type. */
export function decodeAnswerText(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, charsetFor(contentType));
}
