/*
 * Runs the settings routes directly, with no relay or phone in between. `ask` finds a handler in
 * the route table and calls it with a hand-made request around a `state`, which the handlers
 * change in place. A test therefore writes with one request and reads the effect back with another
 * on the same `state`, and begins with its own `fresh()` copy so that nothing leaks into the next
 * test. The last two tests call `mergeDocument` and `areaState` without a route.
 */
import { createComputerRoutes, loadComputerFixture, readComputerFixture, type ComputerState } from './computer';
import { areaState, mergeDocument } from './deviceSettings';
import { matchRoute } from './sessionControls';

const routes = createComputerRoutes();

/**
 * `method` serves both to match the route and to supply the path: "GET /api/agents/zorvi/config"
 * gives "/api/agents/zorvi/config", where `agentOfPath` finds `zorvi` as segment 3. An unmatched
 * method throws, so a mistyped route cannot pass for a 404 answer.
 */
function ask(state: ComputerState, method: string, body?: unknown) {
  const handler = matchRoute(routes, method);
  if (handler === undefined) throw new Error(`no route ${method}`);
  return handler({
    method,
    path: method.slice(method.indexOf(' ') + 1),
    query: {},
    body,
    params: body === undefined ? undefined : { body },
    phoneId: 'phone-1',
    link: 'link-1',
    state,
    now: () => 0,
  });
}

/** The value at `keys` inside a body (undefined where the path ends). */
function at(value: unknown, ...keys: (string | number)[]): unknown {
  // A number steps into a list, as in `at(body, 'agents', 0, 'name')`.
  return keys.reduce<unknown>((node, key) => (node as Record<string | number, unknown> | undefined)?.[key], value);
}

/**
 * The JSON round trip makes a deep copy, since the routes push, splice and rename agents in place
 * and would otherwise alter the loaded fixture.
 */
const fresh = () => readComputerFixture(JSON.parse(JSON.stringify(loadComputerFixture())));

describe('the settings document of a stand-in computer', () => {
  it('lists the agents with the primary one not first, as the bootstrap lists them', async () => {
    const state = fresh();
    const agents = (await ask(state, 'GET /api/agents')).body as { agents: { id: string; isPrimary: boolean }[] };
    expect(agents.agents[0].isPrimary).toBe(false);
    expect(agents.agents.filter((agent) => agent.isPrimary)).toHaveLength(1);
    const bootstrap = (await ask(state, 'GET /api/mobile/bootstrap')).body as { agents: { id: string }[] };
    expect(bootstrap.agents.map((agent) => agent.id)).toEqual(agents.agents.map((agent) => agent.id));
  });

  it('merges a config change into the document and leaves the rest as it was', async () => {
    const state = fresh();
    await ask(state, 'PUT /api/agents/zorvi/config', { memory: { enabled: false }, tools: { disabled: [] } });
    const config = (await ask(state, 'GET /api/agents/zorvi/config')).body;
    // `dream` was not in the patch and survives because `memory` is merged as a record, while the
    // empty `disabled` list replaces the old one.
    expect(at(config, 'memory')).toEqual({ enabled: false, dream: { auto_enabled: false } });
    expect(at(config, 'tools')).toEqual({ disabled: [] });
    expect(at(config, 'models', 'chat')).toEqual({ id: 'orca-pro', provider: 'local' });
    // The other agent is untouched.
    expect(at((await ask(state, 'GET /api/agents/scribe/config')).body, 'memory', 'enabled')).toBe(false);
  });

  it('renames an agent everywhere the computer names it', async () => {
    const state = fresh();
    await ask(state, 'PUT /api/agents/zorvi/config', { agent: { name: '  新名字 ' } });
    // The route trims the name and stores it on the agent, not in its config. `agentConfigOf` puts
    // it back in when the config is read, so both answers draw on one value.
    expect(at((await ask(state, 'GET /api/agents/zorvi/config')).body, 'agent', 'name')).toBe('新名字');
    expect(at((await ask(state, 'GET /api/mobile/bootstrap')).body, 'agents', 0, 'name')).toBe('新名字');
  });

  it('creates, makes primary and deletes agents; the last one stays', async () => {
    const state = fresh();
    const created = (await ask(state, 'POST /api/agents', { name: 'Helper Bot', yuan: 'kong' })).body;
    // The id comes from the name: lower case, with the space turned into a hyphen.
    expect(at(created, 'agent')).toEqual({ id: 'helper-bot', name: 'Helper Bot' });
    await ask(state, 'PUT /api/agents/primary', { id: 'helper-bot' });
    const deleted = (await ask(state, 'DELETE /api/agents/helper-bot')).body;
    // `helper-bot` was primary, so the role passes to the agent that is first after the removal,
    // which is `zorvi`.
    expect(at(deleted, 'replacementAgentId')).toBe('zorvi');
    const listed = at((await ask(state, 'GET /api/agents')).body, 'agents') as { id: string; isPrimary: boolean }[];
    expect(listed.find((agent) => agent.isPrimary)?.id).toBe('zorvi');
    await ask(state, 'DELETE /api/agents/scribe');
    // With `helper-bot` and `scribe` gone only `zorvi` is left, and the route refuses before it
    // removes anything.
    expect((await ask(state, 'DELETE /api/agents/zorvi')).status).toBe(409);
    expect((await ask(state, 'GET /api/agents/nobody/config')).status).toBe(404);
  });

  it('keeps the user name, the profile and the global config', async () => {
    const state = fresh();
    await ask(state, 'PUT /api/config', { user: { name: '小林' }, search: { provider: 'web' } });
    await ask(state, 'PUT /api/user-profile', { content: '新的简介' });
    expect(at((await ask(state, 'GET /api/config')).body, 'user', 'name')).toBe('小林');
    expect(at((await ask(state, 'GET /api/mobile/bootstrap')).body, 'userName')).toBe('小林');
    expect((await ask(state, 'GET /api/user-profile')).body).toEqual({ content: '新的简介' });
    expect((await ask(state, 'PUT /api/user-profile', { content: 3 })).status).toBe(400);
  });

  it('merges records key by key, replaces lists and ignores prototype keys', () => {
    const target: Record<string, unknown> = { a: { b: 1, c: [1, 2] }, d: 1 };
    // The patch is parsed from text because `__proto__` in an object literal would set the
    // prototype, whereas `JSON.parse` makes it an own key that the merge really meets. A null is
    // stored as a value and does not delete the key.
    mergeDocument(target, JSON.parse('{"a":{"c":[3]},"__proto__":{"polluted":true},"e":null}'));
    expect(target).toEqual({ a: { b: 1, c: [3] }, d: 1, e: null });
    // Checked on a new object, since a polluted `Object.prototype` would show up there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps an area state per computer until a reset makes a new state', () => {
    const state = fresh();
    const first = areaState(state, 'memo', () => ({ count: 0 }));
    first.count += 1;
    // `make` is not run again for a known key, so the count of 1 remains. A new `state` has no
    // areas yet and starts at 0.
    expect(areaState(state, 'memo', () => ({ count: 0 })).count).toBe(1);
    expect(areaState(fresh(), 'memo', () => ({ count: 0 })).count).toBe(0);
  });
});
