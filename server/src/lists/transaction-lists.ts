import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Db } from '../db/db';

import {
  cutIntoPieces,
  joinPieces,
  makePiece,
  NEXT_ROW,
  PIECE_BYTES,
  pieceText,
  PieceCutter,
  piecesText,
  ROW_START,
  type Piece,
} from './pieces';
import { readListChanges, readListVersion } from './version';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface ListOptions {
  /** Bytes of kept lists (everything they hold) one process keeps; 0 streams every list from the database. */
  cacheBytes: number;
  /** Rows read per query while a list is built or streamed. */
  batchRows: number;
  /** Lists of one store streamed from the database at once by one process; past it, 503 and Retry-After. */
  streamsPerStore: number;
  /** A list answer of which the client takes nothing for this long is dropped, connection and all. */
  stallMs: number;
}

export const DEFAULT_LIST_OPTIONS: ListOptions = {
  cacheBytes: 64 * 1024 * 1024,
  batchRows: 500,
  streamsPerStore: 16,
  stallMs: 60_000,
};

/** A list answer: a built buffer, or a stream (a store too big to keep, or a plain answer of a big one). */
export interface ListAnswer {
  encoding: Encoding;
  body: Buffer | Readable;
}

/** What a process's lists have done so far, read at scrape time. */
export interface ListStats {
  hits: number;
  misses: number;
  builds: number;
  entries: number;
  cachedBytes: number;
  streamsActive: number;
  streamsTotal: number;
}

/** Too many lists of this store are being streamed already: the request should be tried again soon. */
export class ListsBusy extends Error {
  readonly retryAfterSeconds = 5;
}

// Kept forms are made once per list version (gzip at level 6, in pieces.ts); streamed ones on every
// request, with state sized for many at once (a 256 KB window instead of 4 MB: the same size within 2 % on
// these lists).
const BROTLI_QUALITY = 5;
/** A list this big gets a fast brotli form first, served while the smaller one is made. */
const QUICK_BROTLI_BYTES = 4 * 1024 * 1024;
const QUICK_BROTLI_QUALITY = 1;
const STREAM_GZIP_LEVEL = 4;
const STREAM_BROTLI_QUALITY = 4;
const STREAM_BROTLI_WINDOW_BITS = 18;
/** More changes than this since the kept version: reading the whole list is as cheap. */
const MAX_CHANGES = 500;

const brotli = promisify(zlib.brotliCompress);

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, when the client takes
 * them (q > 0, `*` included); otherwise the plain bytes.
 */
function chooseEncoding(header: string | undefined): Encoding {
  if (header === undefined || header === '') return 'identity';
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match !== null) q = Number(match[1]);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  const of = (name: string) => quality.get(name) ?? quality.get('*') ?? 0;
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return 'identity';
}

interface ListRow {
  transaction_id: bigint;
  employee_id: bigint;
  first_name: string;
  store_id: bigint;
  transaction_type: string;
  amount: bigint;
  transaction_date: string;
  description: string;
}

// Members in the order the app's client has always seen them.
function rowJson(r: ListRow): string {
  return (
    '{"transaction_id":' +
    String(r.transaction_id) +
    ',"employee_id":' +
    String(r.employee_id) +
    ',"first_name":' +
    JSON.stringify(r.first_name) +
    ',"store_id":' +
    String(r.store_id) +
    ',"transaction_type":' +
    JSON.stringify(r.transaction_type) +
    ',"amount":' +
    String(r.amount) +
    ',"transaction_date":' +
    JSON.stringify(r.transaction_date) +
    ',"description":' +
    JSON.stringify(r.description) +
    '}'
  );
}

function selectRows(db: Db, storeId: bigint) {
  return db
    .selectFrom('transactions')
    .innerJoin('employees', 'employees.id', 'transactions.employee_id')
    .select([
      'transactions.id as transaction_id',
      'transactions.employee_id as employee_id',
      'employees.first_name as first_name',
      'transactions.store_id as store_id',
      'transactions.transaction_type as transaction_type',
      'transactions.amount as amount',
      'transactions.transaction_date as transaction_date',
      'transactions.description as description',
    ])
    .where('transactions.store_id', '=', storeId);
}

function readBatch(db: Db, storeId: bigint, below: bigint | null, limit: number): Promise<ListRow[]> {
  let query = selectRows(db, storeId);
  if (below !== null) query = query.where('transactions.id', '<', below);
  return query.orderBy('transactions.id', 'desc').limit(limit).execute();
}

let turns: Promise<void> = Promise.resolve();

/**
 * Waits for a turn of its own, and gives it back with the returned function. Lists being read share one
 * queue: each turn starts in a later event-loop iteration (an immediate queued from an immediate runs in
 * the next one), with I/O served in between, and only one batch is read and written out at a time. So
 * another request waits for about one batch, however many big lists are under way, on either engine.
 */
