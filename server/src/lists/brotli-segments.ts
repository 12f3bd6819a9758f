import zlib from 'node:zlib';

/**
 * A brotli form made in segments: the text cut anywhere, each part compressed by an encoder of its own
 * that is told where in the whole text the part starts (brotli 1.1's BROTLI_PARAM_STREAM_OFFSET), the
 * first without it, each flushed to a byte boundary and the last finished. Joined byte for byte they are
 * one standard brotli stream of the whole text, so a new version of a list compresses only the segments
 * whose text or start changed, each on the thread pool and many at once.
 *
 * The start must be exact below the window's limit (it decides what a distance names: a back reference
 * or a dictionary word); from the limit on every start means the same, so a segment that starts past it
 * stays valid wherever the text before it grows.
 *
 * Node 20's zlib refuses that parameter (it checks keys against the highest one it knows, 8), but its
 * native encoder handle passes any key on to brotli. That handle is internal, not public API, and
 * depends on the Node version: `segmentedBrotliWorks` checks it once at start, and without it lists are
 * compressed whole as before.
 */

export const SEGMENT_QUALITY = 5;
export const SEGMENT_WINDOW_BITS = 22;
const STREAM_OFFSET = 9;
const UNSET = 0xffffffff;

/** The start from which every start is the same to the encoder. */
export function windowLimit(windowBits: number): number {
  return 2 ** windowBits - 16;
}

type EncoderWrite = (
  op: number,
  input: Buffer,
  inOff: number,
  inLen: number,
  out: Buffer,
  outOff: number,
  outLen: number,
) => void;

/** What this module needs of the native zlib binding. */
export interface EncoderHandle {
  init(params: Uint32Array, state: Uint32Array, done: () => void): unknown;
  /** On the thread pool; `init`'s callback follows. */
  write: EncoderWrite;
  writeSync: EncoderWrite;
  close(): void;
  onerror?: (message: string, errno: number) => void;
}
export interface ZlibBinding {
  BrotliEncoder?: new (mode: number) => EncoderHandle;
}

let binding: ZlibBinding | null | undefined;

function internalBinding(): ZlibBinding | null {
  if (binding === undefined)
    try {
      binding = (process as unknown as { binding(name: string): ZlibBinding }).binding('zlib');
    } catch {
      binding = null;
    }
  return binding;
}

export interface SegmentOptions {
  /** Where the text starts in the whole text. */
  start: number;
  /** The last segment finishes the stream; the others are flushed. */
  last: boolean;
  quality?: number;
  windowBits?: number;
  /** Bytes of output per write (more writes follow while it fills). */
  outBytes?: number;
}

/**
 * One encoder run over one segment, synchronously or on the thread pool. The handle is made and
 * initialised in one step and always closed: Node aborts the process on a handle closed before its
 * initialisation, which it does for any handle left open at exit.
 */
class SegmentRun {
  private readonly handle: EncoderHandle;
  private readonly state = new Uint32Array(2);
  private readonly out: Buffer[] = [];
  private size = 0;
  private chunk: Buffer;
  private error: Error | null = null;
  private onWritten: () => void = () => {};
  /** An error the handle reports after a write on the pool, which then calls no write callback. */
  private onFailed: (error: Error) => void = () => {};

  constructor(
    Encoder: new (mode: number) => EncoderHandle,
    private readonly text: Buffer,
    private readonly options: SegmentOptions,
  ) {
    // No size hint: a segment is given to the encoder whole, in one write.
    const { start, quality = SEGMENT_QUALITY, windowBits = SEGMENT_WINDOW_BITS } = options;
    const params = new Uint32Array(STREAM_OFFSET + 1).fill(UNSET);
    params[zlib.constants.BROTLI_PARAM_QUALITY] = quality;
    params[zlib.constants.BROTLI_PARAM_LGWIN] = windowBits;
    params[zlib.constants.BROTLI_PARAM_MODE] = zlib.constants.BROTLI_MODE_TEXT;
    if (start > 0) params[STREAM_OFFSET] = Math.min(start, windowLimit(windowBits));
    this.chunk = Buffer.allocUnsafe(this.chunkBytes());
    this.handle = new Encoder(zlib.constants.BROTLI_ENCODE);
    this.handle.onerror = (message) => {
      this.error = new Error(`brotli: ${message}`);
      this.onFailed(this.error);
    };
    let initialised: unknown;
    try {
      initialised = this.handle.init(params, this.state, () => this.onWritten());
    } catch (error) {
      this.handle.close();
      throw error;
    }
    if (initialised === false || this.error !== null) {
      this.handle.close();
      throw this.error ?? new Error('brotli: the encoder refused its parameters');
    }
  }

  private chunkBytes(): number {
    return this.options.outBytes ?? Math.max(1024, Math.min(this.text.length >> 2, 256 * 1024));
  }

  private get op(): number {
    return this.options.last ? zlib.constants.BROTLI_OPERATION_FINISH : zlib.constants.BROTLI_OPERATION_FLUSH;
  }

  /** Takes what the last write gave; true while there is more to write. */
  private taken(inLeftBefore: number): boolean {
    if (this.error !== null) throw this.error;
    const [outLeft, inLeft] = this.state;
    const made = this.chunk.length - outLeft;
    if (made > 0) {
      this.out.push(this.chunk.subarray(0, made));
      this.size += made;
    }
    // A full output chunk may leave more to come; otherwise all input is taken and flushed.
    const more = outLeft === 0 || inLeft > 0;
    if (more && made === 0 && inLeft === inLeftBefore)
      throw new Error('brotli: the encoder made no progress');
    if (more && outLeft === 0) this.chunk = Buffer.allocUnsafe(this.chunkBytes());
    return more;
  }

