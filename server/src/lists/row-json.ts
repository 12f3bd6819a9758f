/**
 * Builds one row's JSON text by hand from fixed member names; rowText in reading.ts has the
 * database write the same text, so the two must change together.
 */
export interface ListRow {
  transaction_id: bigint;
  employee_id: bigint;
  first_name: string;
  store_id: bigint;
  transaction_type: string;
  amount: bigint;
  transaction_date: string;
  description: string;
}

// Members in the order the app's client has always seen them.
export function rowJson(r: ListRow): string {
  // JSON.stringify throws on a bigint, so the ids and amount go through String, which keeps every
  // digit: 9007199254740993n is written as 9007199254740993, unquoted.
  return (
    '{"transaction_id":' +
    String(r.transaction_id) +
    ',"employee_id":' +
    String(r.employee_id) +
    ',"first_name":' +
    JSON.stringify(r.first_name) +
    ',"store_id":' +
    String(r.store_id) +
    ',"transaction_type":' +
    JSON.stringify(r.transaction_type) +
    ',"amount":' +
    String(r.amount) +
    ',"transaction_date":' +
    JSON.stringify(r.transaction_date) +
    ',"description":' +
    JSON.stringify(r.description) +
    '}'
  );
}
