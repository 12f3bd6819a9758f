// Measures each figure beside its reference in the same run and prints the ratio. Never fails on a number.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { decodeJson, type JsonObject } from '../common/json';
import { watchFirstPaint } from '../e2e/first-paint';
import { buildNative } from '../scripts/native-bundles.mjs';
import { formatAmount } from '../src/formats/amount';
import { formatDate, LAO_MONTHS } from '../src/formats/date';
import { freePort } from '../test/free-port';

import { decodeFigures } from './decode/decode-engines';
import { vmDecodeFigures } from './decode/decode-hermes';
import { transactionList, transactionListText } from './records';
import { median } from './stats.mjs';
import { listEndFigure } from './web/list-end';
import { listWindowScript, type ListWindow } from './web/list-window';
import { startupFigures } from './web/startup';
import { throttledListFigure } from './web/throttled-list';

/**
 * One row of the results file. `ratio` is value over reference, and `goal` is text for the reader:
 * nothing here compares it with the number, so a missed goal does not stop the run.
 */
interface Figure {
  name: string;
  value: number;
  reference: number;
  ratio: number;
  unit: string;
  goal?: string;
}
/**
 * Filled by `report` in the order the measurements run and written out once, at the end of `main`.
 */
const figures: Figure[] = [];

/**
 * Both records and prints a figure; it is also handed as a callback to the measuring modules, so
 * their figures land in the same list. With value 30 and reference 50 the ratio is 0.60. A
 * reference of 0 would give a ratio that JSON writes as null.
 */
function report(name: string, value: number, reference: number, unit: string, goal?: string) {
  const ratio = value / reference;
  figures.push({ name, value, reference, ratio, unit, goal });
  // Two decimals below 10, none from there on: 9.5 ms shows as "9.50 ms", 12.34 ms as "12 ms". The
  // stored figure keeps full precision.
  const show = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ${unit}`;
  console.log(
    `${name}: ${show(value)} (reference: ${show(reference)}, ratio: ${ratio.toFixed(2)})${goal ? `  goal: ${goal}` : ''}`,
  );
}

/** Runs `a` and `b` alternately so that both see the same machine, and gives their median times in ms. */
function timeBoth(runs: number, a: () => unknown, b: () => unknown): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  // No run is dropped as warm-up; the median keeps the slow first ones from weighing much. Neither
  // result is awaited, so `a` and `b` must do their work synchronously.
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    a();
    ta.push(performance.now() - start);
    start = performance.now();
    b();
    tb.push(performance.now() - start);
  }
  return [median(ta), median(tb)];
}

async function decoding() {
  // Loaded here and not at the top of the file, since a static import would run before `main` has
  // chosen the ports.
  const { launchBrowser } = await import('../e2e/browser');
  const browser = process.argv.includes('--no-browser')
    ? null
    : await launchBrowser(undefined, { exposeGc: true });
  try {
    await decodeFigures(report, browser);
  } finally {
    await browser?.close();
  }
  // The browser is closed by now, so it does not compete with these timings for the machine.
  await vmDecodeFigures(report, process.argv.includes('--no-hermes'));
  const small = transactionListText(10_000);
  const large = transactionListText(100_000);
  // Only decodeJson's median is kept. JSON.parse still takes its turns, so both sizes are timed
  // under the same alternation.
  const [ours] = timeBoth(
    31,
    () => decodeJson(small),
    () => JSON.parse(small),
  );
  const [ours100] = timeBoth(
    5,
    () => decodeJson(large),
    () => JSON.parse(large),
  );
  // If 10,000 records take 12 ms, the reference is 120 ms; 132 ms measured for 100,000 then gives
  // 1.10. A ratio well above 1 means that the time grows faster than the text.
  report(
    'decode 100,000 records against 10 x the 10,000-record time',
    ours100,
    ours * 10,
    'ms',
    'ratio about 1 (linear)',
  );
}

function formatting() {
  const records = transactionList(10_000) as JsonObject[];
  // Every fourth amount is a fractional number and the rest are bigints: the first two are 12500.5
  // and 1000n, so formatAmount is timed on both types.
  const amounts = records.map((r) => r.get('amount') as number | bigint);
  // Converted ahead of the timing, so that the Intl side does not pay for turning bigints into
  // numbers.
  const numbers = amounts.map(Number);
  const dates = records.map((r) => r.get('transaction_date') as string);
  const intl = new Intl.NumberFormat('lo', { maximumFractionDigits: 0 });
  // `map` also passes the index and the array, here and for formatDate below. An optional second
  // parameter added to either formatter would receive the index.
  const [ours, reference] = timeBoth(
    31,
    () => amounts.map(formatAmount),
    () => numbers.map((n) => intl.format(n) + ' ກີບ'),
  );
  report('formatAmount x 10,000 (vs Intl.NumberFormat)', ours, reference, 'ms', 'ratio <= 1');
  const pad = (n: number) => String(n).padStart(2, '0');
  const [oursDate, templateDate] = timeBoth(
    31,
    () => dates.map(formatDate),
    () =>
      dates.map((text) => {
        // The UTC getters keep the result independent of the machine's time zone. Record 25 is 25
        // hours after the start of 2024, so it gives day 2, month index 0 and "01:00".
        const d = new Date(text);
        return `${d.getUTCDate()} ${LAO_MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
      }),
  );
  report('formatDate x 10,000 (vs a template-string date)', oursDate, templateDate, 'ms', 'ratio <= 1');
}

