/**
 * Settings requests about the user, the agents and their config documents,
 * personas, identity texts, experience, pinned memories, memory health,
 * compiled and stored memories, and memory consolidation ("dream").
 *
 * Every request takes the current computer's link first, sends exactly one
 * invoke through `call` and keeps nothing; failures are `SettingsError`s
 * (see `describeSettingsError` for the line a screen shows). Answers are read
 * leniently: a field of the wrong type takes its default, rows without an id
 * are dropped, and a missing body reads as an empty record.
 *
 * Ids travel percent-encoded (`enc`) wherever they stand in a path or query.
 *
 * Screens import the settings client from here: the call helper, the
 * experience text and the optional tools are re-exported below.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  asList,
  asRecord,
  finiteOr,
  isFilledText,
  isRecord,
  isShownText,
  ownField,
  textOr,
  type JsonRecord,
} from '@/util/lenient';
import { type ExperienceCategory, parseExperience, serializeExperience } from './experienceText';
import { call, enc } from './settingsCall';

export { call, describeSettingsError, SettingsError } from './settingsCall';
export * from './experienceText';
export * from './optionalTools';

// ─── Tables ─────────────────────────────────────────────────────────────────

export interface YuanOption {
  /** What is stored as the agent's `yuan`, and the persona's name on screen. */
  readonly value: string;
  /** A one-line description, shown as hint. */
  readonly label: string;
  /** The persona's extra thinking block, or null when it has none. */
  readonly thinkingBlock: string | null;
}

export const DEFAULT_YUAN = 'quvoko';

export const YUAN_OPTIONS: readonly YuanOption[] = Object.freeze([
  { value: 'quvoko', label: '均衡的助手', thinkingBlock: 'MOOD' },
  { value: 'butter', label: '更富有感情', thinkingBlock: 'PULSE' },
  { value: 'ming', label: '更理性冷静', thinkingBlock: '沉思' },
  { value: 'kong', label: '无发散思考模块（如 MOOD），和别的 Agent 一致体验。', thinkingBlock: null },
]);

export type MemoryStep =
  'rollingSummary' | 'compileToday' | 'compileWeek' | 'compileLongterm' | 'compileFacts' | 'deepMemory';

export const MEMORY_STEP_LABELS: Readonly<Record<MemoryStep, string>> = Object.freeze({
  rollingSummary: '滚动摘要',
  compileToday: '今日记忆',
  compileWeek: '本周记忆',
  compileLongterm: '长期记忆',
  compileFacts: '事实记忆',
  deepMemory: '深层记忆',
});

export const MEMORY_HEALTH_STATUSES = Object.freeze([
  'healthy',
  'degraded',
  'unhealthy',
  'disabled',
  'unavailable',
] as const);

export const COMPILED_SECTIONS = Object.freeze(['facts', 'today', 'longterm', 'week'] as const);

// ─── Shapes ─────────────────────────────────────────────────────────────────

export interface AgentSummary {
  id: string;
  name: string;
  yuan: string;
  isPrimary: boolean;
}

export interface NewAgent {
  name: string;
  /** The persona; left out of the request when empty or absent. */
  yuan?: string;
}

export interface CreatedAgent {
  id: string;
  name: string;
}

/**
 * An agent's config document as the computer sent it. The client passes it
 * through unread; the fields the screens read are `agent.name`, `agent.yuan`,
 * `models.chat`, `experience.enabled`, `lightweight_tools`, `memory.enabled`,
 * `memory.dream.auto_enabled`, `tools.available` and `tools.disabled`.
 */
export type AgentConfig = Record<string, unknown>;

/** A part of a config document: the computer changes only the fields it names. */
export interface AgentConfigPatch {
  agent?: { name?: string; yuan?: string };
  models?: { chat: { id: string; provider: string } };
  experience?: { enabled: boolean };
  lightweight_tools?: boolean;
  memory?: { enabled?: boolean; dream?: { auto_enabled: boolean } };
  /** Always the whole new list; build it with `nextDisabledTools`. */
  tools?: { disabled: string[] };
}

export interface AgentsMd {
  content: string;
  /** The computer answered with its default template: the agent has no text of its own yet. */
  fromTemplate: boolean;
}

export type MemoryHealthStatus = (typeof MEMORY_HEALTH_STATUSES)[number];

export interface MemoryHealth {
  status: MemoryHealthStatus;
  enabled: boolean;
  reason: string | null;
  failedSteps: string[];
  lastErrorMsg: string | null;
  lastErrorAt: string | null;
  lastSuccessAt: string | null;
}

export type CompiledSection = (typeof COMPILED_SECTIONS)[number];

