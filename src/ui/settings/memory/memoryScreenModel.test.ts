/*
 * Checks the memory screen's model against a small in-memory computer whose routes read and change
 * one shared data object. Most tests open the model on such a computer, act through the model's
 * methods, then compare its store with the calls the link recorded and the data the computer ended
 * up with. `hold` and `refuse` arrange late and failed answers, and they must be set up before the
 * call they are meant for.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { deferred, type Deferred } from '@/testing/deferred';
import { answer, fakeLink, ok, type FakeLink } from '@/testing/fakeLink';
import { createMemoryScreenModel, NO_AGENT_ERROR, type MemoryScreenModel } from './memoryScreenModel';

/** A small computer: one agent's memory as the routes hold it; `hold` makes a method wait for the test. */
function memoryComputer(overrides: Partial<ReturnType<typeof defaults>> = {}) {
  // A shallow merge over new defaults: an override replaces a whole field, and what the routes
  // change later stays within this one computer.
  const data = { ...defaults(), ...overrides };
  const held = new Map<string, Deferred<unknown>[]>();
  const refusals = new Map<string, number>();
  // A held call is routed when its gate opens, not when it arrives. Refusals and data are
  // therefore read at release time, and a test can change either while the call is waiting.
  const link: FakeLink = fakeLink((method, params) => {
    const base = method.replace(/\?.*$/, '');
    // Takes the oldest gate off the queue, so a gate holds back one call and the next call passes
    // unless it has a gate of its own.
    const waiting = held.get(base)?.shift();
    const respond = () => route(base, params);
    if (waiting) return waiting.promise.then(respond);
    return respond();
  });
  function route(base: string, params: unknown): unknown {
    const refused = refusals.get(base) ?? 0;
    // Each refusal is used up by one call: with a count of 2, two calls get a 500 and the third is
    // answered normally. The return comes before the switch, so a refused write leaves the data
    // untouched.
    if (refused > 0) {
      refusals.set(base, refused - 1);
      return answer(500, { error: 'refused' });
    }
    const body = (params as { body?: Record<string, unknown> } | undefined)?.body ?? {};
    switch (base) {
      case 'GET /api/agents':
        return ok({ agents: data.agents });
      case 'GET /api/agents/a1/config':
        return ok({ memory: { enabled: data.memoryOn } });
      // The memory switch and the daily Dream switch write to this same route. Each field is
      // applied only when it is present, so changing one does not reset the other.
      case 'PUT /api/agents/a1/config': {
        const memory = (body.memory ?? {}) as { enabled?: boolean; dream?: { auto_enabled: boolean } };
        if (typeof memory.enabled === 'boolean') data.memoryOn = memory.enabled;
        if (memory.dream) data.autoDream = memory.dream.auto_enabled;
        return ok({});
      }
      case 'GET /api/preferences/models':
        return ok({ models: data.utility ? { utility: 'p/small', utility_large: 'p/large' } : {} });
      case 'GET /api/agents/a1/pinned':
        return ok({ pins: data.pins });
      case 'PUT /api/agents/a1/pinned':
        // Stores a copy, so a later change to the list that was sent cannot reach the computer's
        // data.
        data.pins = [...(body.pins as string[])];
        return ok({});
      case 'GET /api/memories/health':
        return ok({ status: 'healthy' });
      case 'GET /api/memories/compiled':
        return ok({ content: data.compiled, sections: { facts: 'F', today: 'T', longterm: 'L', week: 'W' } });
      // Accepts the text without keeping it: a later read of the compiled memory would still give
      // 'F'.
      case 'PUT /api/memories/compiled/facts':
        return ok({});
      // Answers with the whole list whatever the parameters, so the pages of 30 seen in the tests
      // are cut on the phone's side.
      case 'GET /api/memories':
        return ok({ memories: data.memories });
      case 'DELETE /api/memories':
        data.memories = [];
        return ok({});
      case 'GET /api/memories/dream/status':
        return ok({ autoEnabled: data.autoDream, status: data.dreamRunning ? 'running' : 'idle' });
      // Starting a run does not touch `dreamRunning`; a test sets that itself to choose what the
      // next status read reports.
      case 'POST /api/memories/dream/runs':
        return ok({});
      // Agent a2 has no config or pinned route, so a model that chose the primary agent would end
      // up here.
      default:
        throw new Error(`no route ${base}`);
    }
  }
  return {
    data,
    link,
    /** The next call of the method waits until the returned deferred settles. */
    hold(method: string) {
      const gate = deferred<unknown>();
      // Gates for the same method queue up and are handed out in the order they were made.
      held.set(method, [...(held.get(method) ?? []), gate]);
      return gate;
    },
    refuse(method: string, times = 1) {
      // Sets the count and does not add to it: a second `refuse` replaces what was left of the
      // first.
      refusals.set(method, times);
    },
    // Compares without the query, so callers pass the bare route. A call counts from the moment it
    // is sent, even while a gate still holds it.
    calls: (method: string) => link.methods().filter((m) => m.replace(/\?.*$/, '') === method).length,
  };
}

