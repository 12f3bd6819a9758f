// Lists as other servers write them, each read as the list screen reads an answer: decodeJson against
// JSON.parse of the same text, and the longest hold of the event loop while answerJson reads 10,000 and
// 100,000 records. Runs in Node, in the Hermes bundle (decode-vm.ts) and in the Chromium page.
import { decodeJson } from '../../common/json';
import { answerJson, type HttpAnswer } from '../../src/net/exchange';
import { shopTransactionListText } from '../records';

import { collect } from './decode-timing';

const now: () => number = typeof performance !== 'undefined' ? () => performance.now() : Date.now;

/** 9007199254740993 and on: every id past 2^53, most of them not a double's. */
export const bigIds = (text: string) =>
  text.replace(
    /("transaction_id": ?)(\d+)/g,
    (_, name: string, id: string) => name + (9007199254740993n + BigInt(id)),
  );

/** The kinds of list, each made from the shop's compact list (ids below 2^53, amounts whole). */
const LIST_KINDS: [string, (compact: string) => string][] = [
  ['compact, as our backend writes it', (text) => text],
  ['pretty-printed', (text) => JSON.stringify(JSON.parse(text), null, 2)],
  [
    '", " and ": " separators',
    (text) => text.replace(/,"/g, ', "').replace(/":/g, '": ').replace(/},{/g, '}, {'),
  ],
  ['a newline before the "["', (text) => '\n' + text],
  ['a name that starts with a digit', (text) => text.replace(/"store_id":/g, '"2nd_store":')],
  ['a name of digits alone (strict reader)', (text) => text.replace(/"store_id":/g, '"7":')],
  ['ids past 2^53', bigIds],
  ['ids past 2^53, pretty-printed', (text) => bigIds(JSON.stringify(JSON.parse(text), null, 2))],
  [
    'an invalid number near the end, until the error',
    (text) => {
      const at = text.lastIndexOf('"amount":') + '"amount":'.length;
      return text.slice(0, at) + '-' + text.slice(at).replace(/^\d+/, (d) => d + '.');
    },
  ],
];

const answer = (text: string): HttpAnswer =>
  ({ status: 200, contentType: 'application/json', body: new TextEncoder().encode(text) }) as HttpAnswer;

/** The longest time between two turns of the event loop while `work` runs, in ms. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = Date.now();
  let running = true;
  const beat = () => {
    const at = Date.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  await work().catch(() => undefined);
  running = false;
  return Math.max(longest, Date.now() - last);
}

/**
 * A collected heap with the collector's own work behind it, as a reading meets it after the app's
 * quiet: without it one reading's hold may be a collection of the garbage of the readings before.
 */
async function collected(): Promise<void> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}
/** Long enough for the collector's background threads to give back what a full collection freed. */
const SETTLE_MS = 30;

function time(read: () => unknown): number {
  collect();
  const start = now();
  try {
    read();
  } catch {
    // The faulty list: its time until the error.
  }
  return now() - start;
}

const middle = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

/**
 * Per kind (its index in LIST_KINDS): decodeJson and JSON.parse of 10,000 records, alternated (median of
 * `runs`), and the longest hold of answerJson at 10,000 and 100,000 (worst of 3, each from a collected heap).
 */
export async function listKindFigures(runs = 7): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const count of [10_000, 100_000]) {
    const compact = shopTransactionListText(count);
    for (let k = 0; k < LIST_KINDS.length; k++) {
      const text = LIST_KINDS[k][1](compact);
      if (count === 10_000) {
        const ours: number[] = [];
        const parse: number[] = [];
        for (let i = 0; i < runs + 1; i++) {
          const a = time(() => decodeJson(text));
          const b = time(() => JSON.parse(text));
          if (i === 0) continue;
          ours.push(a);
          parse.push(b);
        }
        out[`${k}.decode`] = middle(ours);
        out[`${k}.parse`] = middle(parse);
      }
      const bytes = answer(text);
      let hold = 0;
      for (let i = 0; i < 3; i++) {
        await collected();
        hold = Math.max(hold, await longestHold(() => answerJson(bytes)));
      }
      out[`${k}.hold${count}`] = hold;
    }
  }
  return out;
}

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

/** Reports listKindFigures' figures `r`, measured `on` an engine. */
export function listKindReports(report: Report, on: string, r: Record<string, number>): void {
  for (let k = 0; k < LIST_KINDS.length; k++) {
    const kind = LIST_KINDS[k][0];
    report(
      `decode 10,000 records, ${kind}, ${on} (decodeJson vs JSON.parse)`,
      r[`${k}.decode`],
      r[`${k}.parse`],
      'ms',
    );
    for (const count of [10_000, 100_000])
      report(
        `longest hold of the event loop, bytes of ${count.toLocaleString('en')} records to list, ${kind}, ${on} (worst of 3; reference: the bound)`,
        r[`${k}.hold${count}`],
        50,
        'ms',
        'at most 50 ms',
      );
  }
}
