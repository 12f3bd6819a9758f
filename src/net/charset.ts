/** Decodes an answer's bytes by its Content-Type: a known charset, UTF-8 for bare JSON, else ISO-8859-1. */

export class MediaTypeError extends Error {
  constructor(value: string) {
    super(`Invalid media type: ${JSON.stringify(value)}`);
    this.name = 'MediaTypeError';
  }
}

export class CharsetDecodeError extends Error {
  constructor(charset: string, offset: number) {
    super(`Invalid ${charset} byte at offset ${offset}`);
    this.name = 'CharsetDecodeError';
  }
}

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// IANA names and aliases, lower-cased.
const CHARSETS: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'UTF-8';
// Stryker disable all: an unknown name falls back to ISO-8859-1 too, so no change to this list can show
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
  // Stryker restore all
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

interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a Content-Type value; throws MediaTypeError when it is not a media type. */
function parseMediaType(value: string): MediaType {
  const [head, ...rest] = value.split(';');
  const m = MEDIA_TYPE.exec(head.trim());
  if (m === null) throw new MediaTypeError(value);
  const parameters = new Map<string, string>();
  for (const part of rest) {
    const trimmed = part.trim();
    if (trimmed === '') continue;
    const p = PARAMETER.exec(trimmed);
    if (p === null) throw new MediaTypeError(value);
    parameters.set(p[1].toLowerCase(), p[2] ?? p[3].replace(/\\(.)/g, '$1'));
  }
  return { type: m[1].toLowerCase(), subtype: m[2].toLowerCase(), parameters };
}

export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named !== undefined) return CHARSETS[named.toLowerCase()] ?? 'ISO-8859-1';
  return media.type === 'application' && media.subtype === 'json' ? 'UTF-8' : 'ISO-8859-1';
}

const HERMES = (globalThis as { HermesInternal?: unknown }).HermesInternal !== undefined;

/**
 * Characters per String.fromCharCode call. Engines bound the arguments of one call (JavaScriptCore at
 * 65,536, Hermes by its register stack). On Hermes one call for a piece, or for a list's slice of 32 KB
 * and its last record, spares a join of parts; V8 takes twice as long per character past about 10,000.
 */
const CALL = HERMES ? 48 * 1024 : 8192;
/** Bytes per piece of a decode: a piece takes a few ms on the slowest engine here. */
const PIECE = 48 * 1024;

/** The bytes' Latin-1 text; halves the call where the engine's stack cannot take that many arguments. */
function charsOf(bytes: Uint8Array, start: number, end: number): string {
  try {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  } catch (error) {
    if (!(error instanceof RangeError) || end - start <= 1024) throw error;
    const middle = (start + end) >> 1;
    return charsOf(bytes, start, middle) + charsOf(bytes, middle, end);
  }
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= CALL) return charsOf(bytes, start, end);
  const parts: string[] = [];
  for (let at = start; at < end; at += CALL) parts.push(charsOf(bytes, at, Math.min(at + CALL, end)));
  return parts.join('');
}

function decodeSingleByte(bytes: Uint8Array, start: number, end: number, charset: Charset): string {
  if (charset === 'US-ASCII') {
    for (let at = start; at < end; at += CALL) {
      const bad = bytes.subarray(at, Math.min(at + CALL, end)).findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new CharsetDecodeError(charset, at + bad);
    }
  }
  return latin1(bytes, start, end);
}

