/**
 * Memory on a stand-in computer, per agent: pinned memories, the health of the
 * memory pipeline, the compiled memory (editable sections plus a read-only
 * week), the stored memories (several hundred for the first agent), and Dream:
 * its status, runs and the revisions they leave. Plus the global model
 * preferences and web search ("GET/PUT /api/preferences/models"), kept in the
 * global config document under `models` and `search`.
 *
 * The memory switch and Dream's daily switch live in the agent's config
 * document (`memory.enabled`, `memory.dream.auto_enabled`), so the agent
 * screen and this area agree.
 *
 * A Dream run merges repeated lines of the compiled sections and drops lines
 * marked "（已过时）"; each run keeps the compiled memory it started from as a
 * revision, newest first, and a restore puts that text back.
 *
 * Search keys are sent back in full, as a desktop keeps them: the phone must
 * only ever read whether one is set.
 *
 * Controls (under "/__peers/control/<device>/memory/…"): "/bench" {agentId?,
 * count?} gives an agent `count` stored memories (2000 by default) for the
 * benchmark; "/search-key" {provider, key} puts a key in place as if typed on
 * the computer; "/search-keys" tells the stored keys.
 */
import type { ComputerState, InvokeResponse, RouteHandler, RouteRequest } from './computer';
import { ControlError, type ControlBody, optionalText, requireText } from './controlEndpoint';
import { agentConfigOf, areaState, mergeDocument } from './deviceSettings';
import { asRecord, isRecord, type JsonRecord } from '@/util/lenient';

export const SEEDED_MEMORY_COUNT = 240;
export const DEFAULT_BENCH_MEMORIES = 2000;
/**
 * The highest `count` the bench control takes, itself included; the list is built in full and the
 * list route sends it in one answer.
 */
export const MAX_BENCH_MEMORIES = 20_000;
const OUTDATED_MARK = '（已过时）';
/**
 * The sections a phone may write and a Dream run works on. `week` is left out, which is what makes
 * it read-only.
 */
const SECTIONS = ['facts', 'today', 'longterm'] as const;
type Section = (typeof SECTIONS)[number];

interface StoredMemory {
  id: string;
  text: string;
  createdAt: string;
}

interface Compiled {
  facts: string;
  today: string;
  longterm: string;
  week: string;
}

interface DreamRun {
  status: string;
  finishedAt: string;
  beforeChars: number;
  afterChars: number;
  mergedCount: number;
  forgottenCount: number;
  changed: boolean;
}

/**
 * The listing route sends only the id, time and sizes; the text kept in `compiled` is used by a
 * restore alone.
 */
interface Revision {
  id: string;
  createdAt: string;
  beforeChars: number;
  afterChars: number;
  /** The compiled memory the run started from. */
  compiled: Compiled;
}

interface AgentMemory {
  pins: string[];
  compiled: Compiled;
  memories: StoredMemory[];
  lastRun: DreamRun | null;
  revisions: Revision[];
  /**
   * Counts the runs made since seeding, so it starts at 0 even where a seeded `lastRun` exists. It
   * is part of each new revision's id, which keeps two runs in the same millisecond apart.
   */
  runs: number;
}

const TOPICS = [
  '花园项目',
  '构建脚本',
  '周会',
  '读书笔记',
  '咖啡',
  '跑步',
  '发布流程',
  '代码评审',
  '旅行计划',
  '家里的猫',
];
const BASE_MS = Date.UTC(2025, 4, 1, 1, 0, 0);

/**
 * Builds the same list for the same agent and count. Ids count from 1, topics repeat after ten
 * entries, and times rise by 37 minutes: entry 240 lies 239 × 37 = 8843 minutes after the base, at
 * 04:23 UTC on 7 May 2025.
 */
