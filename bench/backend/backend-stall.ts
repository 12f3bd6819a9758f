// How long the backend holds a connection whose client stalls: half-sent headers, a half-sent body, and an
// idle keep-alive connection after a complete request. Each case gives up after CAP seconds.
import { connect } from 'node:net';

import { startTemporaryBackend } from '../../server/test/temporary-backend';

const CAP_SECONDS = Number(process.env.STALL_CAP_SECONDS ?? 150);

/**
 * Gives the seconds from just before connecting until the socket closes, or null when the cap
 * comes first.
 */
function held(port: number, send: string): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(send));
    const cap = setTimeout(() => {
      // destroy() emits 'close' only later, so null settles the promise first and the close
      // handler's own resolve has no effect.
      socket.destroy();
      resolve(null);
    }, CAP_SECONDS * 1000);
    // Without a data listener the socket stays paused, and an unread answer would keep the close
    // from being seen.
    socket.on('data', () => {});
    // A reset without an error listener would end the process; 'close' follows it and gives the
    // time.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(cap);
      resolve((performance.now() - started) / 1000);
    });
  });
}

async function main() {
  const backend = await startTemporaryBackend({ corsOrigin: 'http://localhost:8081' });
  const port = Number(new URL(backend.url).port);
  try {
    // The first case lacks the blank line that ends the headers. The second promises 100 bytes and
    // sends 4, leaving the server to wait for 96.
    const cases: [string, string][] = [
      ['half-sent headers', 'POST /login HTTP/1.1\r\nHost: x\r\n'],
      [
        'half-sent body',
        'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
      ],
      ['idle keep-alive after a request', 'GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n'],
    ];
    // The cases run together, so the whole takes about one cap, not three.
    const results = await Promise.all(cases.map(([, send]) => held(port, send)));
    cases.forEach(([name], i) => {
      const seconds = results[i];
      console.log(
        `${name}: ${seconds === null ? `still open after ${CAP_SECONDS} s` : `closed after ${seconds.toFixed(1)} s`}`,
      );
    });
  } finally {
    await backend.close();
  }
}

void main();
