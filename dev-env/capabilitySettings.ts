/**
 * The stand-in computer's capabilities: the skills installed on it (each
 * switched on or off per agent), each agent's skill bundles and card recipes,
 * and the MCP connectors with the computer's global switch and each agent's
 * connector and tool switches.
 *
 * Requests name the agent in the query ("?agentId=") or in the path; an agent
 * the computer does not have answers 404. Every list answers in a stable
 * order. The state lives in the computer's settings areas, so a reset starts
 * it again.
 */
import type { ComputerState, InvokeResponse, RouteHandler, RouteRequest } from './computer';
import { areaState } from './deviceSettings';
import { asRecord, isFilledText, isShownText } from '@/util/lenient';

/**
 * Installed once for the whole computer; whether it is on is kept per agent in
 * `AgentCapabilities.skills`. One with `deletable` false is refused by `removeSkill`.
 */
interface InstalledSkill {
  name: string;
  description: string;
  deletable: boolean;
}

/**
 * `skillNames` refers to installed skills by name. `changeBundle` refuses a name that is not
 * installed, and `removeSkill` takes a deleted one out, so both have to keep that rule.
 */
interface Bundle {
  id: string;
  name: string;
  skillNames: string[];
}

/**
 * `builtin` is only passed on to the reader; a builtin recipe can be switched off like the others.
 */
interface Recipe {
  name: string;
  description: string;
  builtin: boolean;
}

/**
 * Tool names are the keys of an agent's tool switches, and `switchConnector` refuses a name not
 * listed here.
 */
interface Connector {
  id: string;
  name: string;
  tools: { name: string; title: string; description: string }[];
}

interface AgentCapabilities {
  /** Skill name → switched on. Skills without an entry are off. */
  skills: Map<string, boolean>;
  /**
   * The order of the array is the order the bundles are listed in; `orderBundles` rewrites it.
   */
  bundles: Bundle[];
  /** Recipe name → switched on. Recipes without an entry are on. */
  recipes: Map<string, boolean>;
  /**
   * Connector id → the agent's switches. A connector the agent never changed may have no entry,
   * and `readMcp` then leaves it out of the agent's config.
   */
  connectors: Map<string, { enabled: boolean; tools: Record<string, boolean> }>;
}

interface Capabilities {
  installed: InstalledSkill[];
  recipes: Recipe[];
  connectors: Connector[];
  mcpEnabled: boolean;
  agents: Map<string, AgentCapabilities>;
  /**
   * Number for the next bundle id, shared by all agents. It only goes up, so the id of a removed
   * bundle is not given out again.
   */
  nextBundle: number;
}

/**
 * The order matters: `seedAgent` picks the skills that start on by their position in this list.
 */
const SEED_SKILLS: InstalledSkill[] = [
  { name: 'pdf-report', description: '把数据整理成 PDF 报告', deletable: true },
  { name: 'meeting-notes', description: '会议记录整理成纪要', deletable: true },
  { name: 'code-review', description: '审阅代码改动并给出建议', deletable: true },
  { name: 'web-research', description: '上网查资料并注明出处', deletable: false },
  { name: 'translate', description: '中英互译，保留术语', deletable: true },
];

const SEED_RECIPES: Recipe[] = [
  { name: 'chart-card', description: '把表格数据画成图表卡片', builtin: true },
  { name: 'todo-card', description: '待办清单卡片', builtin: false },
];

const SEED_CONNECTORS: Connector[] = [
  {
    id: 'git',
    name: 'Git 仓库',
    tools: [
      { name: 'git_log', title: '查看提交记录', description: '列出最近的提交' },
      { name: 'git_diff', title: '查看改动', description: '显示工作区的改动' },
    ],
  },
  {
    id: 'calendar',
    name: '日历',
    tools: [{ name: 'list_events', title: '列出日程', description: '读取本周的日程' }],
  },
];

