// The tests Stryker runs against its mutants (stryker.config.mjs): the app's unit and screen
// tests, and the services' tests, which hold the mail, cache and group-commit modules (on
// SQLite; PostgreSQL is the full suite's business).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
