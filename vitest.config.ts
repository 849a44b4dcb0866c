import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    setupFiles: ['test/support/fast-check-seed.ts'],
    globalSetup: ['test/support/fast-check-global.ts'],
    // Browser tests share the machine with the rest of the suite: polls wait long enough for a
    // loaded machine, and stop as soon as their condition holds.
    expect: { poll: { timeout: 10000 } },
  },
});
