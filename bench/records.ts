import { encodeJson, type JsonValue } from '../src/services/json';

const NAMES = ['ສົມສັກ', 'ບຸນມີ', 'ແກ້ວ', 'ອານົງ', 'ພອນ', 'ຄຳ'];
const DESCRIPTIONS = ['ຂາຍເຄື່ອງດື່ມ', 'ຊື້ສິນຄ້າເຂົ້າຮ້ານ', 'ຄ່າໄຟຟ້າ', 'ຂາຍເຂົ້າໜົມ', 'ຄ່າຂົນສົ່ງ "ດ່ວນ"'];

/** Realistic transaction records: Lao names and descriptions, integer ids, whole and fractional amounts, ISO dates. */
export function transactionList(count: number): JsonValue[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Map<string, JsonValue>([
        ['transaction_id', BigInt(100000 + i)],
        ['employee_id', BigInt(1 + (i % 6))],
        ['first_name', NAMES[i % NAMES.length]],
        ['store_id', 7n],
        ['transaction_type', i % 3 === 2 ? 'expense' : 'income'],
        ['amount', i % 4 === 0 ? 12500.5 + i : BigInt(500 * (i % 400) + 500)],
        ['transaction_date', new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString()],
        ['description', `${DESCRIPTIONS[i % DESCRIPTIONS.length]} #${i + 1}`],
      ]),
  );
}

export function transactionListText(count: number): string {
  return encodeJson(transactionList(count));
}
