// Mutation testing of the pure modules, the service client, and the services' mail
// dispatcher, caches and group commit: `npm run mutate`.
// Not part of `npm test`; the report lands in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  mutate: [
    'src/booking/schedule-model.ts',
    'src/clock.ts',
    'src/booking/rows.ts',
    'src/booking/next-date.ts',
    'src/calendar-date.ts',
    'src/registration/patient-rules.ts',
    'src/registration/date-format.ts',
    'src/shell/toolkit/date-text.ts',
    'src/shell/sites.ts',
    'src/service/client.ts',
    'src/service/form.ts',
    'src/service/contract.ts',
    'src/service/replies.ts',
    'src/service/schema-check.ts',
    'src/info/content-model.ts',
    'src/store/*.ts',
    'server/mail/dispatcher.ts',
    'server/mail/compose.ts',
    'server/mail/escape.ts',
    'server/mail/recipients.ts',
    'server/db/versioned-cache.ts',
    'server/db/group-commit.ts',
    '!src/**/*.test.ts',
    '!server/**/*.test.ts',
  ],
  coverageAnalysis: 'perTest',
  // TypeScript 7 offers Stryker no API to rewrite a tsconfig; ours needs no rewrite (no
  // extends, no references), so it is pointed at a file that does not exist.
  tsconfigFile: 'no-tsconfig-rewrite.json',
  // Leaves room for the rest of the machine.
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
