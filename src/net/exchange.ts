import { decodeJsonAsync, nextTurn, SLICE_MS, type JsonValue } from '../../common/json';
import { startSliceReading } from '../../common/json/native/slice-reading';
import { JsonSyntaxError } from '../../common/json/value';
import { backendBaseUrl } from '../config';

import { byteLength, charsetFor, decodeAnswerText, rangeDecoder, textPieces, type Charset } from './charset';

/** Time from sending a request to its answer's headers. */
const HEADERS_TIMEOUT_MS = 30_000;
/** Time without a single new byte while the answer's body arrives. */
const IDLE_TIMEOUT_MS = 30_000;
/** Ceiling on the whole exchange, redirects and body included: a 3 MB list needs a minute at 50 kB/s. */
const EXCHANGE_TIMEOUT_MS = 10 * 60_000;
/**
 * Largest answer body read: a list of about 200,000 transactions (240 B each). Turning one into the
 * shown list peaks near 1 KB a transaction on Hermes beside the bytes, so this one keeps under about
 * 250 MB, a share that a phone of 2 GB can give an app in the foreground; a longer list fails with its
 * message instead of the app being killed for its memory.
 */
const MAX_ANSWER_BYTES = 48 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Appended directly to the backend address. */
  path: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** JSON text, sent as UTF-8. */
  body?: string;
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The answer's Idempotency-Key header: a keyed save's answer names the key it answers. */
  idempotencyKey: string | null;
}

/** A transport failure: no route, refused or reset connection, a bad redirect, a time or size bound. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

type Fetch = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array<ArrayBuffer>;
    redirect: 'manual' | 'follow';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  /** Every transport streams the body, so that a stalled answer can be told from a slow one. */
  body: ReadableStream<Uint8Array> | null;
}>;

/** The bounds default to the constants above; tests shorten them. */
export interface ExchangeOptions {
  baseUrl?: string;
  headersTimeoutMs?: number;
  idleTimeoutMs?: number;
  exchangeTimeoutMs?: number;
  maxAnswerBytes?: number;
}

