/*
 * Checks that brotli forms of a long list, built in segments and reused as rows are inserted,
 * decode to the current list and stay small. The first suite drives one SegmentedBrotli directly:
 * rows are placed into text and pieces, a form is made at once, and a smaller one comes later
 * through a callback. Its tests share the list and the lineage, so they must run in order, each
 * starting from what the one before left. The second suite repeats the idea over HTTP for each
 * database engine, comparing servers with different list settings to a reference server on the
 * same database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';

import type { Db } from '../src/db/db';
import { cutIntoPieces, joinPieces, type Piece } from '../src/lists/pieces';
import { piecesRangeText, SegmentedBrotli, type SegmentCounts } from '../src/lists/segmented-form';
import { spliced, splicedPieces } from '../src/lists/splicing';
import { bumpListVersion } from '../src/lists/version';

import { rawGet } from './backend-process';
import { ENGINES, ORIGIN, startBackend, type Backend, type TestStore } from './harness';
import { DESCRIPTIONS, listText, newRows } from './list-rows';
import { startTemporaryBackend, type TemporaryBackend } from './temporary-backend';

describe('a brotli form in segments carried from version to version', () => {
  // 100,000 rows 3 apart (gaps to insert into), newest first: 23 MB, 23 pieces.
  const OLD_IDS = Array.from({ length: 100_000 }, (_, i) => BigInt(300_030 - 3 * i));
  // The text and the pieces must describe the same list: place() moves both on together, and
  // version() takes both as its defaults at the moment of the call.
  let plain: Buffer = listText(OLD_IDS);
  let pieces: Piece[] = [];
  const counts: SegmentCounts = { now: 0, background: 0 };
  const lineage = new SegmentedBrotli(counts);
  // Resolver of the latest version's settled promise. Each version() call replaces it, so an
  // improvement goes to the latest call only; the tests await settled from no earlier one.
  let improved: ((form: Buffer) => void) | null = null;
  let versions = 0;

  /** The next version: its form made and decoded, its text read from the pieces every other time. */
  async function version(
    text = plain,
    ownPieces = pieces,
  ): Promise<{ form: Buffer; made: number; settled: Promise<Buffer> }> {
    // Counting from 0, the first version slices the text, the second reads the pieces, and so on,
    // so segments made from one source are carried on beside segments made from the other.
    const fromPieces = versions++ % 2 === 1;
    const settled = new Promise<Buffer>((resolve) => (improved = resolve));
    // The counter is shared by the whole lineage, so the difference is this version's own work
    // only when no other version is being made meanwhile. The test with concurrent versions does
    // not use it.
    const before = counts.now;
    const form = await lineage.form({
      pieces: ownPieces,
      // A range covers pieces from up to but not including to; starts holds the byte offsets of
      // the pieces in the text, so both branches must give the same bytes.
      text: async (from, to, starts) =>
        fromPieces ? piecesRangeText(ownPieces, from, to) : text.subarray(starts[from], starts[to]),
      improve: (better) => improved?.(better),
      retired: () => false,
    });
    assert.ok(zlib.brotliDecompressSync(form).equals(text), 'the form made at once');
    return { form, made: counts.now - before, settled };
  }

  /** The list with new rows placed, as the cache makes it: text and pieces. */
  async function place(ids: bigint[]): Promise<[Buffer, Piece[]]> {
    const rows = newRows(ids);
    // The new pieces are derived from the old pieces, not cut afresh from the new text, so
    // version() decoding to the text also shows that the two ways of placing rows agree.
    plain = spliced(plain, rows);
    pieces = joinPieces(await splicedPieces(pieces, rows)).pieces;
    return [plain, pieces];
  }

  const insert = async (ids: bigint[]) => version(...(await place(ids)));

  before(async () => {
    pieces = joinPieces(await cutIntoPieces(plain)).pieces;
  });

  // Set by the first test and used as the yardstick in the next two, which therefore cannot run
  // alone.
  let settledSize = 0;
  test('a cold list: made at once in runs, then in groups in the background, smaller', async () => {
    const { form, settled } = await version();
    const better = await settled;
    assert.ok(zlib.brotliDecompressSync(better).equals(plain));
    assert.ok(better.length < form.length, `${better.length} after ${form.length}`);
    assert.ok(
      better.length < zlib.brotliCompressSync(plain, brotliParams()).length,
      'bigger than one stream',
    );
    settledSize = better.length;
  });

  test('a row in front: only the front (below the window limit) is compressed again', async () => {
    // The highest old id is 300,030, so 300,033 goes before every row.
    const { form, made } = await insert([300_033n]);
    // The new front piece with the one after it, then the three pieces below the window limit.
    assert.equal(made, 4);
    assert.ok(form.length <= settledSize * 1.01, `${form.length} against ${settledSize}`);
  });

  test('rows between existing ones, in the middle: their group is made again in runs, then whole', async () => {
    // Old ids are multiples of 3, so both rows fall between 150,003 and 150,000. Four runs of 4
    // and one of 2 cover the 18 pieces, which gives the 5 below.
    const { form, made, settled } = await insert([150_001n, 150_002n]);
    // The group behind the front, 18 pieces, in runs of 4; the front is taken as it was.
    assert.equal(made, 5);
    assert.ok(form.length <= settledSize * 1.2);
    const better = await settled;
    assert.ok(zlib.brotliDecompressSync(better).equals(plain));
    assert.ok(better.length < form.length);
  });

  test('a new front piece, a row older than all, and several versions at once', async () => {
    // At about 230 bytes a row (23 MB over 100,000 rows), 5,000 rows add over 1 MB, more than an
    // average piece.
    const front = Array.from({ length: 5000 }, (_, i) => BigInt(400_000 + 3 * i));
    await insert(front);
    await insert([1n]);
    // A version's form begun before the last one's is made.
    const [one, two] = [await place([500_000n]), await place([500_003n, 2n])];
    // Each call gets the text and pieces of its own version, captured by place(), because the
    // shared variables already hold the second one.
    await Promise.all([version(...one), version(...two)]);
    const { form } = await insert([500_006n, 150_004n]);
    assert.ok(zlib.brotliDecompressSync(form).equals(plain));
  });

  test('once no new version has come for a second, the front is made whole too, smaller', async () => {
    await insert([600_000n]);
    // Its groups made, and its front.
    await sleep(3000);
    const { form, settled } = await insert([600_003n]);
    // Its wait does not hold the process open (a backend's server would): this does, for 10 s at most.
    const giveUp = new AbortController();
    // Aborting rejects the sleep, and the catch turns that into null; by then the race is decided,
    // so only a real timeout yields null below.
    const late = sleep(10_000, null, { signal: giveUp.signal }).catch(() => null);
    const better = await Promise.race([settled, late]);
    giveUp.abort();
    assert.ok(better !== null, 'the front was not made whole within 10 s');
    assert.ok(zlib.brotliDecompressSync(better).equals(plain));
    assert.ok(better.length < form.length, `${better.length} after ${form.length}`);
  });
});

