// `npm test`: typecheck, lint, unit and component tests, then the end-to-end suite.
// Ends with one plain "N passed, M failed" line over every test that ran.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './lib.mjs';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/**
 * A new folder per run, so a summary found here was written by this run.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'quvo-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedStages = [];

/**
 * Adds one stage's counts to the totals. Returns false if the file is missing or is not JSON,
 * which the callers count as one failure.
 */
function addSummary(file) {
  try {
    const summary = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += summary.passed;
    totals.failed += summary.failed;
    totals.skipped += summary.skipped;
    return true;
  } catch {
    return false;
  }
}

/**
 * Notes a failed stage by name and returns its code without throwing, so later stages still run.
 */
async function stage(name, command, args, env = {}) {
  console.log(`\n── ${name} ──`);
  const code = await run(command, args, { env: { ...process.env, ...env } });
  if (code !== 0) failedStages.push(name);
  return code;
}

// Comes before the typecheck, because tsc reads the route declarations it writes.
await stage('route types', process.execPath, [path.join(root, 'scripts', 'routeTypes.mjs')]);
await stage('typecheck', bin('tsc'), ['--noEmit']);
await stage('lint', bin('eslint'), ['--max-warnings', '0', '.']);
await stage('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);

const unitSummary = path.join(scratch, 'unit.json');
// JEST_MAX_WORKERS caps jest's workers on a machine shared with other work.
const jestArgs = ['--ci', ...(process.env.JEST_MAX_WORKERS ? [`--maxWorkers=${process.env.JEST_MAX_WORKERS}`] : [])];
await stage('unit', bin('jest'), jestArgs, { QUVO_SUMMARY_FILE: unitSummary });
// A runner that dies before its reporter writes leaves no file; without this the last line could
// say 0 failed.
if (!addSummary(unitSummary)) totals.failed += 1;

const e2eSummary = path.join(scratch, 'e2e.json');
await stage('e2e', process.execPath, [path.join(root, 'scripts', 'e2e.mjs')], { QUVO_SUMMARY_FILE: e2eSummary });
if (!addSummary(e2eSummary)) totals.failed += 1;

if (failedStages.length > 0) console.log(`\nFailed stages: ${failedStages.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
// Typecheck, lint and format have no counts, so their failures reach the exit code only through
// failedStages.
process.exit(failedStages.length > 0 || totals.failed > 0 ? 1 : 0);
