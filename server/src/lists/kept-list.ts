import { Readable } from 'node:stream';

import { SEGMENT_WINDOW_BITS, windowLimit } from './brotli-segments';
import {
  brotli,
  BROTLI_QUALITY,
  brotliOf,
  brotliParams,
  QUICK_BROTLI_BYTES,
  QUICK_BROTLI_QUALITY,
  type Compressed,
} from './compression';
import type { Encoding } from './encoding';
import { cutIntoPieces, joinPieces, piecesText, type Piece } from './pieces';
import { piecesRangeText, type SegmentedBrotli } from './segmented-form';

/**
 * One list at one version. A list that fits keeps its plain text, from which the next version is made
 * with the new rows alone. A bigger one keeps its text in deflated pieces instead, and its next version
 * is made by remaking the one piece the new rows go into. Its gzip form is the pieces joined (a plain
 * list's is made by cutting it into pieces); its brotli form is made when first asked for, off the event
 * loop: in segments over its pieces, most of them taken from the last version (`segmented`, see
 * segmented-form.ts), or, where this Node cannot, from the whole plain text or the pieces. Only what it
 * really holds is counted against the cache.
 */
export class KeptList {
  private readonly forms: Partial<Record<Compressed, Promise<Buffer>>> = {};
  private readonly sizes: Record<Compressed, number> = { br: 0, gzip: 0 };
  /** Bytes of the quality-5 brotli form, once made. */
  settledBrotli = 0;
  /** The text in pieces, views into the gzip form: set once that form is made. */
  pieces: Piece[] | null = null;
  /** Replaced or forgotten: what is still being made for it only is not worth finishing. */
  private retired = false;
  private onResize: (change: number) => void = () => {};
  bytes: number;

  constructor(
    readonly version: bigint,
    public plain: Buffer | null,
    kept: { pieces: Piece[]; br?: Buffer | Promise<Buffer | null> } | null = null,
    readonly segmented: SegmentedBrotli | null = null,
  ) {
    this.bytes = plain?.length ?? 0;
    if (kept !== null) {
      const joined = joinPieces(kept.pieces);
      this.pieces = joined.pieces;
      this.forms.gzip = Promise.resolve(joined.gzip);
      this.sizes.gzip = joined.gzip.length;
      this.bytes += joined.gzip.length;
      if (kept.br instanceof Buffer) {
        this.forms.br = Promise.resolve(kept.br);
        this.sizes.br = this.settledBrotli = kept.br.length;
        this.bytes += kept.br.length;
      } else if (kept.br !== undefined) this.awaitBrotli(kept.br as Promise<Buffer | null>);
    }
  }

  /**
   * A brotli form still being made (with the pieces): answers wait for it. If it comes to nothing (it
   * passed the bound, or failed), one is made anew as for any list.
   */
  private awaitBrotli(made: Promise<Buffer | null>): void {
    const form: Promise<Buffer> = made.then((br) => {
      if (br !== null) return br;
      if (this.forms.br === form) delete this.forms.br;
      return this.form('br');
    });
    this.forms.br = form;
    form.then(
      (br) => {
        if (this.forms.br !== form) return;
        this.settledBrotli = br.length;
        this.resize(br.length - this.sizes.br);
        this.sizes.br = br.length;
      },
      () => {
        if (this.forms.br === form) delete this.forms.br;
      },
    );
  }

  /** Counts changes in size from now on against the cache. */
  track(onResize: (change: number) => void): void {
    this.onResize = onResize;
  }

  retire(): void {
    this.retired = true;
  }

  private resize(change: number): void {
    this.bytes += change;
    this.onResize(change);
  }

  private setForm(name: Compressed, form: Buffer): void {
    this.forms[name] = Promise.resolve(form);
    this.resize(form.length - this.sizes[name]);
    this.sizes[name] = form.length;
  }

  /**
   * Lets the plain text go at once if both compressed forms are made, and gives the bytes freed (not
   * counted through the resize callback: the caller counts them).
   */
  dropPlainNow(): number {
    const plain = this.plain;
    if (plain === null || this.sizes.br === 0 || this.sizes.gzip === 0) return 0;
    this.plain = null;
    this.bytes -= plain.length;
    return plain.length;
  }

