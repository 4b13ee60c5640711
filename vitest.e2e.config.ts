import { defineConfig } from 'vitest/config';

const report = process.env.ZORVI_TEST_REPORT;

// Browser journeys share one built app and one server per file; Chromium at phone size.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    passWithNoTests: true,
    globalSetup: ['tests/e2e/support/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    reporters: report ? ['default', ['json', { outputFile: `${report}/e2e.json` }]] : ['default'],
  },
});
