import { defineConfig } from '@playwright/test';

// The browser suite (`npm run test:e2e`): every e2e/*.e2e.ts, each worker on a stack of its
// own (see e2e/fixtures.ts). Screenshots land in artifacts/e2e/, the traces of failed tests
// in artifacts/e2e/results/, the HTML report in artifacts/e2e-report/.
const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'artifacts/e2e/results',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 20_000 },
  retries: ci ? 1 : 0,
  // Each worker runs a Chromium, a Vite server, the backend and the native host: four fit
  // an 8-core machine without starving each other.
  workers: 4,
  forbidOnly: ci,
  reporter: [
    ['list'],
    ['html', { outputFolder: 'artifacts/e2e-report', open: 'never' }],
    ['./e2e/summary_reporter.ts'],
  ],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    actionTimeout: 20_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    // Tests that start the tunnel core, and the others. The core's local proxies bind free
    // ports in the tests (see e2e/fixtures.ts), so tunnel tests run side by side as well.
    { name: 'tunnel', grep: /@tunnel/ },
    { name: 'app', grepInvert: /@tunnel/ },
  ],
});
