import { chmodSync, existsSync, mkdirSync } from 'node:fs';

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

/** Creates a folder (and its parents) that only this user can enter, or makes an existing one so. */
export function makePrivateDir(dir: string): void {
  privately(() => mkdirSync(dir, { recursive: true, mode: 0o700 }));
  chmodSync(dir, 0o700);
}

/** Makes each of the files that exist readable by this user only. */
export function makePrivateFiles(files: string[]): void {
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o600);
}
