// Start-up of the web build against a blank app of the same toolkit: both served by the same server at
// once, loaded in turn in fresh contexts (nothing cached, no stored session), so that both see the same
// machine. The time is the paint of the first screen's button, taken inside the page by Element Timing,
// not when the browser driver's wait returns.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { watchFirstPaint, type FirstPaint } from '../../e2e/first-paint';
import { freePort } from '../../test/free-port';
import { median } from '../stats.mjs';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

/** Link and CPU conditions of a phone, set through the DevTools protocol before the page is opened. */
export interface Profile {
  name: string;
  /** 3G-like link: kbit/s each way and round-trip time. */
  network?: { kbps: number; rttMs: number };
  cpuSlowdown?: number;
}

export const PROFILES: Profile[] = [
  { name: 'fast link' },
  { name: '3G link (400 kbit/s, 150 ms round trip)', network: { kbps: 400, rttMs: 150 } },
  { name: 'CPU slowed 4x', cpuSlowdown: 4 },
];

export interface Load extends FirstPaint {
  /** `performance.now()` once the driver's wait for the text has returned: the former timer. */
  driverWait: number;
}

/** Opens `url` in a fresh context under `profile` and times the first paint of `text`. */
export async function loadOnce(browser: Browser, url: string, text: string, profile: Profile): Promise<Load> {
  const { phoneContext } = await import('../../e2e/browser');
  const context = await phoneContext(browser);
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (profile.network) {
      const bytesPerSecond = (profile.network.kbps * 1000) / 8;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.network.rttMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    if (profile.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    const firstPaint = await watchFirstPaint(page, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(text, { exact: true }).waitFor();
    const driverWait = (await page.evaluate('performance.now()')) as number;
    return { ...(await firstPaint()), driverWait };
  } finally {
    await context.close();
  }
}

export interface Round {
  app: number;
  blank: number;
  ratio: number;
}

export interface ProfileResult {
  profile: string;
  rounds: Round[];
  app: number;
  blank: number;
  /** The same loads by the former timer (the driver's wait), fast link only. */
  driverWait?: { app: number; blank: number };
  /** What the app's page had fetched when its button painted (the last load). */
  requests: string[];
}

/** The app's first screen and the blank app's, as the benchmark finds them. */
export const APP_TEXT = 'ເຂົ້າລະບົບ';
export const BLANK_TEXT = 'Blank';

/**
 * Rounds of alternated pairs per profile: the app's login button against the blank app's text, each
 * round's ratio of medians beside the others.
 */
export async function startupFigures(
  report: Report,
  { appDir, blankDir, rounds = 3, pairs = 15, profiles = PROFILES } = {} as {
    appDir: string;
    blankDir: string;
    rounds?: number;
    pairs?: number;
    profiles?: Profile[];
  },
): Promise<ProfileResult[]> {
  const { launchBrowser } = await import('../../e2e/browser');
  const { serveWeb } = await import('../../scripts/serve-web.mjs');
  const servers: Server[] = [
    await serveWeb(appDir, await freePort()),
    await serveWeb(blankDir, await freePort()),
  ];
  const [appOrigin, blankOrigin] = servers.map(
    (s) => `http://localhost:${(s.address() as AddressInfo).port}`,
  );
  const browser = await launchBrowser();
  const results: ProfileResult[] = [];
  try {
    for (const profile of profiles) {
      const result: ProfileResult = { profile: profile.name, rounds: [], app: 0, blank: 0, requests: [] };
      const all = { app: [] as Load[], blank: [] as Load[] };
      for (let r = 0; r < rounds; r++) {
        const app: number[] = [];
        const blank: number[] = [];
        for (let i = 0; i < pairs; i++) {
          const a = await loadOnce(browser, appOrigin, APP_TEXT, profile);
          const b = await loadOnce(browser, blankOrigin, BLANK_TEXT, profile);
          app.push(a.painted);
          blank.push(b.painted);
          all.app.push(a);
          all.blank.push(b);
          result.requests = a.requests;
        }
        const round = { app: median(app), blank: median(blank), ratio: median(app) / median(blank) };
        result.rounds.push(round);
        console.log(
          `  ${profile.name}, round ${r + 1}: ${round.app.toFixed(0)} vs ${round.blank.toFixed(0)} ms, ratio ${round.ratio.toFixed(2)}`,
        );
      }
      result.app = median(all.app.map((l) => l.painted));
      result.blank = median(all.blank.map((l) => l.painted));
      if (!profile.network && !profile.cpuSlowdown)
        result.driverWait = {
          app: median(all.app.map((l) => l.driverWait)),
          blank: median(all.blank.map((l) => l.driverWait)),
        };
      report(
        `start-up to the login button painted, ${profile.name} (vs a blank app), medians of ${rounds} x ${pairs} pairs`,
        result.app,
        result.blank,
        'ms',
        'ratio <= 1.3 (stretch 1.15)',
      );
      if (result.driverWait)
        console.log(
          `  the same by the driver's wait: ${result.driverWait.app.toFixed(0)} vs ${result.driverWait.blank.toFixed(0)} ms, ratio ${(result.driverWait.app / result.driverWait.blank).toFixed(2)}`,
        );
      const at = (loads: Load[], key: 'scriptsRun' | 'firstPaint') =>
        median(loads.map((l) => l[key])).toFixed(0);
      console.log(
        `  scripts run by ${at(all.app, 'scriptsRun')} vs ${at(all.blank, 'scriptsRun')} ms, first paint at ` +
          `${at(all.app, 'firstPaint')} vs ${at(all.blank, 'firstPaint')} ms`,
      );
      console.log(`  fetched by the app's paint: ${result.requests.join(' ')}`);
      results.push(result);
    }
  } finally {
    await browser.close();
    servers.forEach((s) => s.close());
  }
  return results;
}

// node --import tsx bench/web/startup.ts [APP_DIR BLANK_DIR] [--rounds N] [--pairs N] [--profile I]: start-up alone, on
// builds already made (default: the benchmark's own, dist-bench and dist-blank).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const option = (name: string, fallback: number) => {
    const i = args.indexOf(name);
    return i >= 0 ? Number(args.splice(i, 2)[1]) : fallback;
  };
  const rounds = option('--rounds', 3);
  const pairs = option('--pairs', 15);
  const only = option('--profile', -1);
  const [appDir = 'dist-bench', blankDir = 'dist-blank'] = args;
  const report: Report = (name, value, reference, unit) =>
    console.log(
      `${name}: ${value.toFixed(0)} ${unit} (reference: ${reference.toFixed(0)}, ratio: ${(value / reference).toFixed(2)})`,
    );
  void startupFigures(report, {
    appDir,
    blankDir,
    rounds,
    pairs,
    profiles: only >= 0 ? [PROFILES[only]] : PROFILES,
  }).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
