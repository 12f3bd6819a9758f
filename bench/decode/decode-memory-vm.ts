// Runs inside a Hermes VM: the peak of the JavaScript heap while a list answer's bytes become the list
// (answerJson), sampled at every turn of the event loop, which the reading gives between its slices.
import { answerJson, type HttpAnswer } from '../../src/net/exchange';
import { shopTransactionListText } from '../records';

declare const print: (line: string) => void;
declare const gc: () => void;
declare const HermesInternal: { getInstrumentedStats(): Record<string, number> };

const live = () => {
  const stats = HermesInternal.getInstrumentedStats();
  return stats.js_allocatedBytes + stats.js_externalBytes;
};

/** Made in a function of its own, so that the text is garbage once it returns. */
const answerBytes = (count: number) => new TextEncoder().encode(shopTransactionListText(count));

async function measure(count: number) {
  const body = answerBytes(count);
  // Two full collections and a turn between them: nothing of the making survives into the baseline.
  gc();
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
  const before = live();
  let peak = before;
  let running = true;
  const sample = () => {
    peak = Math.max(peak, live());
    if (running) setTimeout(sample, 0);
  };
  setTimeout(sample, 0);
  const started = Date.now();
  const list = (await answerJson({
    status: 200,
    contentType: 'application/json',
    body,
  } as HttpAnswer)) as unknown[];
  const ms = Date.now() - started;
  running = false;
  peak = Math.max(peak, live());
  gc();
  const held = live() - before;
  print(
    '##decode-memory ' +
      JSON.stringify({ records: list.length, bytes: body.length, peak: peak - before, held, ms }),
  );
}

(async () => {
  for (const count of (globalThis as { __counts?: number[] }).__counts ?? [100_000]) await measure(count);
})().catch((error: unknown) => print('##decode-memory-error ' + String((error as Error)?.stack ?? error)));