export interface CompiledMemory {
  content: string;
  facts: string;
  today: string;
  longterm: string;
  week: string;
}

export interface MemoryRow {
  id: string;
  text: string;
  createdAt: string | null;
}

export interface MemoryPage {
  rows: MemoryRow[];
  /** How many memories are stored in all. */
  total: number;
}

export interface MemoryPageRange {
  offset: number;
  limit: number;
}

export interface DreamRunReport {
  status: string;
  finishedAt: string | null;
  beforeChars: number;
  afterChars: number;
  mergedCount: number;
  forgottenCount: number;
  /** Absent unless the computer said true or false. */
  changed?: boolean;
  error: string | null;
}

export interface DreamStatus {
  available: boolean;
  autoEnabled: boolean;
  running: boolean;
  lastRunAt: string | null;
  lastRun: DreamRunReport | null;
}

export interface DreamRevision {
  id: string;
  createdAt: string | null;
  /** Characters before and after the run. */
  before: number;
  after: number;
}

// ─── Lenient reading ────────────────────────────────────────────────────────

function readContent(body: unknown): string {
  return textOr(asRecord(body).content, '');
}

function readAgentSummaries(body: unknown): AgentSummary[] {
  const agents: AgentSummary[] = [];
  for (const element of asList(asRecord(body).agents)) {
    const entry = asRecord(element);
    if (!isFilledText(entry.id)) continue;
    const name = isShownText(entry.agentName) ? entry.agentName : isShownText(entry.name) ? entry.name : entry.id;
    agents.push({
      id: entry.id,
      name,
      yuan: isShownText(entry.yuan) ? entry.yuan.trim() : DEFAULT_YUAN,
      isPrimary: entry.isPrimary === true,
    });
  }
  return agents;
}

function readCreatedAgent(body: unknown, givenName: string): CreatedAgent {
  const record = asRecord(body);
  const agent = isRecord(record.agent) ? record.agent : record;
  return { id: textOr(agent.id, ''), name: textOr(agent.name, givenName) };
}

function readMemoryHealthBody(body: unknown): MemoryHealth {
  const record = asRecord(body);
  const status = (MEMORY_HEALTH_STATUSES as readonly unknown[]).includes(record.status)
    ? (record.status as MemoryHealthStatus)
    : 'unavailable';
  const failedSteps = asList(record.failedSteps).filter((step): step is string => typeof step === 'string');
  const steps = asRecord(record.steps);
  let lastErrorMsg: string | null = null;
  for (const step of failedSteps) {
    const message = asRecord(ownField(steps, step)).lastErrorMsg;
    if (isFilledText(message)) {
      lastErrorMsg = message;
      break;
    }
  }
  return {
    status,
    enabled: record.enabled === true,
    reason: textOr(record.reason, null),
    failedSteps,
    lastErrorMsg,
    lastErrorAt: textOr(record.lastErrorAt, null),
    lastSuccessAt: textOr(record.lastSuccessAt, null),
  };
}

function readCompiledMemoryBody(body: unknown): CompiledMemory {
  const record = asRecord(body);
  const sections = asRecord(record.sections);
  return {
    content: textOr(record.content, ''),
    facts: textOr(sections.facts, ''),
    today: textOr(sections.today, ''),
    longterm: textOr(sections.longterm, ''),
    week: textOr(sections.week, ''),
  };
}

function memoryText(element: unknown, entry: JsonRecord): string {
  if (typeof entry.text === 'string') return entry.text;
  if (typeof entry.content === 'string') return entry.content;
  return JSON.stringify(element ?? {}) ?? '{}';
}

/** A whole number at or above 0; anything else counts as 0 (an endless limit stays endless). */
function rangeBound(value: number): number {
  return typeof value === 'number' && value > 0 ? Math.floor(value) : 0;
}

function readMemoryPage(body: unknown, range: MemoryPageRange): MemoryPage {
  const all = asList(asRecord(body).memories);
  const start = rangeBound(range.offset);
  const end = start + rangeBound(range.limit);
  const rows: MemoryRow[] = [];
  for (let position = start; position < Math.min(end, all.length); position += 1) {
    const element = all[position];
    const entry = asRecord(element);
    rows.push({
      id: textOr(entry.id, String(position)),
      text: memoryText(element, entry),
      createdAt: textOr(entry.createdAt, null) ?? textOr(entry.created_at, null),
    });
  }
  return { rows, total: all.length };
}

