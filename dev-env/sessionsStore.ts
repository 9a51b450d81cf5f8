/**
 * The stored history of the local computer's sessions: what the desktop keeps
 * on disk, here in memory, seeded from a fixture.
 *
 * Each session has a list of messages, oldest first, with ids 1, 2, 3 … of its
 * own, and content blocks placed after the message they follow. A history page
 * is the newest `limit` messages below `before` (all of them without it),
 * oldest first, with `hasMore` telling whether older ones exist, and the
 * page's blocks with `afterIndex` counted within the page.
 *
 * A finished turn is written as one user message and, when the agent said or
 * did anything, one assistant message; the session's row in the list (its
 * `messageCount`, `modified` and `firstMessage`) follows.
 *
 * A retry cuts a session's history at the turn it answers again; a fork copies
 * the history up to a message into a new session next to the old one, entry
 * ids kept. Message ids are never given out twice within a session, also after
 * a cut, so a phone's page cursor never names a message it did not see.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FixtureSession } from './computer';
import { hasOwn, isRecord } from '@/util/lenient';

export const DEFAULT_HISTORY_FIXTURE = path.join(__dirname, 'fixtures', 'history.json');
/** The page size when a request names none, and the largest one served. */
export const DEFAULT_HISTORY_PAGE_SIZE = 30;
export const MAX_HISTORY_PAGE_SIZE = 200;

export interface StoredToolCall {
  name: string;
  success: boolean;
  args?: Record<string, unknown>;
  details?: { summary: string };
}

/** A message as the history page sends it. */
export interface StoredMessage {
  id: number;
  role: 'user' | 'assistant';
  timestamp: number;
  content: string;
  entryId: string;
  thinking?: string;
  toolCalls?: StoredToolCall[];
  turnInputEntryId?: string;
}

export interface StoredBlock {
  /** The id of the message this block follows. */
  afterMessageId: number;
  block: Record<string, unknown>;
}

export interface HistoryPage {
  messages: StoredMessage[];
  blocks: Record<string, unknown>[];
  hasMore: boolean;
}

/** A seeded message; `at` is a date text. */
export interface HistorySeedMessage {
  role: 'user' | 'assistant';
  text: string;
  at: string;
  thinking?: string;
  toolCalls?: StoredToolCall[];
}

/** Seeded histories by session id. */
export type HistoryFixture = Record<string, HistorySeedMessage[]>;

/** A finished turn, as the agent hands it over. */
export interface FinishedTurn {
  userEntryId: string;
  /** The user's text as stored (marker lines of the attached files first). */
  userContent: string;
  /** The user's text alone, for the session list's first message. */
  userText: string;
  startedAt: number;
  endedAt: number;
  assistant: { content: string; thinking: string; toolCalls: StoredToolCall[] } | null;
  /** Blocks after the user message, then blocks after the assistant message. */
  blocksAfterUser: Record<string, unknown>[];
  blocksAfterAssistant: Record<string, unknown>[];
}

export interface TurnEntryIds {
  turnInputEntryId: string;
  userEntryId: string;
  assistantEntryId?: string;
}

export interface PageRequest {
  limit?: number;
  before?: number;
}

export interface SessionsStore {
  /** The listed session with that path. */
  find(sessionPath: string): FixtureSession | undefined;
  /** A page of the session's history; null for an unknown session. */
  page(sessionPath: string, request?: PageRequest): HistoryPage | null;
  /** Number of stored messages of a session (0 when unknown). */
  messageCount(sessionPath: string): number;
  /** A new history entry id. */
  newEntryId(): string;
  /** Writes a finished turn; gives the entry ids written. */
  appendTurn(sessionPath: string, turn: FinishedTurn): TurnEntryIds;
  /** Changes the first stored block that `match` accepts (in that session, else in any); gives its session's path, or null. */
  updateBlock(
    match: (block: Record<string, unknown>) => boolean,
    patch: Record<string, unknown>,
    sessionPath?: string,
  ): string | null;
  /** Every stored message of a session, oldest first (copies); null for an unknown session. */
  messages(sessionPath: string): StoredMessage[] | null;
  /** Drops the session's messages from the one with that id on, and the blocks after them. */
  truncate(sessionPath: string, fromMessageId: number): void;
  /**
   * A new session of the same agent in the same folder, listed first, holding
   * the messages of the source up to the one with that id (and their blocks);
   * null for an unknown source.
   */
  fork(sourcePath: string, throughMessageId: number, atMs: number): FixtureSession | null;
  /** Forgets every written turn: back to the seed. */
  reset(): void;
}

interface SessionHistory {
  messages: StoredMessage[];
  blocks: StoredBlock[];
  /** The id of the next message written. */
  nextId: number;
}

