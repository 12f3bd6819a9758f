import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { JsonValue } from '../../common/json';

import { rawGet } from './backend-process';
import { call, ENGINES, insertBody, loginAs, startBackend, ORIGIN } from './harness';
import { startTemporaryBackend } from './temporary-backend';

// Texts whose JSON escapes differ between writers that get them wrong: every control character but
// U+0000, quotes, backslashes, the line separators JavaScript once refused, 4-byte UTF-8, Lao.
const DESCRIPTIONS = [
  Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join(''),
  'a "quoted" \\ back\\slash /',
  '\u2028\u2029\u007f\u00a0\ufffd\uffff',
  'ຂາຍເຂົ້າໜົມ 😀 ລາຄາ 12.000',
  '',
];

describe('the list text, written by the database and by the backend', () => {
  for (const engine of ENGINES)
    test(`${engine.name}: a list read whole, one streamed and one with new rows placed are the same bytes`, async () => {
      const backend = await startBackend({ databaseUrl: await engine.database() });
      const streamed = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 0 },
      });
      try {
        const token = await loginAs(backend, backend.a);
        const get = async (url: string) =>
          (await rawGet(`${url}/transactions`, { Authorization: `Bearer ${token}` })).body;
        const insert = async (description: string) =>
          assert.equal(
            (
              await call(backend, 'POST', '/transactions/insert', {
                token,
                body: insertBody(backend.a, [['description', description]]),
              })
            ).status,
            201,
          );
        for (const description of DESCRIPTIONS.slice(0, 2)) await insert(description);
        // Kept from here: the rows inserted next are placed into it.
        assert.equal((await get(backend.url)).length > 0, true);
        for (const description of DESCRIPTIONS.slice(2)) await insert(description);
        const placed = await get(backend.url);
        assert.deepEqual(backend.lists.buildKinds(), { whole: 1, incremental: 1 });
        const fresh = await startTemporaryBackend({ corsOrigin: ORIGIN, share: backend });
        try {
          assert.equal((await get(fresh.url)).toString(), placed.toString());
        } finally {
          await fresh.close();
        }
        assert.equal((await get(streamed.url)).toString(), placed.toString());
        const listed = (await call(backend, 'GET', '/transactions', { token })).json() as Map<
          string,
          JsonValue
        >[];
        assert.deepEqual(
          listed.map((row) => row.get('description')),
          [...DESCRIPTIONS].reverse(),
        );
        assert.equal(placed.toString(), JSON.stringify(JSON.parse(placed.toString())));
      } finally {
        await streamed.close();
        await backend.close();
      }
    });
});
