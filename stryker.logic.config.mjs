// Mutation testing of the code the phones run: the JSON codec, the date and integer rules, the display
// formats, the exchange and its charsets, the session store. Run by npm run test:mutation.
import { createRequire } from 'node:module';

const jest = createRequire(import.meta.url)('./jest.config.js');
const logic = jest.projects.find((project) => project.displayName === 'logic');

export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: { projectType: 'custom', configFile: 'jest.config.js', config: { projects: [logic] } },
  coverageAnalysis: 'perTest',
  mutate: [
    'common/**/*.ts',
    '!common/**/*.test.ts',
    // A test helper: the shapes that the tests compare.
    '!common/json/value-shape.ts',
    'src/formats/*.ts',
    '!src/formats/*.test.ts',
    'src/net/charset.ts',
    'src/net/exchange.ts',
    'src/storage/session-store.ts',
    'src/services/idempotency-key.ts',
  ],
  // Type errors in a mutant are for the type checker, not for the tests.
  disableTypeChecks: '{common,src,server}/**/*.{ts,tsx}',
  concurrency: Number(process.env.MUTATION_CONCURRENCY ?? 4),
  timeoutMS: 10_000,
  reporters: ['clear-text', 'progress-append-only', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${process.env.MUTATION_REPORT_PREFIX ?? ''}logic.html` },
  jsonReporter: { fileName: `reports/mutation/${process.env.MUTATION_REPORT_PREFIX ?? ''}logic.json` },
  tempDirName: '.stryker-tmp/logic',
  incremental: false,
};
