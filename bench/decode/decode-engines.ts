// Decoding in both engines users run: Node (the backend, the tests) and Chromium (the web build),
// each timed in its own engine by the same code, side by side in one run.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { decodeJson, decodeJsonStrict } from '../../common/json';
import { shopTransactionListText, transactionListText } from '../records';

import { timeDecoding, type DecodeTimes } from './decode-timing';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

const RECORDS = 10_000;
const RUNS = 51;

async function inChromium(browser: Browser): Promise<[DecodeTimes, DecodeTimes]> {
  const bundle = await build({
    entryPoints: ['bench/decode/decode-entry.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return (await page.evaluate(
      `(() => { const b = globalThis.decodeBench; return [b.transactionListText, b.shopTransactionListText].map((list) => b.timeDecoding(list(${RECORDS}), ${RUNS}, b)); })()`,
    )) as [DecodeTimes, DecodeTimes];
  } finally {
    await page.close();
  }
}

/** Reports decodeJson and the strict reader against JSON.parse in Node and, given a browser, in Chromium. */
export async function decodeFigures(report: Report, browser: Browser | null): Promise<void> {
  const readers = { decodeJson, decodeJsonStrict };
  const engines: [string, [DecodeTimes, DecodeTimes]][] = [
    [
      'Node',
      [
        timeDecoding(transactionListText(RECORDS), RUNS, readers),
        timeDecoding(shopTransactionListText(RECORDS), RUNS, readers),
      ],
    ],
  ];
  if (browser !== null) engines.push(['Chromium', await inChromium(browser)]);
  for (const [engine, [tidy, shop]] of engines) {
    report(
      `decode 10,000 tidy records in ${engine} (decodeJson vs JSON.parse)`,
      tidy.decodeJson,
      tidy.parseBesideDecodeJson,
      'ms',
    );
    report(
      `decode 10,000 records as shops write them in ${engine} (decodeJson vs JSON.parse)`,
      shop.decodeJson,
      shop.parseBesideDecodeJson,
      'ms',
      'ratio <= 2, goal 1.5',
    );
    report(
      `the same, strict reader alone, in ${engine} (vs JSON.parse)`,
      shop.strict,
      shop.parseBesideStrict,
      'ms',
    );
  }
}
