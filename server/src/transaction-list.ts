import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Db } from './db';
import { readListVersion } from './list-version';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface ListOptions {
  /** Bytes of built answers (all encodings) one process keeps; 0 streams every list from the database. */
  cacheBytes: number;
  /** Rows read per query while a list is built or streamed. */
  batchRows: number;
}

export const DEFAULT_LIST_OPTIONS: ListOptions = { cacheBytes: 64 * 1024 * 1024, batchRows: 500 };

/** A list answer: a built buffer, or a stream for a store too big to keep. */
export interface ListAnswer {
  encoding: Encoding;
  body: Buffer | Readable;
}

// Fast settings: the cached forms are built once per list version, the streamed ones on every request.
const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 5;
const STREAM_GZIP_LEVEL = 4;
const STREAM_BROTLI_QUALITY = 4;

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);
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

function readBatch(db: Db, storeId: bigint, below: bigint | null, limit: number): Promise<ListRow[]> {
  let query = db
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

function compress(encoding: 'gzip' | 'br', raw: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(raw, { level: GZIP_LEVEL });
  return brotli(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

/**
 * One built list. Both compressed forms are made at once, off the event loop; then the plain bytes are let
 * go, since every HTTP client of the app asks for a compressed form: a kept list costs a tenth or less of
 * its plain size. A plain request unzips them back, once, and they are kept from then on.
 */
class CachedList {
  private raw: Buffer | null;
  private unzipped: Promise<Buffer> | null = null;
  private readonly encoded: Record<'gzip' | 'br', Promise<Buffer>>;
  bytes: number;

  constructor(
    readonly version: bigint,
    raw: Buffer,
    private readonly onResize: (change: number) => void,
  ) {
    this.raw = raw;
    this.bytes = raw.length;
    this.encoded = { gzip: compress('gzip', raw), br: compress('br', raw) };
    Promise.all([this.encoded.gzip, this.encoded.br]).then(
      ([gzipped, brotlied]) => {
        this.raw = null;
        this.resize(gzipped.length + brotlied.length - raw.length);
      },
      () => {},
    );
  }

  private resize(change: number): void {
    this.bytes += change;
    this.onResize(change);
  }

  body(encoding: Encoding): Promise<Buffer> {
    if (encoding !== 'identity') return this.encoded[encoding];
    if (this.raw !== null) return Promise.resolve(this.raw);
    this.unzipped ??= this.encoded.gzip
      .then((gzipped) => gunzip(gzipped))
      .then((raw) => {
        this.raw = raw;
        this.resize(raw.length);
        return raw;
      });
    return this.unzipped;
  }
}

/**
 * The store lists of one process. A built answer is reused only while the store's list version in the
 * database is unchanged, and the version is read on every request: an insert acknowledged by any process
 * has bumped it, so no answer that misses it is served. Lists too big to keep are streamed instead.
 */
export class TransactionLists {
  // Insertion order is recency: the first entry is the least recently used.
  private readonly cache = new Map<bigint, CachedList>();
  private readonly building = new Map<bigint, { version: bigint; list: Promise<CachedList | null> }>();
  /** Stores whose list outgrew what one entry may hold; lists only grow, so they stay streamed. */
  private readonly streamed = new Set<bigint>();
  private cachedBytes = 0;
  private readonly counts = { hits: 0, misses: 0, builds: 0, streamsActive: 0, streamsTotal: 0 };

  constructor(
    private readonly db: Db,
    private readonly options: ListOptions = DEFAULT_LIST_OPTIONS,
  ) {}

  async answer(storeId: bigint, acceptEncoding: string | undefined): Promise<ListAnswer> {
    const encoding = chooseEncoding(acceptEncoding);
    const version = await readListVersion(this.db, storeId);
    const list = await this.cached(storeId, version);
    if (list === null) return { encoding, body: this.stream(storeId, encoding) };
    return { encoding, body: await list.body(encoding) };
  }

  private async cached(storeId: bigint, version: bigint): Promise<CachedList | null> {
    const hit = this.cache.get(storeId);
    // An entry built at a later version holds everything this request must see, and more.
    if (hit !== undefined && hit.version >= version) {
      this.counts.hits++;
      this.cache.delete(storeId);
      this.cache.set(storeId, hit);
      return hit;
    }
    this.counts.misses++;
    if (this.streamed.has(storeId) || this.entryLimit() === 0) return null;
    const pending = this.building.get(storeId);
    if (pending !== undefined && pending.version >= version) return pending.list;
    this.counts.builds++;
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

  private async build(storeId: bigint, version: bigint): Promise<CachedList | null> {
    const limit = this.entryLimit();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of listChunks(this.db, storeId, this.options.batchRows)) {
      size += chunk.length;
      if (size > limit) {
        this.streamed.add(storeId);
        this.forget(storeId);
        return null;
      }
      chunks.push(chunk);
    }
    const list: CachedList = new CachedList(version, Buffer.concat(chunks, size), (change) => {
      // Only what the cache still holds counts against its bound.
      if (this.cache.get(storeId) === list) this.grew(change);
    });
    const current = this.cache.get(storeId);
    if (current === undefined || current.version < version) {
      this.forget(storeId);
      this.cache.set(storeId, list);
      this.grew(list.bytes);
    }
    return list;
  }

  private forget(storeId: bigint): void {
    const old = this.cache.get(storeId);
    if (old === undefined) return;
    this.cache.delete(storeId);
    this.cachedBytes -= old.bytes;
  }

  private grew(bytes: number): void {
    this.cachedBytes += bytes;
    for (const [storeId] of this.cache) {
      if (this.cachedBytes <= this.options.cacheBytes || this.cache.size <= 1) break;
      this.forget(storeId);
    }
  }

  /** Counters since start and what is kept now, for the metrics. */
  stats() {
    return { ...this.counts, entries: this.cache.size, cachedBytes: this.cachedBytes };
  }

  private stream(storeId: bigint, encoding: Encoding): Readable {
    const source = Readable.from(listChunks(this.db, storeId, this.options.batchRows), { objectMode: false });
    this.counts.streamsActive++;
    this.counts.streamsTotal++;
    source.once('close', () => this.counts.streamsActive--);
    if (encoding === 'identity') return source;
    const compressor =
      encoding === 'gzip'
        ? zlib.createGzip({ level: STREAM_GZIP_LEVEL })
        : zlib.createBrotliCompress({
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: STREAM_BROTLI_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            },
          });
    // A failed read destroys the compressor too, so the answer is cut off rather than ended as if whole.
    source.on('error', (error) => compressor.destroy(error));
    compressor.on('close', () => source.destroy());
    return source.pipe(compressor);
  }
}
