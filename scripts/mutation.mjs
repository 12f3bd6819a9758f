// npm run test:mutation [logic|backend]...: StrykerJS over the logic (Jest) and the backend's request
// rules (node:test), then each module's score. Tens of minutes; not part of npm test.
// node scripts/mutation.mjs --summary FILE.json... prints the scores of earlier reports.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

const AREAS = ['logic', 'backend'];

/** Each file's score, as Stryker counts it: killed and timed out over all mutants that were not errors. */
function scores(reportPath) {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  const rows = [];
  for (const [file, { mutants }] of Object.entries(report.files)) {
    const count = (...statuses) => mutants.filter((m) => statuses.includes(m.status)).length;
    const detected = count('Killed', 'Timeout');
    const valid = detected + count('Survived', 'NoCoverage');
    if (valid === 0) continue;
    rows.push({
      file: relative(process.cwd(), file) || file,
      mutants: valid,
      survived: count('Survived'),
      noCoverage: count('NoCoverage'),
      score: (100 * detected) / valid,
    });
  }
  return rows.sort((a, b) => a.file.localeCompare(b.file));
}

function printScores(reportPath) {
  console.log(`\n${reportPath}`);
  for (const row of scores(reportPath))
    console.log(
      `${row.score.toFixed(1).padStart(6)} %  ${String(row.mutants).padStart(5)} mutants, ` +
        `${row.survived} survived, ${row.noCoverage} not reached  ${row.file}`,
    );
}

/** Whether this process can have a network namespace of its own (root, or a kernel that allows it). */
function canUnshare() {
  return spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
}

function run(area) {
  const stryker = ['npx', 'stryker', 'run', `stryker.${area}.config.mjs`];
  const env = { ...process.env, TZ: 'Asia/Vientiane' };
  let command = stryker;
  if (area === 'backend') {
    // Every mutant starts backends and opens connections: on loopback of their own, they neither
    // exhaust this machine's ports nor meet another test's servers.
    if (canUnshare())
      command = ['unshare', '--net', 'sh', '-c', `ip link set lo up && exec ${stryker.join(' ')}`];
    else {
      console.warn(
        'No network namespace here: the backend mutants run two at a time on the shared loopback.',
      );
      env.MUTATION_CONCURRENCY ??= '2';
    }
  }
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
  return result.status ?? 1;
}

const args = process.argv.slice(2);
if (args[0] === '--summary') {
  for (const path of args.slice(1)) printScores(path);
} else {
  const areas = args.length > 0 ? args : AREAS;
  let status = 0;
  for (const area of areas) {
    if (!AREAS.includes(area)) throw new Error(`No such area: ${area} (${AREAS.join(', ')})`);
    status ||= run(area);
  }
  for (const area of areas)
    printScores(`reports/mutation/${process.env.MUTATION_REPORT_PREFIX ?? ''}${area}.json`);
  process.exit(status);
}