/**
 * Bytes, with each file compressed on its own and the sizes added up; callers divide by 1024 for
 * KB. An empty list gives 0.
 */
function gzipSizeOf(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

/**
 * The listing is relative to `dir`, hence the join, and it includes directories, hence the isFile
 * check. `ending` must not carry the g flag, because `test` would then remember its position from
 * one path to the next.
 */
function filesUnder(dir: string, ending: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => ending.test(f) && statSync(f).isFile());
}

/** Exports the app for Android (Hermes bytecode) and gives the bundle's size in KB. */
function androidBundleKB(cwd: string, outDir: string): number {
  return buildNative({ cwd, outDir, platforms: ['android'], quiet: true })[0].kb;
}

function nativeFigures() {
  report(
    'Android bundle, Hermes bytecode (vs a blank app)',
    androidBundleKB('.', 'dist-bench-android'),
    androidBundleKB('bench/web/blank', '../../../dist-blank-android'),
    'KB',
  );
}

/** Long tasks (the Long Tasks API) from the login tap on: `longestTaskSinceTap()` gives the longest. */
const longTasksScript = `(() => {
  let tap = Infinity;
  const tasks = [];
  addEventListener('pointerdown', () => { tap = performance.now(); }, true);
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  globalThis.longestTaskSinceTap = () => Math.max(0, ...tasks.filter((t) => t.startTime + t.duration >= tap).map((t) => t.duration));
})()`;

