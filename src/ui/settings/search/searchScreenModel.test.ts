/*
 * Drives the search-screen engine without any UI, against a scripted computer that keeps its
 * preferences in memory and applies accepted writes to them. Tests compare two sides: the engine's
 * store, which shows some changes early, and `prefs`, which changes only when a write is accepted.
 * Adding to `refuse` or `failReads` makes later requests fail, usually after `opened` has
 * completed a first successful load.
 */
import { deferred } from '@/testing/deferred';
import { answer, fakeLink, ok } from '@/testing/fakeLink';
import { createSearchScreenModel } from './searchScreenModel';

/**
 * Planted as a stored key, so finding it in the serialised state would mean the engine kept what
 * it should only mark as set.
 */
const SENTINEL = 'sk-sentinel-never-shown';

function computer() {
  const prefs = {
    models: { utility: 'p/small', utility_large: null as string | null, vision: 'p/eye', vision_enabled: false },
    search: { provider: 'tavily', api_keys: { brave: SENTINEL } as Record<string, string> },
  };
  // Words that make a write fail when they occur anywhere in its JSON body. The match is by
  // substring: `utility_large` spares a write to `utility`, while the word `utility` would stop
  // both.
  const refuse = new Set<string>();
  // Full method strings, such as a GET route, that answer with status 500.
  const failReads = new Set<string>();
  const link = fakeLink((method, params) => {
    const body = (params as { body?: Record<string, unknown> } | undefined)?.body ?? {};
    if (failReads.has(method)) return answer(500, { error: 'down' });
    if (method === 'GET /api/models') return ok({ models: [{ id: 'small', provider: 'p' }] });
    // Hands out a copy, because a shared object would let later writes alter what the engine had
    // already read.
    if (method === 'GET /api/preferences/models') return ok(structuredClone(prefs));
    if (method === 'PUT /api/preferences/models') {
      const what = JSON.stringify(body);
      // Refusal comes before any assignment below, so a refused write leaves `prefs` untouched.
      for (const word of refuse) if (what.includes(word)) return answer(500, { error: 'refused' });
      const search = body.search as { provider?: string; api_keys?: Record<string, string> } | undefined;
      if (search?.provider) prefs.search.provider = search.provider;
      if (search?.api_keys) Object.assign(prefs.search.api_keys, search.api_keys);
      if (body.models) Object.assign(prefs.models, body.models);
      return ok({});
    }
    // An unexpected request fails loudly instead of passing as an empty answer.
    throw new Error(`no route ${method}`);
  });
  return { link, prefs, refuse, failReads };
}

/**
 * Waits for the first load to finish; a test that needs the fake before that passes in its own.
 */
async function opened(c = computer()) {
  const model = createSearchScreenModel();
  await model.setLink(c.link);
  return { model, ...c };
}

describe('the other-models engine', () => {
  test('reads the search config and the model choices as two requests, and keeps only whether a key is set', async () => {
    const { model, link } = await opened();
    const state = model.store.getState();
    // One GET serves the search settings and the other the model slots, both on the same route.
    expect(link.methods().filter((m) => m === 'GET /api/preferences/models')).toHaveLength(2);
    // Tavily is the chosen provider but has no key, so only brave is marked.
    expect(state.search).toEqual({ provider: 'tavily', configured: { brave: true } });
    expect(state.models).toEqual({ utility: 'p/small', utilityLarge: null, vision: 'p/eye', visionEnabled: false });
    expect(JSON.stringify(state)).not.toContain(SENTINEL);
  });

  test('tapping the chosen model clears its slot; a refused write restores every slot and the switch', async () => {
    const { model, prefs, refuse } = await opened();
    // The slot already holds `p/small`, so the engine sends null instead of the ref.
    await model.selectModel('utility', 'p/small');
    expect(prefs.models.utility).toBeNull();
    expect(model.store.getState().models.utility).toBeNull();
    refuse.add('utility_large');
    const pending = model.selectModel('utility_large', 'p/small');
    // Checked before awaiting: the slot shows the new model while the write is still under way.
    expect(model.store.getState().models.utilityLarge).toBe('p/small');
    await pending;
    expect(model.store.getState()).toMatchObject({
      models: { utility: null, utilityLarge: null, vision: 'p/eye', visionEnabled: false },
      error: '操作失败（refused）',
      busy: false,
    });
  });

  test('a change asked for while another write runs is ignored', async () => {
    const c = computer();
    const gate = deferred<void>();
    // Kept so that the delayed call below can still reach the real fake once the gate opens.
    const inner = c.link.invoke.getMockImplementation()!;
    const { model } = await opened(c);
    // Set after `opened`, so the single delayed call is the provider write and not one of the
    // initial reads.
    c.link.invoke.mockImplementationOnce((...args) => gate.promise.then(() => inner(...args)));
    const first = model.selectProvider('brave');
    // Both calls return at once because the busy flag is up. Nothing is queued, so neither change
    // appears after the gate opens.
    await model.toggleVision();
    await model.selectModel('utility', 'p/small');
    gate.resolve();
    await first;
    expect(c.prefs.search.provider).toBe('brave');
    expect(c.prefs.models).toMatchObject({ utility: 'p/small', vision_enabled: false });
  });

  test('a saved key is trimmed, the entry emptied and the marks read again; a refused one keeps the entry', async () => {
    const { model, prefs, refuse } = await opened();
    model.setKeyEntry('tavily', '  tv-typed  ');
    // Shows that saving one provider's key clears that entry alone.
    model.setKeyEntry('serper', 'kept while another saves');
    await model.saveKey('tavily');
    expect(prefs.search.api_keys.tavily).toBe('tv-typed');
    expect(model.store.getState().keyEntries).toEqual({ tavily: '', serper: 'kept while another saves' });
    // The tavily mark comes from the reload after the save, not from the engine's own guess.
    expect(model.store.getState().search.configured).toEqual({ brave: true, tavily: true });

    refuse.add('serper');
    await model.saveKey('serper');
    expect(model.store.getState().keyEntries.serper).toBe('kept while another saves');
    expect(model.store.getState().error).toBe('操作失败（refused）');
  });

  test('a failed search read shows the error and keeps what was shown; a failed choice read keeps the old choices', async () => {
    const c = computer();
    const { model } = await opened(c);
    const before = model.store.getState();
    // Fails the search read and the slot read together, as they share this route, while the model
    // list still answers.
    c.failReads.add('GET /api/preferences/models');
    await model.load();
    expect(model.store.getState()).toMatchObject({
      error: '操作失败（down）',
      chatModels: before.chatModels,
      models: before.models,
      loading: false,
    });
  });

  test('a refused provider choice puts the previous one back', async () => {
    const { model, refuse } = await opened();
    // Matches the `provider` field name in the body, so any provider choice is refused.
    refuse.add('provider');
    await model.selectProvider('brave');
    expect(model.store.getState().search.provider).toBe('tavily');
  });
});
