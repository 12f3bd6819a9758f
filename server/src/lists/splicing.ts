import { makePiece, NEXT_ROW, PIECE_BYTES, pieceText, ROW_START, type Piece } from './pieces';

export interface NewRow {
  id: bigint;
  json: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = 0x5d; // ]

/**
 * Puts new rows into a list's JSON text, each before the first row with a lower id (the list is newest
 * first by id); a row the list holds already is left out. The text comes in pieces, and goes out as it
 * came once every new row is placed. Row boundaries are found by `,{"transaction_id":`, which cannot
 * occur inside a JSON string (a quote there is escaped).
 */
class RowSplicer {
  private pending: Buffer = Buffer.alloc(0);
  private opened = false;
  private items = false;
  private placed = 0;
  private passing = false;

  /** `rows`: newest (highest id) first, no id twice. */
  constructor(private readonly rows: NewRow[]) {}

  push(chunk: Buffer): Buffer[] {
    if (this.passing) return [chunk];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    return this.advance(false);
  }

  end(): Buffer[] {
    return this.passing ? [] : this.advance(true);
  }

  private item(out: Buffer[], piece: Buffer): void {
    if (this.items) out.push(COMMA);
    out.push(piece);
    this.items = true;
  }

  private advance(final: boolean): Buffer[] {
    const out: Buffer[] = [];
    const text = this.pending;
    let at = 0;
    if (!this.opened) {
      if (text.length === 0) return out;
      if (text[0] !== OPEN[0]) throw new Error('A kept list does not start as a JSON array');
      out.push(OPEN);
      this.opened = true;
      at = 1;
    }
    for (;;) {
      if (at >= text.length) {
        if (final) throw new Error('A kept list ends early');
        break;
      }
      if (text[at] === CLOSE || this.placed === this.rows.length) {
        // The rest of the old list (or its end) goes as it is, after any new rows lower than all of it.
        while (this.placed < this.rows.length) this.item(out, this.rows[this.placed++].json);
        if (text[at] !== CLOSE && this.items) out.push(COMMA);
        out.push(text.subarray(at));
        this.passing = true;
        this.pending = Buffer.alloc(0);
        return out;
      }
      // An old row starts here: its id, and where it ends.
      let digits = at + ROW_START.length;
      while (digits < text.length && text[digits] >= 0x30 && text[digits] <= 0x39) digits++;
      if (digits === text.length) {
        if (final) throw new Error('A kept list ends inside a row');
        break;
      }
      const id = BigInt(text.toString('latin1', at + ROW_START.length, digits));
      const next = this.rows[this.placed];
      if (next.id > id) {
        this.item(out, next.json);
        this.placed++;
        continue;
      }
      if (next.id === id) {
        this.placed++;
        continue;
      }
      const end = text.indexOf(NEXT_ROW, digits);
      if (end === -1) {
        if (!final) break;
        // The last row: it runs up to the closing bracket.
        this.item(out, text.subarray(at, text.length - 1));
        at = text.length - 1;
        continue;
      }
      this.item(out, text.subarray(at, end));
      at = end + 1;
    }
    this.pending = text.subarray(at);
    return out;
  }
}

export function spliced(plain: Buffer, rows: NewRow[]): Buffer {
  const splicer = new RowSplicer(rows);
  return Buffer.concat([...splicer.push(plain), ...splicer.end()]);
}

function joinedRows(rows: NewRow[]): Buffer {
  return Buffer.concat(rows.flatMap((row, i) => (i === 0 ? [row.json] : [COMMA, row.json])));
}

/**
 * A list in pieces with new rows placed by id: each goes into the piece that holds its place, remade
 * alone, or into a new piece in front when the front one is full. The other pieces are taken as they are.
 */
export async function splicedPieces(pieces: Piece[], rows: NewRow[]): Promise<Piece[]> {
  if (rows.length === 0) return pieces;
  if (pieces.length === 0) return [await makePiece(joinedRows(rows))];
  const front: NewRow[] = [];
  const into = new Map<number, NewRow[]>();
  for (const row of rows) {
    // The first piece whose last row is at or below this id (last ids fall from piece to piece).
    let low = 0;
    let high = pieces.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (pieces[mid].last <= row.id) high = mid;
      else low = mid + 1;
    }
    const at = Math.min(low, pieces.length - 1);
    if (at === 0 && row.id > pieces[0].first && pieces[0].size >= PIECE_BYTES) front.push(row);
    else into.set(at, [...(into.get(at) ?? []), row]);
  }
  const out = pieces.slice();
  await Promise.all(
    [...into].map(async ([at, group]) => {
      const text = await pieceText(pieces[at]);
      const list = spliced(Buffer.concat([OPEN, text, Buffer.from([CLOSE])]), group);
      out[at] = await makePiece(list.subarray(1, list.length - 1));
    }),
  );
  return front.length > 0 ? [await makePiece(joinedRows(front)), ...out] : out;
}
