import { once } from 'node:events';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Encoding } from './encoding';
import { PIECE_BYTES, PieceCutter, type Piece } from './pieces';
import { SegmentCollector, type SegmentedBrotli } from './segmented-form';

// Kept forms are made once per list version (gzip at level 6, in pieces.ts); streamed ones on every
// request, with state sized for many at once (a 256 KB window instead of 4 MB: the same size within 2 % on
// these lists).
export const BROTLI_QUALITY = 5;
/**
 * Where brotli forms are compressed whole (this Node's encoder cannot be told a stream offset: see
 * brotli-segments.ts), a list this big gets a fast brotli form first (about twice the size), served while
 * the smaller one is made. Below it, answers wait for the smaller one (about 0.1 s at 100,000 rows): a
 * phone on a slow link gains more from half the bytes than it loses to the wait.
 */
export const QUICK_BROTLI_BYTES = 32 * 1024 * 1024;
export const QUICK_BROTLI_QUALITY = 1;
const STREAM_GZIP_LEVEL = 4;
const STREAM_BROTLI_QUALITY = 4;
const STREAM_BROTLI_WINDOW_BITS = 18;

export const brotli = promisify(zlib.brotliCompress);

export type Compressed = 'gzip' | 'br';

export function brotliParams(quality: number, sizeHint: number, windowBits = 22) {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_LGWIN]: windowBits,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      ...(sizeHint > 0 ? { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
    },
  };
}

/**
 * Writes text into a compressor a piece at a time, minding its backpressure; false once `stop` says so.
 * Past its high-water mark the source waits only until half of that is left, not for 'drain' (which comes
 * once all of it is compressed): a source faster than the compressor then goes on in step with it instead
 * of stopping for a whole mark's worth at a time (up to 200 ms at 200,000 rows on a busy machine).
 */
async function feed(
  source: AsyncIterable<Buffer>,
  sink: zlib.BrotliCompress,
  stop: () => boolean,
  each: (chunk: Buffer) => void = () => {},
): Promise<boolean> {
  const low = sink.writableHighWaterMark / 2;
  let waiting = 0;
  let resume = () => {};
  const failed: { error?: Error } = {};
  const onError = (error: Error) => {
    failed.error = error;
    resume();
  };
  sink.on('error', onError);
  try {
    for await (const chunk of source) {
      if (stop()) return false;
      each(chunk);
      waiting += chunk.length;
      // Called once the compressor has taken the chunk.
      const full = !sink.write(chunk, () => {
        waiting -= chunk.length;
        if (waiting <= low) resume();
      });
      if (full && waiting > low && failed.error === undefined)
        await new Promise<void>((resolve) => (resume = resolve));
      if (failed.error !== undefined) throw failed.error;
    }
  } finally {
    sink.off('error', onError);
  }
  sink.end();
  return true;
}

function brotliStream(quality: number, sizeHint: number) {
  // Pieces of a megabyte: each write is a trip to the thread pool. Several may wait, so that the rows are
  // read while the earlier ones are compressed, not in turns with them.
  const options = { ...brotliParams(quality, sizeHint), chunkSize: PIECE_BYTES };
  // Node hands stream options on to the Transform under a compressor; its types leave them out.
  const stream = zlib.createBrotliCompress({
    ...options,
    writableHighWaterMark: 32 * PIECE_BYTES,
  } as typeof options);
  const out: Buffer[] = [];
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    out.push(chunk);
    size += chunk.length;
  });
  const ended = once(stream, 'end').then(() => Buffer.concat(out, size));
  // An error must not go unhandled while something else is awaited.
  ended.catch(() => {});
  return { stream, ended, size: () => size };
}

/** The brotli form of a list's text, or null if `stop` turns true on the way. */
export async function brotliOf(
  source: AsyncIterable<Buffer>,
  quality: number,
  sizeHint: number,
  stop: () => boolean = () => false,
): Promise<Buffer | null> {
  const brotli = brotliStream(quality, sizeHint);
  let complete = false;
  try {
    if (!(await feed(source, brotli.stream, stop))) return null;
    const form = await brotli.ended;
    complete = true;
    return form;
  } finally {
    if (!complete) brotli.stream.destroy();
  }
}

/**
 * A big list, given in chunks: its pieces and its brotli form, made on the way (never the whole text at
 * once), or null once they pass `limit` bytes together. The pieces come as soon as the text is all read;
 * the brotli form, which takes longer, follows (null if it passes what is left of the limit).
 */
export async function compressWhole(
  source: AsyncIterable<Buffer>,
  limit: number,
): Promise<{ pieces: Piece[]; br: Promise<Buffer | null> } | null> {
  const brotli = brotliStream(BROTLI_QUALITY, 0);
  const cutter = new PieceCutter();
  const over = () => brotli.size() + cutter.deflatedBytes > limit;
  let complete = false;
  try {
    const whole = await feed(source, brotli.stream, over, (chunk) => cutter.push(chunk));
    if (!whole) return null;
    const pieces = await cutter.end();
    if (pieces.reduce((sum, piece) => sum + piece.data.length, 0) > limit) return null;
    complete = true;
    const br = brotli.ended.then(
      (form) => (over() ? null : form),
      () => null,
    );
    return { pieces, br };
  } finally {
    if (!complete) brotli.stream.destroy();
  }
}

/**
 * The same, with the brotli form in segments: each run of pieces is compressed on the thread pool as soon
 * as it is cut, and the segments go to `segmented`, which joins them at the first brotli answer.
 */
export async function compressWholeInSegments(
  source: AsyncIterable<Buffer>,
  limit: number,
  segmented: SegmentedBrotli,
): Promise<{ pieces: Piece[] } | null> {
  const collector = new SegmentCollector();
  const cutter = new PieceCutter((text) => collector.piece(text));
  for await (const chunk of source) {
    if (collector.bytes + cutter.deflatedBytes > limit) return null;
    cutter.push(chunk);
    // A reader faster than the compressor does not pile up the text (as with the whole-text stream).
    await collector.room(32 * PIECE_BYTES);
  }
  const pieces = await cutter.end();
  segmented.seed(pieces, collector.end());
  if (pieces.reduce((sum, piece) => sum + piece.data.length, 0) > limit) return null;
  return { pieces };
}

/** The compressor a streamed answer goes through: none for the plain bytes. */
export function streamCompressor(encoding: Encoding): zlib.Gzip | zlib.BrotliCompress | null {
  return encoding === 'identity'
    ? null
    : encoding === 'gzip'
      ? zlib.createGzip({ level: STREAM_GZIP_LEVEL })
      : zlib.createBrotliCompress(brotliParams(STREAM_BROTLI_QUALITY, 0, STREAM_BROTLI_WINDOW_BITS));
}
