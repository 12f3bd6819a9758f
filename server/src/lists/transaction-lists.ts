import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

import type { Db } from '../db/db';

import { ListCache } from './cache';
import { chooseEncoding, type Encoding } from './encoding';
import { DEFAULT_LIST_OPTIONS, type ListOptions } from './options';
import { StallWatch } from './stall-watch';
import { ListStreams, type Reader } from './streams';
import { readListVersion } from './version';

export { DEFAULT_LIST_OPTIONS, type ListOptions } from './options';
export { ListsBusy } from './streams';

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

/**
 * The store lists of one process. A kept list is reused only while the store's list version in the
 * database is unchanged, and the version is read on every request: an insert acknowledged by any process
 * has bumped it, so no answer that misses it is served. A list at an older version is brought up to date
 * with the rows the change records name, placed by id; a version without a record reads the whole list
 * again. Lists too big to keep are streamed instead, a bounded number at once per store.
 */
export class TransactionLists {
  private readonly kept: ListCache;
  private readonly streams: ListStreams;
  private readonly stalls: StallWatch;

  constructor(
    private readonly db: Db,
    options: ListOptions = DEFAULT_LIST_OPTIONS,
  ) {
    this.kept = new ListCache(db, options);
    this.streams = new ListStreams(db, options);
    this.stalls = new StallWatch(options);
  }

  stats(): ListStats {
    return { ...this.kept.stats(), ...this.streams.stats() };
  }

  /** Of the builds, how many read the whole list, and how many placed new rows into a kept one. */
  buildKinds(): { whole: number; incremental: number } {
    return this.kept.buildKinds();
  }

  /**
   * Whether brotli forms are made in segments, and how many were compressed so far: while answers waited
   * (a list's first read included), and in the background.
   */
  brotliSegments(): { segmented: boolean; now: number; background: number } {
    return { segmented: this.kept.segmented, ...this.kept.segmentCounts };
  }

  /** The list's answer; `version`, when given, was read from the database after the request began. */
  async answer(reader: Reader, acceptEncoding: string | undefined, version?: bigint): Promise<ListAnswer> {
    const { storeId } = reader;
    const encoding = chooseEncoding(acceptEncoding);
    version ??= await readListVersion(this.db, storeId);
    const list = this.kept.hit(storeId, version) ?? (await this.kept.miss(storeId, version));
    if (list === null) return { encoding, body: this.streams.open(reader, encoding) };
    const body = list.body(encoding);
    return { encoding, body: body instanceof Readable ? body : await body };
  }

  /** The process is closing: answers of which the client takes nothing are dropped within a second. */
  closing(): void {
    this.stalls.closing();
  }

  /** Drops the connection of a list answer of which the client takes nothing for the stall time. */
  watch(response: ServerResponse): void {
    this.stalls.watch(response);
  }
}
