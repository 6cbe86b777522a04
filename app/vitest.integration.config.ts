import { defineConfig } from 'vitest/config';

// The app's tests against the real server: `npx vitest run -c vitest.integration.config.ts` in app/.
export default defineConfig({
  test: {
    environment: 'jsdom',
    globalSetup: ['./test/server.ts'],
    include: ['test/**/*.itest.ts'],
  },
});
