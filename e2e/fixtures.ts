// The shared test fixture: one real server per worker, on loopback, and
// Playwright's one browser per worker. Test files import `test` and `expect` from here.
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

export const test = base.extend<{}, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url + '/'),
});

export { expect };