async function takeTurn(): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const previous = turns;
  turns = previous.then(() => held);
  await previous;
  await nextTurn();
  return release;
}

/**
 * The store's list as JSON text in pieces, newest first, read in keyset batches (the same query on both
 * engines). Between batches it waits for its next turn, so a big list never holds up other requests.
 * Every insert committed before the first batch is read: later batches only go further down the ids.
 */
async function* listChunks(db: Db, storeId: bigint, batchRows: number): AsyncGenerator<Buffer> {
  let below: bigint | null = null;
  let first = true;
  for (;;) {
    // The first batch goes at once (a small list never queues); later ones take turns.
    const release = first ? () => {} : await takeTurn();
    let rows: ListRow[];
    let text = first ? '[' : ',';
    try {
      rows = await readBatch(db, storeId, below, batchRows);
      for (let i = 0; i < rows.length; i++) text += (i === 0 ? '' : ',') + rowJson(rows[i]);
    } finally {
      release();
    }
    if (rows.length > 0) {
      first = false;
      below = rows[rows.length - 1].transaction_id;
      yield Buffer.from(text);
    }
    if (rows.length < batchRows) break;
  }
  yield Buffer.from(first ? '[]' : ']');
}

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

type Compressed = 'gzip' | 'br';

function brotliParams(quality: number, sizeHint: number, windowBits = 22) {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_LGWIN]: windowBits,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      ...(sizeHint > 0 ? { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
    },
  };
}

/** Writes text into a compressor a piece at a time, minding its backpressure; false once `stop` says so. */
async function feed(
  source: AsyncIterable<Buffer>,
  sink: zlib.BrotliCompress,
  stop: () => boolean,
  each: (chunk: Buffer) => void = () => {},
): Promise<boolean> {
  for await (const chunk of source) {
    if (stop()) return false;
    each(chunk);
    if (!sink.write(chunk)) await once(sink, 'drain');
  }
  sink.end();
  return true;
}

