import { Agent, request } from 'node:http';

import { encodeJson } from '../../common/json';

import { noteSecret } from './log-check';

export interface Attempt {
  status: number;
  retryAfter: number | null;
}

/**
 * One login from a chosen loopback source address (the whole of 127/8 is loopback on Linux), on a
 * connection of its own or on one of an agent's kept connections.
 */
export function login(
  port: number,
  from: string | Agent,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Attempt> {
  noteSecret(password);
  const body = encodeJson(
    new Map([
      ['email', email],
      ['password', password],
    ]),
  );
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/login',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...(typeof from === 'string' ? { Connection: 'close' } : {}),
          ...headers,
        },
        ...(typeof from === 'string' ? { localAddress: from, agent: false } : { agent: from }),
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: retry === undefined ? null : Number(retry) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `count` connections from one address, open and kept alive, so that a burst on them arrives at once
 * rather than as fast as connections can be made.
 */
export async function openConnections(port: number, from: string, count: number): Promise<Agent> {
  const agent = new Agent({ keepAlive: true, maxSockets: count, localAddress: from });
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) =>
          request({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
            .on('error', reject)
            .end(),
        ),
    ),
  );
  return agent;
}
