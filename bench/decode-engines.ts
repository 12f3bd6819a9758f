// Decoding in both engines users run: Node (the backend, the tests) and Chromium (the web build),
// each timed in its own engine by the same code, side by side in one run.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { decodeJson, decodeJsonStrict } from '../src/services/json';

import { timeDecoding, type DecodeTimes } from './decode-timing';
import { transactionListText } from './records';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

const RECORDS = 10_000;
const RUNS = 51;

async function inChromium(browser: Browser): Promise<DecodeTimes> {
  const bundle = await build({
    entryPoints: ['bench/decode-entry.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return (await page.evaluate(
      `(() => { const b = globalThis.decodeBench; return b.timeDecoding(b.transactionListText(${RECORDS}), ${RUNS}, b); })()`,
    )) as DecodeTimes;
  } finally {
    await page.close();
  }
}

/** Reports decodeJson and the strict reader against JSON.parse in Node and, given a browser, in Chromium. */
export async function decodeFigures(report: Report, browser: Browser | null): Promise<void> {
  const engines: [string, DecodeTimes, string][] = [
    [
      'Node',
      timeDecoding(transactionListText(RECORDS), RUNS, { decodeJson, decodeJsonStrict }),
      'ratio <= 2.5',
    ],
  ];
  if (browser !== null) engines.push(['Chromium', await inChromium(browser), 'ratio <= 2']);
  for (const [engine, times, goal] of engines) {
    report(
      `decode 10,000 records in ${engine} (decodeJson vs JSON.parse)`,
      times.decodeJson,
      times.parseBesideDecodeJson,
      'ms',
      goal,
    );
  }
  for (const [engine, times] of engines) {
    report(
      `decode 10,000 records in ${engine}, strict reader alone (vs JSON.parse)`,
      times.strict,
      times.parseBesideStrict,
      'ms',
    );
  }
}
