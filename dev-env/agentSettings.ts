/**
 * What a stand-in computer keeps about its agents beyond their config
 * documents, and its record of model usage:
 * - "GET/PUT /api/agents/{id}/identity", "…/agents-md" and "…/experience":
 *   each agent's identity text, its own AGENTS.md (until it has one, the
 *   computer's default template is answered with `fromTemplate` true) and
 *   its experience text, kept exactly as written;
 * - "GET /api/usage/llm/summary" and "GET /api/usage/llm": the model requests
 *   of the last 30 days (one every 90 minutes, seeded when first asked),
 *   summed up for a window or listed newest first from `until` back. The
 *   listing includes a request that started exactly at `until`, as the
 *   desktop does, so a phone paging by the last row's time sees that row again.
 */
import type { ComputerState, InvokeResponse, RouteHandler } from './computer';
import { agentOfPath, areaState } from './deviceSettings';
import { asRecord } from '@/util/lenient';

export const AGENTS_MD_TEMPLATE =
  '# 约定\n\n- 先说结论，再给理由。\n- 改动之前先读相关文件。\n- 不确定的时候直接问。\n';

interface AgentTexts {
  identity: string;
  /** The agent's own AGENTS.md; none while it uses the template. */
  agentsMd: string | null;
  experience: string;
}

/** The seed's texts, by agent id; agents made later start empty, on the template. */
const SEED_TEXTS: Readonly<Record<string, AgentTexts>> = {
  zorvi: {
    identity: '我是 Zorvi，林晓的编程助手。\n擅长读代码、跑构建和把问题拆小。',
    agentsMd: null,
    experience: [
      '这些经验来自过去的会话，按主题整理。',
      '',
      '# 构建与测试',
      '1. 改完构建脚本先在本地跑一遍完整构建',
      '2. CI 的缓存目录在 .cache/ci 下',
      '3. 3.5 版本以后的打包器需要 Node 20',
      '',
      '# 沟通',
      '1. 林晓喜欢先看结论',
      '2. 长输出放进文件，聊天里只给摘要',
      '',
    ].join('\n'),
  },
  scribe: {
    identity: '我是笔记助手，负责整理会议纪要和周报。',
    agentsMd: '# 笔记助手的约定\n\n- 纪要按议题分节。\n- 待办事项单独列出，写明负责人。\n',
    experience: '',
  },
};

function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

function textsOf(state: ComputerState, agentId: string): AgentTexts {
  const all = areaState(state, 'agent-texts', () => new Map<string, AgentTexts>());
  let texts = all.get(agentId);
  if (texts === undefined) {
    const seed = Object.hasOwn(SEED_TEXTS, agentId) ? SEED_TEXTS[agentId] : undefined;
    texts = seed ? { ...seed } : { identity: '', agentsMd: null, experience: '' };
    all.set(agentId, texts);
  }
  return texts;
}

/** A route on one agent's texts: 404 for an agent the computer does not have. */
function onAgent(handle: (texts: AgentTexts, body: unknown) => InvokeResponse): RouteHandler {
  return (request) => {
    const agent = agentOfPath(request);
    if (agent === undefined) return json({ error: 'agent_not_found' }, 404);
    return handle(textsOf(request.state, agent.id), request.body);
  };
}

/** The `content` of a body, or null when it is not a text. */
function contentOf(body: unknown): string | null {
  const content = asRecord(body).content;
  return typeof content === 'string' ? content : null;
}

const invalidContent = () => json({ error: 'invalid_content' }, 400);

// ---- usage -------------------------------------------------------------------

const USAGE_STEP_MS = 90 * 60 * 1000;
const USAGE_DAYS = 30;
const MAX_PAGE = 200;
const DEFAULT_PAGE = 40;

const USAGE_MODELS = [
  { provider: 'local', modelId: 'orca-pro' },
  { provider: 'demo-cloud', modelId: 'plain-chat' },
  { provider: 'demo-cloud', modelId: 'swift-mini' },
  { provider: '', modelId: 'embed-small' },
];
const USAGE_CATEGORIES = ['session', 'phone', 'memory', 'automation', 'subagent', 'compaction', 'utility', 'voice'];

