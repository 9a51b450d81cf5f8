import { createComputerRoutes, loadComputerFixture, readComputerFixture, type ComputerState } from './computer';
import { memoryControl, SEEDED_MEMORY_COUNT } from './memorySettings';
import { matchRoute } from './sessionControls';

const routes = createComputerRoutes();

/**
 * `method` may carry a query: "GET /api/memories?agentId=a1" is looked up as "GET /api/memories"
 * and reaches the handler with `query` { agentId: 'a1' }. An unknown route throws, so a mistyped
 * one is not taken for a handler's own 404.
 */
async function ask(state: ComputerState, method: string, body?: unknown) {
  const [verb, target] = method.split(' ');
  const [path, search = ''] = target.split('?');
  const key = `${verb} ${path}`;
  const handler = matchRoute(routes, key);
  if (handler === undefined) throw new Error(`no route ${key}`);
  return handler({
    method: key,
    path,
    query: Object.fromEntries(new URLSearchParams(search)),
    body,
    params: body === undefined ? undefined : { body },
    phoneId: 'phone-1',
    link: 'link-1',
    state,
    // A fixed clock, 08:00 UTC on 12 May 2025 (months count from 0), keeps run times and revision
    // ids the same on each run.
    now: () => Date.UTC(2025, 4, 12, 8, 0, 0),
  });
}

/**
 * The JSON round trip is a deep copy, so what one test changes does not reach the next.
 */
const fresh = () => readComputerFixture(JSON.parse(JSON.stringify(loadComputerFixture())));
const bodyOf = async (state: ComputerState, method: string, body?: unknown) =>
  (await ask(state, method, body)).body as Record<string, unknown>;

describe("the stand-in computer's memory", () => {
  test('the first agent holds pins, a compiled memory and several hundred memories; the other starts empty', async () => {
    const state = fresh();
    const [first, second] = state.agents.map((agent) => agent.id);
    expect((await bodyOf(state, `GET /api/agents/${first}/pinned`)).pins).toHaveLength(2);
    expect((await bodyOf(state, `GET /api/memories?agentId=${first}`)).memories).toHaveLength(SEEDED_MEMORY_COUNT);
    expect((await bodyOf(state, `GET /api/memories?agentId=${second}`)).memories).toEqual([]);
    // An agent that does not exist is a 404, while the second agent, which has no memories, gets
    // an empty list.
    expect((await ask(state, 'GET /api/memories?agentId=nobody')).status).toBe(404);
  });

  test('a Dream run merges repeats, drops outdated lines and leaves a revision that restores the old text', async () => {
    const state = fresh();
    const id = state.agents[0].id;
    const before = (await bodyOf(state, `GET /api/memories/compiled?agentId=${id}`)).content as string;
    await ask(state, `POST /api/memories/dream/runs?agentId=${id}`, {});
    const status = await bodyOf(state, `GET /api/memories/dream/status?agentId=${id}`);
    // The seeded `facts` hold one line twice (one merge) and `today` holds one line with the
    // outdated mark (one drop).
    expect(status.lastRun).toMatchObject({
      status: 'succeeded',
      changed: true,
      mergedCount: 1,
      forgottenCount: 1,
      beforeChars: before.length,
    });
    const after = (await bodyOf(state, `GET /api/memories/compiled?agentId=${id}`)).content as string;
    expect(after.length).toBeLessThan(before.length);

    const revisions = (await bodyOf(state, `GET /api/memories/dream/revisions?agentId=${id}`)).revisions as {
      id: string;
    }[];
    // Index 0 is the run just made, because runs put their revision in front of the seeded ones.
    await ask(
      state,
      `POST /api/memories/dream/revisions/${encodeURIComponent(revisions[0].id)}/restore?agentId=${id}`,
      {},
    );
    expect((await bodyOf(state, `GET /api/memories/compiled?agentId=${id}`)).content).toBe(before);
  });

  test('the daily switch is the agent config’s, and clearing all empties memories and the compiled text', async () => {
    const state = fresh();
    const id = state.agents[0].id;
    // The switch is written through the config route and read through the Dream status, so this
    // fails if the two stop sharing one document.
    await ask(state, `PUT /api/agents/${id}/config`, { memory: { dream: { auto_enabled: true } } });
    expect((await bodyOf(state, `GET /api/memories/dream/status?agentId=${id}`)).autoEnabled).toBe(true);
    await ask(state, `DELETE /api/memories?agentId=${id}`);
    expect((await bodyOf(state, `GET /api/memories?agentId=${id}`)).memories).toEqual([]);
    expect((await bodyOf(state, `GET /api/memories/compiled?agentId=${id}`)).content).toBe('');
  });

  test('the bench control gives an agent 2000 memories', async () => {
    const state = fresh();
    expect(memoryControl(state, '/bench', {})).toEqual({ agentId: state.agents[0].id, count: 2000 });
    expect((await bodyOf(state, `GET /api/memories?agentId=${state.agents[0].id}`)).memories).toHaveLength(2000);
    // The error text starts with the field's name, which is what `toThrow` looks for.
    expect(() => memoryControl(state, '/bench', { count: -1 })).toThrow('count');
  });
});

describe("the stand-in computer's model preferences and web search", () => {
  test('a slot set to null is cleared and the rest stays', async () => {
    const state = fresh();
    await ask(state, 'PUT /api/preferences/models', { models: { utility: null } });
    const models = (await bodyOf(state, 'GET /api/preferences/models')).models as Record<string, unknown>;
    expect(models.utility).toBeNull();
    expect(models.utility_large).toBe('local/orca-pro');
  });

  test('search keys are merged per provider and kept', async () => {
    const state = fresh();
    memoryControl(state, '/search-key', { provider: 'brave', key: 'brave-secret' });
    await ask(state, 'PUT /api/preferences/models', { search: { api_keys: { tavily: 'tv-1' } } });
    // This body has no `api_keys`, so both keys stored before it must survive.
    await ask(state, 'PUT /api/preferences/models', { search: { provider: 'tavily' } });
    expect(memoryControl(state, '/search-keys', {})).toEqual({ apiKeys: { brave: 'brave-secret', tavily: 'tv-1' } });
    expect((await bodyOf(state, 'GET /api/preferences/models')).search).toMatchObject({ provider: 'tavily' });
  });
});
