// Peak memory of turning a list answer's bytes into the list the screen shows, as the app does it
// (answerJson: the text and the value in slices), for 100,000 and 1,000,000 transactions.
// npm run bench:decode-memory [-- counts...]
// In Node each count runs in a process of its own that starts from the answer's bytes, read from a file, so
// that making the list does not count; the figure is the process's peak RSS above what it held with the
// bytes. On each Hermes VM (bench/decode/decode-memory-vm.ts) it is the peak of the heap's live bytes and the
// bytes outside it, sampled at every turn of the event loop, above the answer's bytes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes, hermesVms, runOnHermes } from '../../scripts/hermes.mjs';
import { answerJson, type HttpAnswer } from '../../src/net/exchange';
import { shopTransactionListText } from '../records';

const MB = 1024 * 1024;

async function child(file: string) {
  const body = new Uint8Array(readFileSync(file));
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const list = (await answerJson({
    status: 200,
    contentType: 'application/json',
    body,
  } as HttpAnswer)) as unknown[];
  const ms = performance.now() - started;
  const peak = process.resourceUsage().maxRSS * 1024;
  (globalThis as { gc?: () => void }).gc?.();
  const held = process.memoryUsage().rss;
  console.log(JSON.stringify({ records: list.length, bytes: body.length, before, peak, held, ms }));
}

async function onHermes(counts: number[]) {
  for (const vm of hermesVms()) {
    // 0.12 updates its heap statistics only at a collection, and runs out of its heap on a million.
    if (vm.lower && counts.some((count) => count > 300_000)) {
      console.log(`${vm.label}: left out (its heap statistics move only at a collection)`);
      continue;
    }
    const bundle = await bundleForHermes('bench/decode/decode-memory-vm.ts', {
      lower: vm.lower,
      phoneGlobals: true,
    });
    const run = await runOnHermes(bundle, {
      vm: vm.path,
      bytecode: true,
      globals: { __counts: counts },
      timeoutMs: 30 * 60_000,
    });
    for (const line of run.stdout.split('\n')) {
      if (line.startsWith('##decode-memory-error')) throw new Error(`${vm.label}: ${line}`);
      if (!line.startsWith('##decode-memory ')) continue;
      const r = JSON.parse(line.slice('##decode-memory '.length)) as Record<string, number>;
      console.log(
        `${r.records.toLocaleString('en')} transactions, ${(r.bytes / MB).toFixed(0)} MiB answer, ${vm.label}: ` +
          `peak ${(r.peak / MB).toFixed(0)} MiB above the bytes, list held ${(r.held / MB).toFixed(0)} MiB, ${(r.ms / 1000).toFixed(1)} s`,
      );
    }
    if (run.status !== 0)
      console.log(`${vm.label} ended with ${run.status ?? run.signal}: ${run.stderr.slice(-300)}`);
  }
}

async function main(counts: number[]) {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-decode-memory-'));
  try {
    for (const count of counts) {
      const file = join(dir, `${count}.json`);
      writeFileSync(file, shopTransactionListText(count));
      const run = spawnSync(
        process.execPath,
        [
          '--expose-gc',
          '--max-old-space-size=12000',
          '--import',
          'tsx',
          'bench/decode/decode-memory.ts',
          '--child',
          file,
        ],
        { encoding: 'utf8' },
      );
      rmSync(file);
      const line = run.stdout.trim().split('\n').pop() ?? '';
      if (run.status !== 0 || !line.startsWith('{')) throw new Error(`${count}: ${run.stderr}`);
      const r = JSON.parse(line) as Record<string, number>;
      console.log(
        `${count.toLocaleString('en')} transactions, ${(r.bytes / MB).toFixed(0)} MiB answer, Node ${process.versions.node}: ` +
          `peak ${((r.peak - r.before) / MB).toFixed(0)} MiB above the bytes, ` +
          `list held ${((r.held - r.before) / MB).toFixed(0)} MiB, ${(r.ms / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await onHermes(counts);
}

if (process.argv[2] === '--child') void child(process.argv[3]);
else {
  const counts = process.argv.slice(2).map(Number).filter(Boolean);
  main(counts.length ? counts : [100_000, 1_000_000]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