function brotliStream(quality: number, sizeHint: number) {
  // Pieces of a megabyte: each write is a trip to the thread pool.
  const stream = zlib.createBrotliCompress({ ...brotliParams(quality, sizeHint), chunkSize: PIECE_BYTES });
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
async function brotliOf(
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
 * A list too big to keep plain, given in chunks: its pieces and its brotli form, made on the way (never
 * the whole text at once), or null once they pass `limit` bytes together.
 */
async function compressWhole(
  source: AsyncIterable<Buffer>,
  limit: number,
): Promise<{ pieces: Piece[]; br: Buffer } | null> {
  const brotli = brotliStream(BROTLI_QUALITY, 0);
  const cutter = new PieceCutter();
  let complete = false;
  try {
    const whole = await feed(
      source,
      brotli.stream,
      () => brotli.size() + cutter.deflatedBytes > limit,
      (chunk) => cutter.push(chunk),
    );
    if (!whole) return null;
    const [pieces, br] = await Promise.all([cutter.end(), brotli.ended]);
    complete = true;
    return br.length + pieces.reduce((sum, piece) => sum + piece.data.length, 0) > limit
      ? null
      : { pieces, br };
  } finally {
    if (!complete) brotli.stream.destroy();
  }
}

/**
 * One list at one version. A list that fits keeps its plain text, from which the next version is made
 * with the new rows alone. A bigger one keeps its text in deflated pieces instead, and its next version
 * is made by remaking the one piece the new rows go into. Its gzip form is the pieces joined (a plain
 * list's is made by cutting it into pieces); its brotli form is made from the plain text or the pieces
 * when first asked for, off the event loop. Only what it really holds is counted against the cache.
 */
class KeptList {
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

interface Watched {
  socket: Socket;
  progress: string;
  since: number;
}

/**
 * The store lists of one process. A kept list is reused only while the store's list version in the
 * database is unchanged, and the version is read on every request: an insert acknowledged by any process
 * has bumped it, so no answer that misses it is served. A list at an older version is brought up to date
 * with the rows the change records name, placed by id; a version without a record reads the whole list
 * again. Lists too big to keep are streamed instead, a bounded number at once per store.
 */
export class TransactionLists {
  // Insertion order is recency: the first entry is the least recently used.
  private readonly cache = new Map<bigint, KeptList>();
  private readonly building = new Map<bigint, { version: bigint; list: Promise<KeptList | null> }>();
  /** Stores whose list outgrew what one entry may hold; lists only grow, so they stay streamed. */
  private readonly streamed = new Set<bigint>();
  private readonly streaming = new Map<bigint, number>();
  private readonly watched = new Set<Watched>();
  private watchTimer: NodeJS.Timeout | null = null;
  private cachedBytes = 0;
  private readonly counts = { hits: 0, misses: 0, builds: 0, updates: 0, streamsActive: 0, streamsTotal: 0 };

  constructor(
    private readonly db: Db,
    private readonly options: ListOptions = DEFAULT_LIST_OPTIONS,
  ) {}

  stats(): ListStats {
    const { hits, misses, builds, streamsActive, streamsTotal } = this.counts;
    return {
      hits,
      misses,
      builds,
      entries: this.cache.size,
      cachedBytes: this.cachedBytes,
      streamsActive,
      streamsTotal,
    };
  }

  /** Of the builds, how many read the whole list, and how many placed new rows into a kept one. */
  buildKinds(): { whole: number; incremental: number } {
    return { whole: this.counts.builds - this.counts.updates, incremental: this.counts.updates };
  }

  /** The list's answer; `version`, when given, was read from the database after the request began. */
  async answer(storeId: bigint, acceptEncoding: string | undefined, version?: bigint): Promise<ListAnswer> {
    const encoding = chooseEncoding(acceptEncoding);
    version ??= await readListVersion(this.db, storeId);
    const hit = this.cache.get(storeId);
    // An entry built at a later version holds everything this request must see, and more.
    let list: KeptList | null;
    if (hit !== undefined && hit.version >= version) {
      this.cache.delete(storeId);
      this.cache.set(storeId, hit);
      this.counts.hits++;
      list = hit;
    } else {
      this.counts.misses++;
      list = await this.fresh(storeId, version);
    }
    if (list === null) return { encoding, body: this.stream(storeId, encoding) };
    const body = list.body(encoding);
    return { encoding, body: body instanceof Readable ? body : await body };
  }

  private async fresh(storeId: bigint, version: bigint): Promise<KeptList | null> {
    if (this.streamed.has(storeId) || this.entryLimit() === 0) return null;
    const pending = this.building.get(storeId);
    if (pending !== undefined && pending.version >= version) return pending.list;
    const list = this.build(storeId, version);
    this.building.set(storeId, { version, list });
    try {
      return await list;
    } finally {
      if (this.building.get(storeId)?.list === list) this.building.delete(storeId);
    }
  }

  private entryLimit(): number {
    return Math.floor(this.options.cacheBytes / 2);
  }

  private async build(storeId: bigint, version: bigint): Promise<KeptList | null> {
    this.counts.builds++;
    const base = this.cache.get(storeId);
    const ids = base === undefined ? null : await readListChanges(this.db, storeId, base.version, version);
    const rows = ids === null || ids.length > MAX_CHANGES ? null : await this.readRows(storeId, ids);
    if (base !== undefined && rows !== null) {
      this.counts.updates++;
      if (base.plain !== null) return this.keep(storeId, new KeptList(version, spliced(base.plain, rows)));
      // Kept in pieces (too big to keep plain, or let go to make room): only the pieces the rows go into
      // are remade.
      const pieces = await splicedPieces(base.pieces as Piece[], rows);
      return this.keepPieces(storeId, version, { pieces }, base.settledBrotli);
    }
    return this.buildWhole(storeId, version);
  }

  /** The new rows, newest first, or null if one of them is not there (a row removed by hand). */
  private async readRows(storeId: bigint, ids: bigint[]): Promise<NewRow[] | null> {
    if (ids.length === 0) return [];
    const rows = await selectRows(this.db, storeId)
      .where('transactions.id', 'in', ids)
      .orderBy('transactions.id', 'desc')
      .execute();
    if (rows.length !== new Set(ids.map(String)).size) return null;
    return rows.map((row) => ({ id: BigInt(row.transaction_id), json: Buffer.from(rowJson(row)) }));
  }

  private async buildWhole(storeId: bigint, version: bigint): Promise<KeptList | null> {
    const limit = this.entryLimit();
    const source = listChunks(this.db, storeId, this.options.batchRows);
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const { value, done } = await source.next();
      if (done) return this.keep(storeId, new KeptList(version, Buffer.concat(chunks, size)));
      chunks.push(value);
      size += value.length;
      // Past what may be kept plain: the rest is compressed on the way.
      if (size > limit) break;
    }
    const compressed = await compressWhole(
      (async function* () {
        yield* chunks.splice(0);
        yield* source;
      })(),
      limit,
    );
    return this.keepPieces(storeId, version, compressed);
  }

  /**
   * Keeps a list in pieces, unless it is too big to keep even so; its brotli form, when not given, is
   * reckoned at the size of the last version's (or 0.4 of the pieces, about what it is on these lists).
   */
  private keepPieces(
    storeId: bigint,
    version: bigint,
    kept: { pieces: Piece[]; br?: Buffer } | null,
    brotliBefore = 0,
  ): KeptList | null {
    const list = kept === null ? null : new KeptList(version, null, kept);
    const deflated = list?.bytes ?? 0;
    if (
      list === null ||
      (kept?.br === undefined && deflated + (brotliBefore || 0.4 * deflated) > this.entryLimit())
    ) {
      this.streamed.add(storeId);
      this.forget(storeId);
      return null;
    }
    return this.keep(storeId, list);
  }

  private keep(storeId: bigint, list: KeptList): KeptList {
    list.track((change) => {
      // Only what the cache still holds counts against its bound.
      if (this.cache.get(storeId) === list) this.grew(change);
    });
    const current = this.cache.get(storeId);
    if (current === undefined || current.version < list.version) {
      this.forget(storeId);
      this.cache.set(storeId, list);
      this.grew(list.bytes);
    } else list.retire();
    // Plain text and both forms would pass what one entry may hold: keep the forms only.
    if (list.plain !== null && !this.fitsPlain(list.plain.length)) void list.dropPlain().catch(() => {});
    return list;
  }

  private forget(storeId: bigint): void {
    const old = this.cache.get(storeId);
    if (old === undefined) return;
    old.retire();
    this.cache.delete(storeId);
    this.cachedBytes -= old.bytes;
  }

  /** Whether a list of this plain size may be kept with its plain text (and its forms, about a tenth more). */
  private fitsPlain(bytes: number): boolean {
    return bytes * 1.1 <= this.entryLimit();
  }

  /**
   * Counts a change in what is kept; past the bound, the least recently used lists first let their plain
   * text go (they live on compressed, ten times smaller), then whole lists are forgotten.
   */
  private grew(bytes: number): void {
    this.cachedBytes += bytes;
    for (const [, list] of this.cache) {
      if (this.cachedBytes <= this.options.cacheBytes) return;
      this.cachedBytes -= list.dropPlainNow();
    }
    for (const [storeId] of this.cache) {
      if (this.cachedBytes <= this.options.cacheBytes || this.cache.size <= 1) break;
      this.forget(storeId);
    }
  }

  private stream(storeId: bigint, encoding: Encoding): Readable {
    const active = this.streaming.get(storeId) ?? 0;
    if (active >= this.options.streamsPerStore) throw new ListsBusy('Too many lists of one store streamed');
    this.streaming.set(storeId, active + 1);
    this.counts.streamsActive++;
    this.counts.streamsTotal++;
    const source = Readable.from(listChunks(this.db, storeId, this.options.batchRows), {
      objectMode: false,
      // One batch waits at most; the next is read only when it is taken.
      highWaterMark: 1,
    });
    const compressor =
      encoding === 'identity'
        ? null
        : encoding === 'gzip'
          ? zlib.createGzip({ level: STREAM_GZIP_LEVEL })
          : zlib.createBrotliCompress(brotliParams(STREAM_BROTLI_QUALITY, 0, STREAM_BROTLI_WINDOW_BITS));
    const answer = compressor === null ? source : source.pipe(compressor);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.counts.streamsActive--;
      const left = (this.streaming.get(storeId) ?? 1) - 1;
      if (left === 0) this.streaming.delete(storeId);
      else this.streaming.set(storeId, left);
    };
    source.once('close', end);
    if (compressor !== null) {
      // A failed read destroys the compressor too, so the answer is cut off rather than ended as if whole.
      source.on('error', (error) => compressor.destroy(error));
      compressor.on('close', () => source.destroy());
    }
    return answer;
  }

  /**
   * Drops the connection of a list answer of which the client takes nothing for the stall time. Taking
   * counts bytes the kernel accepts from the socket, so a slow reader that keeps reading is never dropped.
   */
  watch(response: ServerResponse): void {
    const socket = response.socket;
    if (socket === null) return;
    const entry: Watched = { socket, progress: progressOf(socket), since: Date.now() };
    this.watched.add(entry);
    response.once('close', () => {
      this.watched.delete(entry);
      if (this.watched.size === 0 && this.watchTimer !== null) {
        clearInterval(this.watchTimer);
        this.watchTimer = null;
      }
    });
    if (this.watchTimer === null) {
      const every = Math.max(20, Math.min(1000, Math.round(this.options.stallMs / 4)));
      this.watchTimer = setInterval(() => this.checkStalls(), every);
      this.watchTimer.unref();
    }
  }

  private checkStalls(): void {
    const now = Date.now();
    for (const entry of this.watched) {
      const progress = progressOf(entry.socket);
      if (progress !== entry.progress) {
        entry.progress = progress;
        entry.since = now;
      } else if (now - entry.since >= this.options.stallMs) {
        this.watched.delete(entry);
        entry.socket.destroy();
      }
    }
  }
}

/** Bytes handed to the socket, and how many of them the kernel has not taken yet. */
function progressOf(socket: Socket): string {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return `${socket.bytesWritten}:${queued}`;
}