/**
 * Builds new arrays on each call, because the routes write to the data. The 65 memories make two
 * full pages of 30 and a last one of 5.
 */
function defaults() {
  return {
    agents: [
      { id: 'a1', name: '第一个' },
      { id: 'a2', name: '主助手', isPrimary: true },
    ] as unknown[],
    memoryOn: true,
    utility: true,
    pins: ['称呼我小林'] as string[],
    compiled: '整理好的记忆',
    memories: Array.from({ length: 65 }, (_, i) => ({ id: `m${i}`, text: `记忆 ${i}` })) as unknown[],
    autoDream: false,
    dreamRunning: false,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets chains that nobody
 * awaits move on before the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns once the first load is over, so a `hold` or `refuse` set afterwards meets the action
 * under test and not the load.
 */
async function opened(computer: ReturnType<typeof memoryComputer>): Promise<MemoryScreenModel> {
  const model = createMemoryScreenModel();
  await model.setLink(computer.link);
  return model;
}

describe('loading the memory screen', () => {
  test('reads everything of the first agent when memory is on and both utility models are set', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    const state = model.store.getState();
    expect(state).toMatchObject({
      agentId: 'a1',
      memoryOn: true,
      utilityReady: true,
      pins: ['称呼我小林'],
      memoryCount: 65,
      sectionTexts: { facts: 'F', today: 'T', longterm: 'L' },
      loading: false,
      error: null,
    });
    expect(state.health?.status).toBe('healthy');
    expect(state.dream.available).toBe(true);
    // The first agent of the list, not the primary one.
    expect(computer.link.methods()).toContain('GET /api/memories/health?agentId=a1');
  });

  test.each([
    ['memory off', { memoryOn: false }, { memoryOn: false, utilityReady: true }],
    ['no utility models', { utility: false }, { memoryOn: true, utilityReady: false }],
  ])('with %s nothing of the memory itself is read', async (_name, overrides, expected) => {
    const computer = memoryComputer(overrides);
    const model = await opened(computer);
    expect(model.store.getState()).toMatchObject({
      ...expected,
      health: null,
      compiled: null,
      memoryCount: null,
      dream: { available: false },
    });
    // The null fields alone could also come from failed reads; the call counts show that nothing
    // was sent.
    for (const method of ['GET /api/memories/health', 'GET /api/memories', 'GET /api/memories/dream/status']) {
      expect(computer.calls(method)).toBe(0);
    }
  });

  test('a computer without agents says so and reads nothing else', async () => {
    const computer = memoryComputer({ agents: [] });
    const model = await opened(computer);
    expect(model.store.getState()).toMatchObject({ agentId: null, error: NO_AGENT_ERROR, loading: false });
    expect(computer.link.methods()).toEqual(['GET /api/agents']);
  });

  test('a refused config read fails the load; refused secondary reads fall back quietly', async () => {
    const computer = memoryComputer();
    computer.refuse('GET /api/agents/a1/config');
    computer.refuse('GET /api/agents/a1/pinned');
    const model = await opened(computer);
    expect(model.store.getState()).toMatchObject({ error: '操作失败（refused）', loading: false });

    // A new computer is used because refusals not used up by the first would carry over into this
    // part.
    const again = memoryComputer();
    again.refuse('GET /api/agents/a1/pinned');
    again.refuse('GET /api/memories/dream/status');
    again.refuse('GET /api/memories/compiled');
    const second = await opened(again);
    // The count of 65 still arrives, so one failed secondary read does not stop the others.
    expect(second.store.getState()).toMatchObject({
      error: null,
      pins: [],
      compiled: null,
      dream: { available: false },
      memoryCount: 65,
    });
  });

  test('answers that went out on a link since replaced change nothing', async () => {
    const old = memoryComputer();
    const gate = old.hold('GET /api/agents');
    const model = createMemoryScreenModel();
    // Not awaited, because this load is stuck at its gate until the test opens it further down.
    void model.setLink(old.link);
    const fresh = memoryComputer({ pins: ['新电脑的置顶'] });
    await model.setLink(fresh.link);
    gate.resolve(undefined);
    await flush();
    await flush();
    expect(model.store.getState().pins).toEqual(['新电脑的置顶']);
    // The old load got its agent list after the link was replaced and stopped there, before asking
    // for the pins.
    expect(old.calls('GET /api/agents/a1/pinned')).toBe(0);
  });
});

describe('pinned memories', () => {
  test('adding takes the trimmed text and ignores blanks; removing drops only that position', async () => {
    // Two equal texts make removal by value and by position tell apart: removing position 1 must
    // leave the first copy in place.
    const computer = memoryComputer({ pins: ['同一句', '同一句'] });
    const model = await opened(computer);
    model.setPinInput('   ');
    await model.addPin();
    expect(computer.calls('PUT /api/agents/a1/pinned')).toBe(0);

    model.setPinInput('  早睡早起 ');
    await model.addPin();
    expect(model.store.getState()).toMatchObject({ pins: ['同一句', '同一句', '早睡早起'], pinInput: '' });
    await model.removePin(1);
    expect(model.store.getState().pins).toEqual(['同一句', '早睡早起']);
    expect(computer.data.pins).toEqual(['同一句', '早睡早起']);
  });

  test('a refused add puts the old list back, leaves the input empty and says why', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    // A single edit with nothing queued behind it: the list shown before the add is still what the
    // computer holds, so it can be put back without another read.
    computer.refuse('PUT /api/agents/a1/pinned');
    model.setPinInput('新的一条');
    await model.addPin();
    expect(model.store.getState()).toMatchObject({
      pins: ['称呼我小林'],
      pinInput: '',
      error: '操作失败（refused）',
    });
  });

  test('overlapping edits go out one at a time, and a refused one does not undo the edit made after it', async () => {
    const computer = memoryComputer({ pins: [] });
    const model = await opened(computer);
    const firstGate = computer.hold('PUT /api/agents/a1/pinned');
    // The refusal is used when the gate opens, so it falls on the first list. The second PUT finds
    // the count at 0 and is stored.
    computer.refuse('PUT /api/agents/a1/pinned');
    model.setPinInput('甲');
    const first = model.addPin();
    model.setPinInput('乙');
    const second = model.addPin();
    await flush();
    // The second list waits until the computer has answered the first.
    expect(computer.calls('PUT /api/agents/a1/pinned')).toBe(1);
    expect(model.store.getState().pins).toEqual(['甲', '乙']);
    firstGate.resolve(undefined);
    await Promise.all([first, second]);
    // The computer took the second list; the screen shows what it holds, not the list before the first edit.
    expect(computer.data.pins).toEqual(['甲', '乙']);
    expect(model.store.getState().pins).toEqual(['甲', '乙']);
    expect(model.store.getState().error).toBe('操作失败（refused）');
  });

  test('when both overlapping edits are refused the screen ends on what the computer holds', async () => {
    const computer = memoryComputer({ pins: ['原来的'] });
    const model = await opened(computer);
    // The add shows ['原来的', '甲'] and the removal then shows ['甲']. Once both are refused, the list
    // from before the second edit would be wrong too, since it contains '甲', which the computer
    // never took.
    computer.refuse('PUT /api/agents/a1/pinned', 2);
    model.setPinInput('甲');
    const first = model.addPin();
    const second = model.removePin(0);
    await Promise.all([first, second]);
    expect(model.store.getState().pins).toEqual(['原来的']);
  });
});