/** Strict UTF-8, byte by byte: the reference, and the offset of the first bad byte. */
function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new CharsetDecodeError('UTF-8', i);
  };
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
      cp = ((b & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      len = 3;
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      len = 4;
      if (cp < 0x10000 || cp > 0x10ffff) fail();
    } else return fail();
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    i += len;
    if (units.length > 8000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/**
 * Strict UTF-8 from the engine's own code: escape() turns each byte of the Latin-1 form into %XX,
 * and decodeURIComponent reads those as UTF-8, refusing overlong forms, surrogates and bad sequences,
 * as strict decoding must. Both are native on every engine, unlike a loop over the bytes.
 */
const escapeBytes = (globalThis as { escape?: (text: string) => string }).escape;

/**
 * An encoder whose encodeInto tells whether a Latin-1 text is ASCII, for a fraction of what escape and
 * decodeURIComponent take (a sixth on Hermes 1.0): each ASCII character is one byte of UTF-8, any other two.
 * On Hermes only the engine's own: the JavaScript one that old VMs are given costs more than it saves.
 */
function asciiEncoder(): TextEncoder | undefined {
  if (typeof TextEncoder === 'undefined') return undefined;
  if (HERMES && !/\[native code\]/.test(String(TextEncoder))) return undefined;
  const encoder = new TextEncoder();
  return typeof encoder.encodeInto === 'function' ? encoder : undefined;
}
const encoder = asciiEncoder();
/** The characters looked at first: a text in Lao, or with one accent near its start, shows it there. */
const PROBE = 256;
/** The longest text looked at whole: a list's slice, its first windows and a piece are shorter. */
const ASCII_MAX = 128 * 1024;
const probe = new Uint8Array(PROBE);
let room = new Uint8Array(0);

/** Whether every character of a Latin-1 text is below 0x80: then its UTF-8 text is itself. */
function isAscii(text: string): boolean {
  if (encoder === undefined || text.length > ASCII_MAX) return false;
  const head = encoder.encodeInto(text, probe);
  if (head.written !== head.read || head.read !== Math.min(text.length, PROBE)) return false;
  if (text.length <= PROBE) return true;
  if (room.length < text.length) room = new Uint8Array(Math.min(ASCII_MAX, 2 * text.length));
  const whole = encoder.encodeInto(text, room);
  return whole.read === text.length && whole.written === text.length;
}

function decodeUtf8Piece(bytes: Uint8Array, start: number, end: number): string {
  const text = latin1(bytes, start, end);
  if (isAscii(text)) return text;
  try {
    return decodeURIComponent(escapeBytes!(text));
  } catch (error) {
    if (!(error instanceof URIError)) throw error;
    // Throws with the offset of the first bad byte.
    decodeUtf8Strict(bytes);
    return decodeUtf8Strict(bytes.subarray(start, end));
  }
}

/**
 * A TextDecoder of the engine's own. Hermes has none; the JavaScript one that Expo installs there is
 * several times slower than the native pieces above.
 */
function nativeTextDecoder(): typeof TextDecoder | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  return HERMES && !/\[native code\]/.test(String(TextDecoder)) ? undefined : TextDecoder;
}

/**
 * A strict decoder of ranges of `bytes` in `charset`, each starting and ending between characters. A bad
 * byte fails the range that holds it, with the offset in `bytes` of the first bad byte of all.
 */
export function rangeDecoder(bytes: Uint8Array, charset: Charset): (start: number, end: number) => string {
  if (charset !== 'UTF-8') return (start, end) => decodeSingleByte(bytes, start, end, charset);
  const Native = nativeTextDecoder();
  // ignoreBOM keeps a leading byte-order mark: the text is given back exactly as sent.
  const native = Native && new Native('utf-8', { fatal: true, ignoreBOM: true });
  if (native)
    return (start, end) => {
      try {
        return native.decode(bytes.subarray(start, end));
      } catch {
        // The reference decoder says where.
        decodeUtf8Strict(bytes);
        throw new CharsetDecodeError('UTF-8', start);
      }
    };
  if (escapeBytes !== undefined) return (start, end) => decodeUtf8Piece(bytes, start, end);
  return (start, end) => {
    try {
      return decodeUtf8Strict(bytes.subarray(start, end));
    } catch (error) {
      // Throws with the offset in the whole of the bytes.
      decodeUtf8Strict(bytes);
      throw error;
    }
  };
}

/** The bytes that a text decoded from `charset` took: one a character but in UTF-8. */
export function byteLength(charset: Charset): (text: string) => number {
  if (charset !== 'UTF-8') return (text) => text.length;
  return (text) => {
    let n = text.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Two bytes to 0x7ff, three above, four for a surrogate pair (two units, two bytes each).
      if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
    }
    return n;
  };
}

/**
 * Decodes `bytes` strictly in `charset` a piece at a time: each call gives the text of the next piece,
 * undefined at the end. A bad byte fails the call whose piece holds it, with its offset in `bytes`.
 */
export function textPieces(bytes: Uint8Array, charset: Charset): () => string | undefined {
  const decode = rangeDecoder(bytes, charset);
  let at = 0;
  let started = false;
  return () => {
    if (at >= bytes.length && started) return undefined;
    started = true;
    let end = Math.min(at + PIECE, bytes.length);
    // A UTF-8 piece ends before a lead byte, so that no character is cut; a longer run of continuation
    // bytes is bad anyway and fails in its piece.
    if (charset === 'UTF-8')
      for (let back = 0; back < 3 && end < bytes.length && (bytes[end] & 0xc0) === 0x80; back++) end--;
    const piece = decode(at, end);
    at = end;
    return piece;
  };
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  const next = textPieces(bytes, charset);
  const pieces: string[] = [];
  for (let piece = next(); piece !== undefined; piece = next()) pieces.push(piece);
  return pieces.length === 1 ? pieces[0] : pieces.join('');
}

/** The answer's text, decoded by its Content-Type. */
export function decodeAnswerText(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, charsetFor(contentType));
}
