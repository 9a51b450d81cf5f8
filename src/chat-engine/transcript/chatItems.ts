/**
 * The chat's item model: what one row of the chat stands for, the live
 * transcript that holds them, and the small tests on items that several
 * modules share.
 *
 * The item fields are also the storage format of the offline history
 * snapshot: keep them stable, and keep optional fields absent (never set to
 * undefined) so that a JSON round trip gives equal items.
 */
import type { ChatAttachment } from '@/chat-engine/attachmentMarkers';

/** Ten minutes: a gap at least this long between two items puts a time separator between them. */
export const TIME_GAP_MS = 600_000;

export type MessageRole = 'user' | 'assistant';
export type ToolStatus = 'running' | 'done' | 'failed';
export type ConfirmStatus = 'pending' | 'confirmed' | 'rejected' | 'timeout' | 'resolved';
export type SubagentStatus = 'running' | 'done' | 'failed' | 'aborted';
export type AgentReviewStatus = 'running' | 'completed' | 'failed' | 'cancelled';
export type NoticeTone = 'error' | 'info';

interface ItemBase<K extends string> {
  readonly kind: K;
  /** Row key of the chat list. */
  readonly id: string;
  /** Milliseconds since the epoch: arrival time for live items, stored time for history items. */
  readonly atMs: number;
}

export type TimeItem = ItemBase<'time'>;

export interface MessageItem extends ItemBase<'message'> {
  readonly role: MessageRole;
  readonly text: string;
  /** Present only when not empty. */
  readonly attachments?: readonly ChatAttachment[];
  readonly streaming: boolean;
  /** The history entry of this message. */
  readonly sourceEntryId?: string;
  /** Assistant only: the entry of the user input that began its turn. */
  readonly turnInputEntryId?: string;
}

export interface ThinkingItem extends ItemBase<'thinking'> {
  readonly text: string;
  readonly streaming: boolean;
}

export interface MoodItem extends ItemBase<'mood'> {
  /** The heading shown above the mood text. */
  readonly label: string;
  readonly text: string;
  readonly streaming: boolean;
}

export interface ToolItem extends ItemBase<'tool'> {
  readonly name: string;
  readonly status: ToolStatus;
  /** Present only when it has at least one field. */
  readonly args?: Readonly<Record<string, unknown>>;
  readonly detail: string;
}

export interface BlockItem extends ItemBase<'block'> {
  readonly blockType: string;
  readonly title: string;
  /** Present only for cards. */
  readonly card?: InteractiveCard;
}

export interface ConfirmItem extends ItemBase<'confirm'> {
  readonly confirmId: string;
  readonly blockType: string;
  readonly title: string;
  readonly description: string;
  readonly status: ConfirmStatus;
}

export interface SubagentItem extends ItemBase<'subagent'> {
  readonly taskId: string;
  readonly agentName: string;
  readonly label: string | null;
  readonly status: SubagentStatus;
  readonly summary: string | null;
  /** The sub-agent's own session. */
  readonly sessionPath: string | null;
  readonly sessionId: string | null;
}

export interface AgentReviewItem extends ItemBase<'agent_review'> {
  readonly status: AgentReviewStatus;
  readonly reviewerAgentName: string;
  readonly reviewerSessionId: string | null;
  /** The review's result. */
  readonly text: string | null;
  readonly error: string | null;
}

/** Made by history only. */
export interface AgentReviewRequestItem extends ItemBase<'agent_review_request'> {
  readonly reviewerAgentName: string;
  readonly reviewedSessionId: string | null;
}

/** Made by live events only. */
export interface NoticeItem extends ItemBase<'notice'> {
  readonly tone: NoticeTone;
  readonly text: string;
}

export type ChatItem =
  | TimeItem
  | MessageItem
  | ThinkingItem
  | MoodItem
  | ToolItem
  | BlockItem
  | ConfirmItem
  | SubagentItem
  | AgentReviewItem
  | AgentReviewRequestItem
  | NoticeItem;

export type ChatItemKind = ChatItem['kind'];

export const CHAT_ITEM_KINDS: readonly ChatItemKind[] = [
  'time',
  'message',
  'thinking',
  'mood',
  'tool',
  'block',
  'confirm',
  'subagent',
  'agent_review',
  'agent_review_request',
  'notice',
];

/** A card package stored as a session file. */
export interface CardPackageRef {
  readonly fileId: string;
  readonly sessionId: string;
  readonly sessionPath?: string;
  readonly entryName: string;
}

/** A card that the agent made, as the card runtime and host receive it. Optional fields are present only with a value. */
export interface InteractiveCard {
  readonly cardId: string;
  readonly title: string;
  /** The card's own source. */
  readonly code?: string;
  /** A stored card document (pinned cards). */
  readonly cardDocumentId?: string;
  readonly initialState?: unknown;
  readonly sessionId?: string;
  readonly recipeName?: string;
  readonly recipeChecksum?: string;
  readonly toolDeclarationHash?: string;
  readonly preferredWidthPx?: number;
  readonly packageRef?: CardPackageRef;
}

export interface Transcript {
  /** Oldest first. */
  readonly items: readonly ChatItem[];
  /** The agent is answering now. */
  readonly streaming: boolean;
}

export interface EventClock {
  /** Arrival time of the event on this phone. */
  readonly nowMs: number;
}

export function isAssistantMessage(item: ChatItem): item is MessageItem {
  return item.kind === 'message' && item.role === 'assistant';
}

export function isUserMessage(item: ChatItem): item is MessageItem {
  return item.kind === 'message' && item.role === 'user';
}
