import { defineConfig } from 'vitest/config';
import os from 'node:os';

// Integration suites each start a server with its own database: keep the workers to what the
// machine can hold (a loaded PGlite takes a few hundred MB).
const workers = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
const report = process.env.ZORVI_TEST_REPORT;

const fast = [
  'src/**/*.test.{ts,tsx}',
  'server/**/*.test.ts',
  'supabase/**/*.test.ts',
  'scripts/**/*.test.ts',
];
// Unit tests by place that start a whole server.
const slow = ['scripts/attachments-add.test.ts'];

export default defineConfig({
  test: {
    // Two tiers (docs/testing.md): `fast` is the pure and unit tests, which start no server and
    // no database; `integration` drives a real server. `npm run test:fast` runs the first only.
    projects: [
      { extends: true, test: { name: 'fast', include: fast, exclude: slow } },
      {
        extends: true,
        test: { name: 'integration', include: ['tests/integration/**/*.test.ts', ...slow] },
      },
    ],
    environment: 'node',
    // The app has no built-in administrator; tests use the one the local server defaults to.
    env: { ZORVI_BOOTSTRAP_ADMIN_EMAIL: 'admin@zorvi.local' },
    pool: 'forks',
    maxWorkers: workers,
    testTimeout: 30_000,
    hookTimeout: 120_000,
    globalSetup: ['tests/support/global-setup.ts'],
    setupFiles: ['tests/support/setup-dom.ts'],
    reporters: report ? ['default', ['json', { outputFile: `${report}/unit.json` }]] : ['default'],
  },
});
