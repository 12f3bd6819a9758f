/*
 * Checks a list stored as separately deflated pieces against the same list as plain text. LIST is
 * cut once per test that needs it, joined into a gzip form and read back, and both must give the
 * original bytes. For inserts, splicedPieces works on the pieces while spliced works on the plain
 * text and supplies the expected result. The tests also look at which pieces changed, since an
 * insert should leave the others as they were.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import {
  crc32Combine,
  cutIntoPieces,
  joinPieces,
  PIECE_BYTES,
  piecesText,
  type Piece,
} from '../src/lists/pieces';
import { spliced, splicedPieces } from '../src/lists/splicing';

import { listText, newRows } from './list-rows';

// Ids 3 apart from 30 to 3 * 12,000 + 27 (gaps to insert into), newest first: about 3 pieces.
const OLD_IDS = Array.from({ length: 12_000 }, (_, i) => BigInt(36_027 - 3 * i));
/**
 * Built once and shared by the tests, so none may write into this buffer.
 */
const LIST = listText(OLD_IDS);

async function textOf(pieces: Piece[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of piecesText(pieces)) parts.push(part);
  return Buffer.concat(parts);
}

describe('a list kept in deflated pieces', () => {
  test('CRC-32 of joined texts from theirs', () => {
    // The sizes run from nothing to 3 MiB, and every pair is tried in both orders. The Lao text
    // has more bytes than characters, and lengths here are in bytes.
    const texts = [
      Buffer.alloc(0),
      Buffer.from('['),
      Buffer.from('ຂາຍ 12.000'),
      Buffer.alloc(3 << 20, 'ab,'),
    ];
    for (const a of texts)
      for (const b of texts)
        assert.equal(
          crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length),
          zlib.crc32(Buffer.concat([a, b])),
          `${a.length} + ${b.length}`,
        );
  });

  test('cut at row boundaries, joined they are the gzip form of the list, and read back as its text', async () => {
    const pieces = await cutIntoPieces(LIST);
    assert.ok(pieces.length >= 3, `${pieces.length} pieces`);
    for (const [i, piece] of pieces.entries()) {
      // Ids fall within a piece and from one piece to the next, so no id belongs to two pieces.
      assert.ok(piece.first >= piece.last && (i === 0 || pieces[i - 1].last > piece.first));
      // The last piece holds what is left over and may be of any size; the others reach
      // PIECE_BYTES and pass it by less than 1000.
      if (i < pieces.length - 1) assert.ok(piece.size >= PIECE_BYTES && piece.size < PIECE_BYTES + 1000);
    }
    const { gzip, pieces: views } = joinPieces(pieces);
    assert.ok(zlib.gunzipSync(gzip).equals(LIST));
    assert.ok((await textOf(views)).equals(LIST));
    const empty = joinPieces(await cutIntoPieces(Buffer.from('[]')));
    assert.equal(zlib.gunzipSync(empty.gzip).toString(), '[]');
  });

  // Where new rows go, each as the plain list would place them; the pieces not named are taken as they are.
  const lastOfFirst = async () => (await cutIntoPieces(LIST))[0].last;
  // The field remade lists the old pieces whose data must change, by index, with -1 for the last
  // one; added counts new pieces in front.
  const cases: { name: string; ids: () => Promise<bigint[]>; remade: number[]; added: number }[] = [
    {
      name: 'newer than all (a new piece in front)',
      // Both are above 36,027, the newest id in the list.
      ids: async () => [36_031n, 36_030n],
      remade: [],
      added: 1,
    },
    { name: 'into a gap in the middle', ids: async () => [18_001n], remade: [1], added: 0 },
    { name: 'older than all', ids: async () => [1n, 29n], remade: [-1], added: 0 },
    {
      name: 'already there at a piece’s edge, and beside it',
      ids: async () => [await lastOfFirst(), (await lastOfFirst()) - 1n],
      // The one already there is left out; the other starts the next piece.
      remade: [1],
      added: 0,
    },
    {
      name: 'in front, in the middle and at the end at once',
      // The old ids are multiples of 3 from 30 up, so 18,002 falls in a gap, 40,000 is above them
      // all and 2 below.
      ids: async () => [40_000n, 18_002n, 2n],
      remade: [1, -1],
      added: 1,
    },
  ];
  for (const { name, ids, remade, added } of cases)
    test(`new rows ${name}`, async () => {
      const pieces = joinPieces(await cutIntoPieces(LIST)).pieces;
      const rows = newRows(await ids());
      const expected = spliced(LIST, rows);
      const out = await splicedPieces(pieces, rows);
      assert.equal(out.length, pieces.length + added);
      // Skipping the added pieces lines each remaining one up with its old index. Unchanged data
      // becomes -2 and is filtered out. With three old pieces, changes to the second and third
      // give [1, -1].
      const changed = out
        .slice(added)
        .map((piece, i) => (piece.data.equals(pieces[i].data) ? -2 : i === pieces.length - 1 ? -1 : i))
        .filter((i) => i !== -2);
      assert.deepEqual(changed, remade);
      const { gzip, pieces: joined } = joinPieces(out);
      assert.ok(zlib.gunzipSync(gzip).equals(expected), 'gzip form');
      assert.ok((await textOf(joined)).equals(expected), 'text');
      // The next insert goes into the small piece in front, not into yet another one.
      if (added > 0) {
        // 50,000 is above every id used so far, so this row belongs at the very front.
        const next = newRows([50_000n]);
        const again = await splicedPieces(joined, next);
        assert.equal(again.length, out.length);
        assert.ok(zlib.gunzipSync(joinPieces(again).gzip).equals(spliced(expected, next)));
      }
    });
});
