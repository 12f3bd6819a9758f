// Decoding in both engines users run: Node (the backend, the tests) and Chromium (the web build),
// each timed in its own engine by the same code, side by side in one run.
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { decodeJson, decodeJsonStrict } from '../../common/json';
import { shopTransactionListText, transactionListText } from '../records';

import { timeDecoding, type DecodeTimes } from './decode-timing';
import { listKindReports } from './list-kinds';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

const RECORDS = 10_000;
const RUNS = 51;

async function inChromium(browser: Browser): Promise<[DecodeTimes, DecodeTimes, Record<string, number>]> {
  const bundle = await build({
    entryPoints: ['bench/decode/decode-entry.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    // answerJson's module reads the backend's address, which a build fixes.
    define: { 'process.env.EXPO_PUBLIC_BACKEND_URL': '""' },
  });
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times = (await page.evaluate(
      `(() => { const b = globalThis.decodeBench; return [b.transactionListText, b.shopTransactionListText].map((list) => b.timeDecoding(list(${RECORDS}), ${RUNS}, b)); })()`,
    )) as [DecodeTimes, DecodeTimes];
    // The kinds of list, and the longest tasks while each is read.
    const kinds = (await page.evaluate(`globalThis.decodeBench.listKindFigures()`)) as Record<string, number>;
    return [times[0], times[1], kinds];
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
  let chromiumKinds: Record<string, number> | undefined;
  if (browser !== null) {
    const [tidy, shop, kinds] = await inChromium(browser);
    engines.push(['Chromium', [tidy, shop]]);
    chromiumKinds = kinds;
  }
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
  // Chromium's own timers: a task longer than 50 ms shows as a gap between two of them.
  if (chromiumKinds !== undefined) listKindReports(report, 'in Chromium', chromiumKinds);
}
