import type { Db } from '../db/db';

import { segmentedBrotliWorks } from './brotli-segments';
import { compressWhole, compressWholeInSegments } from './compression';
import { KeptList } from './kept-list';
import type { ListOptions } from './options';
import type { Piece } from './pieces';
import { selectRows, wholeList } from './reading';
import { rowJson } from './row-json';
import { SegmentedBrotli, type SegmentCounts } from './segmented-form';
import { spliced, splicedPieces, type NewRow } from './splicing';
import { readListChanges } from './version';

/** A list read whole is compressed while it is read once its text passes this. */
const COMPRESS_ON_THE_WAY_BYTES = 4 * 1024 * 1024;

/** More changes than this since the kept version: reading the whole list is as cheap. */
const MAX_CHANGES = 500;

/**
 * The lists one process keeps, by store, within a bound on the bytes they hold together; the least
 * recently used give way first. A kept list is brought up to a newer version with the rows the change
 * records name; a store whose list outgrows what one entry may hold is not kept any more (null: stream it).
 */
export class ListCache {
  // Insertion order is recency: the first entry is the least recently used.
  private readonly cache = new Map<bigint, KeptList>();
  private readonly building = new Map<bigint, { version: bigint; list: Promise<KeptList | null> }>();
  /** Stores whose list outgrew what one entry may hold; lists only grow, so they stay streamed. */
  private readonly streamed = new Set<bigint>();
  private cachedBytes = 0;
  private readonly counts = { hits: 0, misses: 0, builds: 0, updates: 0 };
  /** Whether brotli forms are made in segments (this Node's encoder was checked for it). */
  readonly segmented: boolean;
  /** Brotli segments compressed for answers, and in the background, by all lists. */
  readonly segmentCounts: SegmentCounts = { now: 0, background: 0 };

  constructor(
    private readonly db: Db,
    private readonly options: ListOptions,
  ) {
    this.segmented = options.segmentedBrotli ?? segmentedBrotliWorks();
  }

  /** A new list's brotli segments, carried on to its later versions. */
  private lineage(): SegmentedBrotli | null {
    return this.segmented ? new SegmentedBrotli(this.segmentCounts) : null;
  }

  stats(): { hits: number; misses: number; builds: number; entries: number; cachedBytes: number } {
    const { hits, misses, builds } = this.counts;
    return { hits, misses, builds, entries: this.cache.size, cachedBytes: this.cachedBytes };
  }

  /** Of the builds, how many read the whole list, and how many placed new rows into a kept one. */
  buildKinds(): { whole: number; incremental: number } {
    return { whole: this.counts.builds - this.counts.updates, incremental: this.counts.updates };
  }

  /** The kept list, when it is at this version or later (it then counts as the most recently used). */
  hit(storeId: bigint, version: bigint): KeptList | undefined {
    const hit = this.cache.get(storeId);
    // An entry built at a later version holds everything this request must see, and more.
    if (hit === undefined || hit.version < version) return undefined;
    this.cache.delete(storeId);
    this.cache.set(storeId, hit);
    this.counts.hits++;
    return hit;
  }

  /** The list at this version, built for a request that found none kept; null when it is not kept. */
  miss(storeId: bigint, version: bigint): Promise<KeptList | null> {
    this.counts.misses++;
    return this.fresh(storeId, version);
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
      if (base.plain !== null) {
        // Its gzip pieces, once made, are brought along: only the piece the rows go into is deflated again.
        const pieces = base.pieces === null ? null : await splicedPieces(base.pieces, rows);
        const plain = spliced(base.plain, rows);
        return this.keep(
          storeId,
          new KeptList(version, plain, pieces === null ? null : { pieces }, base.segmented),
        );
      }
      // Kept in pieces (too big to keep plain, or let go to make room): only the pieces the rows go into
      // are remade.
      const pieces = await splicedPieces(base.pieces as Piece[], rows);
      return this.keepPieces(storeId, version, { pieces }, base.settledBrotli, base.segmented);
    }
    return this.buildWhole(storeId);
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

  /**
   * Reads the whole list. A big one is compressed as it is read (its gzip pieces and its brotli form, on
   * the thread pool while the rows come), so that its first answer does not wait for a compression
   * begun only at the end; its plain text is kept as well while it fits.
   */
  private async buildWhole(storeId: bigint): Promise<KeptList | null> {
    const limit = this.entryLimit();
    // Kept at the version read with the rows (the one asked for, or a later one).
    const list = wholeList(this.db, storeId, this.options.batchRows);
    const source = list.chunks;
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const { value, done } = await source.next();
      if (done)
        return this.keep(
          storeId,
          new KeptList(list.version(), Buffer.concat(chunks, size), null, this.lineage()),
        );
      chunks.push(value);
      size += value.length;
      if (size > COMPRESS_ON_THE_WAY_BYTES) break;
    }
    let plain = true;
    const segmented = this.lineage();
    const read = (async function* () {
      yield* chunks;
      for await (const chunk of source) {
        if (plain) {
          chunks.push(chunk);
          size += chunk.length;
          // Past what may be kept plain: only the compressed forms go on.
          if (size > limit) {
            plain = false;
            chunks.length = 0;
          }
        }
        yield chunk;
      }
    })();
    const compressed =
      segmented === null
        ? await compressWhole(read, limit)
        : await compressWholeInSegments(read, limit, segmented);
    if (plain && compressed !== null)
      return this.keep(
        storeId,
        new KeptList(list.version(), Buffer.concat(chunks, size), compressed, segmented),
      );
    return this.keepPieces(storeId, list.version(), compressed, 0, segmented);
  }

  /**
   * Keeps a list in pieces, unless it is too big to keep even so; its brotli form, when not given, is
   * reckoned at the size of the last version's (or 0.4 of the pieces, about what it is on these lists).
   */
  private keepPieces(
    storeId: bigint,
    version: bigint,
    kept: { pieces: Piece[]; br?: Buffer | Promise<Buffer | null> } | null,
    brotliBefore: number,
    segmented: SegmentedBrotli | null,
  ): KeptList | null {
    const list = kept === null ? null : new KeptList(version, null, kept, segmented);
    const deflated = list?.bytes ?? 0;
    if (
      list === null ||
      (!(kept?.br instanceof Buffer) && deflated + (brotliBefore || 0.4 * deflated) > this.entryLimit())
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
}