  private args(inLeft: number) {
    return [this.op, this.text, this.text.length - inLeft, inLeft, this.chunk, 0, this.chunk.length] as const;
  }

  private result(): Buffer {
    return this.out.length === 1 ? this.out[0] : Buffer.concat(this.out, this.size);
  }

  runSync(): Buffer {
    try {
      let inLeft = this.text.length;
      for (;;) {
        this.handle.writeSync(...this.args(inLeft));
        const before = inLeft;
        inLeft = this.state[1];
        if (!this.taken(before)) return this.result();
      }
    } finally {
      this.handle.close();
    }
  }

  run(): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      let inLeft = this.text.length;
      const finish = (error: unknown, form?: Buffer) => {
        this.onWritten = () => {};
        this.onFailed = () => {};
        this.handle.close();
        if (error === null) resolve(form as Buffer);
        else reject(error);
      };
      this.onFailed = (error) => finish(error);
      this.onWritten = () => {
        try {
          const before = inLeft;
          inLeft = this.state[1];
          if (this.taken(before)) this.handle.write(...this.args(inLeft));
          else finish(null, this.result());
        } catch (error) {
          finish(error);
        }
      };
      try {
        this.handle.write(...this.args(inLeft));
      } catch (error) {
        finish(error);
      }
    });
  }
}

const POOL_THREADS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
let running = 0;
let backgroundRunning = 0;
const waiting: { now: (() => void)[]; background: (() => void)[] } = { now: [], background: [] };

function startWaiting(): void {
  while (running < POOL_THREADS) {
    const next = waiting.now.shift() ?? (backgroundRunning === 0 ? waiting.background.shift() : undefined);
    if (next === undefined) return;
    next();
  }
}

/**
 * Segments compressed at once: as many as the thread pool has threads, of which one at most for work in
 * the background, which also gives way to any waiting answer. A big list's dozens of segments then take
 * turns with the pool's other work (gzip answers, files) instead of queueing ahead of it all.
 */
async function withThread<T>(background: boolean, work: () => Promise<T>): Promise<T> {
  await new Promise<void>((resolve) => {
    (background ? waiting.background : waiting.now).push(() => {
      running++;
      if (background) backgroundRunning++;
      resolve();
    });
    startWaiting();
  });
  try {
    return await work();
  } finally {
    running--;
    if (background) backgroundRunning--;
    startWaiting();
  }
}

/**
 * One segment's brotli data, compressed on the thread pool (`background`: after any other waiting
 * segment). Only when `segmentedBrotliWorks()`.
 */
export function compressSegment(text: Buffer, options: SegmentOptions, background = false): Promise<Buffer> {
  const Encoder = internalBinding()?.BrotliEncoder;
  if (Encoder === undefined) return Promise.reject(new Error('brotli: no native encoder'));
  return withThread(background, () => new SegmentRun(Encoder, text, options).run());
}

/** The same, on this thread. */
export function compressSegmentSync(
  text: Buffer,
  options: SegmentOptions,
  zlibBinding: ZlibBinding | null = internalBinding(),
): Buffer {
  const Encoder = zlibBinding?.BrotliEncoder;
  if (Encoder === undefined) throw new Error('brotli: no native encoder');
  return new SegmentRun(Encoder, text, options).runSync();
}

/** A shop's rows with Lao text, emoji and escapes, past a small window's limit: the probe's sample. */
function probeText(): Buffer {
  const words = ['ຂາຍເຄື່ອງດື່ມ', 'ນ້ຳກ້ອນ', 'water', 'the', '12.000', '"quoted"', '\\n', 'house', '😀'];
  const rows: string[] = [];
  for (let i = 2000; i > 0; i--)
    rows.push(
      JSON.stringify({
        transaction_id: i * 7919,
        employee_id: 1 + (i % 5),
        first_name: i % 3 === 0 ? 'ສົມສັກ' : 'ບຸນມີ',
        transaction_type: i % 4 === 0 ? 'expense' : 'income',
        amount: (i * 3301) % 10_000_000,
        description: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
      }),
    );
  return Buffer.from(`[${rows.join(',')}]`);
}

/**
 * Whether segments joined decode to the text they were made of, here: the binding is there, takes the
 * stream offset, and a sample cut in several places (one past a 64 KB window's limit, one inside a UTF-8
 * sequence, a one-byte segment) decodes exactly through the standard decoder.
 */
export function probeSegmentedBrotli(zlibBinding: ZlibBinding | null = internalBinding()): boolean {
  try {
    const text = probeText();
    const windowBits = 16;
    const lao = text.indexOf(Buffer.from('ສົມ')) + 1;
    const cuts = [0, 1, 2, lao, 20_000, windowLimit(windowBits) + 1, 90_000, text.length - 1, text.length];
    const parts = cuts
      .slice(0, -1)
      .map((start, i) =>
        compressSegmentSync(
          text.subarray(start, cuts[i + 1]),
          { start, last: i === cuts.length - 2, windowBits },
          zlibBinding,
        ),
      );
    return zlib.brotliDecompressSync(Buffer.concat(parts)).equals(text);
  } catch {
    return false;
  }
}

let probed: boolean | null = null;

/** The probe's answer, found once per process. */
export function segmentedBrotliWorks(): boolean {
  probed ??= probeSegmentedBrotli();
  return probed;
}
