// The layers' rules, checked as the linter and the import graph see them.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

import { importCycles, importGraph } from './import-graph';

const ROOT = resolve(__dirname, '..');
/**
 * These three texts are compared whole with what the linter reports, so they must match the
 * messages in its configuration word for word.
 */
const APP = 'The backend does not import the app: code both run belongs in common/.';
const BACKEND = 'The app does not import the backend.';
const SHARED = 'common/ imports neither the app nor the backend.';

describe('lint keeps the layers apart', () => {
  const eslint = new ESLint({ cwd: ROOT });
  // A null message marks an import that has to pass, such as common/ used from either side.
  const cases: [file: string, specifier: string, message: string | null][] = [
    ['server/src/probe.ts', '../../src/formats/amount', APP],
    ['server/test/probe.ts', '../../src/screens/employees', APP],
    ['src/screens/probe.ts', '../../server/src/settings', BACKEND],
    ['src/probe.ts', '../server/src/settings', BACKEND],
    ['common/probe.ts', '../src/formats/amount', SHARED],
    ['common/json/probe.ts', '../../server/src/settings', SHARED],
    ['server/src/probe.ts', '../../common/json', null],
    ['src/formats/probe.ts', '../../common/int64', null],
    ['common/json/probe.ts', '../int64', null],
  ];
  for (const [file, specifier, message] of cases) {
    test(`${file} importing ${specifier}: ${message ?? 'allowed'}`, async () => {
      const code = `import * as probe from '${specifier}';\n\nexport const used = probe;\n`;
      // The text is linted as though it stood at this path, without being written there; the path
      // decides which layer's rules apply.
      const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
      // Other rules may complain about the probe too; only the layer rule counts here.
      const found = result.messages
        .filter((entry) => entry.ruleId === 'import/no-restricted-paths')
        .map((entry) => entry.message);
      assert.deepEqual(
        found,
        message === null ? [] : [`Unexpected path "${specifier}" imported in restricted zone. ${message}`],
      );
    });
  }
});

describe('import cycles', () => {
  test('none in the code, type imports included', () => {
    const folders = ['common', 'src', 'server', 'scripts', 'bench', 'e2e', 'test'];
    // Comparing with an empty list, rather than checking a length, makes a failure show the cycles
    // themselves.
    assert.deepEqual(importCycles(importGraph(ROOT, folders), ROOT), []);
  });

  test('a cycle through a type import, a re-export or a platform file is found', () => {
    const dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
    try {
      mkdirSync(join(dir, 'lib'));
      const write = (name: string, text: string) => writeFileSync(join(dir, 'lib', name), text);
      // Two files that need each other only for types: a graph that skipped type imports would
      // miss this pair.
      write('value.ts', "import type { Reader } from './reader';\nexport type Value = Reader | null;\n");
      write('reader.ts', "import type { Value } from './value';\nexport type Reader = () => Value;\n");
      // Here one direction is a re-export, the other a plain import.
      write('front.ts', "export * from './back';\n");
      write('back.ts', "import { front } from './front';\nexport const back = front;\n");
      write('http.ts', 'export const plain = 1;\n');
      // http.ts imports nothing, so this cycle exists only if './http' in seam.ts also leads to
      // http.web.ts.
      write('http.web.ts', "import { seam } from './seam';\nexport const web = seam;\n");
      write('seam.ts', "import { plain } from './http';\nexport const seam = plain;\n");
      // Leads into a cycle, but no file imports it, so it must be absent from the result.
      write('leaf.ts', "import { back } from './back';\nexport const leaf = back;\n");
      // Each cycle is expected once, as sorted paths relative to the folder given, with the cycles
      // themselves in sorted order.
      assert.deepEqual(
        importCycles(importGraph(dir, ['lib']), dir),
        [
          ['lib/back.ts', 'lib/front.ts'],
          ['lib/http.web.ts', 'lib/seam.ts'],
          ['lib/reader.ts', 'lib/value.ts'],
        ].sort(),
      );
    } finally {
      // Runs when the assertion fails as well, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