/** A run report, from a JSON object or list only. */
function readRunReport(value: unknown): DreamRunReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as JsonRecord;
  const report: DreamRunReport = {
    status: textOr(entry.status, ''),
    finishedAt: textOr(entry.finishedAt, null),
    beforeChars: finiteOr(entry.beforeChars, 0),
    afterChars: finiteOr(entry.afterChars, 0),
    mergedCount: finiteOr(entry.mergedCount, 0),
    forgottenCount: finiteOr(entry.forgottenCount, 0),
    error: isFilledText(entry.error) ? entry.error : null,
  };
  if (typeof entry.changed === 'boolean') report.changed = entry.changed;
  return report;
}

const DREAM_UNAVAILABLE: Readonly<DreamStatus> = Object.freeze({
  available: false,
  autoEnabled: false,
  running: false,
  lastRunAt: null,
  lastRun: null,
});

function readDreamStatusBody(body: unknown): DreamStatus {
  const record = asRecord(body);
  const lastRun = readRunReport(record.lastRun);
  return {
    available: true,
    autoEnabled: record.autoEnabled === true || record.auto === true,
    running: record.status === 'running',
    lastRunAt: lastRun === null ? null : lastRun.finishedAt,
    lastRun,
  };
}

/** `before`-style counts: the newer field unless it is missing or null, taken only when it is a number. */
function characterCount(entry: JsonRecord, field: string, olderField: string): number {
  const value = entry[field] === undefined || entry[field] === null ? entry[olderField] : entry[field];
  return finiteOr(value, 0);
}

function readDreamRevisionsBody(body: unknown): DreamRevision[] {
  const revisions: DreamRevision[] = [];
  for (const element of asList(asRecord(body).revisions)) {
    const entry = asRecord(element);
    const id = typeof entry.id === 'string' ? entry.id : textOr(entry.revisionId, '');
    if (id === '') continue;
    revisions.push({
      id,
      createdAt: textOr(entry.createdAt, null),
      before: characterCount(entry, 'beforeChars', 'before'),
      after: characterCount(entry, 'afterChars', 'after'),
    });
  }
  return revisions;
}

// ─── Functions without a request ────────────────────────────────────────────

/** The label of a memory pipeline step, or the step itself when it has none. */
export function memoryStepLabel(step: string): string {
  const label = ownField(MEMORY_STEP_LABELS, step);
  return typeof label === 'string' ? label : step;
}

// ─── The user ───────────────────────────────────────────────────────────────

export async function readUserName(link: BridgeLink): Promise<string> {
  return textOr(asRecord(asRecord(await call(link, 'GET /api/config')).user).name, '');
}

export async function writeUserName(link: BridgeLink, name: string): Promise<void> {
  await call(link, 'PUT /api/config', { user: { name } });
}

export async function readUserProfile(link: BridgeLink): Promise<string> {
  return readContent(await call(link, 'GET /api/user-profile'));
}

export async function writeUserProfile(link: BridgeLink, content: string): Promise<void> {
  await call(link, 'PUT /api/user-profile', { content });
}

// ─── Agents and their config ────────────────────────────────────────────────

export async function listAgents(link: BridgeLink): Promise<AgentSummary[]> {
  return readAgentSummaries(await call(link, 'GET /api/agents'));
}

export async function createAgent(link: BridgeLink, agent: NewAgent): Promise<CreatedAgent> {
  const body: { name: string; yuan?: string } = { name: agent.name.trim() };
  if (isFilledText(agent.yuan)) body.yuan = agent.yuan;
  return readCreatedAgent(await call(link, 'POST /api/agents', body), agent.name);
}

/** Deletes an agent; gives the id of the agent that takes its place, or null. */
export async function deleteAgent(link: BridgeLink, agentId: string): Promise<string | null> {
  return textOr(asRecord(await call(link, `DELETE /api/agents/${enc(agentId)}`)).replacementAgentId, null);
}

export async function setPrimaryAgent(link: BridgeLink, agentId: string): Promise<void> {
  await call(link, 'PUT /api/agents/primary', { id: agentId });
}

export async function renameAgent(link: BridgeLink, agentId: string, name: string): Promise<void> {
  await patchAgentConfig(link, agentId, { agent: { name } });
}

export async function readAgentConfig(link: BridgeLink, agentId: string): Promise<AgentConfig> {
  return asRecord(await call(link, `GET /api/agents/${enc(agentId)}/config`));
}

export async function patchAgentConfig(link: BridgeLink, agentId: string, partial: AgentConfigPatch): Promise<void> {
  await call(link, `PUT /api/agents/${enc(agentId)}/config`, partial);
}

// ─── Identity, conventions, experience and pinned memories ──────────────────

export async function readAgentIdentity(link: BridgeLink, agentId: string): Promise<string> {
  return readContent(await call(link, `GET /api/agents/${enc(agentId)}/identity`));
}

export async function writeAgentIdentity(link: BridgeLink, agentId: string, content: string): Promise<void> {
  await call(link, `PUT /api/agents/${enc(agentId)}/identity`, { content });
}

