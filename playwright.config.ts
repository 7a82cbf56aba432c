import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real app; they start their own processes and browsers, so
// they need no browser download: the system Chromium is found on PATH.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  // Several real browsers start side by side; a busy machine must not turn waits into failures.
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
});