  plainSize(): number {
    // `[`, the pieces with a comma between each two, `]`.
    const pieces = this.pieces ?? [];
    return (
      this.plain?.length ?? pieces.reduce((sum, piece) => sum + piece.size, Math.max(2, pieces.length + 1))
    );
  }

  /** The plain text is let go; the list lives on in its pieces and brotli form, which are made first. */
  async dropPlain(): Promise<void> {
    await Promise.all([this.form('gzip'), this.form('br')]);
    const plain = this.plain;
    if (plain === null) return;
    this.plain = null;
    this.resize(-plain.length);
  }

  /** A brotli form: of the plain text in one call, or of the pieces a piece at a time (null if stopped). */
  private brotliForm(quality: number, size: number, stop?: () => boolean): Promise<Buffer | null> {
    if (this.plain !== null) return brotli(this.plain, brotliParams(quality, size));
    return brotliOf(piecesText(this.pieces as Piece[]), quality, size, stop);
  }

  /**
   * The brotli form in segments. A list within the window is one segment anyway, compressed whole; a
   * bigger one without pieces gets them first (its gzip form).
   */
  private async segmentedForm(segmented: SegmentedBrotli): Promise<Buffer> {
    if (this.pieces === null) {
      const plain = this.plain as Buffer;
      if (plain.length <= windowLimit(SEGMENT_WINDOW_BITS))
        return brotli(plain, brotliParams(BROTLI_QUALITY, plain.length));
      await this.form('gzip');
    }
    const pieces = this.pieces as Piece[];
    const form = await segmented.form({
      pieces,
      text: async (from, to, starts) => {
        const plain = this.plain;
        // The plain text, while kept, is the pieces joined: `[`, the pieces with commas, `]`.
        if (plain !== null && plain.length === starts[starts.length - 1] + 1)
          return plain.subarray(starts[from], starts[to]);
        return piecesRangeText(pieces, from, to);
      },
      improve: (better) => {
        this.settledBrotli = better.length;
        this.setForm('br', better);
      },
      retired: () => this.retired,
    });
    this.settledBrotli = form.length;
    return form;
  }

  private form(name: Compressed): Promise<Buffer> {
    const existing = this.forms[name];
    if (existing !== undefined) return existing;
    let made: Promise<Buffer>;
    if (name === 'br' && this.segmented !== null) made = this.segmentedForm(this.segmented);
    else if (name === 'gzip')
      made = cutIntoPieces(this.plain as Buffer).then((pieces) => {
        const joined = joinPieces(pieces);
        this.pieces = joined.pieces;
        return joined.gzip;
      });
    else {
      const size = this.plainSize();
      const settle = (form: Buffer | null) => {
        if (form !== null) this.settledBrotli = form.length;
        return form as Buffer;
      };
      if (size <= QUICK_BROTLI_BYTES) made = this.brotliForm(BROTLI_QUALITY, size).then(settle);
      else {
        // A big list's smaller form takes a while: a quick one answers meanwhile.
        made = this.brotliForm(QUICK_BROTLI_QUALITY, size) as Promise<Buffer>;
        made
          .then(() => this.brotliForm(BROTLI_QUALITY, size, () => this.retired))
          .then(
            (better) => {
              if (better !== null) this.setForm('br', settle(better));
            },
            () => {},
          );
      }
    }
    this.forms[name] = made;
    made.then(
      (form) => {
        if (this.forms[name] === made) {
          this.resize(form.length);
          this.sizes[name] = form.length;
        }
      },
      () => {
        if (this.forms[name] === made) delete this.forms[name];
      },
    );
    return made;
  }

  body(encoding: Encoding): Promise<Buffer> | Readable {
    if (encoding !== 'identity') return this.form(encoding);
    if (this.plain !== null) return Promise.resolve(this.plain);
    // Kept in pieces: inflated on the way, a piece at a time.
    return Readable.from(piecesText(this.pieces as Piece[]), { objectMode: false });
  }
}
