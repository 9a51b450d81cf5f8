/*
 * Tests the tools engine against a fake computer with two agents, of which the first in the list
 * is deliberately not the primary. `loaded` runs one complete read; each toggle then changes the
 * shown list at once and sends the whole disabled list as a write. Write answers can be chosen by
 * index or held back, which is how refusals and overlapping writes are staged. Tests wait a turn
 * of the event loop before looking at what was sent or undone.
 */
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createToolsModel, readToolsValues, shownTools, toggledList } from './toolsModel';

/**
 * The default body is enough for an accepted write; reads pass their own.
 */
const ok = (body: unknown = { ok: true }) => ({ ok: true, status: 200, body });

/** A computer whose first agent is "first" and whose primary agent is "main". */
function computer(config: unknown, onPut?: (body: unknown, index: number) => unknown): FakeLink {
  // Numbers the writes from zero, so `onPut` can accept the first and refuse the second.
  let puts = 0;
  return fakeLink((method, params) => {
    if (method === 'GET /api/agents')
      return ok({
        agents: [
          { id: 'first', name: 'A' },
          { id: 'main', name: 'B', isPrimary: true },
        ],
      });
    // Only the agent `first` has config routes; a request for `main` would reach the throw below.
    if (method === 'GET /api/agents/first/config') return ok(config);
    if (method === 'PUT /api/agents/first/config')
      return onPut ? onPut((params as { body: unknown }).body, puts++) : ok();
    throw new Error(`unexpected ${method}`);
  });
}

async function loaded(link: FakeLink) {
  const model = createToolsModel({ read: readToolsValues });
  await model.load(link);
  return model;
}

/**
 * The bodies of the writes in the order they were made, with reads left out.
 */
const sent = (link: FakeLink) => link.calls.filter((call) => call.method.startsWith('PUT')).map((call) => call.params);

describe('loading', () => {
  // Columns are the title, the config, the number of switches and the disabled list. A missing
  // `disabled` field gives the default with `workflow` off, whereas an explicit null means nothing
  // is off. An empty `available` list hides the switches yet leaves the disabled list at its
  // default.
  test.each([
    ['a config without tools: eight switches, all on but Workflow', {}, 8, ['workflow']],
    ['a null disabled list: all on', { tools: { disabled: null } }, 8, []],
    ['an empty available list: none', { tools: { available: [] } }, 0, ['workflow']],
    ['an unknown name on the list is dropped', { tools: { disabled: ['teleport', 'office'] } }, 8, ['office']],
  ])('%s', async (_what, config, count, disabled) => {
    const model = await loaded(computer(config));
    expect(shownTools(model.getState())).toHaveLength(count);
    expect(model.getState()).toMatchObject({ agentId: 'first', disabled, loading: false, error: null });
  });

  test('browser and office available: two switches, browser first', async () => {
    const model = await loaded(computer({ tools: { available: ['office', 'browser', 'teleport'] } }));
    // The order is the app's own, not that of the config, which names office first. The unknown
    // `teleport` gets no switch.
    expect(shownTools(model.getState())).toEqual(['browser', 'office']);
  });

  test('a computer without agents says so and offers no switch', async () => {
    const model = createToolsModel({ read: readToolsValues });
    await model.load(fakeLink(() => ok({ agents: [] })));
    // A null list, unlike an empty one, tells the screen that there is nothing to switch.
    expect(model.getState()).toMatchObject({ error: '这台电脑上还没有助手', disabled: null, loading: false });
  });

  test('a disabled field that is neither a list nor null offers no switch', async () => {
    // Treating a bare text as an empty list would show every tool as on, and a tap would then
    // overwrite the unreadable value.
    const model = await loaded(computer({ tools: { disabled: 'browser' } }));
    expect(model.getState().disabled).toBeNull();
    expect(model.getState().error).not.toBeNull();
  });

  test('a failed config read shows its text', async () => {
    const model = createToolsModel({ read: readToolsValues });
    await model.load(
      fakeLink((method) =>
        method === 'GET /api/agents' ? ok({ agents: [{ id: 'first' }] }) : { ok: false, status: 404, body: {} },
      ),
    );
    // The body carries no error text, so the message falls back to the HTTP status.
    expect(model.getState().error).toBe('操作失败（http_404）');
  });
});

