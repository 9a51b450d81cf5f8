/**
 * History pages: a page of stored messages turned into chat items of the
 * same model as the live ones, with rules of their own: ids derived from
 * the stored message ids, times from the stored timestamps, mood blocks cut
 * out of the assistant's text, and content blocks placed after the message
 * that they follow.
 */
import { type ChatAttachment, splitUserAttachments } from '@/chat-engine/attachmentMarkers';
import { isRecord } from '@/util/lenient';
import { type ChatItem, type MessageRole, TIME_GAP_MS, type ToolStatus } from './chatItems';
import {
  blockItem,
  confirmItem,
  messageItem,
  reviewItem,
  subagentFieldsOf,
  subagentItem,
  timeItem,
  toolItem,
} from './itemBuilders';
import {
  argsOf,
  cleanMoodText,
  firstTrimmed,
  moodLabel,
  normalizeReviewStatus,
  type Rec,
  recordOf,
  textOr,
  toolDetail,
  trimmedOrNull,
} from './itemReaders';

/** The stored time of a message: a finite number of milliseconds, or a date text; else null. */
export function parseTimestamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Only texts that name a year: some engines read "12" or "hello 1" as dates.
  if (!/\d{4}/.test(text) || /^[+-]?\d+(\.\d*)?$/.test(text)) return null;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function messageKeyOf(id: unknown): string | null {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  if (typeof id === 'string') {
    const text = id.trim();
    if (DECIMAL.test(text)) {
      const number = Number(text);
      if (Number.isFinite(number)) return String(number);
    }
  }
  return null;
}

/** The text of a stored message: the first non-blank of `displayText` and `content`, trimmed. */
export function displayTextOf(message: unknown): string {
  return firstTrimmed(recordOf(message), ['displayText', 'content']) ?? '';
}

export interface HistoryToolCall {
  readonly name: string;
  readonly status: Exclude<ToolStatus, 'running'>;
  readonly args: Readonly<Record<string, unknown>> | null;
  readonly detail: string;
}

/** The tool calls of a stored message; stored calls are never running. */
export function toolCallsOf(message: unknown): HistoryToolCall[] {
  const calls = recordOf(message).toolCalls;
  if (!Array.isArray(calls)) return [];
  return calls.map((entry: unknown) => {
    const call = recordOf(entry);
    const failed = call.success === false || call.status === 'error' || call.status === 'failed';
    return {
      name: trimmedOrNull(call.name) ?? '工具',
      status: failed ? 'failed' : 'done',
      args: argsOf(call.args),
      detail: toolDetail(call),
    };
  });
}

export interface LeadingMood {
  readonly label: string;
  readonly text: string;
  /** What follows the mood block. */
  readonly rest: string;
}

const MOOD_TAGS = ['mood', 'pulse', 'reflect'] as const;

/** A mood, pulse or reflect block at the very start of an assistant text, or null. */
export function splitLeadingMood(text: string): LeadingMood | null {
  const source = text.replace(/^[\s\uFEFF]+/, '');
  for (const tag of MOOD_TAGS) {
    const open = `<${tag}>`;
    if (!source.startsWith(open)) continue;
    const close = source.indexOf(`</${tag}>`, open.length);
    if (close < 0) return null;
    return {
      label: moodLabel(tag),
      text: cleanMoodText(source.slice(open.length, close)),
      rest: source
        .slice(close + tag.length + 3)
        .replace(/^[\r\n]+/, '')
        .trim(),
    };
  }
  return null;
}

export interface HistoryOptions {
  /** The time of messages before the first one that has a timestamp. */
  readonly nowMs: number;
}

/** A page of stored messages as chat items, in display order. */
export function buildHistoryItems(body: unknown, options: HistoryOptions): ChatItem[] {
  const page = recordOf(body);
  const messages: readonly unknown[] = Array.isArray(page.messages) ? page.messages : [];
  const blocks: readonly unknown[] = Array.isArray(page.blocks) ? page.blocks : [];

  const groups = new Map<number, Rec[]>();
  for (const entry of blocks) {
    if (!isRecord(entry)) continue;
    const at = entry.afterIndex;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= messages.length) continue;
    const group = groups.get(at);
    if (group === undefined) groups.set(at, [entry]);
    else group.push(entry);
  }

  const out: ChatItem[] = [];
  let lastAtMs: number | null = null;
  const add = (item: ChatItem) => {
    if (lastAtMs === null || item.atMs - lastAtMs >= TIME_GAP_MS) out.push(timeItem(item.atMs));
    out.push(item);
    lastAtMs = item.atMs;
  };

  const keys = new Set<string>();
  let runningTime = options.nowMs;
  messages.forEach((entry, i) => {
    const message = recordOf(entry);
    runningTime = parseTimestamp(message.timestamp) ?? runningTime;
    const atMs = runningTime;
    let key = messageKeyOf(message.id) ?? `p${i}`;
    if (keys.has(key)) key = `${key}#${i}`;
    keys.add(key);
    const role: MessageRole = message.role === 'assistant' ? 'assistant' : 'user';

    if (role === 'assistant') {
      const thinking = trimmedOrNull(message.thinking);
      if (thinking !== null) add({ kind: 'thinking', id: `h_think_${key}`, atMs, text: thinking, streaming: false });
      toolCallsOf(message).forEach((call, j) =>
        add(toolItem(`h_tool_${key}_${j}`, atMs, call.name, call.status, call.args, call.detail)),
      );
    }

    let text = displayTextOf(message);
    let attachments: readonly ChatAttachment[] = [];
    if (role === 'assistant') {
      const mood = splitLeadingMood(text);
      if (mood !== null) {
        add({ kind: 'mood', id: `h_mood_${key}`, atMs, label: mood.label, text: mood.text, streaming: false });
        text = mood.rest;
      }
    } else {
      const split = splitUserAttachments(text);
      text = split.text;
      attachments = split.attachments;
    }
    if (text !== '' || attachments.length > 0) {
      add(
        messageItem({
          id: `h_${key}`,
          atMs,
          role,
          text,
          attachments,
          streaming: false,
          sourceEntryId: textOr(message.entryId, undefined),
          turnInputEntryId: textOr(message.turnInputEntryId, undefined),
        }),
      );
    }

    const review = message.agentReview;
    if (isRecord(review) && (typeof review.reviewerAgentName === 'string' || typeof review.status === 'string')) {
      add(
        reviewItem(`h_review_${key}`, atMs, {
          status: normalizeReviewStatus(review.status),
          reviewerAgentName: textOr(review.reviewerAgentName, ''),
          reviewerSessionId: textOr(review.reviewerSessionId, null),
          text: textOr(review.text, null),
          error: textOr(review.error, null),
        }),
      );
    }
    const request = message.agentReviewRequest;
    if (isRecord(request) && typeof request.reviewerAgentName === 'string') {
      add({
        kind: 'agent_review_request',
        id: `h_reviewreq_${key}`,
        atMs,
        reviewerAgentName: request.reviewerAgentName,
        reviewedSessionId: textOr(request.reviewedSessionId, null),
      });
    }

    (groups.get(i) ?? []).forEach((block, j) => {
      const blockType = textOr(block.type, 'unknown');
      if (blockType === 'subagent') {
        const taskId = trimmedOrNull(block.taskId);
        if (taskId !== null) add(subagentItem(taskId, atMs, subagentFieldsOf(block)));
        return;
      }
      const confirmId = trimmedOrNull(block.confirmId);
      if (confirmId !== null) add(confirmItem(confirmId, atMs, block, blockType));
      else add(blockItem(`h_block_${key}_${j}`, atMs, block, blockType));
    });
  });
  return out;
}
