export interface ListOptions {
  /** Bytes of kept lists (everything they hold) one process keeps; 0 streams every list from the database. */
  cacheBytes: number;
  /** Rows read per query while a list is built or streamed. */
  batchRows: number;
  /** Lists of one store streamed from the database at once by one process; past it, 503 and Retry-After. */
  streamsPerStore: number;
  /**
   * Of those, how many one user may hold at once: a phone that opens lists and reads none of them cannot
   * take its whole store's share.
   */
  streamsPerUser: number;
  /** A list answer of which the client takes nothing for this long is dropped, connection and all. */
  stallMs: number;
  /**
   * Whether big lists' brotli forms are made in segments, most of them kept from version to version. Left
   * out: when this Node's brotli encoder allows it (checked once at start); false: compressed whole.
   */
  segmentedBrotli?: boolean;
}

export const DEFAULT_LIST_OPTIONS: ListOptions = {
  cacheBytes: 64 * 1024 * 1024,
  batchRows: 2000,
  streamsPerStore: 16,
  streamsPerUser: 4,
  stallMs: 60_000,
};
