/*
 * Runs the Dream revisions engine over an in-memory link and checks both what its store holds and
 * which routes it called, in order. Each engine test builds its own link with `computer`, hands it
 * to the model through `setLink` and awaits that call, because the first load runs inside it. The
 * row tests call the label and hint functions directly, with no link or store.
 */
import { answer, fakeLink, ok } from '@/testing/fakeLink';
import { createDreamRevisionsModel, revisionHint, revisionTimeLabel } from './dreamRevisionsModel';
import { NO_AGENT_ERROR } from './memoryScreenModel';

const revisions = [{ id: 'r2', createdAt: '2025-05-11T22:10:00.000Z', beforeChars: 120, afterChars: 96 }];

/**
 * The second agent is the primary one, so a model that ends on 'first' has gone by list position
 * and not by `isPrimary`.
 */
function computer(agents: unknown[] = [{ id: 'first' }, { id: 'main', isPrimary: true }]) {
  let restoreRefused = false;
  const link = fakeLink((method) => {
    if (method === 'GET /api/agents') return ok({ agents });
    if (method.startsWith('GET /api/memories/dream/revisions')) return ok({ revisions });
    if (method.startsWith('POST /api/memories/dream/revisions/')) {
      return restoreRefused ? answer(409, { error: 'busy' }) : ok({});
    }
    throw new Error(`no route ${method}`);
  });
  // The route reads the flag at call time, so one link can accept a restore and refuse a later
  // one.
  return { link, refuseRestore: () => (restoreRefused = true) };
}

describe('the Dream revisions engine', () => {
  test.each([
    ['without an agent id', undefined],
    ['with an empty agent id', ''],
  ])('%s it works on the first agent of the list', async (_name, routeAgent) => {
    const { link } = computer();
    const model = createDreamRevisionsModel(routeAgent);
    await model.setLink(link);
    expect(model.store.getState()).toMatchObject({ agentId: 'first', loading: false, error: null });
    expect(link.methods()).toEqual(['GET /api/agents', 'GET /api/memories/dream/revisions?agentId=first']);
    expect(model.store.getState().revisions).toEqual([
      { id: 'r2', createdAt: '2025-05-11T22:10:00.000Z', before: 120, after: 96 },
    ]);
  });

  test("the route's agent is used as given, without listing the agents", async () => {
    const { link } = computer();
    const model = createDreamRevisionsModel('a b');
    await model.setLink(link);
    // The space is sent as %20, because the id becomes part of a query string.
    expect(link.methods()).toEqual(['GET /api/memories/dream/revisions?agentId=a%20b']);
  });

  test('a computer without agents says so', async () => {
    const { link } = computer([]);
    const model = createDreamRevisionsModel();
    await model.setLink(link);
    expect(model.store.getState()).toMatchObject({ agentId: null, error: NO_AGENT_ERROR, revisions: [] });
  });

  test('a restore loads again; a refused one says why and loads nothing', async () => {
    const { link, refuseRestore } = computer();
    const model = createDreamRevisionsModel();
    await model.setLink(link);
    await model.restore('r/2');
    // `slice(2)` skips the agent list and the first read of the revisions. The slash in 'r/2' must
    // go out as %2F, or it would split the path.
    expect(link.methods().slice(2)).toEqual([
      'POST /api/memories/dream/revisions/r%2F2/restore?agentId=first',
      'GET /api/memories/dream/revisions?agentId=first',
    ]);
    refuseRestore();
    await model.restore('r2');
    expect(model.store.getState().error).toBe('操作失败（busy）');
    // The last call is still the POST: a refused restore returns before it reaches the load.
    expect(link.methods().at(-1)).toBe('POST /api/memories/dream/revisions/r2/restore?agentId=first');
  });
});

describe('revision rows', () => {
  test('a time is shown on the phone’s clock, eight hours east of UTC', () => {
    expect(revisionTimeLabel('2025-05-09T01:05:00.000Z', 'Asia/Shanghai')).toBe('2025-05-09 09:05');
    // 16:05 plus eight hours passes midnight, so the date moves on to the 10th and the hour reads
    // 00, not 24.
    expect(revisionTimeLabel('2025-05-09T16:05:00Z', 'Asia/Shanghai')).toBe('2025-05-10 00:05');
  });

  test.each([
    [null, '未知时间'],
    ['昨天晚上', '昨天晚上'],
  ])('createdAt %p reads %p', (createdAt, label) => {
    // No time zone is needed here, since both inputs return before any formatting.
    expect(revisionTimeLabel(createdAt)).toBe(label);
  });

  test.each([
    [0, 0, undefined],
    [0, 12, '0 → 12 字符'],
    [120, 96, '120 → 96 字符'],
  ])('counts %p and %p give the hint %p', (before, after, hint) => {
    expect(revisionHint({ before, after })).toBe(hint);
  });
});
