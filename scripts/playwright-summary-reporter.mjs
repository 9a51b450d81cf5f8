// Ends a Playwright run with a plain "N passed, M failed" line and leaves the counts for `npm test`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export default class SummaryReporter {
  passed = 0;
  failed = 0;
  skipped = 0;

  onTestEnd(test, result) {
    // Count each test once, by its final outcome after retries.
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    if (result.status === 'passed') this.passed += 1;
    else if (result.status === 'skipped') this.skipped += 1;
    else this.failed += 1;
  }

  onEnd(result) {
    if (result.status !== 'passed' && this.failed === 0) this.failed = 1;
    const line =
      `e2e: ${this.passed} passed, ${this.failed} failed` + (this.skipped ? `, ${this.skipped} skipped` : '');
    process.stdout.write(`\n${line}\n`);
    const file = process.env.QUVO_E2E_SUMMARY;
    if (file) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ passed: this.passed, failed: this.failed, skipped: this.skipped }));
    }
  }

  printsToStdio() {
    return false;
  }
}