function seedAgent(index: number): AgentCapabilities {
  // The first agent of the list starts with bundles and a few skills on; the others start plain.
  const first = index === 0;
  // The first agent starts with the skills at positions 0, 2 and 4 on: pdf-report, code-review and
  // translate. Every other agent starts with pdf-report alone.
  return {
    skills: new Map(SEED_SKILLS.map((skill, i) => [skill.name, first ? i % 2 === 0 : i === 0])),
    bundles: first
      ? [
          { id: 'bundle-1', name: '写作', skillNames: ['pdf-report', 'meeting-notes'] },
          { id: 'bundle-2', name: '开发', skillNames: ['code-review'] },
        ]
      : [],
    recipes: new Map(),
    connectors: first ? new Map([['git', { enabled: true, tools: { git_diff: false } }]]) : new Map(),
  };
}

/**
 * The handlers change this state in place, so the seeds are copied; otherwise a change would reach
 * the SEED constants and outlive a reset. `nextBundle` starts at 3 because the first agent is
 * seeded with bundle-1 and bundle-2.
 */
function capabilitiesOf(state: ComputerState): Capabilities {
  return areaState(state, 'capabilities', (computer) => ({
    installed: SEED_SKILLS.map((skill) => ({ ...skill })),
    recipes: SEED_RECIPES.map((recipe) => ({ ...recipe })),
    connectors: structuredClone(SEED_CONNECTORS),
    mcpEnabled: true,
    agents: new Map(computer.agents.map((agent, index) => [agent.id, seedAgent(index)])),
    nextBundle: 3,
  }));
}

function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

const refuse = (status: number, error: string) => json({ error }, status);

/**
 * Part `index` of the path, decoded. The leading slash makes part 0 empty, so in
 * "/api/agents/a1/skills/translate" part 3 is "a1" and part 5 is "translate". Decoding comes after
 * the split, so an encoded slash stays inside its part. A part that is absent gives ''.
 */
function segment(request: RouteRequest, index: number): string | null {
  try {
    return decodeURIComponent(request.path.split('/')[index] ?? '');
  } catch {
    // Malformed percent-encoding makes `decodeURIComponent` throw. Null matches no name or id, so
    // the callers answer 404.
    return null;
  }
}

/** The agent a request names (query or path), made on first use for agents added later. */
function agentOf(request: RouteRequest, id: string | null | undefined): AgentCapabilities | null {
  // Checked against the computer's current agents and not the map, so an agent that has left the
  // computer is refused even if its entry is still there.
  if (!isFilledText(id) || !request.state.agents.some((agent) => agent.id === id)) return null;
  const caps = capabilitiesOf(request.state);
  let entry = caps.agents.get(id);
  if (entry === undefined) {
    // The map's size serves as the position: with two agents already in it the new one gets
    // position 2, and so the plain seed.
    entry = seedAgent(caps.agents.size);
    caps.agents.set(id, entry);
  }
  return entry;
}

/**
 * Copies the bundles and their name lists, so a reader of the answer does not hold the stored
 * arrays.
 */
function bundleList(agent: AgentCapabilities) {
  return agent.bundles.map((bundle) => ({ ...bundle, skillNames: [...bundle.skillNames], source: 'user' }));
}

/**
 * For routes that name the agent in the query: answers 404 before the handler runs, so the handler
 * can rely on having an agent. Routes with the agent in the path call `agentOf` themselves.
 */
const withQueryAgent =
  (handle: (request: RouteRequest, agent: AgentCapabilities, caps: Capabilities) => InvokeResponse): RouteHandler =>
  (request) => {
    const agent = agentOf(request, request.query.agentId);
    return agent === null ? refuse(404, 'agent_not_found') : handle(request, agent, capabilitiesOf(request.state));
  };

const readSkills = withQueryAgent((_request, agent, caps) =>
  json({
    skills: caps.installed.map((skill) => ({
      name: skill.name,
      description: skill.description,
      enabled: agent.skills.get(skill.name) === true,
      source: 'user',
      deletable: skill.deletable,
      readonly: false,
    })),
  }),
);