describe('toggling', () => {
  test('writes the whole list to the first agent, not the primary one; the dropped unknown name stays dropped', async () => {
    // `teleport` is dropped on reading, so the next write sends a list without it.
    const link = computer({ tools: { disabled: ['teleport', 'workflow'] } });
    const model = await loaded(link);
    model.toggle('browser');
    // Holds before anything is awaited: the switch moves without waiting for the computer.
    expect(model.getState().disabled).toEqual(['workflow', 'browser']);
    await Promise.resolve();
    expect(sent(link)).toEqual([{ body: { tools: { disabled: ['workflow', 'browser'] } } }]);
  });

  test('quick taps each build on the list of the tap before and send their own whole list', async () => {
    const link = computer({});
    const model = await loaded(link);
    // From the default `workflow`, the first tap adds browser, the second removes workflow and the
    // third adds office, giving browser and office.
    model.toggle('browser');
    model.toggle('workflow');
    model.toggle('office');
    expect(model.getState().disabled).toEqual(['browser', 'office']);
    // A zero timeout runs after all pending promise callbacks, so writes that follow one another
    // through promises have gone out by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three complete lists are sent, not one merged result; each is a snapshot taken at its own
    // tap.
    expect(sent(link)).toEqual([
      { body: { tools: { disabled: ['workflow', 'browser'] } } },
      { body: { tools: { disabled: ['browser'] } } },
      { body: { tools: { disabled: ['browser', 'office'] } } },
    ]);
  });

  test('a refused write puts the switches back as they were before it, with its text', async () => {
    const link = computer({}, () => ({ ok: false, status: 500, body: { error: 'locked' } }));
    const model = await loaded(link);
    model.toggle('browser');
    expect(model.getState().disabled).toEqual(['workflow', 'browser']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The list returns to its state before the tap, and the error text from the body is shown.
    expect(model.getState()).toMatchObject({ disabled: ['workflow'], error: '操作失败（locked）' });
  });

  test('after an accepted tap, a refused one goes back to the accepted list', async () => {
    const link = computer({}, (_body, index) =>
      index === 0 ? ok() : { ok: false, status: 500, body: { error: 'x' } },
    );
    const model = await loaded(link);
    model.toggle('browser');
    await new Promise((resolve) => setTimeout(resolve, 0));
    model.toggle('office');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Browser stays because its write was accepted; only office is undone, so the rollback target
    // is the last accepted list and not the loaded one.
    expect(model.getState().disabled).toEqual(['workflow', 'browser']);
  });

  test('overlapping writes: an earlier refusal while a later write is under way leaves the later one to decide', async () => {
    // Two held answers let the test settle the earlier write while the later one is still open.
    const answers: Deferred<unknown>[] = [deferred(), deferred()];
    const link = computer({}, (_body, index) => answers[index].promise);
    const model = await loaded(link);
    model.toggle('browser');
    model.toggle('office');
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers[0].resolve({ ok: false, status: 500, body: { error: 'x' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Rolling back here would remove browser from the screen although the pending write still
    // carries it.
    expect(model.getState().disabled).toEqual(['workflow', 'browser', 'office']);
    answers[1].resolve(ok());
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The accepted later list carries the earlier tap too: that is what the computer holds.
    expect(model.getState().disabled).toEqual(['workflow', 'browser', 'office']);
  });

  test('before the list is read, a tap does nothing', async () => {
    // A read that never settles keeps the model in its loading state for the whole test.
    const model = createToolsModel({ read: () => new Promise(() => undefined) });
    const link = computer({});
    void model.load(link);
    model.toggle('browser');
    // The read is replaced and does not touch the link, so any recorded call would have to come
    // from the tap.
    expect(link.calls).toEqual([]);
  });

  // Removing takes out every occurrence, so a duplicated `workflow` cannot leave the tool off;
  // adding appends at the end.
  test.each([
    [['workflow', 'browser', 'workflow'], 'workflow', ['browser']],
    [['browser'], 'office', ['browser', 'office']],
  ])('toggledList(%j, %s)', (list, name, next) => {
    // The casts are needed because the table's values are typed as plain strings, not tool names.
    expect(toggledList(list as never, name as never)).toEqual(next);
  });
});
