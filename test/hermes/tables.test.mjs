// The logic tests' own tables, run on Hermes: each file below is bundled as the Android build bundles it,
// with a small Jest stand-in, and run on the VM from npm (0.12) and on HERMES_VM when it is set. Every
// case is reported with the engine in its name. Node runs the same files under Jest (npm run test:jest).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';

import { bundleForHermes, hermesVms, runOnHermes } from '../../scripts/hermes.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What runs without a native module or a socket. The services' HTTP tests need a loopback server and the
 * native preference storage mocks its native module: both stay on Node.
 */
const FILES = [
  'common/date-time.test.ts',
  'common/int64.test.ts',
  'common/json/json.test.ts',
  'common/json/list-kinds.test.ts',
  'src/formats/amount.test.ts',
  'src/formats/date.test.ts',
  'src/storage/session-store.test.ts',
  'src/net/exchange.test.ts',
  'src/net/charset.test.ts',
  // The stand-in's own checks: it fails what Jest fails.
  'test/hermes/stand-in.test.ts',
];
// As npm run test:jest: everything in Vientiane, the date and number rules again in New York.
const RUNS = [
  { zone: 'Asia/Vientiane', files: FILES },
  {
    zone: 'America/New_York',
    files: FILES.filter((file) => /^(src\/formats\/|common\/(date-time|int64))/.test(file)),
  },
];

const label = (file) => file.replace(/^.*\//, '').replace(/\.test\.ts$/, '');

function writeEntry() {
  const dir = join(ROOT, '.expo/hermes-tests');
  mkdirSync(dir, { recursive: true });
  const specifier = (file) => relative(dir, join(ROOT, file)).split('\\').join('/');
  const lines = [
    `const shim = require(${JSON.stringify(specifier('test/hermes/jest-shim.ts'))});`,
    ...FILES.map(
      (file) =>
        `shim.loadFile(${JSON.stringify(label(file))}, ${JSON.stringify(file)}, () => require(${JSON.stringify(specifier(file))}));`,
    ),
    'shim.runAll(globalThis.__hermesTestFiles);',
  ];
  const entry = join(dir, 'tables.js');
  writeFileSync(entry, lines.join('\n') + '\n');
  return entry;
}

function parse(stdout) {
  const cases = [];
  let done = false;
  for (const line of stdout.split('\n')) {
    if (line.startsWith('##hermes-case ')) cases.push(JSON.parse(line.slice('##hermes-case '.length)));
    else if (line === '##hermes-done') done = true;
  }
  return { cases, done };
}

const vms = hermesVms();
const entry = writeEntry();
// One bundle per form: lowered for the old VM, as is for a current one.
const bundles = new Map();
for (const lower of new Set(vms.map((vm) => vm.lower)))
  bundles.set(lower, await bundleForHermes(entry, { lower, phoneGlobals: true, moduleRegistry: true }));

for (const vm of vms) {
  for (const { zone, files } of RUNS) {
    test(`[${vm.label}] TZ=${zone}`, async (t) => {
      const env = { TZ: zone };
      // A longer run of the generated JSON texts, with another seed, on Hermes too.
      for (const name of ['JSON_FUZZ_SEED', 'JSON_FUZZ_CASES'])
        if (process.env[name] !== undefined) env[name] = process.env[name];
      const result = await runOnHermes(bundles.get(vm.lower), {
        vm: vm.path,
        env,
        globals: { process: { env }, __hermesTestFiles: files.map(label) },
        bytecode: true,
      });
      const { cases, done } = parse(result.stdout);
      for (const item of cases) {
        const name = `[${vm.label}] ${item.file} › ${item.name.join(' › ')}`;
        if (item.status === 'skipped') await t.test(name, { skip: item.message }, () => {});
        else
          await t.test(name, () => {
            if (item.status === 'failed') throw new Error(item.message);
          });
      }
      if (!done || result.status !== 0)
        throw new Error(
          `${vm.label} ended early (exit ${result.status ?? result.signal}):\n${result.stderr || result.stdout.slice(-2000)}`,
        );
    });
  }
}