async function browserFigures() {
  const { launchBrowser, phoneContext, webOrigin, webPort } = await import('../e2e/browser');
  const { startTestBackend } = await import('../e2e/backend');
  const { serveWeb } = await import('../scripts/serve-web.mjs');
  const { buildWeb } = await import('../scripts/build-web.mjs');

  // The backend's address goes into the build before the backend is started, so E2E_BACKEND_PORT
  // must already be set.
  buildWeb({
    outDir: 'dist-bench',
    backendUrl: `http://localhost:${process.env.E2E_BACKEND_PORT}`,
    quiet: true,
  });
  // Three levels up from bench/web/blank is the top directory, where `entry('dist-blank')` and the
  // startup figures look for it.
  buildWeb({ cwd: 'bench/web/blank', outDir: '../../../dist-blank', quiet: true });

  // Takes in every script of the build, including those the page loads later; `entry` below counts
  // only the ones index.html names.
  const js = filesUnder('dist-bench', /\.js$/);
  report('web JavaScript, gzip', gzipSizeOf(js) / 1024, 350, 'KB', 'at most 350 KB (reference: the goal)');
  // What runs before the first screen: the scripts that the page itself loads.
  const entry = (dir: string) =>
    [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<script src="\/([^"]+)"/g)].map((m) =>
      join(dir, m[1]),
    );
  report(
    'web JavaScript before the first screen, gzip (vs a blank app)',
    gzipSizeOf(entry('dist-bench')) / 1024,
    gzipSizeOf(entry('dist-blank')) / 1024,
    'KB',
  );

  const backend = await startTestBackend();
  // `addStore` gives the value that `openList` types into the email field, so each store is
  // reached by its own login.
  const bigStore = await backend.addStore('ຮ້ານໃຫຍ່', 10_000);
  const smallStore = await backend.addStore('ຮ້ານນ້ອຍ', 10);
  const web: Server = await serveWeb('dist-bench', webPort);
  const browser: Browser = await launchBrowser();
  try {
    // Fonts the first screen loads, on a machine without a Lao font: the Lao faces, asked for by the time
    // the login button paints. The icon font comes later, for the main screen, and is not counted.
    {
      const { latinOnlyFonts } = await import('../e2e/latin-fonts');
      const latin = latinOnlyFonts();
      const latinBrowser = await launchBrowser(latin.env);
      const context = await phoneContext(latinBrowser);
      const page = await context.newPage();
      // Set up before `goto`, so that requests made from the start of the navigation are seen.
      const firstPaint = await watchFirstPaint(page, 'ເຂົ້າລະບົບ');
      await page.goto(webOrigin);
      const fonts = (await firstPaint()).requests.filter((path) => /\.(ttf|otf|woff2?)$/.test(path));
      const sizes = fonts.map((path) => gzipSync(readFileSync(join('dist-bench', path))).length / 1024);
      console.log(`fonts on the first screen: ${fonts.map((f) => f.split('/').pop()).join(', ') || 'none'}`);
      const iconFont = filesUnder('dist-bench', /MaterialIcons\.[0-9a-f]+\.ttf$/);
      const lao = fonts.filter((path) => path.includes('NotoSansLao'));
      report(
        'fonts on the first screen with no Lao font installed, gzip (vs the MaterialIcons font alone)',
        sizes.reduce((a, b) => a + b, 0),
        gzipSizeOf(iconFont) / 1024,
        'KB',
        'at most 40 KB of Lao font',
      );
      // The reference is the 40 KB goal itself, so a ratio above 1 means over the goal. With no
      // Lao face loaded the sum is 0.
      report(
        'Lao font on the first screen, gzip',
        gzipSizeOf(lao.map((path) => join('dist-bench', path))) / 1024,
        40,
        'KB',
        'at most 40 KB (reference: the goal)',
      );
      await context.close();
      await latinBrowser.close();
      latin.remove();
    }

    // The long list: login tap to the first card, and the heap once it shows.
    const openList = async (email: string) => {
      const times: number[] = [];
      let heap = 0;
      let longTask = 0;
      let listTask = 0;
      // The five runs are summed up differently: the median for the time, the worst for the two
      // task lengths, and the last run's value for the heap.
      for (let i = 0; i < 5; i++) {
        // A fresh context for each run, so that no login or cached file carries over from the one
        // before.
        const context = await phoneContext(browser);
        const page = await context.newPage();
        // Both scripts must be added before `goto`, since init scripts run ahead of the page's own
        // and the tap listener has to be in place before the click.
        await page.addInitScript(longTasksScript);
        await page.addInitScript(listWindowScript);
        await page.goto(webOrigin);
        await page.getByLabel('ອີເມວ').fill(email);
        await page.getByLabel('ລະຫັດຜ່ານ').fill(backend.password);
        const start = Date.now();
        await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
        await page.getByTestId('transaction-card').first().waitFor();
        times.push(Date.now() - start);
        longTask = Math.max(longTask, (await page.evaluate('longestTaskSinceTap()')) as number);
        // The window's end stays at Infinity until it is known; reading it earlier would give an
        // unfinished measurement.
        await page.waitForFunction('listWindow().to < Infinity');
        const window = (await page.evaluate('listWindow()')) as ListWindow;
        console.log(
          `list window ${email}: ${Math.round(window.to - window.from)} ms; long tasks [start from the answer's end, ms] in it ${JSON.stringify(window.tasks)}, all ${JSON.stringify(window.all)}`,
        );
        listTask = Math.max(listTask, window.longest);
        const cdp = await context.newCDPSession(page);
        // Collecting first leaves the heap figure to objects still in use, not to garbage from the
        // loading. `usedSize` is in bytes, hence the two divisions.
        await cdp.send('HeapProfiler.collectGarbage');
        heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
        await context.close();
      }
      return { time: median(times), heap, longTask, listTask };
    };
    const big = await openList(bigStore);
    const small = await openList(smallStore);
    report(
      'login tap to first card, 10,000 transactions (vs 10)',
      big.time,
      small.time,
      'ms',
      'ratio <= 1.5',
    );
    report('JS heap with the list shown, 10,000 transactions (vs 10)', big.heap, small.heap, 'MB');
    report(
      'longest task, login tap to first card, 10,000 transactions (vs 10)',
      big.longTask,
      small.longTask,
      'ms',
    );
    report(
      "longest task from the list's bytes (its answer's responseEnd) to its first card painted, 10,000 transactions, worst of 5 (0: none over 50 ms; reference: the bound)",
      big.listTask,
      50,
      'ms',
      'at most 50 ms',
    );
    // Runs inside the `try` because it still needs the browser, the web server and the backend
    // that `finally` shuts down.
    await listEndFigure(report, browser, { origin: webOrigin, email: bigStore, password: backend.password });
  } finally {
    await browser.close();
    web.close();
    await backend.close();
  }
}

async function main() {
  // The web build under test talks to a backend of its own, on ports that are free now. Chosen first: the
  // browser module fixes its ports when it is first loaded, and the decoding figures load it too.
  process.env.E2E_BACKEND_PORT ??= String(await freePort());
  // A port already set in the environment is kept; a free one is looked for only when the variable
  // is unset.
  process.env.E2E_WEB_PORT ??= String(await freePort());
  await decoding();
  formatting();
  if (!process.argv.includes('--no-native')) nativeFigures();
  if (!process.argv.includes('--no-browser')) {
    // Must come before the two calls below, which read the dist-bench and dist-blank directories
    // that it builds.
    await browserFigures();
    await throttledListFigure(report, 'dist-bench');
    await startupFigures(report, { appDir: 'dist-bench', blankDir: 'dist-blank' });
  }
  // Runs land in an ignored file; the committed baseline changes only when asked for.
  const out = process.argv.includes('--baseline') ? 'bench/results.json' : 'bench/results.latest.json';
  // The backend lists' figures come from their own benchmark (bench/backend/backend-lists.ts --baseline).
  if (out === 'bench/results.json')
    figures.push(
      ...(JSON.parse(readFileSync(out, 'utf8')) as { figures: Figure[] }).figures.filter((f) =>
        f.name.startsWith('backend lists: '),
      ),
    );
  // Written only after every chosen measurement has finished, so a run that fails earlier leaves
  // the previous results in place.
  writeFileSync(out, JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2) + '\n');
  console.log(`written to ${out}`);
}

// The explicit exit ends the process even if a server or another handle is still open. A thrown
// error gives exit code 1; a poor figure does not.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
