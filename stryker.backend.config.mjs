// Mutation testing of the backend's request rules: bodies, tokens, login limits, idempotency, number
// texts. Each test file runs as node --test would run it; npm run test:mutation starts this in a network
// namespace of its own where it can, so that the mutants' connections leave the machine's ports alone.

export default {
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  tap: {
    testFiles: [
      'server/test/api.test.ts',
      'server/test/bodies.test.ts',
      'server/test/insert-amounts.test.ts',
      'server/test/login-limits.test.ts',
      'server/test/idempotency.test.ts',
    ],
    nodeArgs: ['-r', '{{hookFile}}', '--import', 'tsx', '--test-reporter=tap', '{{testFile}}'],
    forceBail: true,
  },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/src/body.ts',
    'server/src/auth.ts',
    'server/src/rate-limit.ts',
    'server/src/idempotency.ts',
    'server/src/number-text.ts',
  ],
  disableTypeChecks: '{common,src,server}/**/*.{ts,tsx}',
  concurrency: Number(process.env.MUTATION_CONCURRENCY ?? 4),
  timeoutMS: 60_000,
  reporters: ['clear-text', 'progress-append-only', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${process.env.MUTATION_REPORT_PREFIX ?? ''}backend.html` },
  jsonReporter: { fileName: `reports/mutation/${process.env.MUTATION_REPORT_PREFIX ?? ''}backend.json` },
  tempDirName: '.stryker-tmp/backend',
  incremental: false,
};
