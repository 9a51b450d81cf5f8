/**
 * The two speakers of a chat: the agent under its display name and the user
 * under their name on that computer. Names come from the computer's mobile
 * bootstrap, with fixed fallbacks; the chat list shows a speaker's avatar and
 * name only on the first row of each speaker's run.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import type { RenderItem } from './mobileChatRenderItems';
import { asRecord, isRecord, trimmedOrEmpty } from '@/util/lenient';

export const DEFAULT_AGENT_NAME = 'Zorvi';
export const DEFAULT_USER_NAME = '我';

const BOOTSTRAP_METHOD = 'GET /api/mobile/bootstrap';

export interface ChatParticipants {
  /** Never empty. */
  agentName: string;
  /** Never empty. */
  userName: string;
}

/** The body of the computer's answer to the bootstrap request, as far as the chat reads it. */
export interface MobileBootstrap {
  agents?: { id?: string; name?: string }[];
  agentName?: string;
  userName?: string;
}

export interface ChatParticipantOptions {
  /** The session's agent. */
  agentId?: string | null;
  /** The agent name the chat was opened with. */
  agentName?: string | null;
}

type Speaker = 'user' | 'assistant';

/** Both names from a bootstrap body (anything else counts as an empty one) and the chat's options. */
export function resolveChatParticipants(body: unknown, options: ChatParticipantOptions = {}): ChatParticipants {
  const bootstrap = asRecord(body);
  const agents = Array.isArray(bootstrap.agents) ? bootstrap.agents : [];
  const wantedId = trimmedOrEmpty(options.agentId);
  const agent = agents.find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && trimmedOrEmpty(entry.id) === wantedId,
  );
  const agentName =
    trimmedOrEmpty(agent?.name) ||
    trimmedOrEmpty(options.agentName) ||
    trimmedOrEmpty(bootstrap.agentName) ||
    wantedId ||
    DEFAULT_AGENT_NAME;
  const userName = trimmedOrEmpty(bootstrap.userName) || DEFAULT_USER_NAME;
  return { agentName, userName };
}

/**
 * Asks the computer for the names. A refused answer fails with
 * "identity_bootstrap_http_" + its status; a failed invoke passes unchanged.
 */
export async function getChatParticipants(
  link: Pick<BridgeLink, 'invoke'>,
  options: ChatParticipantOptions = {},
): Promise<ChatParticipants> {
  const answer = await link.invoke(BOOTSTRAP_METHOD);
  if (isRecord(answer) && answer.ok === true) return resolveChatParticipants(answer.body, options);
  const status =
    isRecord(answer) && typeof answer.status === 'number' && Number.isFinite(answer.status) ? answer.status : 0;
  throw new Error(`identity_bootstrap_http_${status}`);
}

/** The avatar label of a name: its first character (a whole code point) once trimmed, else the fallback. */
export function participantInitial(name: string | null | undefined, fallback: string = DEFAULT_USER_NAME): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return fallback;
  const codePoint = trimmed.codePointAt(0);
  return codePoint === undefined ? fallback : String.fromCodePoint(codePoint);
}

function speakerOf(row: RenderItem): Speaker | null {
  switch (row.kind) {
    case 'message':
      return row.role === 'user' || row.role === 'assistant' ? row.role : null;
    case 'thinking':
    case 'tool':
    case 'mood':
    case 'block':
    case 'confirm':
    case 'subagent':
    case 'tool_group':
    case 'process_fold':
      return 'assistant';
    default:
      return null;
  }
}

/**
 * Ids of the rows where a new speaker's run begins. Rows without a speaker
 * (time separators, notices, reviews) neither start nor break a run.
 */
export function chatIdentityStartIds(rows: readonly RenderItem[]): Set<string> {
  const starts = new Set<string>();
  let current: Speaker | null = null;
  for (const row of rows) {
    const speaker = speakerOf(row);
    if (speaker === null || speaker === current) continue;
    starts.add(row.id);
    current = speaker;
  }
  return starts;
}

/**
 * `chatIdentityStartIds` that hands back the same set while its ids stay the
 * same: a reply streaming into its last row leaves the runs as they were, and
 * rows drawn with the kept set need not be drawn again.
 */
export function createIdentityStartsKeeper(): (rows: readonly RenderItem[]) => Set<string> {
  let kept: Set<string> | null = null;
  return (rows) => {
    const next = chatIdentityStartIds(rows);
    if (kept !== null && kept.size === next.size && [...next].every((id) => kept!.has(id))) return kept;
    kept = next;
    return next;
  };
}
