import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * A big list's text kept as pieces of about a megabyte of rows, each deflated on its own and flushed to a
 * byte boundary without a final block. Joined in order between a gzip header and trailer they are the
 * list's gzip form, so a new version remakes only the piece its new rows go into (or adds one in front),
 * and its gzip answer costs one copy, not a compression of the whole list.
 */
export interface Piece {
  /** Raw deflate data that starts afresh (no reference into another piece) and ends on a sync flush. */
  data: Buffer;
  /** Bytes and CRC-32 of the text it holds: whole rows, separated by commas. */
  size: number;
  crc: number;
  /** Ids of its first and last row; the list is newest first, so first >= last. */
  first: bigint;
  last: bigint;
}

/** Text of rows per piece: a piece in front grows up to it, and a whole list is cut at it. */
export const PIECE_BYTES = 1024 * 1024;
const LEVEL = 6;
const SYNC = { finishFlush: zlib.constants.Z_SYNC_FLUSH };

export const ROW_START = Buffer.from('{"transaction_id":');
/** Where a row after another starts; it cannot occur inside a JSON string (a quote there is escaped). */
export const NEXT_ROW = Buffer.from(',{"transaction_id":');

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

/** The id of the row that starts at `at`. */
function idAt(text: Buffer, at: number): bigint {
  const start = at + ROW_START.length;
  let end = start;
  while (end < text.length && text[end] >= 0x30 && text[end] <= 0x39) end++;
  return BigInt(text.toString('latin1', start, end));
}

// CRC-32 of two texts joined, from theirs (zlib's crc32_combine: multiply by x^(8 * length) modulo the
// polynomial), so that the gzip trailer never needs the whole text.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k up to 31. */
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  let p = 0x80000000;
  // x^(8 * length2): bit i of the length stands for x^(2^(i + 3)).
  for (let n = length2, k = 3; n > 0; n = Math.floor(n / 2), k++)
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
  return (multModP(p, crc1) ^ crc2) >>> 0;
}

/** A piece of whole rows (`row,row,...`, at least one). */
export async function makePiece(text: Buffer): Promise<Piece> {
  const lastRow = text.lastIndexOf(NEXT_ROW);
  return {
    data: await deflateRaw(text, { level: LEVEL, ...SYNC }),
    size: text.length,
    crc: zlib.crc32(text),
    first: idAt(text, 0),
    last: idAt(text, lastRow === -1 ? 0 : lastRow + 1),
  };
}

export function pieceText(piece: Piece): Promise<Buffer> {
  return inflateRaw(piece.data, { ...SYNC, chunkSize: Math.max(64, piece.size) });
}

/** The list's brackets and the comma between two pieces, deflated as the pieces are. */
const MARKS = Object.fromEntries(
  ['[', ',', ']'].map((mark) => {
    const text = Buffer.from(mark);
    return [
      mark,
      { text, data: zlib.deflateRawSync(text, { level: LEVEL, ...SYNC }), crc: zlib.crc32(text) },
    ];
  }),
);
// The fixed gzip header Node writes (no name, no time, Unix), and an empty final deflate block.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0x03]);
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip form of the list the pieces hold, and the pieces again as views into it (no second copy). */
export function joinPieces(pieces: Piece[]): { gzip: Buffer; pieces: Piece[] } {
  const parts: Buffer[] = [GZIP_HEADER];
  let crc = 0;
  let size = 0;
  const add = (data: Buffer, pieceCrc: number, pieceSize: number) => {
    parts.push(data);
    crc = size === 0 ? pieceCrc : crc32Combine(crc, pieceCrc, pieceSize);
    size += pieceSize;
  };
  add(MARKS['['].data, MARKS['['].crc, 1);
  const at: number[] = [];
  let offset = GZIP_HEADER.length + MARKS['['].data.length;
  pieces.forEach((piece, i) => {
    if (i > 0) {
      add(MARKS[','].data, MARKS[','].crc, 1);
      offset += MARKS[','].data.length;
    }
    at.push(offset);
    add(piece.data, piece.crc, piece.size);
    offset += piece.data.length;
  });
  add(MARKS[']'].data, MARKS[']'].crc, 1);
  parts.push(FINAL_BLOCK);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  parts.push(trailer);
  const gzip = Buffer.concat(parts);
  return {
    gzip,
    pieces: pieces.map((piece, i) => ({ ...piece, data: gzip.subarray(at[i], at[i] + piece.data.length) })),
  };
}

/** Pieces inflated ahead of the one being taken: a compressor fed from them then never waits for one. */
const AHEAD = 3;

/** The list's text, a piece at a time, with its brackets and commas. */
export async function* piecesText(pieces: Piece[]): AsyncGenerator<Buffer> {
  yield MARKS['['].text;
  const queue: Promise<Buffer>[] = [];
  let next = 0;
  const fill = () => {
    while (next < pieces.length && queue.length < AHEAD) {
      const text = pieceText(pieces[next++]);
      // A reader that stops early leaves these unawaited.
      text.catch(() => {});
      queue.push(text);
    }
  };
  fill();
  for (let i = 0; queue.length > 0; i++) {
    const text = await (queue.shift() as Promise<Buffer>);
    fill();
    if (i > 0) yield MARKS[','].text;
    yield text;
  }
  yield MARKS[']'].text;
}

/**
 * Cuts a list's JSON text, given in chunks (`[`, rows, `]`), into pieces at row boundaries, each deflated
 * (on the thread pool) as soon as it is cut.
 */
export class PieceCutter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private opened = false;
  private readonly made: Promise<Piece>[] = [];
  /** Deflated bytes of the pieces made so far. */
  deflatedBytes = 0;

  /** `onPiece`: each piece's text as it is cut, in order. */
  constructor(private readonly onPiece: (text: Buffer) => void = () => {}) {}

  push(chunk: Buffer): void {
    if (!this.opened) {
      if (chunk.length === 0) return;
      if (chunk[0] !== 0x5b) throw new Error('A list does not start as a JSON array');
      this.opened = true;
      chunk = chunk.subarray(1);
    }
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < PIECE_BYTES + NEXT_ROW.length) return;
    let text = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    for (;;) {
      const cut = text.indexOf(NEXT_ROW, PIECE_BYTES);
      if (cut === -1) break;
      this.add(text.subarray(0, cut));
      text = text.subarray(cut + 1);
    }
    this.pending = [text];
    this.pendingBytes = text.length;
  }

  /** All the pieces, once the whole text (its closing bracket last) is pushed. */
  end(): Promise<Piece[]> {
    const text = Buffer.concat(this.pending, this.pendingBytes);
    if (!this.opened || text[text.length - 1] !== 0x5d) throw new Error('A list ends early');
    if (text.length > 1) this.add(text.subarray(0, text.length - 1));
    this.pending = [];
    return Promise.all(this.made);
  }

  private add(text: Buffer): void {
    this.onPiece(text);
    const piece = makePiece(text);
    piece.then(
      (made) => (this.deflatedBytes += made.data.length),
      () => {},
    );
    this.made.push(piece);
  }
}

/** A whole list's text in pieces. */
export function cutIntoPieces(list: Buffer): Promise<Piece[]> {
  const cutter = new PieceCutter();
  cutter.push(list);
  return cutter.end();
}
