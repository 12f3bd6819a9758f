import { createServer, type Server, type Socket } from 'node:net';

/** One request as it arrived on the wire. */
export interface RawRequest {
  method: string;
  path: string;
  /** Header lines in arrival order, names as sent. */
  headers: [string, string][];
  body: Buffer;
}

interface RawResponse {
  status: number;
  reason?: string;
  headers?: [string, string][];
  body?: string | Buffer;
}

/** Writes the answer by hand on the raw socket, at its own pace. */
type RawWriter = (socket: Socket) => void;

/**
 * What the server does with a request: answer it, drop the connection mid-answer, never answer, or
 * write the answer by hand.
 */
export type Handler = (req: RawRequest) => RawResponse | 'reset' | 'hang' | RawWriter;

/** A raw HTTP/1.1 server on loopback that records every request byte for byte. */
export class LoopbackServer {
  readonly requests: RawRequest[] = [];
  handler: Handler = () => ({ status: 200 });
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  constructor() {
    this.server = createServer((socket) => this.accept(socket));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [requestLine, ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers = lines.map((line): [string, string] => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon), line.slice(colon + 1).trim()];
      });
      const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const [method, path] = requestLine.split(' ');
      const request = { method, path, headers, body: buffer.subarray(end + 4, end + 4 + length) };
      buffer = buffer.subarray(end + 4 + length);
      this.requests.push(request);
      this.respond(socket, this.handler(request));
    });
  }

  private respond(socket: Socket, response: ReturnType<Handler>): void {
    if (response === 'hang') return;
    if (typeof response === 'function') return response(socket);
    if (response === 'reset') {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\npartial');
      setTimeout(() => socket.resetAndDestroy(), 20);
      return;
    }
    const body =
      typeof response.body === 'string'
        ? Buffer.from(response.body, 'utf8')
        : (response.body ?? Buffer.alloc(0));
    const head = [`HTTP/1.1 ${response.status} ${response.reason ?? 'Status'}`];
    for (const [name, value] of response.headers ?? []) head.push(`${name}: ${value}`);
    head.push(`Content-Length: ${body.length}`, 'Connection: close', '', '');
    socket.end(Buffer.concat([Buffer.from(head.join('\r\n'), 'latin1'), body]));
  }
}

/** The port the app's backend address names in this Jest worker. */
export function backendPort(): number {
  return Number(new URL(process.env.EXPO_PUBLIC_BACKEND_URL ?? '').port);
}
