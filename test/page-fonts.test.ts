import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';

import { webDocumentCss } from '../src/ui/web-document.web';

// The page looks the installed Lao face up before the script arrives: a name the app's Lao face no longer
// gives is a wasted lookup, and one it gives but the page misses comes back to the first frame.
test("the page's early lookup names the local Lao faces that the app's font rules give", () => {
  const html = readFileSync(resolve(__dirname, '../public/index.html'), 'utf8');
  const localNames = (text: string) => [...text.matchAll(/local\("([^"]+)"\)/g)].map((m) => m[1]).sort();
  // Each face of the lookup: its style name, weight and any further local names.
  const faces = [...html.matchAll(/\['(Regular|Bold)', '(\d+)', '([^']*)'\]/g)];
  const named = faces.flatMap(([, style, , extra]) => [
    `Noto Sans Lao ${style}`,
    `NotoSansLao-${style}`,
    ...localNames(extra),
  ]);
  assert.deepEqual(named.sort(), localNames(webDocumentCss));
});
