import { Readable } from 'node:stream';

import type { Db } from '../db/db';

import { streamCompressor } from './compression';
import type { Encoding } from './encoding';
import type { ListOptions } from './options';
import { listChunks } from './reading';

/** Too many lists of this store are being streamed already: the request should be tried again soon. */
export class ListsBusy extends Error {
  readonly retryAfterSeconds = 5;
}

/** Lists streamed from the database as they are read, a bounded number at once per store. */
export class ListStreams {
  private readonly streaming = new Map<bigint, number>();
  private readonly counts = { streamsActive: 0, streamsTotal: 0 };

  constructor(
    private readonly db: Db,
    private readonly options: ListOptions,
  ) {}

  stats(): { streamsActive: number; streamsTotal: number } {
    const { streamsActive, streamsTotal } = this.counts;
    return { streamsActive, streamsTotal };
  }

  /** The list's answer, read from the database on the way; ListsBusy past the bound. */
  open(storeId: bigint, encoding: Encoding): Readable {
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
    const compressor = streamCompressor(encoding);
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
}
