// The decoding figures, each against JSON.parse of the same text, alternated in the same run. Node calls
// decodeBenchmarks itself; on a Hermes VM (bundled as the Android build bundles it, with the phone's
// globals) the bundle runs it and prints one line.
import { decodeJson, decodeJsonStrict, isJsonObject, jsonTextForm, type JsonValue } from '../../common/json';
import { decodeAnswerText } from '../../src/net/charset';
import { answerJson, type HttpAnswer } from '../../src/net/exchange';
import { shopTransactionListText, transactionListText } from '../records';
import { median, middleMean } from '../stats.mjs';

import { collect } from './decode-timing';

declare const print: (line: string) => void;

const now: () => number = typeof performance !== 'undefined' ? () => performance.now() : Date.now;

const RECORDS = 10_000;
const RUNS = 21;

/** Runs `a` and `b` alternately, a few warm-up rounds first; the middle mean of each, in ms. */
async function alternate(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    collect();
    let start = now();
    await a();
    const da = now() - start;
    collect();
    start = now();
    await b();
    const db = now() - start;
    if (i >= 2) {
      ta.push(da);
      tb.push(db);
    }
  }
  return [middleMean(ta), middleMean(tb)];
}

/** Bytes as the answer's UTF-8, by the engine's TextEncoder (Hermes has one; the phone globals give one). */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The longest time between two turns of the event loop while `work` runs, in ms. */
async function longestStretch(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = Date.now();
  let running = true;
  const beat = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  await work();
  running = false;
  longest = Math.max(longest, Date.now() - last);
  return longest;
}

/**
 * Reads of each record as the main screen's card makes them (its members, the texts it shows), so that
 * work a lazy value leaves to the reads is counted. Gives a total that cannot be optimised away.
 */
function readCards(list: JsonValue): number {
  let total = 0;
  for (const record of list as JsonValue[]) {
    if (!isJsonObject(record)) continue;
    const date = record.get('transaction_date');
    const amount = record.get('amount');
    const name = record.get('first_name');
    total +=
      (typeof date === 'string' ? date.length : 0) +
      (typeof amount === 'bigint' ? 1 : 0) +
      (record.get('transaction_type') === 'income' ? 1 : 0) +
      (name == null ? '-' : jsonTextForm(name)).length +
      jsonTextForm(record.get('description')).length +
      jsonTextForm(record.get('employee_id')).length +
      jsonTextForm(record.get('store_id')).length;
  }
  return total;
}

export async function decodeBenchmarks(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const plain = transactionListText(RECORDS);
  const shop = shopTransactionListText(RECORDS);
  const answer = (text: string): HttpAnswer =>
    ({ status: 200, contentType: 'application/json', body: utf8(text) }) as HttpAnswer;
  const shopAnswer = answer(shop);

  [out.plain, out.plainParse] = await alternate(
    RUNS,
    () => decodeJson(plain),
    () => JSON.parse(plain),
  );
  [out.shop, out.shopParse] = await alternate(
    RUNS,
    () => decodeJson(shop),
    () => JSON.parse(shop),
  );
  [out.strict, out.strictParse] = await alternate(
    5,
    () => decodeJsonStrict(shop),
    () => JSON.parse(shop),
  );
  // What the list screen waits for: the answer's bytes to the list, in slices, with the phone's
  // TextDecoder installed and then with none.
  [out.bytes, out.bytesParse] = await alternate(
    RUNS,
    () => answerJson(shopAnswer),
    () => JSON.parse(shop),
  );
  [out.bytesCards, out.bytesCardsParse] = await alternate(
    RUNS,
    async () => readCards(await answerJson(shopAnswer)),
    () => JSON.parse(shop),
  );
  [out.bytesSync, out.bytesSyncParse] = await alternate(
    RUNS,
    () => decodeJson(decodeAnswerText(shopAnswer.body, 'application/json')),
    () => JSON.parse(shop),
  );
  const scope = globalThis as { TextDecoder?: unknown };
  const installed = scope.TextDecoder;
  delete scope.TextDecoder;
  [out.bytesNoDecoder, out.bytesNoDecoderParse] = await alternate(
    RUNS,
    () => answerJson(shopAnswer),
    () => JSON.parse(shop),
  );
  scope.TextDecoder = installed;
  const stretches: number[] = [];
  for (let i = 0; i < 5; i++) stretches.push(await longestStretch(() => answerJson(shopAnswer)));
  out.stretch = Math.max(...stretches);
  out.stretchMedian = median(stretches);
  out.bytesLength = shopAnswer.body.length;
  return out;
}

if ((globalThis as { HermesInternal?: unknown }).HermesInternal !== undefined)
  decodeBenchmarks().then(
    (out) => print('##decode-bench ' + JSON.stringify(out)),
    (error: unknown) => print('##decode-bench-error ' + String((error as Error)?.stack ?? error)),
  );
