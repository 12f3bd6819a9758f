import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';

/**
 * Runs `create` with a umask that leaves group and others out, so that what it creates is private from
 * the first moment (a chmod afterwards leaves a window).
 */
export function privately<T>(create: () => T): T {
  const previous = process.umask(0o077);
  try {
    return create();
  } finally {
    process.umask(previous);
  }
}

// Only what belongs to this user is ours to change (a database the operator shares is not).
const ours = (path: string) => process.getuid === undefined || statSync(path).uid === process.getuid();

/** Creates a folder (and its parents) that only this user can enter, or makes an existing one so. */
export function makePrivateDir(dir: string): void {
  privately(() => mkdirSync(dir, { recursive: true, mode: 0o700 }));
  if (ours(dir)) chmodSync(dir, 0o700);
}

/** Makes each of the files that exist readable by this user only. */
export function makePrivateFiles(files: string[]): void {
  for (const file of files) if (existsSync(file) && ours(file)) chmodSync(file, 0o600);
}
