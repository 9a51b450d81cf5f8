/**
 * The phone's client for the conversations between agents on a computer:
 * channels (group conversations with a member list) and direct-message
 * threads (one agent, the thread's owner, with one peer agent), plus the
 * per-conversation settings of the agents.
 *
 * Every request takes the computer's link first and sends one invoke through
 * the capabilities helper `call`, so every failure is a `SettingsError` whose
 * message is its code. A direct-message thread that the computer does not
 * know reads as an empty thread and clearing it counts as done. The module
 * keeps no state.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord, filledOr, finiteOr, isFilledText, readRows, textOr, texts, type JsonRecord } from '@/util/lenient';
import { call } from './capabilitiesApi';
import { enc, SettingsError } from './settingsCall';

// ─── Records ────────────────────────────────────────────────────────────────

export interface ChannelSummary {
  id: string;
  name: string;
  description: string;
  /** Agent ids. */
  members: string[];
  messageCount: number;
  newMessageCount: number;
  lastMessage: string;
  lastSender: string;
  lastTimestamp: string;
}

export interface ChannelMessage {
  sender: string;
  /** Empty when the computer gave none. */
  timestamp: string;
  body: string;
}

export interface Channel {
  id: string;
  name: string;
  description: string;
  members: string[];
  /** In the computer's order. */
  messages: ChannelMessage[];
}

export interface DirectMessageSummary {
  peerId: string;
  peerName: string;
  /** The agent whose thread it is. */
  ownerAgentId: string;
  lastMessage: string;
  lastSender: string;
  lastTimestamp: string;
  messageCount: number;
}

export interface DirectMessageThread {
  peerName: string;
  messages: ChannelMessage[];
}

export interface NewChannel {
  name: string;
  intro?: string;
  members: readonly string[];
}

export type AgentPhoneMode = 'read_only' | 'write';

/** The agents' settings in one conversation: a channel, or a direct message ("dm:…"). */
export interface AgentPhoneSettings {
  /** Whether the agents may change things in this conversation. */
  mode: AgentPhoneMode;
  /** Null: no limit. */
  replyMinChars: number | null;
  replyMaxChars: number | null;
  /** Off: the agents speak only when mentioned. */
  proactiveEnabled: boolean;
  reminderIntervalMinutes: number;
  /** Most messages the agents send in a row in one round. */
  guardLimit: number;
  modelOverrideEnabled: boolean;
  modelOverrideModel: { id: string; provider: string } | null;
}

export const DEFAULT_REMINDER_INTERVAL_MINUTES = 31;
export const DEFAULT_GUARD_LIMIT = 36;

// ─── Lenient reading ────────────────────────────────────────────────────────

function readMessages(value: unknown): ChannelMessage[] {
  return readRows(value, (entry) =>
    isFilledText(entry.sender)
      ? { sender: entry.sender, timestamp: textOr(entry.timestamp, ''), body: textOr(entry.body, '') }
      : null,
  );
}

function readChannelSummaries(body: unknown): ChannelSummary[] {
  return readRows(asRecord(body).channels, (entry) => {
    if (!isFilledText(entry.id)) return null;
    return {
      id: entry.id,
      name: filledOr(entry.name, entry.id),
      description: textOr(entry.description, ''),
      members: texts(entry.members),
      messageCount: finiteOr(entry.messageCount, 0),
      newMessageCount: finiteOr(entry.newMessageCount, 0),
      lastMessage: textOr(entry.lastMessage, ''),
      lastSender: textOr(entry.lastSender, ''),
      lastTimestamp: textOr(entry.lastTimestamp, ''),
    };
  });
}

function readDirectMessageSummaries(body: unknown): DirectMessageSummary[] {
  const record = asRecord(body);
  const owner = textOr(record.ownerAgentId, '');
  return readRows(record.dms, (entry) => {
    if (!isFilledText(entry.peerId)) return null;
    return {
      peerId: entry.peerId,
      peerName: filledOr(entry.peerName, entry.peerId),
      ownerAgentId: filledOr(entry.ownerAgentId, owner),
      lastMessage: textOr(entry.lastMessage, ''),
      lastSender: textOr(entry.lastSender, ''),
      lastTimestamp: textOr(entry.lastTimestamp, ''),
      messageCount: finiteOr(entry.messageCount, 0),
    };
  });
}

