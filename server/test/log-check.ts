import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after } from 'node:test';

/**
 * Everything the backends of one test file wrote (in-process loggers and child processes alike), and
 * every token and password the file's tests used. When the file's tests are done, no log may hold any of
 * them.
 */
const secrets = new Set<string>();
/** Only under Node's test runner: a benchmark that starts backends keeps no logs and checks nothing. */
export const collecting = process.env.NODE_TEST_CONTEXT !== undefined;
const sources: (() => string)[] = [];

/** A token issued or sent, or a password used; short texts would match by chance and are left out. */
export function noteSecret(value: unknown): void {
  if (collecting && typeof value === 'string' && value.length >= 8) secrets.add(value);
}

/** A child process's output, read at the end. */
export function noteOutput(read: () => string): void {
  if (collecting) sources.push(read);
}

/** Tokens found in an answer's text (the login answer), so that those issued by child processes count. */
export function noteTokensIn(text: string): void {
  for (const match of text.matchAll(/"token":"([^"]+)"/g)) noteSecret(match[1]);
}

/** A stream for an in-process backend's pino logger; `lines()` gives what it has written so far. */
export function logCollector(): Writable & { lines(): string[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      chunks.push(String(chunk));
      callback();
    },
  });
  sources.push(() => chunks.join(''));
  return Object.assign(stream, { lines: () => chunks.join('').split('\n').filter(Boolean) });
}

function checkNoSecretLogged(): void {
  const logged = sources.map((read) => read()).join('\n');
  for (const secret of secrets) {
    const at = logged.indexOf(secret);
    if (at === -1) continue;
    const start = logged.lastIndexOf('\n', at) + 1;
    const end = logged.indexOf('\n', at);
    const line = logged.slice(start, end === -1 ? undefined : end).replaceAll(secret, '<secret>');
    assert.fail(`a token or password appears in a log line: ${line}`);
  }
}

// Registered when a test file imports this module, so it runs once that file's tests are all done.
if (collecting) after(checkNoSecretLogged);
