import { encodeJson, type JsonValue } from '../common/json';

const NAMES = ['ສົມສັກ', 'ບຸນມີ', 'ແກ້ວ', 'ອານົງ', 'ພອນ', 'ຄຳ'];
const DESCRIPTIONS = ['ຂາຍເຄື່ອງດື່ມ', 'ຊື້ສິນຄ້າເຂົ້າຮ້ານ', 'ຄ່າໄຟຟ້າ', 'ຂາຍເຂົ້າໜົມ', 'ຄ່າຂົນສົ່ງ "ດ່ວນ"'];

/** Tidy transaction records: Lao names and descriptions, integer ids, whole and fractional amounts, ISO dates. */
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

const SHOP_NAMES = [...NAMES, 'ວິໄລວັນ', 'ສຸກສະຫວັນ', 'ນ້ອຍ', 'Somchai', 'ທ້າວ ບຸນເຫຼືອ', 'ນາງ ມະນີ'];

/** Kip as the app writes it: groups of three with ".". */
const kip = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** Descriptions as staff type them: kip amounts, decimals, quotes, Lao and Latin words, now and then a line break. */
const SHOP_DESCRIPTIONS: ((n: number, r: () => number) => string)[] = [
  (n) => `ຂາຍເຄື່ອງດື່ມ ${kip(n)} ກີບ`,
  (n) => `ລາຄາ: ${kip(n)}, ຈ່າຍແລ້ວ`,
  () => 'ຄ່າໄຟຟ້າ ເດືອນ 12',
  (n, r) => `ຊື້ເຂົ້າສານ ${(1 + Math.floor(r() * 40)) / 2} ກິໂລ x ${kip(n)}`,
  () => 'ຄ່າຂົນສົ່ງ "ດ່ວນ" ໄປວຽງຈັນ',
  (n) => `${kip(n)}`,
  () => 'ເງິນທອນ',
  (n, r) => `Pepsi ${1 + Math.floor(r() * 24)} ແກ້ວ, ລວມ ${kip(n)} ກີບ (ສ່ວນຫຼຸດ 2.5%)`,
  () => 'ຂາຍເຂົ້າໜົມ\nຮ້ານທາງໜ້າ',
  (n) => `ໂອນເງິນ BCEL #${n % 100000}`,
  () => '',
  (n) => `ຈ່າຍໜີ້ "ທ້າວ ຄຳ" ${kip(n)}.00`,
];

/**
 * Records as a shop's list holds them: ids counting down with gaps, many employees, whole kip amounts
 * from 500 to millions, dates over two years, descriptions as typed (kip amounts such as 12.000 in them).
 */
function shopRecords(count: number, take: (record: JsonValue) => void): void {
  let seed = 20241;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let id = 4_000_000 + count * 3;
  let time = Date.UTC(2026, 11, 1);
  for (let i = 0; i < count; i++) {
    id -= 1 + Math.floor(random() * 3);
    time -= Math.floor(random() * (60_000_000_000 / Math.max(count, 10_000)));
    const amount = 500 * Math.floor(1 + random() * (random() < 0.1 ? 20000 : 200));
    const describe = SHOP_DESCRIPTIONS[Math.floor(random() * SHOP_DESCRIPTIONS.length)];
    take(
      new Map<string, JsonValue>([
        ['transaction_id', BigInt(id)],
        ['employee_id', BigInt(1 + Math.floor(random() * 40))],
        ['first_name', SHOP_NAMES[Math.floor(random() * SHOP_NAMES.length)]],
        ['store_id', 1207n],
        ['transaction_type', random() < 0.7 ? 'income' : 'expense'],
        ['amount', BigInt(amount)],
        ['transaction_date', new Date(time).toISOString()],
        ['description', describe(amount, random)],
      ]),
    );
  }
}

/** The list's text, made a record at a time, so that a million records never live as values here. */
export function shopTransactionListText(count: number): string {
  const texts: string[] = [];
  shopRecords(count, (record) => texts.push(encodeJson(record)));
  return '[' + texts.join(',') + ']';
}
