/*
 * Cuts a generated transaction list at chosen byte positions, compresses each part on its own, and
 * requires zlib's ordinary decompressor to give the exact text back from the joined parts. Each
 * part is told where it starts in the whole text and whether it is the last. Most cuts sit around
 * the window limit, because up to there the start changes the output and past it the start no
 * longer does. A second suite wraps the real encoder, alters its parameters on the way in, and
 * expects the probe to accept the unaltered encoder alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import {
  compressSegment,
  compressSegmentSync,
  probeSegmentedBrotli,
  windowLimit,
  type EncoderHandle,
  type ZlibBinding,
} from '../src/lists/brotli-segments';

const NAMES = ['ສົມສັກ', 'ບຸນມີ', 'ນາງ ແກ້ວ "ນ້ອຍ"'];
const DESCRIPTIONS = [
  'ຂາຍເຄື່ອງດື່ມ 12.000',
  'ຊື້ນ້ຳກ້ອນ, 3 ຖົງ 😀',
  'ຄ່າໄຟ {"transaction_id":1}',
  'ຂາຍຍົກ\n25.500 \\ ທ້າຍ',
  'water and ice, the price of the house',
];

/** A shop's list as the backend writes it, newest first: Lao, emoji, quotes, escapes. */
function shopList(rows: number): Buffer {
  // Everything is derived from i, so a given row count yields the same bytes on every run. For i =
  // 1 the id is 3, the type is income and the amount is 12,500, since 7919 % 37 is 1.
  const items: string[] = [];
  for (let i = rows; i > 0; i--)
    items.push(
      JSON.stringify({
        transaction_id: i * 3,
        employee_id: 3 + (i % 3),
        first_name: NAMES[i % 3],
        store_id: 7,
        transaction_type: i % 4 === 0 ? 'expense' : 'income',
        amount: 12_000 + ((i * 7919) % 37) * 500,
        transaction_date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
        description: `${DESCRIPTIONS[i % DESCRIPTIONS.length]} #${i}`,
      }),
    );
  return Buffer.from(`[${items.join(',')}]`);
}

/** The text cut at `cuts`, each part compressed as a segment told its start, joined. */
function joined(text: Buffer, cuts: number[], windowBits: number, quality = 5): Buffer {
  // Cuts must be ascending. Cuts 10 and 20 in a 50-byte text give 0, 10, 20, 50, hence three
  // segments, and index 2 (length 4 minus 2) is the one marked last. With no cuts the single
  // segment is both first and last.
  const at = [0, ...cuts, text.length];
  return Buffer.concat(
    at.slice(0, -1).map((start, i) =>
      compressSegmentSync(text.subarray(start, at[i + 1]), {
        start,
        last: i === at.length - 2,
        windowBits,
        quality,
      }),
    ),
  );
}

const SMALL = 16;
const TEXT = shopList(1500);
const LIMIT = windowLimit(SMALL);
/**
 * A Lao letter takes three bytes in UTF-8, so lao + 1 and lao + 2 split the first letter of the
 * name and lao + 4 splits the second.
 */
const lao = TEXT.indexOf(Buffer.from('ສົມສັກ'));
/**
 * The searched key and its opening quote are 15 bytes long, so adding 20 lands 5 bytes inside the
 * string's value.
 */
const description = TEXT.indexOf(Buffer.from('"description":"')) + 20;

