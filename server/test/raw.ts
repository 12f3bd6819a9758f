import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Splits an HTTP/1.1 answer as it came off the wire (one answer, its body whole). */
export function parseAnswer(raw: Buffer): RawAnswer {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete answer in ${JSON.stringify(raw.toString('latin1'))}`);
  const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const length = Number(headers.get('content-length') ?? raw.length - end - 4);
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: raw.subarray(end + 4, end + 4 + length).toString('utf8'),
  };
}

export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  received(): Buffer;
  /** Resolves when the server has closed the connection, with what it sent. */
  closed: Promise<Buffer>;
}

/** A plain TCP connection to the backend that writes exactly the bytes given. */
export function openRaw(
  port: number,
  bytes: Buffer | string,
  options: { localAddress?: string } = {},
): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port, localAddress: options.localAddress }, () => {
      socket.write(bytes);
      resolve({ socket, received: () => Buffer.concat(chunks), closed });
    });
    const closed = new Promise<Buffer>((done) => socket.on('close', () => done(Buffer.concat(chunks))));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
  });
}

/** Sends one request on its own connection and reads the answer until the server closes. */
export async function rawExchange(port: number, bytes: Buffer | string): Promise<RawAnswer> {
  const connection = await openRaw(port, bytes);
  return parseAnswer(await connection.closed);
}

/** The outcome of `wait`, or a failure naming `what` when it has not settled within `ms`. */
export function within<T>(ms: number, wait: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([wait, bound]).finally(() => clearTimeout(timer));
}