export interface UsageEntry {
  requestId: string;
  startedAt: string;
  atMs: number;
  status: string;
  category: string;
  model: { provider: string; modelId: string };
  usage: {
    inputTokens: number;
    outputTokens: number;
    cacheReadTokens: number;
    cacheWriteTokens: number;
    totalTokens: number;
  };
  cost: number;
  cacheObserved: boolean;
}

function statusOf(n: number): string {
  if (n % 31 === 7) return 'usage_missing';
  if (n % 23 === 5) return 'aborted';
  if (n % 9 === 4) return 'error';
  return 'ok';
}

/** The seeded requests, newest first: one every 90 minutes over the last 30 days. */
export function seedUsage(nowMs: number): UsageEntry[] {
  const newest = Math.floor(nowMs / USAGE_STEP_MS) * USAGE_STEP_MS - 7 * 60 * 1000;
  const count = Math.floor((USAGE_DAYS * 86_400_000) / USAGE_STEP_MS);
  const entries: UsageEntry[] = [];
  for (let n = 0; n < count; n += 1) {
    const atMs = newest - n * USAGE_STEP_MS;
    const status = statusOf(n);
    const counted = status !== 'usage_missing';
    const inputTokens = counted ? 600 + ((n * 977) % 9000) : 0;
    const outputTokens = counted ? 80 + ((n * 389) % 2400) : 0;
    const cacheReadTokens = counted && n % 3 !== 0 ? (n * 613) % 6000 : 0;
    const cacheWriteTokens = counted && n % 5 === 0 ? 300 : 0;
    entries.push({
      requestId: `req-${String(count - n).padStart(4, '0')}`,
      startedAt: new Date(atMs).toISOString(),
      atMs,
      status,
      category: USAGE_CATEGORIES[n % USAGE_CATEGORIES.length],
      model: { ...USAGE_MODELS[n % USAGE_MODELS.length] },
      usage: {
        inputTokens,
        outputTokens,
        cacheReadTokens,
        cacheWriteTokens,
        totalTokens: inputTokens + outputTokens + cacheReadTokens + cacheWriteTokens,
      },
      cost: counted && n % USAGE_MODELS.length === 1 ? 0.0004 * (1 + (n % 7)) : 0,
      cacheObserved: counted && n % 4 !== 3,
    });
  }
  return entries;
}

function usageOf(state: ComputerState, nowMs: number): UsageEntry[] {
  return areaState(state, 'usage', () => seedUsage(nowMs));
}

/** A window's bounds from the query; a bound missing or unreadable leaves that side open. */
function windowOf(query: Record<string, string>): { since: number; until: number } {
  const since = Date.parse(query.since ?? '');
  const until = Date.parse(query.until ?? '');
  return {
    since: Number.isNaN(since) ? -Infinity : since,
    until: Number.isNaN(until) ? Infinity : until,
  };
}

interface Counters {
  requests: number;
  ok: number;
  errors: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costTotal: number;
}

const zero = (): Counters => ({
  requests: 0,
  ok: 0,
  errors: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  totalTokens: 0,
  costTotal: 0,
});

function add(counters: Counters, entry: UsageEntry): void {
  counters.requests += 1;
  if (entry.status === 'ok') counters.ok += 1;
  if (entry.status === 'error') counters.errors += 1;
  counters.inputTokens += entry.usage.inputTokens;
  counters.outputTokens += entry.usage.outputTokens;
  counters.cacheReadTokens += entry.usage.cacheReadTokens;
  counters.cacheWriteTokens += entry.usage.cacheWriteTokens;
  counters.totalTokens += entry.usage.totalTokens;
  counters.costTotal = Math.round((counters.costTotal + entry.cost) * 1e6) / 1e6;
}

const two = (value: number) => String(value).padStart(2, '0');
const dayOf = (ms: number) => {
  const at = new Date(ms);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
};
const modelKey = (entry: UsageEntry) =>
  entry.model.provider === '' ? entry.model.modelId : `${entry.model.provider}/${entry.model.modelId}`;

