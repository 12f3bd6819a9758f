import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A machine's only fonts: a Latin family, by its name as the browser reports it, and its files. */
export interface LatinMachine {
  family: string;
  files: string[];
  /** Whether the family has Lao glyphs of its own. */
  hasLao: boolean;
}

/** Noto Sans from Debian's fonts-noto-core: no Lao at all. */
export const NOTO_SANS: LatinMachine = {
  family: 'Noto Sans',
  files: ['NotoSans-Regular.ttf', 'NotoSans-Bold.ttf'].map((f) => `/usr/share/fonts/truetype/noto/${f}`),
  hasLao: false,
};

/** Arial-compatible, from fonts-liberation: what a machine with only the usual office fonts has. */
export const LIBERATION_SANS: LatinMachine = {
  family: 'Liberation Sans',
  files: ['LiberationSans-Regular.ttf', 'LiberationSans-Bold.ttf'].map(
    (f) => `/usr/share/fonts/truetype/liberation/${f}`,
  ),
  hasLao: false,
};

/** Debian's default sans-serif, from fonts-dejavu-core; it has Lao glyphs of its own. */
export const DEJAVU_SANS: LatinMachine = {
  family: 'DejaVu Sans',
  files: ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => `/usr/share/fonts/truetype/dejavu/${f}`),
  hasLao: true,
};

/**
 * A fontconfig that offers one Latin family and nothing else, as on a machine without any Lao font.
 * `env` is the environment for a browser that should see only it; `remove` deletes it.
 */
export function latinOnlyFonts(machine: LatinMachine = NOTO_SANS): {
  env: Record<string, string>;
  remove(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'latin-fonts-'));
  for (const font of machine.files) {
    assert.ok(existsSync(font), `${font} is needed (scripts/setup.sh installs it)`);
    symlinkSync(font, join(dir, font.split('/').pop()!));
  }
  writeFileSync(
    join(dir, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig><dir>${dir}</dir><cachedir>${dir}/cache</cachedir></fontconfig>
`,
  );
  const env = Object.fromEntries(
    Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined),
  );
  return {
    env: { ...env, FONTCONFIG_FILE: join(dir, 'fonts.conf') },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