function entryId(): string {
  return `ent_${randomBytes(6).toString('hex')}`;
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

// ---- fixture -------------------------------------------------------------

function readToolCall(value: unknown, where: string): StoredToolCall {
  if (!isRecord(value) || typeof value.name !== 'string' || value.name === '')
    throw new Error(`${where}: a tool call has no name`);
  const call: StoredToolCall = { name: value.name, success: value.success !== false };
  if (isRecord(value.args)) call.args = copyJson(value.args);
  if (isRecord(value.details) && typeof value.details.summary === 'string')
    call.details = { summary: value.details.summary };
  return call;
}

/** Checks a history fixture and gives a private copy of it. */
export function readHistoryFixture(value: unknown): HistoryFixture {
  if (!isRecord(value)) throw new Error('history fixture: not an object');
  const fixture: HistoryFixture = {};
  for (const [sessionId, list] of Object.entries(value)) {
    if (!Array.isArray(list)) throw new Error(`history fixture: ${sessionId} is not a list`);
    fixture[sessionId] = list.map((entry, index) => {
      const where = `history fixture: ${sessionId} message ${index}`;
      if (!isRecord(entry) || (entry.role !== 'user' && entry.role !== 'assistant'))
        throw new Error(`${where} has no role`);
      if (typeof entry.text !== 'string' || typeof entry.at !== 'string' || Number.isNaN(Date.parse(entry.at))) {
        throw new Error(`${where} needs a text and a date`);
      }
      const message: HistorySeedMessage = { role: entry.role, text: entry.text, at: entry.at };
      if (typeof entry.thinking === 'string') message.thinking = entry.thinking;
      if (Array.isArray(entry.toolCalls)) message.toolCalls = entry.toolCalls.map((call) => readToolCall(call, where));
      return message;
    });
  }
  return fixture;
}

export function loadHistoryFixture(file: string = DEFAULT_HISTORY_FIXTURE): HistoryFixture {
  return readHistoryFixture(JSON.parse(readFileSync(file, 'utf8')));
}

function seededHistory(sessionId: string, seed: HistoryFixture): SessionHistory {
  const list = hasOwn(seed, sessionId) ? seed[sessionId] : [];
  let previousUserEntry: string | undefined;
  const messages = list.map((entry, index): StoredMessage => {
    const message: StoredMessage = {
      id: index + 1,
      role: entry.role,
      timestamp: Date.parse(entry.at),
      content: entry.text,
      entryId: `ent_${sessionId}_${index + 1}`,
    };
    if (entry.role === 'user') previousUserEntry = message.entryId;
    else {
      if (entry.thinking !== undefined) message.thinking = entry.thinking;
      if (entry.toolCalls !== undefined) message.toolCalls = copyJson(entry.toolCalls);
      if (previousUserEntry !== undefined) message.turnInputEntryId = previousUserEntry;
    }
    return message;
  });
  return { messages, blocks: [], nextId: messages.length + 1 };
}

/** The marker line a stored prompt holds for each attached file. */
export const SESSION_FILE_MARKER = '[SessionFile] ';

/** A stored prompt's text without its file marker lines. */
export function promptTextOf(content: string): string {
  return content
    .split('\n')
    .filter((line) => !line.startsWith(SESSION_FILE_MARKER))
    .join('\n');
}

/** A file name for a session started at `ms`, as the desktop names them. */
function sessionFileStem(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, '')
    .replace(/:/g, '-');
}

// ---- store ---------------------------------------------------------------

export interface SessionsStoreOptions {
  /** The computer's listed sessions (read afresh each time; rows are updated in place). */
  sessions: () => FixtureSession[];
  history?: HistoryFixture;
}