function duration(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${ms / 1000} s`;
}

function size(bytes: number): string {
  return bytes % 1024 ** 2 === 0 ? `${bytes / 1024 ** 2} MiB` : `${bytes} bytes`;
}

type Bound = 'headers' | 'idle' | 'exchange';

/** One timer per bound; the first to expire aborts the exchange and rejects `hit` with its message. */
class Bounds {
  readonly controller = new AbortController();
  readonly hit: Promise<never>;
  /** The failure of the bound that expired, once one has. */
  expired: NetworkError | null = null;
  private fail!: (error: NetworkError) => void;
  private readonly timers = new Map<Bound, ReturnType<typeof setTimeout>>();

  constructor(private readonly limits: Record<Bound, number>) {
    this.hit = new Promise<never>((_, reject) => (this.fail = reject));
    // Nobody may be waiting on it when a timer fires between two steps.
    this.hit.catch(() => undefined);
  }

  start(bound: Bound): void {
    this.stop(bound);
    this.timers.set(
      bound,
      setTimeout(() => {
        this.expired = new NetworkError(this.message(bound));
        this.fail(this.expired);
        this.controller.abort();
      }, this.limits[bound]),
    );
  }

  stop(bound: Bound): void {
    clearTimeout(this.timers.get(bound));
    this.timers.delete(bound);
  }

  stopAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Waits for `step` unless a bound expires first. */
  race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.hit]);
  }

  private message(bound: Bound): string {
    const ms = this.limits[bound];
    if (bound === 'headers') return `No answer within ${duration(ms)}`;
    if (bound === 'idle') return `Answer stalled: no data for ${duration(ms)}`;
    return `Answer not complete within ${duration(ms)}`;
  }
}

/**
 * Reads the body whole, chunk by chunk, under the idle bound and the size bound. A declared length
 * of plain bytes gives the buffer at once, so that the chunks and their copy never live together.
 */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  bounds: Bounds,
  maxBytes: number,
  declared: number | null,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  let whole = declared === null ? null : new Uint8Array(declared);
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      bounds.start('idle');
      const { done, value } = await bounds.race(reader.read());
      if (done) break;
      if (length + value.byteLength > maxBytes)
        throw new NetworkError(`Answer larger than ${size(maxBytes)}`);
      if (whole !== null && length + value.byteLength <= whole.length) whole.set(value, length);
      else {
        // More than declared: the chunks are kept and joined at the end.
        if (whole !== null) chunks.push(whole.subarray(0, length));
        whole = null;
        chunks.push(value);
      }
      length += value.byteLength;
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    bounds.stop('idle');
  }
  if (whole !== null) return length === whole.length ? whole : whole.subarray(0, length);
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code && cause.message) return cause.message;
  if (cause?.code) return cause.code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes one exchange function over a fetch. `redirects: 'manual'` follows redirects here by the
 * app's rules; 'browser' leaves them to the browser, which hides them from scripts.
 */
export function createExchange(fetchImpl: Fetch, redirects: 'manual' | 'browser') {
  return async function exchange(request: HttpRequest, options: ExchangeOptions = {}): Promise<HttpAnswer> {
    const maxBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    const bounds = new Bounds({
      headers: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      idle: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      exchange: options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS,
    });
    bounds.start('exchange');
    try {
      let url = (options.baseUrl ?? backendBaseUrl) + request.path;
      let method = request.method;
      let headers = request.headers.map(([name, value]): [string, string] =>
        // The body's charset goes with its media type.
        method === 'POST' && name.toLowerCase() === 'content-type'
          ? [name, `${value}; charset=utf-8`]
          : [name, value],
      );
      let body: Uint8Array<ArrayBuffer> | undefined =
        request.body === undefined ? undefined : new TextEncoder().encode(request.body);
      const visited = new Set<string>([`${method} ${url}`]);
      for (let hops = 0; ; hops++) {
        let response;
        bounds.start('headers');
        try {
          response = await bounds.race(
            fetchImpl(url, {
              method,
              headers,
              body,
              redirect: redirects === 'manual' ? 'manual' : 'follow',
              // No cookie or stored credential travels with a request; the bearer token is the only one.
              credentials: 'omit',
              signal: bounds.controller.signal,
            }),
          );
        } catch (error) {
          if (error instanceof NetworkError) throw error;
          if (bounds.expired) throw bounds.expired;
          throw new NetworkError(`Connection failed: ${describe(error)}`, { cause: error });
        } finally {
          bounds.stop('headers');
        }
        const follows = method === 'GET' ? GET_REDIRECTS.has(response.status) : response.status === 303;
        if (redirects === 'manual' && follows) {
          // The redirect's own body is not wanted; cancelling it frees the connection.
          void response.body?.cancel().catch(() => undefined);
          const location = response.headers.get('location');
          if (location === null || location === '')
            throw new NetworkError(`Redirect ${response.status} without a location`);
          if (hops + 1 > MAX_REDIRECTS) throw new NetworkError(`More than ${MAX_REDIRECTS} redirects`);
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            throw new NetworkError(`Redirect ${response.status} to an invalid location`);
          }
          // Only the web's own schemes: a data: or file: answer never stands in for the backend's.
          if (next.protocol !== 'http:' && next.protocol !== 'https:')
            throw new NetworkError(
              `Redirect ${response.status} to a ${next.protocol} location is not followed`,
            );
          if (new URL(url).origin !== next.origin) {
            // The bearer token never follows a redirect to another origin.
            headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
          }
          if (method === 'POST') {
            method = 'GET';
            body = undefined;
            headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
          }
          url = next.href;
          const key = `${method} ${url}`;
          if (visited.has(key)) throw new NetworkError(`Redirect loop at ${url}`);
          visited.add(key);
          continue;
        }
        const declared = Number(response.headers.get('content-length') ?? NaN);
        const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
        if (declared > maxBytes) {
          void response.body?.cancel().catch(() => undefined);
          throw new NetworkError(`Answer larger than ${size(maxBytes)}`);
        }
        let bytes: Uint8Array;
        try {
          // A compressed answer's declared length is not that of the bytes the stream gives.
          const plainLength = !encoded && Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
          bytes = await readBody(response.body, bounds, maxBytes, plainLength);
        } catch (error) {
          if (error instanceof NetworkError) throw error;
          if (bounds.expired) throw bounds.expired;
          throw new NetworkError(`Connection failed while reading the answer: ${describe(error)}`, {
            cause: error,
          });
        }
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          body: bytes,
          idempotencyKey: response.headers.get('idempotency-key'),
        };
      }
    } finally {
      bounds.stopAll();
    }
  };
}

/** The answer as text, by its Content-Type's charset. */
export function answerText(answer: HttpAnswer): string {
  return decodeAnswerText(answer.body, answer.contentType);
}

/** Each piece of the text in turn, with a return to the event loop between pieces. */
async function eachPiece(bytes: Uint8Array, charset: Charset, take: (piece: string) => void): Promise<void> {
  const next = textPieces(bytes, charset);
  let deadline = Date.now() + SLICE_MS;
  for (let piece = next(); piece !== undefined; piece = next()) {
    take(piece);
    if (Date.now() >= deadline) {
      await nextTurn();
      deadline = Date.now() + SLICE_MS;
    }
  }
}

/** The whole text, a piece at a time, with a return to the event loop between pieces. */
async function wholeText(bytes: Uint8Array, charset: Charset): Promise<string> {
  const pieces: string[] = [];
  await eachPiece(bytes, charset, (piece) => pieces.push(piece));
  return pieces.join('');
}

/**
 * The answer read as JSON, as decodeJson(answerText(answer)) reads it, with a return to the event loop
 * every few ms, so that a long list never holds the thread for long. A list is decoded and read a slice
 * at a time: its whole text is never held beside its value. Any other answer is read whole.
 */
export async function answerJson(answer: HttpAnswer): Promise<JsonValue> {
  const charset = charsetFor(answer.contentType);
  const reading = startSliceReading(answer.body, rangeDecoder(answer.body, charset), byteLength(charset));
  try {
    while (!reading.step(Date.now() + SLICE_MS)) await nextTurn();
  } catch (error) {
    // The text is decoded before it is read: a bad byte after a syntax fault is the answer's failure.
    if (error instanceof JsonSyntaxError) await eachPiece(answer.body, charset, () => undefined);
    throw error;
  }
  return reading.value ?? decodeJsonAsync(await wholeText(answer.body, charset));
}