function bucketsBy(entries: readonly UsageEntry[], keyOf: (entry: UsageEntry) => string) {
  const buckets = new Map<string, Counters>();
  for (const entry of entries) {
    const key = keyOf(entry);
    const counters = buckets.get(key) ?? zero();
    add(counters, entry);
    buckets.set(key, counters);
  }
  return [...buckets].map(([key, counters]) => ({ key, ...counters }));
}

export function usageSummary(entries: readonly UsageEntry[], since: number, until: number) {
  const shown = entries.filter((entry) => entry.atMs >= since && entry.atMs < until);
  const totals = zero();
  let cacheHitCount = 0;
  let cacheObservedCount = 0;
  for (const entry of shown) {
    add(totals, entry);
    if (entry.cacheObserved) {
      cacheObservedCount += 1;
      if (entry.usage.cacheReadTokens > 0) cacheHitCount += 1;
    }
  }
  return {
    ...totals,
    cacheHitCount,
    cacheObservedCount,
    byModel: bucketsBy(shown, modelKey).sort((a, b) => b.totalTokens - a.totalTokens),
    byCategory: bucketsBy(shown, (entry) => entry.category).sort((a, b) => b.requests - a.requests),
    byDay: bucketsBy(shown, (entry) => dayOf(entry.atMs)),
  };
}

/** Newest first from `until` back (a request at `until` included), at most `limit`. */
export function usagePage(entries: readonly UsageEntry[], since: number, until: number, limit: number) {
  return entries
    .filter((entry) => entry.atMs >= since && entry.atMs <= until)
    .slice(0, limit)
    .map(({ requestId, startedAt, status, category, model, usage }) => ({
      requestId,
      startedAt,
      status,
      category,
      model: { ...model },
      usage: { ...usage },
    }));
}

function pageLimit(text: string | undefined): number {
  const limit = Number.parseInt(text ?? '', 10);
  return Number.isFinite(limit) && limit > 0 ? Math.min(limit, MAX_PAGE) : DEFAULT_PAGE;
}

// ---- routes ------------------------------------------------------------------

export const agentSettingsRoutes: readonly (readonly [string, RouteHandler])[] = [
  ['GET /api/agents/*/identity', onAgent((texts) => json({ content: texts.identity }))],
  [
    'PUT /api/agents/*/identity',
    onAgent((texts, body) => {
      const content = contentOf(body);
      if (content === null) return invalidContent();
      texts.identity = content;
      return json({ ok: true });
    }),
  ],
  [
    'GET /api/agents/*/agents-md',
    onAgent((texts) =>
      texts.agentsMd === null
        ? json({ content: AGENTS_MD_TEMPLATE, fromTemplate: true })
        : json({ content: texts.agentsMd, fromTemplate: false }),
    ),
  ],
  [
    'PUT /api/agents/*/agents-md',
    onAgent((texts, body) => {
      const content = contentOf(body);
      if (content === null) return invalidContent();
      texts.agentsMd = content;
      return json({ ok: true });
    }),
  ],
  ['GET /api/agents/*/experience', onAgent((texts) => json({ content: texts.experience }))],
  [
    'PUT /api/agents/*/experience',
    onAgent((texts, body) => {
      const content = contentOf(body);
      if (content === null) return invalidContent();
      texts.experience = content;
      return json({ ok: true });
    }),
  ],
  [
    'GET /api/usage/llm/summary',
    ({ state, query, now }) => {
      const { since, until } = windowOf(query);
      return json(usageSummary(usageOf(state, now()), since, until));
    },
  ],
  [
    'GET /api/usage/llm',
    ({ state, query, now }) => {
      const { since, until } = windowOf(query);
      return json({ entries: usagePage(usageOf(state, now()), since, until, pageLimit(query.limit)) });
    },
  ],
];

/** What a test reads back: an agent's texts as the computer holds them. */
export function agentTextsOf(state: ComputerState, agentId: string): Readonly<AgentTexts> {
  return { ...textsOf(state, agentId) };
}