function memoryList(agentId: string, count: number): StoredMemory[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `${agentId}-m${n + 1}`,
    text: `第 ${n + 1} 条：用户提到${TOPICS[n % TOPICS.length]}，希望下次接着聊（${agentId}）。`,
    createdAt: new Date(BASE_MS + n * 37 * 60 * 1000).toISOString(),
  }));
}

function emptyCompiled(): Compiled {
  return { facts: '', today: '', longterm: '', week: '' };
}

/**
 * Only the agent at index 0 gets content; the others get empty records, each with arrays of its
 * own, so a write to one agent cannot show up in another.
 */
function seedMemory(state: ComputerState): Map<string, AgentMemory> {
  const byAgent = new Map<string, AgentMemory>();
  state.agents.forEach((agent, index) => {
    if (index > 0) {
      byAgent.set(agent.id, {
        pins: [],
        compiled: emptyCompiled(),
        memories: [],
        lastRun: null,
        revisions: [],
        runs: 0,
      });
      return;
    }
    // The doubled line in `facts` and the marked line in `today` give a first Dream run exactly
    // one merge and one drop.
    const compiled: Compiled = {
      facts: '用户叫林晓，做前端。\n喜欢先看结论。\n喜欢先看结论。\n',
      today: '在整理花园项目的构建脚本。\n下午三点有周会（已过时）\n',
      longterm: '长期目标：把个人博客迁到新框架。\n',
      week: '周一：修好了缓存。\n周三：写完发布流程文档。\n',
    };
    byAgent.set(agent.id, {
      pins: ['称呼我小林', '回答先给结论'],
      compiled,
      memories: memoryList(agent.id, SEEDED_MEMORY_COUNT),
      lastRun: {
        status: 'succeeded',
        finishedAt: '2025-05-11T22:10:00.000Z',
        beforeChars: 120,
        afterChars: 96,
        mergedCount: 3,
        forgottenCount: 2,
        changed: true,
      },
      revisions: [
        {
          id: 'rev-2025-05-11',
          createdAt: '2025-05-11T22:10:00.000Z',
          beforeChars: 120,
          afterChars: 96,
          compiled: { ...compiled, facts: '用户叫林晓。\n', today: '还没有今天的记录。\n' },
        },
        {
          id: 'rev-2025-05-09',
          createdAt: '2025-05-09T01:05:00.000Z',
          beforeChars: 0,
          afterChars: 12,
          compiled: emptyCompiled(),
        },
      ],
      runs: 0,
    });
  });
  return byAgent;
}

/**
 * Routes and controls both fetch the map here under the same area name, so a bench fill is visible
 * to the next list request.
 */
const memoryOf = (state: ComputerState) => areaState(state, 'memory', seedMemory);

/**
 * `ok` follows from the status (200 to 299), so a handler sets only the status and the two cannot
 * disagree.
 */
function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "%E0%"; null lets callers treat that
 * as an id that matches nothing.
 */
