/** `npm run bench`: every benchmark, each against its baseline measured in this same run. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChannelThreadBench } from './channelThread';
import { runChatEngineBench } from './chatEngine';
import { runChatStreamBench } from './chatStream';
import { runFrameParseBench } from './frameParse';
import { report } from './harness';
import { runHeavyMessageBench } from './heavyMessage';
import { runMarkdownStreamBench } from './markdownStream';
import { runSessionSidebarBench } from './sessionSidebar';
import { runMemoryPagingBench } from './memoryPaging';
import { runTransportRoundTripBench } from './transportRoundTrip';
import { runWebBundleBench } from './webBundle';
import { exportAppWeb } from './webKit';
import { runWorkspaceScreensBench } from './workspaceScreens';
import { runWorkspaceStreamBench } from './workspaceStream';

/**
 * Resolves where the web export lives before any benchmark starts, then hands over to runAll. A
 * folder already named in BENCH_WEB_DIST is used as it is, and scratch stays null.
 */
async function main(): Promise<void> {
  // The benchmarks in Chromium share one web export.
  const scratch = process.env.BENCH_WEB_DIST ? null : mkdtempSync(path.join(os.tmpdir(), 'quvo-bench-web-'));
  if (scratch !== null) {
    const dist = path.join(scratch, 'app-dist');
    await exportAppWeb(dist);
    // The heavy message and sidebar benchmarks read this variable when they are called, not at
    // import, so setting it here reaches them. Without it each would build an export of its own.
    process.env.BENCH_WEB_DIST = dist;
  }
  try {
    await runAll();
  } finally {
    // Runs only after runAll has settled, since the benchmarks serve the app from this folder. A
    // folder the caller supplied is never deleted.
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Each benchmark is awaited before the next starts, so they don't compete for the processor and
 * distort each other's timings. If one throws, nothing is reported.
 */
async function runAll(): Promise<void> {
  const transport = await runTransportRoundTripBench();
  const workspace = await runWorkspaceStreamBench();
  const web = await runWebBundleBench();
  const chatStream = await runChatStreamBench();
  const workspaceScreens = await runWorkspaceScreensBench();
  const channelThread = await runChannelThreadBench();
  const heavyMessage = await runHeavyMessageBench();
  const sidebar = await runSessionSidebarBench();
  const memoryPaging = await runMemoryPagingBench();
  const markdown = runMarkdownStreamBench();
  // The frame parse and chat engine benchmarks run here, while the array is being built.
  const results = [...runFrameParseBench(), ...transport.results, ...runChatEngineBench(), ...workspace.results];
  results.push(...web.results, ...markdown.results, ...chatStream.results, ...heavyMessage.results, ...sidebar.results);
  const checks = [
    ...transport.checks,
    ...workspace.checks,
    ...web.checks,
    ...markdown.checks,
    ...chatStream.checks,
    ...workspaceScreens.checks,
    ...channelThread.checks,
    ...heavyMessage.checks,
    ...sidebar.checks,
    ...memoryPaging.checks,
  ];
  report(results, checks);
  // A result without a goal has met set to true, so it never counts. Two ratios over their goals
  // plus one failed check give 3.
  const missed = results.filter((r) => !r.met).length + checks.filter((c) => !c.ok).length;
  console.log(missed ? `\n${missed} goal(s) missed` : '\nall goals met');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // Reached only when something throws; missed goals are printed and leave the exit code alone.
  process.exitCode = 1;
});