/** A positive whole number from a number or a numeric text, rounded down; else null. */
function positiveWhole(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return null;
  return Math.floor(number);
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The agents' settings of a conversation from any answer; what is missing takes its default. */
export function normalizeSettings(body: unknown): AgentPhoneSettings {
  const record = asRecord(body);
  const model = asRecord(record.modelOverrideModel);
  const id = idText(model.id);
  const provider = idText(model.provider);
  return {
    mode: record.mode === 'write' ? 'write' : 'read_only',
    replyMinChars: positiveWhole(record.replyMinChars),
    replyMaxChars: positiveWhole(record.replyMaxChars),
    proactiveEnabled: record.proactiveEnabled !== false,
    reminderIntervalMinutes: positiveWhole(record.reminderIntervalMinutes) || DEFAULT_REMINDER_INTERVAL_MINUTES,
    guardLimit: positiveWhole(record.guardLimit) || DEFAULT_GUARD_LIMIT,
    modelOverrideEnabled: record.modelOverrideEnabled === true,
    modelOverrideModel: id !== '' && provider !== '' ? { id, provider } : null,
  };
}

// ─── Channels ───────────────────────────────────────────────────────────────

export async function listChannels(link: BridgeLink): Promise<ChannelSummary[]> {
  return readChannelSummaries(await call(link, 'GET /api/channels'));
}

export async function readChannel(link: BridgeLink, channelId: string): Promise<Channel> {
  const body = asRecord(await call(link, `GET /api/channels/${enc(channelId)}`));
  return {
    id: filledOr(body.id, channelId),
    name: filledOr(body.name, channelId),
    description: textOr(body.description, ''),
    members: texts(body.members),
    messages: readMessages(body.messages),
  };
}

/** The text travels as `body` inside the invoke's body. */
export async function sendChannelMessage(link: BridgeLink, channelId: string, text: string): Promise<void> {
  await call(link, `POST /api/channels/${enc(channelId)}/messages`, { body: text });
}

export async function markChannelRead(link: BridgeLink, channelId: string): Promise<void> {
  await call(link, `POST /api/channels/${enc(channelId)}/read`);
}

export async function createChannel(link: BridgeLink, channel: NewChannel): Promise<void> {
  const body: JsonRecord = { name: channel.name };
  if (channel.intro !== undefined && channel.intro !== '') body.intro = channel.intro;
  body.members = [...channel.members];
  await call(link, 'POST /api/channels', body);
}

export async function deleteChannel(link: BridgeLink, channelId: string): Promise<void> {
  await call(link, `DELETE /api/channels/${enc(channelId)}`);
}

export async function addChannelMember(link: BridgeLink, channelId: string, agentId: string): Promise<void> {
  await call(link, `POST /api/channels/${enc(channelId)}/members`, { memberId: agentId });
}

export async function removeChannelMember(link: BridgeLink, channelId: string, agentId: string): Promise<void> {
  await call(link, `DELETE /api/channels/${enc(channelId)}/members/${enc(agentId)}`);
}

// ─── Conversation settings ──────────────────────────────────────────────────

const isGiven = (agentId: string | null | undefined): agentId is string =>
  typeof agentId === 'string' && agentId !== '';

/** The agent id is part of the path only for a direct message ("dm:…"). */
function settingsPath(conversationId: string, agentId?: string | null): string {
  const path = `/api/conversations/${enc(conversationId)}/agent-phone-settings`;
  return conversationId.startsWith('dm:') && isGiven(agentId) ? `${path}?agentId=${enc(agentId)}` : path;
}

export async function readChannelSettings(
  link: BridgeLink,
  conversationId: string,
  agentId?: string | null,
): Promise<AgentPhoneSettings> {
  return normalizeSettings(await call(link, `GET ${settingsPath(conversationId, agentId)}`));
}

/** Sends all eight fields as given and gives what the computer stored. */
export async function writeChannelSettings(
  link: BridgeLink,
  conversationId: string,
  settings: AgentPhoneSettings,
  agentId?: string | null,
): Promise<AgentPhoneSettings> {
  const body = {
    mode: settings.mode,
    replyMinChars: settings.replyMinChars ?? null,
    replyMaxChars: settings.replyMaxChars ?? null,
    proactiveEnabled: settings.proactiveEnabled,
    reminderIntervalMinutes: settings.reminderIntervalMinutes,
    guardLimit: settings.guardLimit,
    modelOverrideEnabled: settings.modelOverrideEnabled,
    modelOverrideModel: settings.modelOverrideModel ?? null,
  };
  return normalizeSettings(await call(link, `POST ${settingsPath(conversationId, agentId)}`, body));
}

// ─── Direct messages ────────────────────────────────────────────────────────

export async function listDirectMessages(link: BridgeLink): Promise<DirectMessageSummary[]> {
  return readDirectMessageSummaries(await call(link, 'GET /api/dm'));
}

/** The computer's refusal for a thread it does not know. */
function isMissingThread(error: unknown): boolean {
  return error instanceof SettingsError && (error.code === 'DM not found' || error.code === 'http_404');
}

const dmPath = (peerId: string, suffix: string, agentId?: string | null) =>
  `/api/dm/${enc(peerId)}${suffix}${isGiven(agentId) ? `?agentId=${enc(agentId)}` : ''}`;

/** A thread that the computer does not know reads as an empty one. */
export async function readDirectMessage(
  link: BridgeLink,
  peerId: string,
  agentId?: string | null,
): Promise<DirectMessageThread> {
  let body: JsonRecord;
  try {
    body = asRecord(await call(link, `GET ${dmPath(peerId, '', agentId)}`));
  } catch (error) {
    if (isMissingThread(error)) return { peerName: peerId, messages: [] };
    throw error;
  }
  return { peerName: filledOr(body.peerName, peerId), messages: readMessages(body.messages) };
}

/** Clears the thread's messages; the thread stays. A missing thread counts as cleared. */
export async function resetDirectMessage(link: BridgeLink, peerId: string, agentId?: string | null): Promise<void> {
  try {
    await call(link, `POST ${dmPath(peerId, '/reset', agentId)}`);
  } catch (error) {
    if (!isMissingThread(error)) throw error;
  }
}