describe('brotli segments joined into one stream', () => {
  test('the sample reaches past a 64 KB window', () => assert.ok(TEXT.length > 3 * LIMIT, `${TEXT.length}`));

  // An entry without a third element passes undefined on, which makes `joined` use its default
  // quality of 5. The 300 evenly spaced cuts give 301 segments.
  const cases: [string, number[], number?][] = [
    ['one segment', []],
    ['cut inside a UTF-8 sequence', [lao + 1, lao + 2, lao + 4]],
    ['cut inside a JSON string', [description, description + 3]],
    ['one byte before the window limit', [LIMIT - 1]],
    ['at the window limit', [LIMIT]],
    ['one byte past the window limit', [LIMIT + 1]],
    ['on both sides of the window limit', [LIMIT - 1, LIMIT + 1]],
    ['one-byte segments in front, at the limit and at the end', [1, 2, 3, LIMIT, LIMIT + 1, TEXT.length - 1]],
    ['many segments', Array.from({ length: 300 }, (_, i) => 17 + i * Math.floor(TEXT.length / 301))],
    ['quality 2', [lao + 1, LIMIT + 5], 2],
    ['quality 9', [lao + 1, LIMIT + 5], 9],
  ];
  for (const [name, cuts, quality] of cases)
    test(name, () => {
      const form = joined(TEXT, cuts, SMALL, quality);
      assert.ok(zlib.brotliDecompressSync(form).equals(TEXT));
    });

  test('the 4 MB window of the kept lists, cut below and on both sides of its limit', async () => {
    const text = shopList(25_000);
    const limit = windowLimit(22);
    assert.ok(text.length > limit + 100_000);
    // The third segment is just two bytes and straddles the limit. Promise.all keeps the parts in
    // text order whichever finishes first, and the stream depends on that order.
    const at = [0, 100_000, limit - 1, limit + 1, text.length];
    // On the thread pool, as the lists make them, several at once; one with a small output buffer.
    const parts = await Promise.all(
      at.slice(0, -1).map((start, i) =>
        compressSegment(text.subarray(start, at[i + 1]), {
          start,
          last: i === at.length - 2,
          outBytes: i === 1 ? 1024 : undefined,
        }),
      ),
    );
    assert.ok(zlib.brotliDecompressSync(Buffer.concat(parts)).equals(text));
  });

  test('a start that is one off below the limit does not decode to the text', () => {
    const cut = 20_000;
    // The first part is described correctly; only the second is told 19,999 or 20,001 in place of
    // 20,000.
    for (const wrong of [cut - 1, cut + 1]) {
      const parts = [
        compressSegmentSync(TEXT.subarray(0, cut), { start: 0, last: false, windowBits: SMALL }),
        compressSegmentSync(TEXT.subarray(cut), { start: wrong, last: true, windowBits: SMALL }),
      ];
      let decoded: Buffer | null = null;
      try {
        decoded = zlib.brotliDecompressSync(Buffer.concat(parts));
      } catch {
        // As good a failure as the wrong text.
      }
      assert.ok(decoded === null || !decoded.equals(TEXT), `start ${wrong}`);
    }
  });

  test('past the limit every start gives the same bytes, so a segment there stays valid as the text grows', () => {
    const part = TEXT.subarray(LIMIT + 10, LIMIT + 30_000);
    // The middle start is the part's true position. The other two are wrong for this text, yet
    // must change nothing.
    const made = [LIMIT, LIMIT + 10, 10 * LIMIT].map((start) =>
      compressSegmentSync(part, { start, last: false, windowBits: SMALL }),
    );
    assert.ok(made[1].equals(made[0]) && made[2].equals(made[0]));
  });
});

describe('the check made at start', () => {
  const real = (process as unknown as { binding(name: string): ZlibBinding }).binding('zlib');
  const Real = real.BrotliEncoder as new (mode: number) => EncoderHandle;

  /** The real encoder with its parameters changed on the way. */
  const changing = (change: (params: Uint32Array) => void): ZlibBinding => ({
    BrotliEncoder: class {
      private readonly handle: EncoderHandle;
      constructor(mode: number) {
        this.handle = new Real(mode);
      }
      /**
       * Errors are raised by the inner handle, so the listener has to be passed on to it.
       */
      set onerror(listener: (message: string, errno: number) => void) {
        this.handle.onerror = listener;
      }
      init(params: Uint32Array, state: Uint32Array, done: () => void) {
        // The change is made to a copy, which leaves the caller's array as it was. The state array
        // is handed on itself, so the caller and the real encoder share it.
        const copy = params.slice();
        change(copy);
        return this.handle.init(copy, state, done);
      }
      write(...args: Parameters<EncoderHandle['write']>) {
        return this.handle.write(...args);
      }
      writeSync(...args: Parameters<EncoderHandle['writeSync']>) {
        return this.handle.writeSync(...args);
      }
      close() {
        this.handle.close();
      }
    },
  });

  const cases: [string, ZlibBinding | null, boolean][] = [
    ['this Node', real, true],
    ['no binding', null, false],
    ['a binding without a brotli encoder', {}, false],
    // As a Node whose brotli does not know parameter 9 answers.
    [
      'an encoder that refuses the stream offset',
      changing((params) => {
        // 0xffffffff marks a parameter that is not set. Leaving it alone means that only an
        // encoder given an offset is made to fail.
        if (params[9] !== 0xffffffff) params[9] = 2 ** 31;
      }),
      false,
    ],
    [
      'an encoder that takes the stream offset and ignores it',
      changing((params) => params.fill(0xffffffff, 9)),
      false,
    ],
    [
      'an encoder that is one off',
      changing((params) => {
        if (params[9] !== 0xffffffff) params[9] += 1;
      }),
      false,
    ],
  ];
  for (const [name, binding, works] of cases)
    test(name, () => assert.equal(probeSegmentedBrotli(binding), works));
});
