// The decoding figures of bench/decode/decode-vm.ts in Node, and on Hermes: bundled as the Android build bundles
// it, compiled to bytecode as the release build compiles it, run on the VM from npm (0.12) and on
// HERMES_VM when it is set (the engine that React Native ships; its figures are the ones the goals are for).
import { bundleForHermes, hermesVms, runOnHermes } from '../../scripts/hermes.mjs';

import { decodeBenchmarks } from './decode-vm';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

async function onHermes(vm: { path: string; label: string; lower: boolean }, bundles: Map<boolean, string>) {
  if (!bundles.has(vm.lower))
    bundles.set(
      vm.lower,
      await bundleForHermes('bench/decode/decode-vm.ts', { lower: vm.lower, phoneGlobals: true }),
    );
  const run = await runOnHermes(bundles.get(vm.lower)!, { vm: vm.path, bytecode: true });
  const line = run.stdout.split('\n').find((l) => l.startsWith('##decode-bench '));
  if (!line) throw new Error(`The decoding benchmark failed on ${vm.label}:\n${run.stdout}${run.stderr}`);
  return JSON.parse(line.slice('##decode-bench '.length)) as Record<string, number>;
}

/** Node's figures, then each Hermes VM's (unless `nodeOnly`). */
export async function vmDecodeFigures(report: Report, nodeOnly: boolean): Promise<void> {
  const runs: [string, Record<string, number>, boolean][] = [
    [`in Node ${process.versions.node}`, await decodeBenchmarks(), false],
  ];
  const bundles = new Map<boolean, string>();
  if (!nodeOnly)
    for (const vm of hermesVms()) {
      const where = vm.path.includes('node_modules') ? 'npm' : 'HERMES_VM';
      runs.push([`on ${vm.label} (${where})`, await onHermes(vm, bundles), true]);
    }
  for (const [on, r, hermes] of runs) {
    if (hermes) {
      report(`decode 10,000 tidy records ${on} (decodeJson vs JSON.parse)`, r.plain, r.plainParse, 'ms');
      report(
        `decode 10,000 records as shops write them ${on} (decodeJson vs JSON.parse)`,
        r.shop,
        r.shopParse,
        'ms',
        'ratio <= 2.5, goal 1.5',
      );
      report(`the same, strict reader alone, ${on} (vs JSON.parse)`, r.strict, r.strictParse, 'ms');
    }
    report(
      `bytes to list, 10,000 records (${r.bytesLength} B) ${on}, phone globals, in slices (vs JSON.parse of the text)`,
      r.bytes,
      r.bytesParse,
      'ms',
      'ratio <= 6, goal 3',
    );
    report(
      `the same and every member a card reads ${on} (vs JSON.parse)`,
      r.bytesCards,
      r.bytesCardsParse,
      'ms',
      'ratio <= 6, goal 3',
    );
    report(`the same in one piece ${on} (vs JSON.parse)`, r.bytesSync, r.bytesSyncParse, 'ms');
    report(
      `bytes to list ${on}, no TextDecoder at all (vs JSON.parse)`,
      r.bytesNoDecoder,
      r.bytesNoDecoderParse,
      'ms',
      'ratio <= 6, goal 3',
    );
    report(
      `longest stretch without a turn of the event loop, bytes to list ${on} (worst of 5; reference: the bound)`,
      r.stretch,
      50,
      'ms',
      'at most 50 ms',
    );
  }
}
