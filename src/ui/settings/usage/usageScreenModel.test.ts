/*
 * Drives the usage screen's model without React, through a fake link, and checks its store after
 * each step. Most tests connect a link, let the replies settle with `flush` and compare the state.
 * Where the order of replies matters, `manualLink` holds every call open until the test answers
 * it, which lets an older window or page answer after a newer one. The paging tests start from a
 * finished first load, since a page continues from the rows already shown.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { createUsageScreenModel, type UsageScreenModel } from './usageScreenModel';

const ok = (body: unknown) => ({ ok: true, status: 200, body });

function entry(id: string, startedAt: string, totalTokens = 100) {
  return { requestId: id, startedAt, status: 'ok', model: { provider: 'p', modelId: 'm' }, usage: { totalTokens } };
}

const SUMMARY = { requests: 3, ok: 2, errors: 1, totalTokens: 1500, byModel: [], byCategory: [], byDay: [] };

/** Summary and list calls answered by hand, in the order they were asked. */
function manualLink() {
  // Calls wait here in the order they were made; `take` removes the one it returns, so a second
  // `summary()` yields the next call and not the same one.
  const pending: { method: string; answer: Deferred<unknown> }[] = [];
  const link = fakeLink((method) => {
    const answer = deferred<unknown>();
    pending.push({ method, answer });
    return answer.promise;
  });
  // Throws when no such call is waiting, so a request the model failed to make shows up at once
  // instead of as a test that hangs.
  const take = (prefix: string) => {
    const index = pending.findIndex((call) => call.method.startsWith(prefix));
    if (index < 0) throw new Error(`no pending ${prefix}`);
    return pending.splice(index, 1)[0];
  };
  return {
    link,
    pending,
    summary: () => take('GET /api/usage/llm/summary'),
    // The question mark matters: without it the prefix would match the summary path as well.
    list: () => take('GET /api/usage/llm?'),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * chain of settled replies has run through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function model(): UsageScreenModel {
  // Each model gets its own query client, so no cached reply passes from one test to another.
  return createUsageScreenModel({ queries: createDeviceQueryClient() });
}

function connect(engine: UsageScreenModel, link: FakeLink, deviceId = 'pc-1') {
  engine.setDevice({ link, deviceId, online: true });
}

function query(method: string): URLSearchParams {
  return new URLSearchParams(method.slice(method.indexOf('?') + 1));
}

describe('loading', () => {
  test('nothing is asked without a link, and the spinner stays', () => {
    const engine = model();
    engine.setDevice({ link: null, deviceId: 'pc-1', online: false });
    expect(engine.store.getState().loading).toBe(true);
  });

  test('a link reads the 7-day summary and the first 40 requests of the same window', async () => {
    const { link, summary, list } = manualLink();
    const engine = model();
    connect(engine, link);
    const s = summary();
    const l = list();
    // Both calls must carry the same bounds; otherwise the totals and the rows would cover
    // different spans.
    expect(query(s.method).get('since')).toBe(query(l.method).get('since'));
    expect(query(s.method).get('until')).toBe(query(l.method).get('until'));
    expect(query(l.method).get('limit')).toBe('40');
    const days = (Date.parse(query(s.method).get('until')!) - Date.parse(query(s.method).get('since')!)) / 86_400_000;
    // Rounded so that a clock change inside the window does not matter: an hour more or less gives
    // 7.04 or 6.96 days.
    expect(Math.round(days)).toBe(7);
    s.answer.resolve(ok(SUMMARY));
    l.answer.resolve(ok({ entries: [entry('a', '2026-01-03T10:00:00Z')] }));
    await flush();
    const state = engine.store.getState();
    // One row is far below the limit of 40, yet more is offered: a short page does not count as
    // the last one.
    expect(state).toMatchObject({ loading: false, error: null, hasMore: true });
    expect(state.summary?.requests).toBe(3);
    expect(state.rows.map((row) => row.requestId)).toEqual(['a']);
  });

  test('a failed request list is silent: no rows, nothing more to load, no error', async () => {
    const link = fakeLink((method) =>
      method.startsWith('GET /api/usage/llm/summary')
        ? ok(SUMMARY)
        : Promise.reject(new BridgeInvokeError('timeout', 'late')),
    );
    const engine = model();
    connect(engine, link);
    await flush();
    // With no rows there is nothing to page from, so `hasMore` is false as well.
    expect(engine.store.getState()).toMatchObject({ rows: [], hasMore: false, error: null, loading: false });
    expect(engine.store.getState().summary).not.toBeNull();
  });

  test('a failed summary shows its line and keeps what was shown before', async () => {
    let failing = false;
    const link = fakeLink((method) => {
      if (method.startsWith('GET /api/usage/llm/summary')) {
        return failing ? Promise.reject(new BridgeInvokeError('timeout', 'late')) : ok(SUMMARY);
      }
      return ok({ entries: [entry('a', '2026-01-03T10:00:00Z')] });
    });
    const engine = model();
    connect(engine, link);
    await flush();
    failing = true;
    engine.chooseWindow(30);
    // Checked before any flush: the spinner has to be up as soon as the window is chosen.
    expect(engine.store.getState().loading).toBe(true);
    await flush();
    const state = engine.store.getState();
    // The chosen window stays at 30 although its read failed, while the summary and rows below are
    // still those of the 7 days.
    expect(state).toMatchObject({ days: 30, loading: false, error: '电脑没有及时回应' });
    expect(state.summary?.requests).toBe(3);
    expect(state.rows).toHaveLength(1);
  });

  test('choosing a view reads nothing', async () => {
    const link = fakeLink((method) => (method.includes('summary') ? ok(SUMMARY) : ok({ entries: [] })));
    const engine = model();
    connect(engine, link);
    await flush();
    const before = link.calls.length;
    engine.chooseView('model');
    expect(engine.store.getState().view).toBe('model');
    expect(link.calls).toHaveLength(before);
  });

  test('an older window answering after a newer one is dropped', async () => {
    const { link, summary, list } = manualLink();
    const engine = model();
    connect(engine, link);
    // Both calls of the first window are taken out before the second is chosen, so that the next
    // `summary()` and `list()` return the newer ones.
    const week = { summary: summary(), list: list() };
    engine.chooseWindow(30);
    const month = { summary: summary(), list: list() };
    month.summary.answer.resolve(ok({ ...SUMMARY, requests: 30 }));
    month.list.answer.resolve(ok({ entries: [entry('m', '2026-01-03T10:00:00Z')] }));
    await flush();
    week.summary.answer.resolve(ok({ ...SUMMARY, requests: 7 }));
    week.list.answer.resolve(ok({ entries: [entry('w', '2026-01-03T10:00:00Z')] }));
    await flush();
    const state = engine.store.getState();
    // The week's reply of 7 came last and must not replace the month's 30.
    expect(state.summary?.requests).toBe(30);
    expect(state.rows.map((row) => row.requestId)).toEqual(['m']);
    expect(state.loading).toBe(false);
  });

  test('an older window answering before the newer one leaves the spinner up', async () => {
    const { link, summary, list } = manualLink();
    const engine = model();
    connect(engine, link);
    const week = { summary: summary(), list: list() };
    engine.chooseWindow(30);
    week.summary.answer.resolve(ok({ ...SUMMARY, requests: 7 }));
    week.list.answer.resolve(ok({ entries: [] }));
    await flush();
    // The late week is not shown even as a stopgap: the summary stays null and the spinner waits
    // for the month.
    expect(engine.store.getState()).toMatchObject({ loading: true, summary: null });
  });

  test('a new link loads again; the old link is not asked', async () => {
    const first = fakeLink((method) => (method.includes('summary') ? ok(SUMMARY) : ok({ entries: [] })));
    const second = fakeLink((method) => (method.includes('summary') ? ok({ requests: 9 }) : ok({ entries: [] })));
    const engine = model();
    connect(engine, first);
    await flush();
    connect(engine, second);
    await flush();
    // One summary and one list call, both from the first load.
    expect(first.calls).toHaveLength(2);
    expect(engine.store.getState().summary?.requests).toBe(9);
  });
});

describe('paging', () => {
  // Finishes the first load with the first of `pages` and leaves the rest for `loadMore`. `asked`
  // records only list calls, so `asked[0]` is the first load and `asked[1]` the next page. The
  // array passed in is emptied as it goes.
  async function loaded(pages: unknown[][]) {
    const asked: string[] = [];
    const link = fakeLink((method) => {
      if (method.includes('summary')) return ok(SUMMARY);
      asked.push(method);
      const page = pages.shift();
      // A call beyond the queued pages fails instead of answering with an empty page, which would
      // look like a regular end.
      if (page === undefined) throw new Error('no more pages queued');
      return ok({ entries: page });
    });
    const engine = model();
    connect(engine, link);
    await flush();
    return { engine, asked, link };
  }

  test('a page asks from the last row shown back, appends and drops the row at the border', async () => {
    const { engine, asked } = await loaded([
      [entry('c', '2026-01-03T12:00:00.000Z'), entry('b', '2026-01-03T11:00:00.000Z')],
      [entry('b', '2026-01-03T11:00:00.000Z'), entry('a', '2026-01-03T10:00:00.000Z')],
    ]);
    await engine.loadMore();
    // The new upper bound is the start time of "b", the last row shown; the lower bound stays that
    // of the first load.
    expect(query(asked[1]).get('until')).toBe('2026-01-03T11:00:00.000Z');
    expect(query(asked[1]).get('since')).toBe(query(asked[0]).get('since'));
    expect(query(asked[1]).get('limit')).toBe('40');
    // The bound may return "b" again, so the page holds b and a, but only "a" is added.
    expect(engine.store.getState().rows.map((row) => row.requestId)).toEqual(['c', 'b', 'a']);
    expect(engine.store.getState().hasMore).toBe(true);
  });

  test('three rows still offer more; a page with no new row ends it', async () => {
    const first = [
      entry('c', '2026-01-03T12:00:00Z'),
      entry('b', '2026-01-03T11:00:00Z'),
      entry('a', '2026-01-03T10:00:00Z'),
    ];
    // The second page repeats only "a", which is already shown. With no new row, asking again from
    // the same time could go on forever, so paging ends here.
    const { engine, asked } = await loaded([first, [entry('a', '2026-01-03T10:00:00Z')]]);
    expect(engine.store.getState().hasMore).toBe(true);
    await engine.loadMore();
    expect(asked).toHaveLength(2);
    expect(engine.store.getState()).toMatchObject({ hasMore: false, loadingMore: false });
    expect(engine.store.getState().rows).toHaveLength(3);
  });

  test('a second press while a page is on its way asks nothing', async () => {
    const { link, summary, list } = manualLink();
    const engine = model();
    connect(engine, link);
    summary().answer.resolve(ok(SUMMARY));
    list().answer.resolve(ok({ entries: [entry('a', '2026-01-03T10:00:00Z')] }));
    await flush();
    // Neither call is awaited, so the second arrives while the first page is still open.
    void engine.loadMore();
    void engine.loadMore();
    await flush();
    // One call from the first load and one page; a third would mean the second press got through.
    expect(link.calls.filter((call) => call.method.startsWith('GET /api/usage/llm?'))).toHaveLength(2);
  });

  test('a failed page shows its line and keeps rows and the button', async () => {
    const { link, summary, list } = manualLink();
    const engine = model();
    connect(engine, link);
    summary().answer.resolve(ok(SUMMARY));
    list().answer.resolve(ok({ entries: [entry('a', '2026-01-03T10:00:00Z')] }));
    await flush();
    const paging = engine.loadMore();
    // This reply resolves with `ok: false` instead of rejecting, so the model has to turn it into
    // an error itself. The code in the body ends up in the shown text.
    list().answer.resolve({ ok: false, status: 500, body: { error: 'db_locked' } });
    await paging;
    expect(engine.store.getState()).toMatchObject({
      error: '操作失败（db_locked）',
      hasMore: true,
      loadingMore: false,
    });
    expect(engine.store.getState().rows).toHaveLength(1);
  });

  test('a page of the window shown before is dropped when it answers late', async () => {
    const { link, summary, list } = manualLink();
    const engine = model();
    connect(engine, link);
    summary().answer.resolve(ok(SUMMARY));
    list().answer.resolve(ok({ entries: [entry('a', '2026-01-03T10:00:00Z')] }));
    await flush();
    const paging = engine.loadMore();
    // Taken before the window changes, so that the `list()` below returns the new window's call
    // and not this page.
    const oldPage = list();
    engine.chooseWindow(30);
    summary().answer.resolve(ok(SUMMARY));
    list().answer.resolve(ok({ entries: [entry('x', '2026-01-03T10:00:00Z')] }));
    await flush();
    // The id "old" is not among the new rows, so dropping repeated rows would not keep it out; the
    // page must be discarded as a whole.
    oldPage.answer.resolve(ok({ entries: [entry('old', '2026-01-02T10:00:00Z')] }));
    await paging;
    expect(engine.store.getState().rows.map((row) => row.requestId)).toEqual(['x']);
  });

  test('without rows there is nothing to page', async () => {
    const { engine, asked } = await loaded([[]]);
    await engine.loadMore();
    // The single call is the first load; `loadMore` returned without asking.
    expect(asked).toHaveLength(1);
  });
});

test('answers after the screen went change nothing', async () => {
  const { link, summary, list } = manualLink();
  const engine = model();
  connect(engine, link);
  // Disposed while both calls are still open, so their replies meet a model that is no longer in
  // use.
  engine.dispose();
  summary().answer.resolve(ok(SUMMARY));
  list().answer.resolve(ok({ entries: [] }));
  await flush();
  expect(engine.store.getState().summary).toBeNull();
});
