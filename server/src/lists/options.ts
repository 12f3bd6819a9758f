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
