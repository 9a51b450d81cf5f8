/** `npm run bench`: every benchmark, each against its baseline measured in this same run. */
import { runChannelThreadBench } from './channelThread';
import { runChatEngineBench } from './chatEngine';
import { runChatStreamBench } from './chatStream';
import { runFrameParseBench } from './frameParse';
import { report } from './harness';
import { runMarkdownStreamBench } from './markdownStream';
import { runTransportRoundTripBench } from './transportRoundTrip';
import { runWebBundleBench } from './webBundle';
import { runWorkspaceScreensBench } from './workspaceScreens';
import { runWorkspaceStreamBench } from './workspaceStream';

async function main(): Promise<void> {
  const transport = await runTransportRoundTripBench();
  const workspace = await runWorkspaceStreamBench();
  const web = await runWebBundleBench();
  const chatStream = await runChatStreamBench();
  const workspaceScreens = await runWorkspaceScreensBench();
  const channelThread = await runChannelThreadBench();
  const markdown = runMarkdownStreamBench();
  const results = [...runFrameParseBench(), ...transport.results, ...runChatEngineBench(), ...workspace.results];
  results.push(...web.results, ...markdown.results, ...chatStream.results);
  const checks = [
    ...transport.checks,
    ...workspace.checks,
    ...web.checks,
    ...markdown.checks,
    ...chatStream.checks,
    ...workspaceScreens.checks,
    ...channelThread.checks,
  ];
  report(results, checks);
  const missed = results.filter((r) => !r.met).length + checks.filter((c) => !c.ok).length;
  console.log(missed ? `\n${missed} goal(s) missed` : '\nall goals met');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