describe('the memory switch', () => {
  test('switching on reads the health; a refusal switches it back', async () => {
    const computer = memoryComputer({ memoryOn: false });
    const model = await opened(computer);
    await model.toggleMemory();
    // Switched on, the rest of the memory is read at once, not left as the load found it with memory off.
    expect(model.store.getState()).toMatchObject({
      memoryOn: true,
      health: { status: 'healthy' },
      memoryCount: 65,
      compiled: { content: '整理好的记忆' },
      dream: { available: true },
    });
    // Memory is on by now, so this refused call is an attempt to switch it off, and the state must
    // return to on.
    computer.refuse('PUT /api/agents/a1/config');
    await model.toggleMemory();
    expect(model.store.getState()).toMatchObject({ memoryOn: true, error: '操作失败（refused）' });
    // The single refusal is used up, so this switch-off succeeds. It also clears the health and
    // the earlier error.
    await model.toggleMemory();
    expect(model.store.getState()).toMatchObject({ memoryOn: false, health: null, error: null });
  });

  test('does nothing while the utility models are missing', async () => {
    const computer = memoryComputer({ utility: false });
    const model = await opened(computer);
    await model.toggleMemory();
    expect(computer.calls('PUT /api/agents/a1/config')).toBe(0);
    // `memoryOn` stays true here because that is what the config says; the missing models block
    // the change, not the value.
    expect(model.store.getState().memoryOn).toBe(true);
  });
});

