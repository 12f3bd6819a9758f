import { compressSegment, SEGMENT_QUALITY, SEGMENT_WINDOW_BITS, windowLimit } from './brotli-segments';
import { PIECE_BYTES, pieceText, type Piece } from './pieces';

/**
 * The brotli form of a list kept in gzip pieces, made of brotli segments over runs of whole pieces (see
 * brotli-segments.ts), carried from each version of a store's list to the next.
 *
 * A segment cannot refer to text before it, and on these lists brotli gains a lot from the 4 MB behind
 * each byte (1 MB segments come out a third bigger than one stream), so the segments kept are long:
 * - the front: the pieces up to the window's limit, remade at every version (new rows go in front, and a
 *   segment that starts below the limit must start exactly where it was made), in runs of about a
 *   megabyte compressed at once;
 * - after it, groups of 16 pieces counted from the end of the list, so that they stay the same while the
 *   list grows in front. A version's answer takes what is already made for its pieces and compresses
 *   only the rest at once, in runs of up to 4 pieces on the thread pool; the groups are then made in the
 *   background (at quality 5 and 9, the smaller kept) and take the place of the runs, and so does the
 *   front in one segment once the list has had no new version for a second.
 */
const LIMIT = windowLimit(SEGMENT_WINDOW_BITS);
const GROUP_PIECES = 16;
const RUN_PIECES = 4;
const FRONT_RUN_BYTES = PIECE_BYTES;
const SETTLED_QUALITY = 9;
/** The front is made whole once the list has had no new version for this long. */
const FRONT_QUIET_MS = 1000;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Where each piece's text starts in the list's text (with its `[` or comma), and last, where `]` is. */
function pieceStarts(pieces: Piece[]): number[] {
  const starts = [0];
  for (const piece of pieces) starts.push(starts[starts.length - 1] + 1 + piece.size);
  return starts;
}

/** A piece by its text: rows are only ever added, so these four name one text. */
function fingerprint(piece: Piece): string {
  return `${piece.first}/${piece.last}/${piece.size}/${piece.crc}`;
}

/** Starts that mean the same to the encoder. */
function startClass(start: number): string {
  return start >= LIMIT ? 'past' : String(start);
}

export interface SegmentCounts {
  now: number;
  background: number;
}

interface Segment {
  /** Fingerprints of the pieces it holds, in order. */
  prints: string[];
  data: Buffer;
  /** Made whole in the background, as the lasting segment of its range. */
  settled: boolean;
}

interface Range {
  from: number;
  to: number;
}

/** The front (the pieces that start below the window's limit) and the groups after it. */
function layout(starts: number[]): { front: Range; groups: Range[] } {
  const n = starts.length - 1;
  let k = Math.min(1, n);
  while (k < n && starts[k] < LIMIT) k++;
  const groups: Range[] = [];
  let to = n;
  while (to - k >= GROUP_PIECES) {
    groups.unshift({ from: to - GROUP_PIECES, to });
    to -= GROUP_PIECES;
  }
  if (to > k) {
    // A short rest joins the group behind it, rather than be a short segment of its own.
    if (to - k < GROUP_PIECES / 2 && groups.length > 0) groups[0] = { from: k, to: groups[0].to };
    else groups.unshift({ from: k, to });
  }
  return { front: { from: 0, to: k }, groups };
}

/** What a version of the list gives its brotli form: its pieces and their text. */
export interface SegmentSource {
  pieces: Piece[];
  /** The text of pieces `from` to `to` (each with the `[` or comma before it). */
  text(from: number, to: number, starts: number[]): Promise<Buffer>;
  /** A better form of the same version, made in the background. */
  improve(form: Buffer): void;
  retired(): boolean;
}

interface Version {
  source: SegmentSource;
  prints: string[];
  starts: number[];
  /** The segments its form is made of, and whether the form is made. */
  used: Segment[] | null;
}

/** The closing `]` at a start past the window's limit: the same bytes for every big list. */
let closingPast: Promise<Buffer> | null = null;

function closing(start: number): Promise<Buffer> {
  if (start < LIMIT) return compressSegment(CLOSE, { start, last: true });
  if (closingPast === null) {
    closingPast = compressSegment(CLOSE, { start, last: true });
    closingPast.catch(() => (closingPast = null));
  }
  return closingPast;
}

/** Segments being made while a cold list is read, a piece at a time as it is cut. */
export class SegmentCollector {
  private readonly texts: Buffer[] = [];
  private runFrom = 0;
  private runStart = 0;
  private at = 0;
  private count = 0;
  private front = true;
  private readonly made: { from: number; to: number; data: Promise<Buffer> }[] = [];
  /** Bytes of brotli data made so far. */
  bytes = 0;
  /** Text handed to the compressor and not yet compressed. */
  private waitingBytes = 0;
  private readonly waiting: Promise<unknown>[] = [];

  /** Resolves once at most `bytes` of text wait for the compressor (the reader may go on). */
  async room(bytes: number): Promise<void> {
    while (this.waitingBytes > bytes && this.waiting.length > 0) await this.waiting.shift();
  }

