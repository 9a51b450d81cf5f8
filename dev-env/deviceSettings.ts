/**
 * The settings document of one stand-in computer: the global config
 * ("GET/PUT /api/config"), the user's profile text ("GET/PUT /api/user-profile")
 * and the agents with their config documents ("GET/POST /api/agents",
 * "DELETE /api/agents/{id}", "PUT /api/agents/primary",
 * "GET/PUT /api/agents/{id}/config").
 *
 * A PUT of a config merges its body into the stored document: records merge
 * key by key, every other value (lists included) replaces what was there.
 * The agents are the computer's one agent list (`state.agents`), so the
 * sessions, "/api/mobile/bootstrap" and these routes always agree. The seed's
 * first agent is not the primary one, so a screen that acts on the wrong agent
 * shows it.
 *
 * Other settings areas keep their own per-computer state with `areaState`;
 * it starts again when the computer is reset.
 */
import type { ComputerState, FixtureAgent, InvokeResponse, RouteHandler, RouteRequest } from './computer';
import { asRecord, isFilledText, isRecord, isShownText, type JsonRecord } from '@/util/lenient';

/** What the settings routes keep besides the agent list. */
export interface DeviceSettingsState {
  /** The global config document. */
  config: JsonRecord;
  userProfile: string;
  primaryAgentId: string;
}

const areas = new WeakMap<ComputerState, Map<string, unknown>>();

/**
 * The state of one settings area on this computer: made by `make` on first
 * use, kept until the computer is reset (a reset makes a new `state`).
 */
export function areaState<T>(state: ComputerState, key: string, make: (state: ComputerState) => T): T {
  let byKey = areas.get(state);
  if (byKey === undefined) {
    byKey = new Map();
    areas.set(state, byKey);
  }
  if (!byKey.has(key)) byKey.set(key, make(state));
  return byKey.get(key) as T;
}

function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** `patch` merged into `target` in place: records key by key, anything else replaced. */
export function mergeDocument(target: JsonRecord, patch: JsonRecord): JsonRecord {
  for (const [key, value] of Object.entries(patch)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isRecord(value) && isRecord(current)) mergeDocument(current, value);
    else target[key] = clone(value);
  }
  return target;
}

/** The settings of a computer: from the fixture's `settings` when it has them. */
export function readDeviceSettings(value: unknown, agents: readonly FixtureAgent[], userName: string) {
  const seed = asRecord(value);
  const config = isRecord(seed.config) ? clone(seed.config) : {};
  const user = isRecord(config.user) ? config.user : {};
  if (typeof user.name !== 'string') user.name = userName;
  config.user = user;
  const primary = typeof seed.primaryAgentId === 'string' ? seed.primaryAgentId : '';
  return {
    config,
    userProfile: typeof seed.userProfile === 'string' ? seed.userProfile : '',
    primaryAgentId: agents.some((agent) => agent.id === primary) ? primary : (agents[0]?.id ?? ''),
  } satisfies DeviceSettingsState;
}

/** The agent a path segment names ("/api/agents/{id}/…", percent-encoded). */
export function agentOfPath(request: RouteRequest, index = 3): FixtureAgent | undefined {
  const segment = request.path.split('/')[index] ?? '';
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  return request.state.agents.find((agent) => agent.id === id);
}

function unknownAgent(): InvokeResponse {
  return json({ error: 'agent_not_found' }, 404);
}

/** An agent's config document as the computer gives it: its name and persona inside. */
export function agentConfigOf(agent: FixtureAgent): JsonRecord {
  const config = clone(agent.config ?? {});
  config.agent = { ...asRecord(config.agent), name: agent.name, yuan: agent.yuan ?? 'quvoko' };
  return config;
}

function summaryOf(state: ComputerState, agent: FixtureAgent) {
  return {
    id: agent.id,
    name: agent.name,
    yuan: agent.yuan ?? 'quvoko',
    isPrimary: agent.id === state.settings.primaryAgentId,
  };
}