export async function readAgentsMd(link: BridgeLink, agentId: string): Promise<AgentsMd> {
  const record = asRecord(await call(link, `GET /api/agents/${enc(agentId)}/agents-md`));
  return { content: textOr(record.content, ''), fromTemplate: record.fromTemplate === true };
}

export async function writeAgentsMd(link: BridgeLink, agentId: string, content: string): Promise<void> {
  await call(link, `PUT /api/agents/${enc(agentId)}/agents-md`, { content });
}

export async function readAgentExperience(link: BridgeLink, agentId: string): Promise<ExperienceCategory[]> {
  return parseExperience(readContent(await call(link, `GET /api/agents/${enc(agentId)}/experience`)));
}

export async function writeAgentExperience(
  link: BridgeLink,
  agentId: string,
  categories: readonly ExperienceCategory[],
): Promise<void> {
  await call(link, `PUT /api/agents/${enc(agentId)}/experience`, { content: serializeExperience(categories) });
}

export async function readPins(link: BridgeLink, agentId: string): Promise<string[]> {
  const pins = asList(asRecord(await call(link, `GET /api/agents/${enc(agentId)}/pinned`)).pins);
  return pins.filter((pin): pin is string => typeof pin === 'string');
}

/** Writes the whole new list of pinned memories. */
export async function writePins(link: BridgeLink, agentId: string, pins: readonly string[]): Promise<void> {
  await call(link, `PUT /api/agents/${enc(agentId)}/pinned`, { pins: [...pins] });
}

// ─── Memory ─────────────────────────────────────────────────────────────────

export async function readMemoryHealth(link: BridgeLink, agentId: string): Promise<MemoryHealth> {
  return readMemoryHealthBody(await call(link, `GET /api/memories/health?agentId=${enc(agentId)}`));
}

export async function readCompiledMemory(link: BridgeLink, agentId: string): Promise<CompiledMemory> {
  return readCompiledMemoryBody(await call(link, `GET /api/memories/compiled?agentId=${enc(agentId)}`));
}

export async function writeCompiledSection(
  link: BridgeLink,
  agentId: string,
  section: CompiledSection,
  content: string,
): Promise<void> {
  // The section names are plain words, so encoding leaves them as they are
  // and keeps any other value from reshaping the path.
  await call(link, `PUT /api/memories/compiled/${enc(section)}?agentId=${enc(agentId)}`, { content });
}

export async function clearCompiledMemory(link: BridgeLink, agentId: string): Promise<void> {
  await call(link, `DELETE /api/memories/compiled?agentId=${enc(agentId)}`);
}

/** One page of the stored memories; the computer sends the whole list, the page is cut here. */
export async function readMemories(link: BridgeLink, agentId: string, range: MemoryPageRange): Promise<MemoryPage> {
  return readMemoryPage(await call(link, `GET /api/memories?agentId=${enc(agentId)}`), range);
}

export async function countMemories(link: BridgeLink, agentId: string): Promise<number> {
  return asList(asRecord(await call(link, `GET /api/memories?agentId=${enc(agentId)}`)).memories).length;
}

export async function clearAllMemories(link: BridgeLink, agentId: string): Promise<void> {
  await call(link, `DELETE /api/memories?agentId=${enc(agentId)}`);
}

// ─── Dream ──────────────────────────────────────────────────────────────────

/** Never fails: a computer that cannot tell has no dream available. */
export async function readDreamStatus(link: BridgeLink, agentId: string): Promise<DreamStatus> {
  try {
    return readDreamStatusBody(await call(link, `GET /api/memories/dream/status?agentId=${enc(agentId)}`));
  } catch {
    return { ...DREAM_UNAVAILABLE };
  }
}

export async function runDream(link: BridgeLink, agentId: string): Promise<void> {
  await call(link, `POST /api/memories/dream/runs?agentId=${enc(agentId)}`, {});
}

export async function setDreamAutoEnabled(link: BridgeLink, agentId: string, on: boolean): Promise<void> {
  await patchAgentConfig(link, agentId, { memory: { dream: { auto_enabled: on } } });
}

export async function readDreamRevisions(link: BridgeLink, agentId: string): Promise<DreamRevision[]> {
  return readDreamRevisionsBody(await call(link, `GET /api/memories/dream/revisions?agentId=${enc(agentId)}`));
}

export async function restoreDreamRevision(link: BridgeLink, agentId: string, revisionId: string): Promise<void> {
  await call(link, `POST /api/memories/dream/revisions/${enc(revisionId)}/restore?agentId=${enc(agentId)}`, {});
}
export * from './settingsModelsApi';