function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The agent a request names (its `agentId` query, or the path's segment after "/api/agents/"), with its memory. */
function agentMemory(request: RouteRequest): { id: string; memory: AgentMemory } | null {
  // Splitting "/api/agents/a1/pinned" on "/" gives '', 'api', 'agents', 'a1', 'pinned', so index 3
  // is the agent. For other paths, and for a segment that cannot be decoded, the null here passes
  // the choice on to the query.
  const fromPath = request.path.startsWith('/api/agents/') ? decoded(request.path.split('/')[3] ?? '') : null;
  const id = fromPath ?? request.query.agentId ?? '';
  // Checked against the current agents before the map is read, so a record left behind by an agent
  // no longer listed is not served.
  if (!request.state.agents.some((agent) => agent.id === id)) return null;
  const all = memoryOf(request.state);
  let memory = all.get(id);
  // An agent added after seeding has no record yet. The new one is stored, not just returned, or
  // the first write to it would be lost.
  if (memory === undefined) {
    memory = { pins: [], compiled: emptyCompiled(), memories: [], lastRun: null, revisions: [], runs: 0 };
    all.set(id, memory);
  }
  return { id, memory };
}

/**
 * Wraps a handler so that it runs only for an existing agent; otherwise the answer is a 404. The
 * handler receives the stored record itself, so assigning to its fields is how a change is kept.
 */
function withAgent(handler: (memory: AgentMemory, request: RouteRequest, agentId: string) => InvokeResponse) {
  return (request: RouteRequest): InvokeResponse => {
    const found = agentMemory(request);
    return found === null ? json({ error: 'agent_not_found' }, 404) : handler(found.memory, request, found.id);
  };
}

function agentConfig(request: RouteRequest, agentId: string): JsonRecord {
  const agent = request.state.agents.find((entry) => entry.id === agentId);
  return agent === undefined ? {} : agentConfigOf(agent);
}

/**
 * Only a literal true counts as on; a missing `memory` block or another kind of value reads as
 * off.
 */
function memoryEnabled(request: RouteRequest, agentId: string): boolean {
  return asRecord(agentConfig(request, agentId).memory).enabled === true;
}

/**
 * The text that is shown and measured. Empty sections are left out so they add no separator, and
 * since seeded sections already end in a newline the join leaves a blank line between them: 'a\n'
 * and 'b\n' become 'a\n\nb\n'.
 */
function compiledContent(compiled: Compiled): string {
  return [compiled.facts, compiled.today, compiled.longterm, compiled.week].filter((text) => text !== '').join('\n');
}

function compiledBody(compiled: Compiled) {
  return { content: compiledContent(compiled), sections: { ...compiled } };
}

/** One Dream pass over a section: repeated lines merged, outdated ones dropped. */
function dreamSection(text: string): { text: string; merged: number; forgotten: number } {
  // Made anew for each section, so a line that stands in two sections is kept in both.
  const seen = new Set<string>();
  const kept: string[] = [];
  let merged = 0;
  let forgotten = 0;
  for (const line of text.split('\n')) {
    // Lines are compared without their outer spaces but kept as written. Blank lines vanish and
    // count neither as merged nor as forgotten.
    const key = line.trim();
    if (key === '') continue;
    // The mark is tested before repeats, so a marked line that occurs twice counts as two
    // forgotten and no merge.
    if (key.includes(OUTDATED_MARK)) forgotten += 1;
    else if (seen.has(key)) merged += 1;
    else {
      seen.add(key);
      kept.push(line);
    }
  }
  // The seeded `facts` have three lines: two are kept, one is merged, and the result ends in a
  // newline again. With nothing kept the text is empty, so `compiledContent` skips the section.
  return { text: kept.length === 0 ? '' : `${kept.join('\n')}\n`, merged, forgotten };
}

/**
 * The whole run happens within the request: when the answer is sent, the text, the revision and
 * `lastRun` are already in place, so a status request right after it sees the result.
 */
const runDream = withAgent((memory, request) => {
  const before = memory.compiled;
  // The copy carries `week` over unchanged, as the loop below visits only the editable sections.
  const next: Compiled = { ...before };
  let merged = 0;
  let forgotten = 0;
  for (const section of SECTIONS) {
    const pass = dreamSection(before[section]);
    next[section] = pass.text;
    merged += pass.merged;
    forgotten += pass.forgotten;
  }
  const finishedAt = new Date(request.now()).toISOString();
  // Both sizes are taken over the joined text, with `week` and the separators. The first seeded
  // run ends 21 characters shorter: 8 for the repeated line and 13 for the marked one, newlines
  // included.
  const beforeChars = compiledContent(before).length;
  const afterChars = compiledContent(next).length;
  memory.runs += 1;
  // Placed in front to keep the list newest first. A run that changes nothing leaves a revision
  // too, with equal counts of merged and forgotten lines at 0.
  memory.revisions.unshift({
    id: `rev-run-${memory.runs}-${request.now()}`,
    createdAt: finishedAt,
    beforeChars,
    afterChars,
    compiled: { ...before },
  });
  memory.compiled = next;
  memory.lastRun = {
    status: 'succeeded',
    finishedAt,
    beforeChars,
    afterChars,
    mergedCount: merged,
    forgottenCount: forgotten,
    changed: merged + forgotten > 0,
  };
  return json({ ok: true, status: 'succeeded' });
});

const restoreRevision = withAgent((memory, request) => {
  // In "/api/memories/dream/revisions/<id>/restore" the id is at index 5. An id that cannot be
  // decoded becomes null, equals no entry and ends in the 404 below.
  const id = decoded(request.path.split('/')[5] ?? '');
  const revision = memory.revisions.find((entry) => entry.id === id);
  if (revision === undefined) return json({ error: 'revision_not_found' }, 404);
  // Replaces all four sections, `week` included. The revision stays in the list and can be
  // restored again; no new revision is made and `lastRun` keeps describing the last run.
  memory.compiled = { ...revision.compiled };
  return json({ ok: true });
});

const writeSection = withAgent((memory, request) => {
  // The cast proves nothing by itself: the check on the next line is what limits the name to an
  // editable section, so "week" gets a 400.
  const section = request.path.split('/')[4] as Section;
  if (!(SECTIONS as readonly string[]).includes(section)) return json({ error: 'unknown_section' }, 400);
  // An empty string is accepted and clears the section; a missing or non-text `content` is refused
  // before anything changes.
  const content = asRecord(request.body).content;
  if (typeof content !== 'string') return json({ error: 'invalid_content' }, 400);
  memory.compiled = { ...memory.compiled, [section]: content };
  return json({ ok: true });
});

/**
 * The list is replaced as a whole, so an empty array removes every pin, and a single entry that is
 * not text refuses the request with the old pins intact.
 */
const writePins = withAgent((memory, request) => {
  const pins = asRecord(request.body).pins;
  if (!Array.isArray(pins) || !pins.every((pin) => typeof pin === 'string'))
    return json({ error: 'invalid_pins' }, 400);
  memory.pins = [...pins];
  return json({ ok: true });
});

/**
 * Reports on the switch in the agent's config; turning memory off changes this answer but leaves
 * the stored memories alone.
 */
const readHealth = withAgent((memory, request, agentId) => {
  if (!memoryEnabled(request, agentId)) return json({ status: 'disabled', enabled: false });
  return json({
    status: 'healthy',
    enabled: true,
    failedSteps: [],
    steps: {},
    lastSuccessAt: memory.lastRun?.finishedAt ?? null,
  });
});

const readDreamStatus = withAgent((memory, request, agentId) => {
  const dream = asRecord(asRecord(agentConfig(request, agentId).memory).dream);
  // `status` is a constant because a run ends inside its own request, so there is no moment at
  // which one could be seen running.
  return json({ autoEnabled: dream.auto_enabled === true, status: 'idle', lastRun: memory.lastRun });
});

// ---- global model preferences and web search --------------------------------

function preferences(state: ComputerState): { models: JsonRecord; search: JsonRecord } {
  // Returns the live blocks of the config document, not copies: merging into them is the write.
  // Blocks that are missing or not objects are created here, so even a first read adds them to the
  // config.
  const config = state.settings.config;
  if (!isRecord(config.models)) config.models = {};
  if (!isRecord(config.search)) config.search = { provider: 'auto', api_keys: {} };
  return { models: config.models as JsonRecord, search: config.search as JsonRecord };
}

/**
 * Cloned because `preferences` hands out live objects; otherwise a change to the answer would
 * reach the config.
 */
const readPreferences: RouteHandler = ({ state }) => json(structuredClone(preferences(state)));

const writePreferences: RouteHandler = ({ state, body }) => {
  if (!isRecord(body)) return json({ error: 'invalid_body' }, 400);
  const { models, search } = preferences(state);
  // Either block may be absent, and one that is not an object is passed over. Fields that a block
  // does not name keep their value.
  if (isRecord(body.models)) mergeDocument(models, body.models);
  if (isRecord(body.search)) mergeDocument(search, body.search);
  return json({ ok: true });
};

/** The routes of this area, for `createComputerRoutes`. */
export const memorySettingsRoutes: readonly (readonly [string, RouteHandler])[] = [
  ['GET /api/agents/*/pinned', withAgent((memory) => json({ pins: [...memory.pins] }))],
  ['PUT /api/agents/*/pinned', writePins],
  ['GET /api/memories/health', readHealth],
  ['GET /api/memories/compiled', withAgent((memory) => json(compiledBody(memory.compiled)))],
  ['PUT /api/memories/compiled/*', writeSection],
  [
    'DELETE /api/memories/compiled',
    withAgent((memory) => {
      // Clears `week` as well, though it cannot be written by section. Revisions stay, so a
      // restore can bring text back.
      memory.compiled = emptyCompiled();
      return json({ ok: true });
    }),
  ],
  ['GET /api/memories', withAgent((memory) => json({ memories: memory.memories.map((entry) => ({ ...entry })) }))],
  [
    'DELETE /api/memories',
    withAgent((memory) => {
      // Clearing everything covers the stored memories and the compiled text; pins, revisions and
      // `lastRun` remain.
      memory.memories = [];
      memory.compiled = emptyCompiled();
      return json({ ok: true });
    }),
  ],
  ['GET /api/memories/dream/status', readDreamStatus],
  ['POST /api/memories/dream/runs', runDream],
  [
    'GET /api/memories/dream/revisions',
    withAgent((memory) =>
      json({
        revisions: memory.revisions.map(({ id, createdAt, beforeChars, afterChars }) => ({
          id,
          createdAt,
          beforeChars,
          afterChars,
        })),
      }),
    ),
  ],
  ['POST /api/memories/dream/revisions/*/restore', restoreRevision],
  ['GET /api/preferences/models', readPreferences],
  ['PUT /api/preferences/models', writePreferences],
];

/**
 * Only an absent field takes the fallback: null, fractions, numeric text and values outside 0 to
 * `max` throw a 400. Zero is valid and gives an empty list.
 */
function wholeNumber(body: ControlBody, field: string, fallback: number, max: number): number {
  const value = body[field];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new ControlError(400, 'bad_request', `${field} must be a whole number from 0 to ${max}`);
  }
  return value;
}