const switchSkill: RouteHandler = (request) => {
  const agent = agentOf(request, segment(request, 3));
  if (agent === null) return refuse(404, 'agent_not_found');
  const name = segment(request, 5);
  const caps = capabilitiesOf(request.state);
  if (!caps.installed.some((skill) => skill.name === name)) return refuse(404, 'skill_not_found');
  const enabled = asRecord(request.body).enabled;
  if (typeof enabled !== 'boolean') return refuse(400, 'invalid_body');
  // The cast holds because the name matched an installed skill above, so it is not null.
  agent.skills.set(name as string, enabled);
  return json({ ok: true });
};

/**
 * Names no agent: the skill goes from the whole computer, and with it from every agent's list.
 */
const removeSkill: RouteHandler = (request) => {
  const caps = capabilitiesOf(request.state);
  const name = segment(request, 3);
  const skill = caps.installed.find((entry) => entry.name === name);
  if (skill === undefined) return refuse(404, 'skill_not_found');
  if (!skill.deletable) return refuse(403, 'skill_not_deletable');
  caps.installed = caps.installed.filter((entry) => entry !== skill);
  // Clears each agent's switch and bundle entries too; a bundle would otherwise keep naming a
  // skill that is no longer installed.
  for (const agent of caps.agents.values()) {
    agent.skills.delete(skill.name);
    for (const bundle of agent.bundles) bundle.skillNames = bundle.skillNames.filter((n) => n !== skill.name);
  }
  return json({ ok: true });
};

const readBundles = withQueryAgent((_request, agent) => json({ bundles: bundleList(agent) }));

/**
 * The name is stored trimmed. The id comes from the shared counter, so two agents never get the
 * same new id.
 */
const createBundle = withQueryAgent((request, agent, caps) => {
  const name = asRecord(request.body).name;
  if (!isShownText(name)) return refuse(400, 'name_required');
  const bundle = { id: `bundle-${caps.nextBundle}`, name: name.trim(), skillNames: [] };
  caps.nextBundle += 1;
  agent.bundles.push(bundle);
  return json({ bundle });
});

const orderBundles = withQueryAgent((request, agent) => {
  const order = asRecord(request.body).order;
  const ids = agent.bundles.map((bundle) => bundle.id);
  // The order must be a rearrangement of exactly the agent's bundles. For bundles a and b, [a]
  // fails on length and [a, a] fails because b is absent.
  if (
    !Array.isArray(order) ||
    order.length !== ids.length ||
    !ids.every((id) => order.includes(id)) ||
    new Set(order).size !== order.length
  ) {
    return refuse(400, 'invalid_order');
  }
  // The check above guarantees that each id finds its bundle, which the cast relies on.
  agent.bundles = order.map((id) => agent.bundles.find((bundle) => bundle.id === id) as Bundle);
  return json({ ok: true });
});

const changeBundle = withQueryAgent((request, agent, caps) => {
  const bundle = agent.bundles.find((entry) => entry.id === segment(request, 4));
  if (bundle === undefined) return refuse(404, 'bundle_not_found');
  const body = asRecord(request.body);
  // A field absent from the body leaves that part of the bundle as it was.
  if ('name' in body) {
    if (!isShownText(body.name)) return refuse(400, 'name_required');
    bundle.name = body.name.trim();
  }
  if ('skillNames' in body) {
    const names = body.skillNames;
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
      return refuse(400, 'invalid_skill_names');
    }
    // One unknown name refuses the whole list. An empty list passes and empties the bundle.
    if (!names.every((name) => caps.installed.some((skill) => skill.name === name))) {
      return refuse(400, 'skill_not_found');
    }
    bundle.skillNames = [...names];
  }
  return json({ ok: true });
});

const removeBundle = withQueryAgent((request, agent) => {
  const id = segment(request, 4);
  if (!agent.bundles.some((bundle) => bundle.id === id)) return refuse(404, 'bundle_not_found');
  agent.bundles = agent.bundles.filter((bundle) => bundle.id !== id);
  return json({ ok: true });
});