function brotliParams() {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 22,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
}

/** A row with a chosen id, written as an insert through the app writes it: with its change record. */
async function insertWithId(db: Db, store: TestStore, id: bigint, description: string): Promise<void> {
  // The row and the version change commit together, so a reader cannot see one without the other.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('transactions')
      .values({
        id,
        store_id: store.id,
        employee_id: store.employees[0],
        transaction_type: 'income',
        amount: 12_000n + id,
        transaction_date: '2026-12-21T08:00:00Z',
        description,
        created_at: new Date().toISOString(),
      })
      .execute();
    await bumpListVersion(trx, store.id, id);
  });
}

const ROWS = 60_000;

for (const engine of ENGINES)
  describe(`brotli answers of a big kept list after inserts, on ${engine.name}`, () => {
    let backend: Backend;
    let reference: TemporaryBackend;
    // Each entry holds a name, the list settings, and whether the server should report segmented
    // brotli.
    const variants: [string, Parameters<typeof startTemporaryBackend>[0]['lists'], boolean][] = [
      ['kept plain', {}, true],
      ['kept in pieces only', { cacheBytes: 24 * 1024 * 1024 }, true],
      ['compressed whole (the check at start failed)', { segmentedBrotli: false }, false],
    ];
    const servers: TemporaryBackend[] = [];
    let token = '';

    before(async () => {
      backend = await startBackend({ databaseUrl: await engine.database() });
      const { db } = backend;
      const store = backend.a;
      // Ids 10 apart, with gaps to insert into; a bulk load, as add-sample-transactions writes it.
      await db.transaction().execute(async (trx) => {
        // 120 statements of 500 rows, ids 10 to 600,000, then a single version change for the
        // whole load.
        for (let from = 1; from <= ROWS; from += 500) {
          const rows = [];
          for (let i = from; i < Math.min(ROWS + 1, from + 500); i++)
            rows.push({
              id: BigInt(10 * i),
              store_id: store.id,
              employee_id: store.employees[i % 2],
              transaction_type: i % 3 === 2 ? 'expense' : 'income',
              amount: BigInt(((i * 7919) % 500) * 500 + 500),
              transaction_date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
              description: `${DESCRIPTIONS[i % 4]} #${i}`,
              created_at: new Date().toISOString(),
            });
          await trx.insertInto('transactions').values(rows).execute();
        }
        await bumpListVersion(trx, store.id);
      });
      reference = await startTemporaryBackend({
        corsOrigin: ORIGIN,
        share: backend,
        lists: { cacheBytes: 0 },
      });
      for (const [, lists] of variants)
        servers.push(await startTemporaryBackend({ corsOrigin: ORIGIN, share: backend, lists }));
      const login = await fetch(`${backend.url}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: store.email, password: backend.password }),
      });
      token = ((await login.json()) as { token: string }).token;
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway. The backend closes last
      // because the other servers share it.
      for (const server of [...servers, reference]) await server?.close();
      await backend?.close();
    });

    const list = (server: { url: string }, encoding?: string) =>
      rawGet(`${server.url}/transactions`, {
        Authorization: `Bearer ${token}`,
        ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
      });

    /**
     * The brotli answer's size once it stays the same for 1.5 s: its groups are made, and its front, which
     * waits for a second without a new version.
     */
    async function settledBrotli(server: TemporaryBackend): Promise<number> {
      // No answer has length -1, so the first one never counts as a repeat. 15 repeats in a row,
      // 100 ms apart, are needed, and one different size starts the count again.
      let last = -1;
      for (let same = 0; same < 15;) {
        const { wire } = await list(server, 'br');
        same = wire.length === last ? same + 1 : 0;
        last = wire.length;
        await sleep(100);
      }
      return last;
    }

    test('front, between, older than all, several at once: every brotli answer is the list the rows give', async () => {
      for (const [i, [name, , segmented]] of variants.entries()) {
        const server = servers[i];
        assert.equal((await list(server, 'br')).headers['content-encoding'], 'br');
        // All variants insert into one database, so n keeps their ids apart: the front rows are
        // 600,100, 600,200 and 600,300, the middle ones 300,001 to 300,003.
        const n = BigInt(i);
        const newest = 10n * BigInt(ROWS) + 100n * (n + 1n);
        // The first in front, where new rows go: its answer right after is held to the settled size. Rows
        // placed among old ones remake their group, which answers in runs until it is made again.
        const inserts = [
          [newest],
          [10n * 30_000n + 1n + n],
          [3n + n],
          [newest + 50n, 10n * 12_000n + 5n + n, 10n * 50_000n + 5n + n],
        ];
        for (const [k, ids] of inserts.entries()) {
          const settled = k === 0 ? await settledBrotli(server) : 0;
          // Each id is its own transaction and version, and nothing is requested in between, so
          // after the last group the server has three versions to catch up with at once.
          for (const id of ids) await insertWithId(backend.db, backend.a, id, `ຂາຍ ${name} ${id}`);
          // Brotli is asked for first, so its size is measured before other requests give the
          // background work more time.
          const right = await list(server, 'br');
          const expected = (await list(reference)).body;
          assert.ok(right.body.equals(expected), `${name}, after ${ids.join(', ')}: brotli`);
          assert.ok((await list(server)).body.equals(expected), `${name}, after ${ids.join(', ')}: plain`);
          if (k === 0)
            assert.ok(
              right.wire.length <= settled * 1.2,
              `${name}: ${right.wire.length} right after, ${settled} settled`,
            );
        }
        const { segmented: made, now } = server.lists.brotliSegments();
        assert.equal(made, segmented, name);
        if (!segmented) assert.equal(now, 0);
        else assert.ok(now > 0);
      }
      // Each variant adds 1 + 1 + 1 + 3 = 6 rows, so three variants end at 60,018; a lost insert
      // would otherwise pass, being missing from both sides of the comparisons.
      assert.equal(
        (JSON.parse((await list(reference)).body.toString()) as unknown[]).length,
        ROWS + 6 * variants.length,
      );
    });
  });
