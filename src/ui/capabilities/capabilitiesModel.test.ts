/*
 * Runs the capabilities engine against scripted route tables and checks both the state it
 * publishes and the requests it sends; a table at the end checks how an agent config becomes a
 * tools state. The engine tests share one course: build a computer from routes, start an engine on
 * its link, flush until the agent list and first tab load settle, then act and compare. Holding a
 * route keeps its answer pending, which lets a test look at the state in between or let a later
 * load overtake an earlier one.
 */
import { deferred, type Deferred } from '@/testing/deferred';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import {
  createCapabilitiesEngine,
  isEditable,
  NO_AGENTS_TEXT,
  toolsOfConfig,
  type CapabilitiesDialogs,
} from './capabilitiesModel';

/**
 * Queued promise callbacks run before the setImmediate callback, so one flush carries a whole
 * chain, such as agent list then tab load, up to the first held gate.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Handler = (params: unknown) => unknown;

/** A computer behind a fake link: routes by method text (query included); `hold` makes a route wait. */
function computer(routes: Record<string, Handler>) {
  // Gates queue per method text, so two holds on one route stop its next two calls in order.
  const held = new Map<string, Deferred<void>[]>();
  const hold = (method: string) => {
    const gate = deferred<void>();
    held.set(method, [...(held.get(method) ?? []), gate]);
    return gate;
  };
  const link = fakeLink(async (method, params) => {
    // Taking the gate off the queue makes a hold stop one call only; the next call to that route
    // passes at once. The handler runs after the release, not before the wait.
    const gate = held.get(method)?.shift();
    if (gate) await gate.promise;
    const handler = routes[method];
    if (handler === undefined) return answer(404, { error: 'not_found' });
    return handler(params);
  });
  return { link, hold };
}

/**
 * Without `isPrimary` on any entry the engine falls back to the first agent, which is how the
 * single-agent tests get 'a' selected.
 */
const agents = (...list: { id: string; isPrimary?: boolean }[]) =>
  answer(200, { agents: list.map((agent) => ({ name: agent.id.toUpperCase(), ...agent })) });

/**
 * By default a confirmation is accepted while a name or choice is cancelled, so a test that needs
 * either must override it.
 */
const dialogs = (overrides: Partial<CapabilitiesDialogs> = {}): CapabilitiesDialogs => ({
  confirm: jest.fn(async () => true),
  prompt: jest.fn(async () => null),
  choose: jest.fn(async () => null),
  ...overrides,
});

function start(link: FakeLink, given = dialogs()) {
  const engine = createCapabilitiesEngine({ dialogs: given });
  // Starts the agent list read without waiting for it. The tab load begun here returns at once
  // because no agent is active yet; the first real one follows the agent list, so callers flush
  // before looking at state.
  engine.setDevice(link, true);
  return { engine, state: () => engine.store.getState(), dialogs: given };
}

/**
 * The skills tab reads both routes together and writes nothing unless both succeed, so they are
 * supplied as a pair.
 */
const skillRoutes = (agentId: string, skills: unknown[], bundles: unknown[]): Record<string, Handler> => ({
  [`GET /api/skills?agentId=${agentId}`]: () => answer(200, { skills }),
  [`GET /api/skills/bundles?agentId=${agentId}`]: () => answer(200, { bundles }),
});

