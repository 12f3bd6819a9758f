// A kept list's rows as the backend writes them, for the tests of its pieces and segments: Lao names and
// descriptions with quotes, an emoji, a newline and text that looks like a row's start.
import type { NewRow } from '../src/lists/splicing';

const NAMES = ['ສົມສັກ', 'ບຸນມີ', 'ນາງ ແກ້ວ "ນ້ອຍ"'];
export const DESCRIPTIONS = [
  'ຂາຍເຄື່ອງດື່ມ 12.000',
  'ຊື້ນ້ຳກ້ອນ, 3 ຖົງ 😀',
  'ຄ່າໄຟ {"transaction_id":1}',
  'ຂາຍຍົກ\n25.500',
];

function rowText(id: bigint): Buffer {
  const n = Number(id);
  return Buffer.from(
    JSON.stringify({
      transaction_id: n,
      employee_id: 3 + (n % 3),
      first_name: NAMES[n % 3],
      store_id: 7,
      transaction_type: n % 4 === 0 ? 'expense' : 'income',
      amount: 12_000 + ((n * 7919) % 37) * 500,
      transaction_date: new Date(Date.UTC(2024, 0, 1) + n * 3_600_000).toISOString(),
      description: `${DESCRIPTIONS[n % 4]} #${n}`,
    }),
  );
}

/** New rows for a splice, newest first. */
export const newRows = (ids: bigint[]): NewRow[] =>
  [...ids].sort((a, b) => (a > b ? -1 : 1)).map((id) => ({ id, json: rowText(id) }));

/** The list's text of rows with these ids, in the order given (newest first). */
export function listText(ids: bigint[]): Buffer {
  return Buffer.concat([
    Buffer.from('['),
    ...ids.flatMap((id, i) => (i === 0 ? [rowText(id)] : [Buffer.from(','), rowText(id)])),
    Buffer.from(']'),
  ]);
}
