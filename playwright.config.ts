import { defineConfig, devices } from '@playwright/test';

// Started by scripts/e2e.mjs, which serves the web export and the local peers first.
const baseURL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8400/';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  // The test files share dev-env's demo computers and take them offline or change their
  // answers, so they run one at a time.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./scripts/playwright-summary-reporter.mjs']],
  outputDir: 'test-results/e2e',
  use: {
    baseURL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'zh-CN',
  },
  projects: [
    {
      name: 'chromium-phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            // A fake microphone that is granted without a prompt, for voice input.
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            // A sideways touch pan from the screen's edge is the app's own (the session drawer), not the browser's back.
            '--disable-features=OverscrollHistoryNavigation',
          ],
        },
      },
    },
  ],
});
