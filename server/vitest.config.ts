import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['./test/pg-setup.ts'],
    // CI runs on shared, loaded machines, where a few fault and timing tests (real child
    // processes, socket timeouts) can miss a bound once; one retry there, none locally, so
    // that a flaky test still shows up while working on it.
    retry: process.env.CI ? 1 : 0,
  },
});