describe('all memories', () => {
  test('pages 30 at a time to the end of 65', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    await model.openAllMemories();
    expect(model.store.getState()).toMatchObject({ allSheetOpen: true, memoryCount: 65 });
    expect(model.store.getState().memoryRows).toHaveLength(30);
    await model.loadMoreMemories();
    expect(model.store.getState().memoryRows).toHaveLength(60);
    await model.loadMoreMemories();
    const rows = model.store.getState().memoryRows;
    expect(rows).toHaveLength(65);
    // The last of 65 rows has index 64. The computer sends no date for its memories, and the row
    // holds null in that place.
    expect(rows[64]).toEqual({ id: 'm64', text: '记忆 64', createdAt: null });
  });

  test('a second press while a page is on its way adds no doubled rows', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    await model.openAllMemories();
    // The gate holds one read. If the second press sent its own, that one would be answered at
    // once and could add the same rows again, which the length and the set of ids would both
    // reveal.
    const gate = computer.hold('GET /api/memories');
    const first = model.loadMoreMemories();
    const second = model.loadMoreMemories();
    gate.resolve(undefined);
    await Promise.all([first, second]);
    const ids = model.store.getState().memoryRows.map((row) => row.id);
    expect(ids).toHaveLength(60);
    expect(new Set(ids).size).toBe(60);
  });

  test('a refused first page keeps the sheet closed', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    // Set after the model has opened, because the first load calls this same route for its count
    // and would use up the refusal.
    computer.refuse('GET /api/memories');
    await model.openAllMemories();
    expect(model.store.getState()).toMatchObject({ allSheetOpen: false, error: '操作失败（refused）' });
  });

  test('clearing all closes the sheets, empties the rows and loads again', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    await model.openAllMemories();
    model.openCompiledSheet();
    await model.clearAll();
    // The sheet of all memories closes while the compiled one stays open. The DELETE route has
    // emptied the list by then, so a fresh read counts 0 as well.
    expect(model.store.getState()).toMatchObject({
      allSheetOpen: false,
      compiledSheetOpen: true,
      memoryRows: [],
      memoryCount: 0,
    });
  });
});

describe('compiled memory and Dream', () => {
  test('a saved section counts as stored; a refused save keeps the text and says why', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    model.setSectionText('facts', '新事实');
    await model.saveSection('facts');
    // The computer does not keep the saved text, so this value comes from what the model sent and
    // not from reading it back.
    expect(model.store.getState().compiled?.facts).toBe('新事实');
    // The PUT is still the last call, so a successful save is not followed by another read.
    expect(computer.link.calls.at(-1)).toMatchObject({
      method: 'PUT /api/memories/compiled/facts?agentId=a1',
      params: { body: { content: '新事实' } },
    });
    model.setSectionText('facts', '再改一次');
    computer.refuse('PUT /api/memories/compiled/facts');
    await model.saveSection('facts');
    // The two texts part here: `compiled` stays at the last accepted save, while `sectionTexts`
    // keeps the unsaved typing for another try.
    expect(model.store.getState()).toMatchObject({
      compiled: { facts: '新事实' },
      sectionTexts: { facts: '再改一次' },
      error: '操作失败（refused）',
    });
  });

  test('a run shows as running, is not started twice, and a refusal takes the mark off', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    const gate = computer.hold('POST /api/memories/dream/runs');
    // Changed before the gate opens, so the load that follows the run finds the computer reporting
    // a run in progress.
    computer.data.dreamRunning = true;
    // Not awaited: the running mark has to be there before the computer has answered, and the next
    // line checks it straight away.
    const run = model.runDreamNow();
    expect(model.store.getState().dream.running).toBe(true);
    // Returns at once while the first run is still held. Had it sent a request, the count of POST
    // calls below would be 2.
    await model.runDreamNow();
    gate.resolve(undefined);
    await run;
    expect(computer.calls('POST /api/memories/dream/runs')).toBe(1);
    // The load after the run brought the computer's own status.
    expect(model.store.getState().dream.running).toBe(true);

    computer.data.dreamRunning = false;
    // Loads the idle status first; with the running mark still set, the next run would be ignored.
    await model.load();
    // Rejects the very next call on the link, whichever route it is for, so it has to come after
    // the load. This is a transport failure, unlike the 500 answers that `refuse` gives, and it
    // gets its own message.
    computer.link.invoke.mockRejectedValueOnce(new BridgeInvokeError('timeout', 'late'));
    await model.runDreamNow();
    expect(model.store.getState()).toMatchObject({ dream: { running: false }, error: '电脑没有及时回应' });
  });

  test('the daily switch flips at once and back on a refusal', async () => {
    const computer = memoryComputer();
    const model = await opened(computer);
    await model.toggleDreamAuto();
    expect(computer.data.autoDream).toBe(true);
    // The switch is on at this point, so the refused call tries to turn it off and the screen has
    // to end on true again.
    computer.refuse('PUT /api/agents/a1/config');
    await model.toggleDreamAuto();
    expect(model.store.getState().dream.autoEnabled).toBe(true);
  });
});
