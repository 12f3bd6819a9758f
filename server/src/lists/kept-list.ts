import { Readable } from 'node:stream';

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

/**
 * One list at one version. A list that fits keeps its plain text, from which the next version is made
 * with the new rows alone. A bigger one keeps its text in deflated pieces instead, and its next version
 * is made by remaking the one piece the new rows go into. Its gzip form is the pieces joined (a plain
 * list's is made by cutting it into pieces); its brotli form is made from the plain text or the pieces
 * when first asked for, off the event loop. Only what it really holds is counted against the cache.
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
    kept: { pieces: Piece[]; br?: Buffer } | null = null,
  ) {
    this.bytes = plain?.length ?? 0;
    if (kept !== null) {
      const joined = joinPieces(kept.pieces);
      this.pieces = joined.pieces;
      this.forms.gzip = Promise.resolve(joined.gzip);
      this.sizes.gzip = joined.gzip.length;
      this.bytes += joined.gzip.length;
      if (kept.br !== undefined) {
        this.forms.br = Promise.resolve(kept.br);
        this.sizes.br = this.settledBrotli = kept.br.length;
        this.bytes += kept.br.length;
      }
    }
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

  private form(name: Compressed): Promise<Buffer> {
    const existing = this.forms[name];
    if (existing !== undefined) return existing;
    let made: Promise<Buffer>;
    if (name === 'gzip')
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