/**
 * Compares with false where `readSkills` compares with true, because a recipe without an entry
 * counts as on and a skill without one as off.
 */
const readRecipes = withQueryAgent((_request, agent, caps) =>
  json({
    recipes: caps.recipes.map((recipe) => ({ ...recipe, enabled: agent.recipes.get(recipe.name) !== false })),
  }),
);

const switchRecipe: RouteHandler = (request) => {
  const agent = agentOf(request, segment(request, 3));
  if (agent === null) return refuse(404, 'agent_not_found');
  const name = segment(request, 5);
  if (!capabilitiesOf(request.state).recipes.some((recipe) => recipe.name === name)) {
    return refuse(404, 'recipe_not_found');
  }
  const enabled = asRecord(request.body).enabled;
  if (typeof enabled !== 'boolean') return refuse(400, 'invalid_body');
  agent.recipes.set(name as string, enabled);
  return json({ ok: true });
};

/**
 * Gives the computer's global switch and the agent's own switches side by side, without combining
 * them. The agent's map becomes a plain object because JSON would write a Map as {}.
 */
const readMcp = withQueryAgent((_request, agent, caps) =>
  json({
    enabled: caps.mcpEnabled,
    connectors: structuredClone(caps.connectors),
    agentConfig: {
      connectors: Object.fromEntries(
        [...agent.connectors].map(([id, entry]) => [id, { enabled: entry.enabled, tools: { ...entry.tools } }]),
      ),
    },
  }),
);

/**
 * The global switch, so no agent is named; the agents' connector switches keep their values for
 * when it is turned on again.
 */
const switchMcp: RouteHandler = (request) => {
  const enabled = asRecord(request.body).enabled;
  if (typeof enabled !== 'boolean') return refuse(400, 'invalid_body');
  capabilitiesOf(request.state).mcpEnabled = enabled;
  return json({ ok: true });
};

const switchConnector: RouteHandler = (request) => {
  const agent = agentOf(request, segment(request, 4));
  if (agent === null) return refuse(404, 'agent_not_found');
  // This path has one more leading part, "mcp", so the agent is part 4 and the connector part 6.
  const id = segment(request, 6) ?? '';
  const connector = capabilitiesOf(request.state).connectors.find((entry) => entry.id === id);
  if (connector === undefined) return refuse(404, 'connector_not_found');
  // A connector the agent has not touched starts switched off, with no tool switches.
  const entry = agent.connectors.get(id) ?? { enabled: false, tools: {} };
  const body = asRecord(request.body);
  if (typeof body.enabled === 'boolean') entry.enabled = body.enabled;
  // Merges into the stored switches: a tool the body does not name keeps its setting.
  for (const [tool, on] of Object.entries(asRecord(body.tools))) {
    if (typeof on !== 'boolean' || !connector.tools.some((known) => known.name === tool)) {
      return refuse(400, 'invalid_tool');
    }
    entry.tools[tool] = on;
  }
  agent.connectors.set(id, entry);
  return json({ ok: true });
};

/** The capabilities routes, for `createComputerRoutes`. */
export const capabilitySettingsRoutes: readonly (readonly [string, RouteHandler])[] = [
  ['GET /api/skills', readSkills],
  ['PATCH /api/agents/*/skills/*', switchSkill],
  ['DELETE /api/skills/*', removeSkill],
  ['GET /api/skills/bundles', readBundles],
  ['POST /api/skills/bundles', createBundle],
  ['PUT /api/skills/bundles/order', orderBundles],
  ['PUT /api/skills/bundles/*', changeBundle],
  ['DELETE /api/skills/bundles/*', removeBundle],
  ['GET /api/recipes', readRecipes],
  ['PATCH /api/agents/*/recipes/*', switchRecipe],
  ['GET /api/mcp/state', readMcp],
  ['PUT /api/mcp/settings/enabled', switchMcp],
  ['PUT /api/mcp/agents/*/connectors/*', switchConnector],
];
