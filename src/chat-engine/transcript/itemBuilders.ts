/**
 * Builders of chat items, shared by the live reducer and the history
 * builder. Each writes its fields in their stored order and leaves optional
 * fields absent rather than undefined, so that stored and rebuilt items
 * compare equal.
 */
import type { ChatAttachment } from '@/chat-engine/attachmentMarkers';
import type {
  AgentReviewItem,
  BlockItem,
  ChatItem,
  ConfirmItem,
  MessageItem,
  MessageRole,
  SubagentItem,
  TimeItem,
  ToolItem,
  ToolStatus,
} from './chatItems';
import {
  blockTitle,
  confirmDescription,
  confirmStatus,
  confirmTitle,
  interactiveCardOf,
  normalizeSubagentStatus,
  type Rec,
  textOr,
} from './itemReaders';

/**
 * The id depends on the time alone, so two separators for the same millisecond share one key.
 */
export function timeItem(atMs: number): TimeItem {
  return { kind: 'time', id: `time_${atMs}`, atMs };
}

/**
 * The optional fields may also be passed as undefined, or attachments as an empty list;
 * messageItem leaves them out in those cases, so callers need no checks of their own.
 */
export interface MessageFields {
  id: string;
  atMs: number;
  role: MessageRole;
  text: string;
  attachments?: readonly ChatAttachment[];
  streaming: boolean;
  sourceEntryId?: string;
  turnInputEntryId?: string;
}

/**
 * Fills a loose record step by step, because optional fields sit between required ones and the key
 * order has to hold.
 */
export function messageItem(fields: MessageFields): MessageItem {
  const item: Record<string, unknown> = {
    kind: 'message',
    id: fields.id,
    atMs: fields.atMs,
    role: fields.role,
    text: fields.text,
  };
  if (fields.attachments !== undefined && fields.attachments.length > 0) item.attachments = fields.attachments;
  // Set after attachments on purpose: moving it into the literal above would change the stored
  // order.
  item.streaming = fields.streaming;
  if (fields.sourceEntryId !== undefined) item.sourceEntryId = fields.sourceEntryId;
  // A user message drops this id even when the caller passes one.
  if (fields.role === 'assistant' && fields.turnInputEntryId !== undefined)
    item.turnInputEntryId = fields.turnInputEntryId;
  // The cast switches off type checking for this object, so a new required field of MessageItem
  // must be added here by hand.
  return item as unknown as MessageItem;
}

/**
 * Null args leave the field out. An empty object would be kept, so callers must turn it into null
 * first.
 */
export function toolItem(
  id: string,
  atMs: number,
  name: string,
  status: ToolStatus,
  args: Readonly<Record<string, unknown>> | null,
  detail: string,
): ToolItem {
  return args === null
    ? { kind: 'tool', id, atMs, name, status, detail }
    : { kind: 'tool', id, atMs, name, status, args, detail };
}

export function blockItem(id: string, atMs: number, block: Rec, blockType: string): BlockItem {
  const title = blockTitle(block, blockType);
  const card = interactiveCardOf(block, blockType);
  return card === null
    ? { kind: 'block', id, atMs, blockType, title }
    : { kind: 'block', id, atMs, blockType, title, card };
}

/**
 * The id comes from confirmId, so blocks naming the same confirmation give the same row key.
 * Callers pass it trimmed and not empty.
 */
export function confirmItem(confirmId: string, atMs: number, block: Rec, blockType: string): ConfirmItem {
  return {
    kind: 'confirm',
    id: `confirm_${confirmId}`,
    atMs,
    confirmId,
    blockType,
    title: confirmTitle(block, blockType),
    description: confirmDescription(block),
    status: confirmStatus(block.status),
  };
}

export type SubagentFields = Pick<
  SubagentItem,
  'agentName' | 'label' | 'status' | 'summary' | 'sessionPath' | 'sessionId'
>;

export function subagentFieldsOf(block: Rec): SubagentFields {
  // Any string label wins, even an empty one; taskTitle counts only when label is no string.
  const label = typeof block.label === 'string' ? block.label : textOr(block.taskTitle, null);
  // Unlike the label, an empty stream key becomes null.
  const streamKey = typeof block.streamKey === 'string' && block.streamKey !== '' ? block.streamKey : null;
  return {
    agentName: textOr(block.agentName, ''),
    label,
    status: normalizeSubagentStatus(block.streamStatus),
    summary: textOr(block.summary, null),
    sessionPath: streamKey,
    sessionId: textOr(block.sessionId, null),
  };
}

/**
 * The spread copies the fields in the order they were written, so that object must already follow
 * the stored order, as the one from subagentFieldsOf does.
 */
export function subagentItem(taskId: string, atMs: number, fields: SubagentFields): SubagentItem {
  return { kind: 'subagent', id: `subagent_${taskId}`, atMs, taskId, ...fields };
}

export type ReviewFields = Pick<
  AgentReviewItem,
  'status' | 'reviewerAgentName' | 'reviewerSessionId' | 'text' | 'error'
>;

/**
 * Here too the key order after atMs is the caller's.
 */
export function reviewItem(id: string, atMs: number, fields: ReviewFields): AgentReviewItem {
  return { kind: 'agent_review', id, atMs, ...fields };
}

/**
 * Compares just the keys present in fields, so an empty object always matches. Objects are
 * compared by reference: an equal but newly built value counts as different.
 */
export function sameFields<T extends object>(item: T, fields: Partial<T>): boolean {
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (!Object.is(item[key], fields[key])) return false;
  }
  return true;
}

/** A time item left with nothing to introduce (at the end, or right before another one) goes. */
export function dropOrphanTimes(items: ChatItem[]): ChatItem[] {
  // Neighbours are read from the original list: of time, time, message the first time goes and the
  // second stays.
  return items.filter((item, i) => item.kind !== 'time' || (i + 1 < items.length && items[i + 1].kind !== 'time'));
}