  piece(text: Buffer): void {
    // The front ends before the first piece that starts past the limit; runs of pieces after it.
    if (this.front && this.count > 0 && this.at >= LIMIT) {
      this.flush();
      this.front = false;
    }
    this.texts.push(this.count === 0 ? OPEN : COMMA, text);
    this.count++;
    this.at += 1 + text.length;
    if (this.front ? this.at - this.runStart >= FRONT_RUN_BYTES : this.count - this.runFrom >= RUN_PIECES)
      this.flush();
  }

  private flush(): void {
    if (this.count === this.runFrom) return;
    const text = Buffer.concat(this.texts);
    const data = compressSegment(text, { start: this.runStart, last: false });
    this.waitingBytes += text.length;
    const done = data.then(
      (made) => (this.bytes += made.length),
      () => {},
    );
    this.waiting.push(done.then(() => (this.waitingBytes -= text.length)));
    this.made.push({ from: this.runFrom, to: this.count, data });
    this.texts.length = 0;
    this.runFrom = this.count;
    this.runStart = this.at;
  }

  /** The segments, once every piece is given. */
  end(): { from: number; to: number; data: Promise<Buffer> }[] {
    this.flush();
    return this.made;
  }
}

/** The brotli form of one store's list across its versions; see the top of this file. */
export class SegmentedBrotli {
  /** Segments made, by the fingerprint of their first piece and their start. */
  private bank = new Map<string, Segment[]>();
  private seeding: Promise<void> = Promise.resolve();
  private latest: Version | null = null;
  private settling = false;
  private wake: () => void = () => {};

  /**
   * `counts`: segments compressed while an answer waits for them (at a list's first read too), and
   * groups made in the background.
   */
  constructor(private readonly counts: SegmentCounts = { now: 0, background: 0 }) {}

  private add(segment: Segment, start: number): void {
    const key = `${segment.prints[0]}@${startClass(start)}`;
    const same = (this.bank.get(key) ?? []).filter((s) => s.prints.length !== segment.prints.length);
    this.bank.set(key, [...same, segment]);
  }

  /** Segments made while the list was read, for its first version (one that failed is made again). */
  seed(pieces: Piece[], made: { from: number; to: number; data: Promise<Buffer> }[]): void {
    const starts = pieceStarts(pieces);
    const prints = pieces.map(fingerprint);
    this.seeding = Promise.allSettled(
      made.map(async ({ from, to, data }) => {
        this.counts.now++;
        const segment = { prints: prints.slice(from, to), data: await data, settled: false };
        this.add(segment, starts[from]);
      }),
    ).then(() => {});
  }

  /** The longest segment made that holds the pieces from `at` on, up to `to`, at this start. */
  private find(prints: string[], starts: number[], at: number, to: number): Segment | undefined {
    let best: Segment | undefined;
    for (const segment of this.bank.get(`${prints[at]}@${startClass(starts[at])}`) ?? []) {
      const length = segment.prints.length;
      if (at + length > to || (best !== undefined && best.prints.length >= length)) continue;
      if (segment.prints.every((print, i) => prints[at + i] === print)) best = segment;
    }
    return best;
  }

  /**
   * The segments that make a version's form, in order: made ones where there are, and what is left as
   * ranges to compress (in the front, runs of about a megabyte, so that the front is compressed on
   * several threads at once; behind it, runs of up to 4 pieces). A group made whole is preferred to what
   * only covers part of it.
   */
  private cover(version: Version): (Segment | Range)[] {
    const { prints, starts } = version;
    const { front, groups } = layout(starts);
    const parts: (Segment | Range)[] = [];
    let gap: Range | null = null;
    for (let at = 0; at < front.to;) {
      const segment = this.find(prints, starts, at, front.to);
      if (segment !== undefined) {
        gap = null;
        parts.push(segment);
        at += segment.prints.length;
        continue;
      }
      if (gap === null || starts[gap.to] - starts[gap.from] >= FRONT_RUN_BYTES) {
        gap = { from: at, to: at + 1 };
        parts.push(gap);
      } else gap.to++;
      at++;
    }
    gap = null;
    const groupAt = new Map(groups.map((g) => [g.from, g]));
    for (let at = front.to; at < prints.length;) {
      const group = groupAt.get(at);
      // A segment must not run across the start of a group made whole.
      let until = prints.length;
      for (const g of groups)
        if (g.from > at && g.from < until && this.wholeSegment(version, g) !== undefined) until = g.from;
      const segment = (group && this.wholeSegment(version, group)) ?? this.find(prints, starts, at, until);
      if (segment !== undefined) {
        gap = null;
        parts.push(segment);
        at += segment.prints.length;
        continue;
      }
      if (gap === null || gap.to - gap.from >= RUN_PIECES || groupAt.has(at)) {
        gap = { from: at, to: at + 1 };
        parts.push(gap);
      } else gap.to++;
      at++;
    }
    return parts;
  }

