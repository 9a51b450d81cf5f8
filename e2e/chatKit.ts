/** What the chat end-to-end tests share: the demo computer's sessions and the chat screen's parts. */
import type { Page } from '@playwright/test';

export const DEMO_COMPUTER = 'desk-demo-1';

/** A session of the demo computer with a few turns of history. */
export const GARDEN = {
  sessionId: 's-zorvi-garden',
  deviceId: DEMO_COMPUTER,
  sessionPath: '/Users/linxiao/.agents/zorvi/sessions/2025-05-11T21-04-12.jsonl',
  title: '整理花园项目的构建脚本',
  agentId: 'zorvi',
  agentName: 'Zorvi',
};

export type ChatRoute = typeof GARDEN;

/** The garden session's first prompt, at the top of its history. */
export const FIRST_HISTORY_PROMPT = '帮我看看 build.sh 为什么在 CI 上跑得这么慢';

/** The last line of every scripted reply. */
export const REPLY_END = '需要的话，我可以直接帮你改好。';

/** The chat route of a session, with the parameters the sidebar opens it with. */
export function chatUrl(session: Record<string, string>): string {
  return `/chat/${encodeURIComponent(session.sessionId)}?${new URLSearchParams(session).toString()}`;
}

/** The chat screen on show (covered stack screens stay in the page, hidden). */
export const chat = (page: Page) => page.getByTestId('chat-screen').filter({ visible: true });

export const input = (page: Page) => chat(page).getByLabel('输入消息');