describe('the capabilities engine', () => {
  it('acts on the primary agent, keeps a chosen agent across a new link, and says when there is none', async () => {
    const { link } = computer({
      'GET /api/agents': () => agents({ id: 'first' }, { id: 'main', isPrimary: true }),
      ...skillRoutes('main', [{ name: 's1', enabled: true }], []),
      ...skillRoutes('first', [{ name: 'f1', enabled: false }], []),
    });
    const { engine, state } = start(link);
    await flush();
    expect(state()).toMatchObject({ activeId: 'main', loading: false, loadedFor: { skills: 'main' } });
    expect(state().skills.map((skill) => skill.name)).toEqual(['s1']);

    engine.selectAgent('first');
    await flush();
    expect(state().skills.map((skill) => skill.name)).toEqual(['f1']);
    // The new computer lists only 'main', yet 'first' stays active because an existing choice wins
    // over the primary agent.
    engine.setDevice(computer({ 'GET /api/agents': () => agents({ id: 'main', isPrimary: true }) }).link, true);
    await flush();
    expect(state().activeId).toBe('first');

    // With no agent no tab load ever runs, so the agent list answer itself has to end the initial
    // `loading: true`.
    const empty = start(computer({ 'GET /api/agents': () => agents() }).link);
    await flush();
    expect(empty.state()).toMatchObject({ error: NO_AGENTS_TEXT, activeId: null, loading: false });
  });

  it('never shows an older load over a newer one, nor another agent’s data, and waits for the load to change', async () => {
    const { link, hold } = computer({
      'GET /api/agents': () => agents({ id: 'a', isPrimary: true }, { id: 'b' }),
      'GET /api/agents/a/config': () => answer(200, { tools: { disabled: ['browser'] } }),
      'GET /api/agents/b/config': () => answer(200, { tools: { disabled: [] } }),
    });
    // Held before the engine starts, so it catches agent a's first config read.
    const slowA = hold('GET /api/agents/a/config');
    const { engine, state } = start(link);
    await flush();
    engine.selectTab('tools');
    await flush();
    // Allowed although a's load is still pending: the agent picker ignores `loading` and is
    // blocked only by a running change.
    engine.selectAgent('b');
    await flush();
    expect(state()).toMatchObject({ activeId: 'b', loadedFor: { tools: 'b' }, tools: { disabled: [] } });
    // The late answer fails the check on load number and active agent, so its ['browser'] is
    // dropped.
    slowA.resolve();
    await flush();
    expect(state().tools.disabled).toEqual([]);
    expect(isEditable(state())).toBe(true);

    // A change made while the tab reads again is refused: it would start from data being replaced.
    const again = hold('GET /api/agents/b/config');
    // Selecting the tab already shown does nothing, so the detour through recipes is what forces a
    // second read of tools.
    engine.selectTab('recipes');
    engine.selectTab('tools');
    // `loadedFor.tools` is still 'b' from the first read; `loading` alone blocks editing here.
    expect(isEditable(state())).toBe(false);
    await engine.setToolEnabled('browser', false);
    expect(link.methods()).not.toContain('PUT /api/agents/b/config');
    again.resolve();
    await flush();
  });

  it('switches an optional tool by appending to or removing from the disabled list', async () => {
    const { link } = computer({
      'GET /api/agents': () => agents({ id: 'a' }),
      'GET /api/agents/a/config': () => answer(200, { tools: { disabled: ['workflow'] } }),
      'PUT /api/agents/a/config': () => answer(200, { ok: true }),
    });
    const { engine, state } = start(link);
    await flush();
    engine.selectTab('tools');
    await flush();
    // Awaiting each switch matters, since a second one is dropped while the first is busy. Each
    // request carries the complete list: ['workflow'] grows to ['workflow', 'browser'], then
    // shrinks to ['browser'].
    await engine.setToolEnabled('browser', false);
    await engine.setToolEnabled('workflow', true);
    const puts = link.calls.filter((call) => call.method === 'PUT /api/agents/a/config').map((call) => call.params);
    expect(puts).toEqual([
      { body: { tools: { disabled: ['workflow', 'browser'] } } },
      { body: { tools: { disabled: ['browser'] } } },
    ]);
    expect(state().tools.disabled).toEqual(['browser']);
  });

  it('puts a refused recipe switch back and says why', async () => {
    const { link } = computer({
      'GET /api/agents': () => agents({ id: 'a' }),
      'GET /api/recipes?agentId=a': () => answer(200, { recipes: [{ name: 'chart', enabled: true }] }),
      'PATCH /api/agents/a/recipes/chart': () => answer(500, { error: 'disk_full' }),
    });
    const { engine, state } = start(link);
    await flush();
    engine.selectTab('recipes');
    await flush();
    // Not awaited, because the switched value is written synchronously before the request is
    // answered; the next line sees that interim state.
    const change = engine.setRecipeEnabled('chart', false);
    expect(state().recipes[0].enabled).toBe(false);
    await change;
    expect(state()).toMatchObject({ busy: false, error: '操作失败（disk_full）' });
    expect(state().recipes[0].enabled).toBe(true);
  });

  it('moves a skill between bundles with two updates in bundle order; a failure midway restores the whole list', async () => {
    const bundles = [
      { id: 'b1', name: '写作', skillNames: ['draft', 'edit'] },
      { id: 'b2', name: '代码', skillNames: ['lint'] },
    ];
    const { link } = computer({
      'GET /api/agents': () => agents({ id: 'a' }),
      ...skillRoutes('a', [{ name: 'draft' }, { name: 'edit' }, { name: 'lint' }], bundles),
      'PUT /api/skills/bundles/b1?agentId=a': () => answer(200, { ok: true }),
      'PUT /api/skills/bundles/b2?agentId=a': () => answer(500, { error: 'locked' }),
    });
    // Index 1 picks b2, the second option. The dialog appears only because there is more than one
    // bundle.
    const choose = jest.fn(async () => 1);
    const { engine, state } = start(link, dialogs({ choose }));
    await flush();
    await engine.moveSkill('draft', 'choose');
    expect(choose).toHaveBeenCalledWith({ title: '放进哪个包', message: 'draft', options: ['写作', '代码'] });
    const puts = link.calls.filter((call) => call.method.startsWith('PUT /api/skills/bundles/'));
    expect(puts.map((call) => [call.method, call.params])).toEqual([
      ['PUT /api/skills/bundles/b1?agentId=a', { body: { skillNames: ['edit'] } }],
      ['PUT /api/skills/bundles/b2?agentId=a', { body: { skillNames: ['lint', 'draft'] } }],
    ]);
    // The snapshot was taken before the first update, so both lists return to their starting
    // order.
    expect(state().bundles.map((bundle) => bundle.skillNames)).toEqual([['draft', 'edit'], ['lint']]);
    expect(state().error).toBe('操作失败（locked）');

    // The mock's type is inferred from a function returning a number, hence the cast for a
    // cancelled choice. The count stays at the two updates of the first move.
    choose.mockResolvedValueOnce(null as unknown as number);
    await engine.moveSkill('edit', 'choose');
    expect(link.calls.filter((call) => call.method.startsWith('PUT /api/skills/bundles/'))).toHaveLength(2);
  });

  it('deletes a skill after its confirmation and stays busy until the list is read again', async () => {
    const list = deferred<void>();
    let reads = 0;
    const { link } = computer({
      'GET /api/agents': () => agents({ id: 'a' }),
      'GET /api/skills?agentId=a': async () => {
        // Read 1 is the initial load; read 2 is the one made after the deletion, and it waits on
        // `list`.
        reads += 1;
        if (reads === 2) await list.promise;
        return answer(200, { skills: reads === 1 ? [{ name: 'old' }, { name: 'keep' }] : [{ name: 'keep' }] });
      },
      'GET /api/skills/bundles?agentId=a': () => answer(200, { bundles: [] }),
      'DELETE /api/skills/old': () => answer(200, { ok: true }),
    });
    const confirm = jest.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const { engine, state } = start(link, dialogs({ confirm }));
    await flush();
    await engine.deleteSkill('old');
    expect(link.methods()).not.toContain('DELETE /api/skills/old');
    // This second call is confirmed. Left pending, it passes the DELETE and stops in the re-read,
    // so 'old' is missing below because the engine removed it up front, not because a new list
    // arrived.
    const deleting = engine.deleteSkill('old');
    await flush();
    expect(confirm).toHaveBeenLastCalledWith('删除技能', '「old」会从这台电脑上删掉。');
    expect(state()).toMatchObject({ busy: true });
    expect(state().skills.map((skill) => skill.name)).toEqual(['keep']);
    list.resolve();
    await deleting;
    expect(state()).toMatchObject({ busy: false, loading: false });
  });

  it('switches a connector for the agent from a missing entry, and a tool of it', async () => {
    const { link } = computer({
      'GET /api/agents': () => agents({ id: 'a' }),
      'GET /api/mcp/state?agentId=a': () =>
        answer(200, { enabled: true, connectors: [{ id: 'git', name: 'Git', tools: [{ name: 'log' }] }] }),
      'PUT /api/mcp/agents/a/connectors/git': () => answer(200, { ok: true }),
    });
    const { engine, state } = start(link);
    await flush();
    engine.selectTab('mcp');
    await flush();
    // The answer has no agent entry for git, so the change starts from `{ enabled: false, tools:
    // {} }`. State merges both changes into one entry, while each request sends just the field
    // that changed.
    await engine.setConnectorEnabled('git', true);
    await engine.setConnectorTool('git', 'log', false);
    expect(state().mcp.agentConnectors.git).toEqual({ enabled: true, tools: { log: false } });
    expect(link.calls.filter((call) => call.method.startsWith('PUT /api/mcp')).map((call) => call.params)).toEqual([
      { body: { enabled: true } },
      { body: { tools: { log: false } } },
    ]);
  });
});

describe('the tools of an agent config', () => {
  // What counts is whether `disabled` is present. When absent, the default ['workflow'] applies;
  // when present but null or a string, it becomes an empty list, so no default slips back in.
  it.each([
    ['no tools at all', {}, { available: null, disabled: ['workflow'] }],
    ['an empty disabled list', { tools: { disabled: [] } }, { available: null, disabled: [] }],
    ['a foreign name', { tools: { disabled: ['browser', 'rm-rf'] } }, { available: null, disabled: ['browser'] }],
    ['a null list', { tools: { disabled: null } }, { available: null, disabled: [] }],
    [
      'two available tools',
      { tools: { available: ['office', 'browser'] } },
      { available: ['office', 'browser'], disabled: ['workflow'] },
    ],
    ['a disabled value of the wrong kind', { tools: { disabled: 'browser' } }, { available: null, disabled: [] }],
  ])('%s', (_what, config, expected) => {
    expect(toolsOfConfig(config)).toEqual(expected);
  });
});
