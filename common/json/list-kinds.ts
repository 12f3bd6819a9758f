// Lists of transactions as other servers write them, for the readers' tests: every white space that JSON
// allows, names of any shape, ids past 2^53, and faults inside them.

/** The description that marks the records a fault replaces; its text occurs nowhere else. */
const MARK = '"ຈຸດ MARK"';

const DESCRIPTIONS = [
  'ລາຄາ: 12.000, ຈ່າຍແລ້ວ',
  'a}, {"b": 1}, {',
  'Pepsi 2 ແກ້ວ,\nລວມ 12.000 ກີບ [2.5%]',
  'ຄ່າຂົນສົ່ງ "ດ່ວນ" \\ ',
  '},\n  {',
  '',
];

interface RecordShape {
  /** The ids: from 100,000, or from past 2^53 (beside one past 2^63, which reads as floating). */
  bigIds?: boolean;
  /** A name that starts with a digit, and whether it is all digits (an array index to the engine). */
  digitName?: '2nd_phone' | '7';
}

/** A record's compact text; the records at `marked` hold MARK as their description. */
function recordText(i: number, shape: RecordShape, marked: boolean): string {
  const id = shape.bigIds
    ? i === 3
      ? '-9223372036854775808'
      : String(9007199254740993n + BigInt(i))
    : 100000 + i;
  const amount = i % 4 === 0 ? `${12500.5 + i}` : `${500 * (i % 400) + 500}`;
  const description = marked ? MARK : JSON.stringify(`${DESCRIPTIONS[i % DESCRIPTIONS.length]} #${i}`);
  const digit = shape.digitName ? `"${shape.digitName}":"020 ${5550000 + i}",` : '';
  const big = shape.bigIds && i === 5 ? ',"total":9223372036854775808' : '';
  return (
    `{"transaction_id":${id},"employee_id":${1 + (i % 6)},"first_name":"ສົມສັກ",${digit}"store_id":7,` +
    `"transaction_type":"${i % 3 ? 'income' : 'expense'}","amount":${amount}${big},` +
    `"transaction_date":"2024-01-0${1 + (i % 9)}T08:00:00.000Z","tags":[],"extra":{},"description":${description}}`
  );
}

/** White space to put between two tokens, by what comes before and after and the nesting. */
type Spacing = (before: string, after: string, depth: number) => string;

/** Rewrites a compact text with `space` between every two tokens, and before and after the value. */
function spaced(compact: string, space: Spacing): string {
  let out = space('', compact[0], 0);
  let depth = 0;
  for (let i = 0; i < compact.length; i++) {
    let c = compact[i];
    if (c === '"') {
      let end = i + 1;
      while (compact[end] !== '"') end += compact[end] === '\\' ? 2 : 1;
      c = compact.slice(i, end + 1);
      i = end;
    } else if (/[-\d]/.test(c)) {
      let end = i;
      while (/[-+.eE\d]/.test(compact[end + 1] ?? '')) end++;
      c = compact.slice(i, end + 1);
      i = end;
    } else if (/[tfn]/.test(c)) {
      const word = /^(true|false|null)/.exec(compact.slice(i))![0];
      c = word;
      i += word.length - 1;
    }
    if (c === '{' || c === '[') depth++;
    const next = compact[i + 1];
    if (next === '}' || next === ']') depth--;
    out += c + (i + 1 < compact.length ? space(c, next, depth) : space(c, '', 0));
  }
  return out;
}

/** A seeded choice of JSON's four white-space characters, none to several. */
function anyWhiteSpace(seed: number): Spacing {
  return () => {
    let out = '';
    for (;;) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const pick = seed % 7;
      if (pick >= 4) return out;
      out += ' \t\n\r'[pick];
    }
  };
}

/** One member a line, as JSON.stringify(value, null, indent) writes, lines ended by `newline`. */
const indented =
  (indent: string, newline = '\n'): Spacing =>
  (before, after, depth) => {
    if (before === '') return '';
    if (before === ':') return ' ';
    if ((before === '{' && after === '}') || (before === '[' && after === ']')) return '';
    if (before === '{' || before === '[' || before === ',' || after === '}' || after === ']')
      return newline + indent.repeat(depth);
    return '';
  };

/** How a server may lay a list out. */
export const LAYOUTS: [string, (compact: string) => string][] = [
  ['compact', (text) => text],
  ['pretty-printed', (text) => spaced(text, indented('  '))],
  ['indented by tabs, lines ended by CR LF', (text) => spaced(text, indented('\t', '\r\n'))],
  ['", " and ": " separators', (text) => spaced(text, (b) => (b === ',' || b === ':' ? ' ' : ''))],
  ['a newline before the "["', (text) => '\n' + text],
  ['white space of every kind everywhere', (text) => spaced(text, anyWhiteSpace(7))],
];

/** What the records hold. */
export const CONTENTS: [string, RecordShape, fast: boolean][] = [
  ['small ids', {}, true],
  ['ids past 2^53', { bigIds: true }, true],
  ['a name that starts with a digit', { digitName: '2nd_phone' }, true],
  // JSON.parse's objects put such a name first: only the strict reader keeps the order.
  ['a name of digits alone', { digitName: '7' }, false],
];

/** A list of `count` records, the records at `marked` holding the mark. */
export function listText(count: number, shape: RecordShape, marked: number[] = []): string {
  const records: string[] = [];
  for (let i = 0; i < count; i++) records.push(recordText(i, shape, marked.includes(i)));
  return '[' + records.join(',') + ']';
}

/**
 * A list of `count` records of one length, holding no cut in a string: a record for which `digits` is
 * true has a name of digits alone, "7", where the others have "a".
 */
export function evenList(count: number, digits: (i: number) => boolean): string {
  const records: string[] = [];
  for (let i = 0; i < count; i++)
    records.push(
      `{"transaction_id":${100000 + i},"first_name":"Somchai","${digits(i) ? '7' : 'a'}":"020 ${5550000 + i}",` +
        `"amount":${500 + (i % 10)},"transaction_date":"2024-01-01T08:00:00.000Z"}`,
    );
  return '[' + records.join(',') + ']';
}

/** Faults: each replaces the mark, or changes the list's end. */
export const FAULTS: [string, (text: string) => string][] = [
  ['an invalid number', (text) => text.replace(MARK, '-5000.')],
  ['a number with a leading zero', (text) => text.replace(MARK, '012')],
  ['a control character in a string', (text) => text.replace(MARK, '"ຈຸດ\u0001"')],
  ['an invalid escape', (text) => text.replace(MARK, '"\\x41"')],
  ['a short unicode escape', (text) => text.replace(MARK, '"\\u0e8"')],
  ['a no-break space between tokens', (text) => text.replace(MARK, '\u00a0"x"')],
  ['a misspelt literal', (text) => text.replace(MARK, 'tru')],
  ['a missing comma between records', (text) => text.replace(MARK, '"x"}{"a":1')],
  ['a closing bracket too many', (text) => text.replace(MARK, '"x"}]')],
  ['a string left open', (text) => text.replace(MARK, '"x')],
  ['a trailing comma', (text) => text.replace(/\s*\]\s*$/, ',]')],
  ['text after the list', (text) => text + ' x'],
  ['a list cut short', (text) => text.replace(/\s*\]\s*$/, '')],
];

/** A reading's failure as its text form (class, message and offset), or "no failure". */
export const failure = (read: () => unknown): string => {
  try {
    read();
  } catch (error) {
    return String(error);
  }
  return 'no failure';
};
