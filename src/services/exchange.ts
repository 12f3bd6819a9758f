import { backendBaseUrl } from '../config';

import { decodeAnswerText } from './charset';

/** The whole exchange is bounded so that a dead network ends in a failure, not an endless wait. */
export const REQUEST_TIMEOUT_MS = 30_000;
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
}

/** A transport failure: no route, refused or reset connection, a bad redirect, the time bound. */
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
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface ExchangeOptions {
  baseUrl?: string;
  timeoutMs?: number;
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
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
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
        try {
          response = await fetchImpl(url, {
            method,
            headers,
            body,
            redirect: redirects === 'manual' ? 'manual' : 'follow',
            // No cookie or stored credential travels with a request; the bearer token is the only one.
            credentials: 'omit',
            signal: controller.signal,
          });
        } catch (error) {
          if (controller.signal.aborted) throw new NetworkError(`No answer within ${timeoutMs / 1000} s`);
          throw new NetworkError(`Connection failed: ${describe(error)}`, { cause: error });
        }
        const follows = method === 'GET' ? GET_REDIRECTS.has(response.status) : response.status === 303;
        if (redirects === 'manual' && follows) {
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
          // The redirect's own body is not wanted; reading it frees the connection.
          void response.arrayBuffer().catch(() => undefined);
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
        let bytes: ArrayBuffer;
        try {
          bytes = await response.arrayBuffer();
        } catch (error) {
          if (controller.signal.aborted) throw new NetworkError(`No answer within ${timeoutMs / 1000} s`);
          throw new NetworkError(`Connection failed while reading the answer: ${describe(error)}`, {
            cause: error,
          });
        }
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          body: new Uint8Array(bytes),
        };
      }
    } finally {
      clearTimeout(timer);
    }
  };
}

export type Exchange = ReturnType<typeof createExchange>;

/** The answer as text, by its Content-Type's charset. */
export function answerText(answer: HttpAnswer): string {
  return decodeAnswerText(answer.body, answer.contentType);
}
