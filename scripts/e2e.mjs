// End-to-end run: web export, dev-env on a free port, Playwright in Debian's Chromium.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { exportWeb, findChromium, freePort, root, run, startDevEnv } from './lib.mjs';

/**
 * Path where the caller wants this run's counts. Without it the copy at the end is skipped and
 * only the exit code tells the outcome.
 */
const summaryFile = process.env.QUVO_SUMMARY_FILE;
const chromium = findChromium({ install: true });
if (!chromium) process.exit(1);

// With E2E_SKIP_EXPORT=1 the run reuses the web build already on disk.
if (process.env.E2E_SKIP_EXPORT !== '1') {
  const code = await exportWeb();
  if (code !== 0) process.exit(code);
}

const port = await freePort();
// A fresh demo password per run, handed to the tests.
const demoPassword = randomBytes(12).toString('base64url');
const devEnv = await startDevEnv({ PORT: String(port), DEV_ENV_PASSWORD: demoPassword });
const playwrightSummary = path.join(root, 'test-results', 'e2e-summary.json');
// Removing the last run's counts first matters: if Playwright dies before reporting, the read
// below must fail rather than pass on old numbers.
rmSync(playwrightSummary, { force: true });
let code;
try {
  code = await run(
    process.execPath,
    [path.join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)],
    {
      env: {
        ...process.env,
        E2E_BASE_URL: devEnv.url,
        E2E_DEMO_PASSWORD: demoPassword,
        CHROMIUM_PATH: chromium,
        QUVO_E2E_SUMMARY: playwrightSummary,
      },
    },
  );
} finally {
  // Listen before sending the signal, so the exit event cannot be missed. The race gives up after
  // 5 seconds, so a dev-env that ignores SIGTERM cannot hold the script.
  const exited = new Promise((resolve) => devEnv.child.once('exit', resolve));
  devEnv.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
}
if (summaryFile) {
  try {
    const summary = readFileSync(playwrightSummary, 'utf8');
    (await import('node:fs')).writeFileSync(summaryFile, summary);
  } catch {
    // no summary: the runner died before it reported
  }
}
process.exit(code);