export function createSessionsStore(options: SessionsStoreOptions): SessionsStore {
  const seed = options.history ?? {};
  let histories = new Map<string, SessionHistory>();

  const find = (sessionPath: string): FixtureSession | undefined =>
    sessionPath === '' ? undefined : options.sessions().find((session) => session.path === sessionPath);

  const historyOf = (session: FixtureSession): SessionHistory => {
    let history = histories.get(session.path);
    if (history === undefined) {
      history = seededHistory(session.sessionId, seed);
      histories.set(session.path, history);
    }
    return history;
  };

  return {
    find,
    page(sessionPath, request = {}) {
      const session = find(sessionPath);
      if (session === undefined) return null;
      const { messages, blocks } = historyOf(session);
      const limit = Math.min(
        Math.max(1, Math.floor(request.limit ?? DEFAULT_HISTORY_PAGE_SIZE)),
        MAX_HISTORY_PAGE_SIZE,
      );
      const { before } = request;
      const below = before === undefined ? messages.length : messages.findIndex((message) => message.id >= before);
      const end = below < 0 ? messages.length : below;
      const start = Math.max(0, end - limit);
      const pageMessages = messages.slice(start, end);
      const indexById = new Map(pageMessages.map((message, index) => [message.id, index]));
      const pageBlocks: Record<string, unknown>[] = [];
      for (const stored of blocks) {
        const afterIndex = indexById.get(stored.afterMessageId);
        if (afterIndex !== undefined) pageBlocks.push({ ...copyJson(stored.block), afterIndex });
      }
      return { messages: copyJson(pageMessages), blocks: pageBlocks, hasMore: start > 0 };
    },
    messageCount(sessionPath) {
      const session = find(sessionPath);
      return session === undefined ? 0 : historyOf(session).messages.length;
    },
    newEntryId: entryId,
    appendTurn(sessionPath, turn) {
      const session = find(sessionPath);
      if (session === undefined) throw new Error(`no session ${sessionPath}`);
      const history = historyOf(session);
      let nextId = Math.max(history.nextId, (history.messages.at(-1)?.id ?? 0) + 1);
      const user: StoredMessage = {
        id: nextId,
        role: 'user',
        timestamp: turn.startedAt,
        content: turn.userContent,
        entryId: turn.userEntryId,
      };
      nextId += 1;
      history.messages.push(user);
      for (const block of turn.blocksAfterUser)
        history.blocks.push({ afterMessageId: user.id, block: copyJson(block) });
      const ids: TurnEntryIds = { turnInputEntryId: turn.userEntryId, userEntryId: turn.userEntryId };
      let last = user;
      if (turn.assistant !== null) {
        const assistant: StoredMessage = {
          id: nextId,
          role: 'assistant',
          timestamp: turn.endedAt,
          content: turn.assistant.content,
          entryId: entryId(),
          turnInputEntryId: turn.userEntryId,
        };
        if (turn.assistant.thinking !== '') assistant.thinking = turn.assistant.thinking;
        if (turn.assistant.toolCalls.length > 0) assistant.toolCalls = copyJson(turn.assistant.toolCalls);
        history.messages.push(assistant);
        ids.assistantEntryId = assistant.entryId;
        last = assistant;
      }
      for (const block of turn.blocksAfterAssistant)
        history.blocks.push({ afterMessageId: last.id, block: copyJson(block) });
      history.nextId = nextId + 1;
      session.messageCount = history.messages.length;
      session.modified = new Date(turn.endedAt).toISOString();
      if (session.firstMessage === '') session.firstMessage = turn.userText;
      return ids;
    },
    updateBlock(match, patch, sessionPath) {
      for (const [key, history] of histories) {
        if (sessionPath !== undefined && key !== sessionPath) continue;
        const stored = history.blocks.find((candidate) => match(candidate.block));
        if (stored !== undefined) {
          Object.assign(stored.block, copyJson(patch));
          return key;
        }
      }
      return null;
    },
    messages(sessionPath) {
      const session = find(sessionPath);
      return session === undefined ? null : copyJson(historyOf(session).messages);
    },
    truncate(sessionPath, fromMessageId) {
      const session = find(sessionPath);
      if (session === undefined) return;
      const history = historyOf(session);
      history.nextId = Math.max(history.nextId, (history.messages.at(-1)?.id ?? 0) + 1);
      history.messages = history.messages.filter((message) => message.id < fromMessageId);
      history.blocks = history.blocks.filter((stored) => stored.afterMessageId < fromMessageId);
      session.messageCount = history.messages.length;
      if (history.messages.length === 0) session.firstMessage = '';
    },
    fork(sourcePath, throughMessageId, atMs) {
      const source = find(sourcePath);
      if (source === undefined) return null;
      const history = historyOf(source);
      const folder = path.posix.dirname(source.path);
      const sessions = options.sessions();
      const stem = sessionFileStem(atMs);
      let name = stem;
      for (let n = 2; sessions.some((session) => session.path === `${folder}/${name}.jsonl`); n += 1)
        name = `${stem}-${n}`;
      const messages = copyJson(history.messages.filter((message) => message.id <= throughMessageId));
      const created: FixtureSession = {
        sessionId: `s-${source.agentId}-${name}`,
        path: `${folder}/${name}.jsonl`,
        title: source.title === '' ? '' : `${source.title}（分支）`,
        agentId: source.agentId,
        agentName: source.agentName,
        cwd: source.cwd,
        modified: new Date(atMs).toISOString(),
        firstMessage: promptTextOf(messages.find((message) => message.role === 'user')?.content ?? ''),
        messageCount: messages.length,
      };
      histories.set(created.path, {
        messages,
        blocks: copyJson(history.blocks.filter((stored) => stored.afterMessageId <= throughMessageId)),
        nextId: (messages.at(-1)?.id ?? 0) + 1,
      });
      sessions.unshift(created);
      return created;
    },
    reset() {
      histories = new Map();
    },
  };
}

// ---- requests --------------------------------------------------------------

/** Reads `limit` and `before` of a history request; a reason when they are not numbers. */
export function readPageQuery(query: Record<string, string>): PageRequest | { error: string } {
  const request: PageRequest = {};
  for (const field of ['limit', 'before'] as const) {
    const raw = query[field];
    if (raw === undefined || raw.trim() === '') continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || (field === 'limit' && value < 1)) return { error: `invalid_${field}` };
    request[field] = value;
  }
  return request;
}