/** The area's controls; `path` is what follows "/memory". */
export function memoryControl(state: ComputerState, path: string, body: ControlBody): unknown {
  switch (path) {
    case '/bench': {
      // Without an `agentId` the first agent is meant; on a computer with no agents this is
      // undefined and ends in the 404.
      const agentId = optionalText(body, 'agentId') ?? state.agents[0]?.id;
      if (agentId === undefined || !state.agents.some((agent) => agent.id === agentId)) {
        throw new ControlError(404, 'not_found', 'no such agent');
      }
      const count = wholeNumber(body, 'count', DEFAULT_BENCH_MEMORIES, MAX_BENCH_MEMORIES);
      const memory = memoryOf(state).get(agentId);
      // Replaces the list, so repeating the control gives `count` memories and not a growing pile.
      if (memory) memory.memories = memoryList(agentId, count);
      return { agentId, count };
    }
    case '/search-key': {
      const provider = requireText(body, 'provider');
      const key = requireText(body, 'key');
      const { search } = preferences(state);
      // Keeps the other providers' keys and overwrites this one's, building a new object so that a
      // missing `api_keys` block works too.
      search.api_keys = { ...asRecord(search.api_keys), [provider]: key };
      return undefined;
    }
    case '/search-keys':
      return { apiKeys: { ...asRecord(preferences(state).search.api_keys) } };
    default:
      throw new ControlError(404, 'not_found', `no control ${path}`);
  }
}
