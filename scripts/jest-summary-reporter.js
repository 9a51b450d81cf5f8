/** Ends a jest run with a plain "N passed, M failed" line, so a run that tested nothing shows. */
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const passed = results.numPassedTests;
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    const skipped = results.numPendingTests + results.numTodoTests;
    const line = `unit: ${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
    process.stdout.write(`\n${line}\n`);
    if (process.env.QUVO_SUMMARY_FILE) {
      require('fs').writeFileSync(process.env.QUVO_SUMMARY_FILE, JSON.stringify({ passed, failed, skipped }));
    }
  }
}
module.exports = SummaryReporter;