/** An id for a new agent: its name's letters and digits, kept unique. */
function newAgentId(state: ComputerState, name: string): string {
  const base =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'agent';
  let id = base;
  for (let n = 2; state.agents.some((agent) => agent.id === id); n += 1) id = `${base}-${n}`;
  return id;
}

const readConfig: RouteHandler = ({ state }) => json(clone(state.settings.config));

const writeConfig: RouteHandler = ({ state, body }) => {
  if (!isRecord(body)) return json({ error: 'invalid_body' }, 400);
  mergeDocument(state.settings.config, body);
  return json({ ok: true });
};

const readProfile: RouteHandler = ({ state }) => json({ content: state.settings.userProfile });

const writeProfile: RouteHandler = ({ state, body }) => {
  const content = asRecord(body).content;
  if (typeof content !== 'string') return json({ error: 'invalid_content' }, 400);
  state.settings.userProfile = content;
  return json({ ok: true });
};

const listAgentsRoute: RouteHandler = ({ state }) =>
  json({ agents: state.agents.map((agent) => summaryOf(state, agent)) });

const createAgentRoute: RouteHandler = ({ state, body }) => {
  const request = asRecord(body);
  if (!isShownText(request.name)) return json({ error: 'name_required' }, 400);
  const name = request.name.trim();
  const agent: FixtureAgent = {
    id: newAgentId(state, name),
    name,
    yuan: isFilledText(request.yuan) ? request.yuan : 'quvoko',
    config: {},
  };
  state.agents.push(agent);
  return json({ agent: { id: agent.id, name: agent.name } });
};

const deleteAgentRoute: RouteHandler = (request) => {
  const { state } = request;
  const agent = agentOfPath(request);
  if (agent === undefined) return unknownAgent();
  if (state.agents.length === 1) return json({ error: 'last_agent' }, 409);
  state.agents.splice(state.agents.indexOf(agent), 1);
  if (state.settings.primaryAgentId === agent.id) state.settings.primaryAgentId = state.agents[0].id;
  return json({ ok: true, replacementAgentId: state.settings.primaryAgentId });
};

const setPrimaryRoute: RouteHandler = ({ state, body }) => {
  const id = asRecord(body).id;
  if (!state.agents.some((agent) => agent.id === id)) return unknownAgent();
  state.settings.primaryAgentId = id as string;
  return json({ ok: true });
};

const readAgentConfigRoute: RouteHandler = (request) => {
  const agent = agentOfPath(request);
  return agent === undefined ? unknownAgent() : json(agentConfigOf(agent));
};

const writeAgentConfigRoute: RouteHandler = (request) => {
  const agent = agentOfPath(request);
  if (agent === undefined) return unknownAgent();
  if (!isRecord(request.body)) return json({ error: 'invalid_body' }, 400);
  const patch = clone(request.body);
  const named = asRecord(patch.agent);
  if (isShownText(named.name)) agent.name = named.name.trim();
  if (isFilledText(named.yuan)) agent.yuan = named.yuan;
  delete patch.agent;
  agent.config = mergeDocument(agent.config ?? {}, patch);
  return json({ ok: true });
};

/** The routes of the settings document, for `createComputerRoutes`. */
export const deviceSettingsRoutes: readonly (readonly [string, RouteHandler])[] = [
  ['GET /api/config', readConfig],
  ['PUT /api/config', writeConfig],
  ['GET /api/user-profile', readProfile],
  ['PUT /api/user-profile', writeProfile],
  ['GET /api/agents', listAgentsRoute],
  ['POST /api/agents', createAgentRoute],
  ['PUT /api/agents/primary', setPrimaryRoute],
  ['DELETE /api/agents/*', deleteAgentRoute],
  ['GET /api/agents/*/config', readAgentConfigRoute],
  ['PUT /api/agents/*/config', writeAgentConfigRoute],
];