  /** The one segment made that holds exactly this range of the version's pieces, if there is one. */
  private wholeSegment(version: Version, range: Range): Segment | undefined {
    const segment = this.find(version.prints, version.starts, range.from, range.to);
    return segment?.prints.length === range.to - range.from ? segment : undefined;
  }

  private async join(version: Version, parts: Segment[]): Promise<Buffer> {
    const last = await closing(version.starts[version.starts.length - 1]);
    const form = Buffer.concat([...parts.map((part) => part.data), last]);
    // The segments kept become views into the form, so that an older form is not held by them.
    let offset = 0;
    for (const part of parts) {
      part.data = form.subarray(offset, offset + part.data.length);
      offset += part.data.length;
    }
    version.used = parts;
    return form;
  }

  /** The brotli form of this version: what is made is taken, the rest compressed now. */
  async form(source: SegmentSource): Promise<Buffer> {
    await this.seeding;
    const starts = pieceStarts(source.pieces);
    const version: Version = { source, prints: source.pieces.map(fingerprint), starts, used: null };
    this.latest = version;
    const parts = await Promise.all(
      this.cover(version).map(async (part) => {
        if ('data' in part) return part;
        this.counts.now++;
        const text = await source.text(part.from, part.to, starts);
        const data = await compressSegment(text, { start: starts[part.from], last: false });
        const segment = { prints: version.prints.slice(part.from, part.to), data, settled: false };
        this.add(segment, starts[part.from]);
        return segment;
      }),
    );
    const form = await this.join(version, parts);
    if (this.latest === version) {
      this.prune(version);
      void this.settle();
    }
    return form;
  }

  /** Keeps only what the version uses, and its groups. */
  private prune(version: Version): void {
    const keep = new Set<Segment>(version.used ?? []);
    for (const group of layout(version.starts).groups) {
      const segment = this.find(version.prints, version.starts, group.from, group.to);
      if (segment !== undefined) keep.add(segment);
    }
    const bank = new Map<string, Segment[]>();
    for (const [key, segments] of this.bank) {
      const kept = segments.filter((segment) => keep.has(segment));
      if (kept.length > 0) bank.set(key, kept);
    }
    this.bank = bank;
  }

  /** Whether a range of the version's pieces is one segment made in the background. */
  private settled(version: Version, range: Range): boolean {
    return this.wholeSegment(version, range)?.settled === true;
  }

  /** Compresses a range whole in the background, at each quality given, and keeps the smallest. */
  private async make(version: Version, range: Range, qualities: number[]): Promise<void> {
    const start = version.starts[range.from];
    const text = await version.source.text(range.from, range.to, version.starts);
    let data: Buffer | null = null;
    for (const quality of qualities) {
      const made = await compressSegment(text, { start, last: false, quality }, true);
      if (data === null || made.length < data.length) data = made;
    }
    this.counts.background++;
    if (data === null) return;
    this.add({ prints: version.prints.slice(range.from, range.to), data, settled: true }, start);
  }

  /**
   * Makes the latest version's groups whole, one at a time, and gives it the form made of them; then, once
   * no new version has come for a while, its front in one segment as well (its runs are up to 5 % bigger).
   */
  private async settle(): Promise<void> {
    // A run under way takes the new version up itself, at once if it is waiting for the list to be quiet.
    if (this.settling) return this.wake();
    this.settling = true;
    try {
      for (;;) {
        const version = this.latest;
        if (version === null || version.used === null || version.source.retired()) return;
        const { front, groups } = layout(version.starts);
        for (const group of groups.filter((g) => !this.settled(version, g))) {
          if (this.latest !== version) break;
          await this.make(version, group, [SEGMENT_QUALITY, SETTLED_QUALITY]);
        }
        if (this.latest !== version) continue;
        const parts = this.cover(version);
        if (parts.some((part) => !('data' in part))) return;
        if (parts.length !== version.used.length || parts.some((part, i) => part !== version.used?.[i])) {
          const form = await this.join(version, parts as Segment[]);
          if (this.latest === version && !version.source.retired()) {
            this.prune(version);
            version.source.improve(form);
          }
          continue;
        }
        if (front.to === 0 || this.settled(version, front)) return;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, FRONT_QUIET_MS).unref();
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = () => {};
        // At the quality it is remade at, so that the answer right after an insert is no bigger than this.
        if (this.latest === version && !version.source.retired())
          await this.make(version, front, [SEGMENT_QUALITY]);
      }
    } catch {
      // The runs it has keep answering; the next version tries again.
    } finally {
      this.settling = false;
    }
  }
}

/** The text of pieces `from` to `to` of a list kept in pieces only, each with its `[` or comma. */
export async function piecesRangeText(pieces: Piece[], from: number, to: number): Promise<Buffer> {
  const texts = await Promise.all(pieces.slice(from, to).map(pieceText));
  return Buffer.concat(texts.flatMap((text, i) => [from + i === 0 ? OPEN : COMMA, text]));
}
