import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Noto Sans from Debian's fonts-noto-core has no Lao; DejaVu Sans would not do, it has Lao.
const LATIN_FONTS = ['NotoSans-Regular.ttf', 'NotoSans-Bold.ttf'].map(
  (f) => `/usr/share/fonts/truetype/noto/${f}`,
);

/**
 * A fontconfig that offers a Latin font and nothing else, as on a machine without any Lao font.
 * `env` is the environment for a browser that should see only it; `remove` deletes it.
 */
export function latinOnlyFonts(): { env: Record<string, string>; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'latin-fonts-'));
  for (const font of LATIN_FONTS) {
    assert.ok(existsSync(font), `${font} (Debian's fonts-noto-core) is needed`);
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
