import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // End-to-end runs start browsers and shells; on a busy machine one takes well over half a minute.
    testTimeout: 120000,
    hookTimeout: 60000,
    pool: 'forks',
    // A forgotten `.only` must not pass CI by running one test.
    allowOnly: false,
    // The main-process SDK is run against a stand-in Electron module, which only an inlined
    // dependency sees.
    server: { deps: { inline: [/@sentry\/electron/] } },
    setupFiles: ['test/support/fast-check-seed.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    // Browser tests share the machine with the rest of the suite: polls wait long enough for a
    // loaded machine, and stop as soon as their condition holds.
    expect: { poll: { timeout: 10000 } },
  },
});
