/*
 * Tests the automation screen's engine and the pure functions that choose what the screen shows. A
 * fake computer answers the three list reads straight from data a test can change, but holds back
 * its answer to a job change until the test resolves it, so the state in between can be checked.
 * Most engine tests set the link, wait for the first load, act, and compare the store with the
 * requests sent. The filter and body tests call their functions directly, without an engine.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import {
  ALL_AGENTS,
  automationBodyKind,
  createAutomationScreenModel,
  visibleActivities,
  visibleJobs,
  type AutomationScreenModel,
  type DeleteConfirmation,
} from './automationScreenModel';

const ok = (body: unknown) => ({ ok: true, status: 200, body });
const refused = (status: number, body: unknown) => ({ ok: false, status, body });

/**
 * Builds a raw job as the computer would send it. The fields argument is spread last, so it
 * overrides the defaults, such as enabled: false for j2.
 */
const job = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'cron',
  schedule: '0 9 * * *',
  label: `任务 ${id}`,
  enabled: true,
  actorAgentId: 'zorvi',
  ...fields,
});
const activity = (id: string, agentId: string) => ({ id, type: 'cron', label: id, agentId, status: 'done' });
const AGENTS = [
  { id: 'zorvi', name: 'Zorvi' },
  { id: 'scribe', name: '笔记助手' },
];

/** A computer that answers the three lists from what the test holds, and job changes by hand. */
function computer() {
  // Read again at each request, so replacing held.jobs between two loads changes what the second
  // one gets.
  const held = {
    activities: [activity('a1', 'zorvi'), activity('a2', 'scribe')] as unknown[],
    jobs: [job('j1'), job('j2', { actorAgentId: 'scribe', enabled: false })] as unknown[],
    agents: AGENTS as unknown,
    fail: new Map<string, unknown>(),
    changes: [] as { body: Record<string, unknown>; answer: Deferred<unknown> }[],
  };
  const link = fakeLink((method, params) => {
    // A planted failure is used once: it is removed before it takes effect, so the next request
    // for that method succeeds. An Error is thrown, like a call that broke down; anything else is
    // returned as the computer's reply.
    if (held.fail.has(method)) {
      const failure = held.fail.get(method);
      held.fail.delete(method);
      if (failure instanceof Error) throw failure;
      return failure;
    }
    if (method === 'GET /api/desk/activities') return ok({ activities: held.activities });
    if (method === 'GET /api/desk/cron') return ok({ jobs: held.jobs });
    if (method === 'GET /api/mobile/bootstrap') return ok({ agents: held.agents });
    if (method === 'POST /api/desk/cron') {
      // The change stays unanswered until the test resolves this promise, and its body is recorded
      // for comparison.
      const answer = deferred<unknown>();
      held.changes.push({ body: (params as { body: Record<string, unknown> }).body, answer });
      return answer.promise;
    }
    // A request outside the four known ones fails loudly instead of passing as an empty answer.
    throw new Error(`no answer for ${method}`);
  });
  return { held, link };
}

/**
 * Lets the promise callbacks already queued finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the automation screen engine', () => {
  let model: AutomationScreenModel;
  let asked: DeleteConfirmation[];
  let answerConfirm: boolean;
  let pc: ReturnType<typeof computer>;
  const queries = createDeviceQueryClient();

  beforeEach(() => {
    asked = [];
    answerConfirm = true;
    pc = computer();
    model = createAutomationScreenModel({
      queries,
      // Stands in for the dialog: it records the question and answers with whatever answerConfirm
      // holds at that moment.
      confirm: async (question) => {
        asked.push(question);
        return answerConfirm;
      },
    });
  });
  afterEach(() => {
    model.dispose();
    queries.clear();
  });

  const state = () => model.store.getState();

  it('waits without a link with the spinner, then reads all three lists together', async () => {
    // With no link the engine has nothing to ask, so loading stays true and the call list stays
    // empty.
    model.setLink(null, 'pc-1');
    expect(state()).toMatchObject({ loading: true, jobs: [], activities: [] });
    expect(pc.link.calls).toHaveLength(0);
    model.setLink(pc.link, 'pc-1');
    await settle();
    // Sorted because the three reads go out together and their order is not part of the promise.
    expect(pc.link.methods().sort()).toEqual([
      'GET /api/desk/activities',
      'GET /api/desk/cron',
      'GET /api/mobile/bootstrap',
    ]);
    expect(state()).toMatchObject({ loading: false, errorText: null });
    expect(state().jobs.map((j) => j.id)).toEqual(['j1', 'j2']);
    expect(state().agents).toEqual(AGENTS);
  });

  it('keeps every list when one read fails and shows the first failure', async () => {
    model.setLink(pc.link, 'pc-1');
    await settle();
    // The jobs read succeeds with j9 while the agents read fails. The store must still show j1 and
    // j2, since the lists are taken over together or not at all.
    pc.held.jobs = [job('j9')];
    pc.held.fail.set('GET /api/mobile/bootstrap', new BridgeInvokeError('timeout', 'late'));
    await model.load({ pull: true });
    expect(state()).toMatchObject({ errorText: '电脑没有及时回应，请稍后重试', refreshing: false, loading: false });
    expect(state().jobs.map((j) => j.id)).toEqual(['j1', 'j2']);
    // The next load clears the line and takes the new lists.
    await model.load();
    expect(state().errorText).toBeNull();
    expect(state().jobs.map((j) => j.id)).toEqual(['j9']);
  });

  it('does not show the spinner for a pull, and overlapping loads both end', async () => {
    model.setLink(pc.link, 'pc-1');
    await settle();
    // The second pull starts before the first has ended. Neither may leave refreshing stuck at
    // true.
    const pull = model.load({ pull: true });
    expect(state()).toMatchObject({ refreshing: true, loading: false });
    const again = model.load({ pull: true });
    await Promise.all([pull, again]);
    expect(state()).toMatchObject({ refreshing: false, errorText: null });
  });

  it('drops answers that arrive for a link the screen no longer holds', async () => {
    const slow = deferred<unknown>();
    // The old link answers two lists at once and holds back the jobs, so its load is still open
    // when the new link takes over.
    const old = fakeLink((method) =>
      method === 'GET /api/desk/cron' ? slow.promise : ok({ activities: [], agents: [] }),
    );
    model.setLink(old, 'pc-old');
    model.setLink(pc.link, 'pc-1');
    await settle();
    // The late answer must change nothing: a job called stale would show up here if it were let
    // through.
    slow.resolve(ok({ jobs: [job('stale')] }));
    await settle();
    expect(state().jobs.map((j) => j.id)).toEqual(['j1', 'j2']);
  });

  it('switches a job by asking the computer to flip it, shows its answer, and runs one change at a time', async () => {
    model.setLink(pc.link, 'pc-1');
    await settle();
    const first = model.toggleJob('j1');
    // Read without awaiting, so the job has to be marked busy before toggleJob first gives up
    // control.
    expect(state().busyJobId).toBe('j1');
    // Neither another switch nor a confirmed delete goes out while one is in flight.
    await model.toggleJob('j2');
    await model.removeJob({ id: 'j2', label: '任务 j2' });
    // One request after three calls. Its body names the job but not the wanted position, because
    // the computer does the flipping.
    expect(pc.held.changes.map((c) => c.body)).toEqual([{ action: 'toggle', id: 'j1' }]);
    // The switch never runs ahead of the computer.
    expect(state().jobs[0].enabled).toBe(true);
    // The reply has j2 switched on although it was off before. Ending with [false, true] shows
    // that the whole list comes from the reply, not just the job that was tapped.
    pc.held.changes[0].answer.resolve(ok({ jobs: [job('j1', { enabled: false }), job('j2')] }));
    await first;
    expect(state()).toMatchObject({ busyJobId: null });
    expect(state().jobs.map((j) => j.enabled)).toEqual([false, true]);
  });

  it('keeps the jobs as they were when a switch is refused, with the refusal line', async () => {
    model.setLink(pc.link, 'pc-1');
    await settle();
    const before = state().jobs;
    const change = model.toggleJob('j1');
    // The entry is already there without a settle, so toggleJob must send its request before it
    // first waits.
    pc.held.changes[0].answer.resolve(refused(404, { error: 'not_found' }));
    await change;
    expect(state()).toMatchObject({ jobs: before, busyJobId: null, errorText: '这条自动化记录已经不存在' });
  });

  it('deletes a job only after the confirmation, and a delete leaves an error line in place', async () => {
    model.setLink(pc.link, 'pc-1');
    await settle();
    answerConfirm = false;
    // With the answer set to no, the question is asked but nothing is sent.
    await model.removeJob({ id: 'j1', label: '任务 j1' });
    expect(asked).toEqual([
      { title: '删除自动化', message: '确定删除“任务 j1”吗？', confirmLabel: '删除', cancelLabel: '取消' },
    ]);
    expect(pc.held.changes).toHaveLength(0);

    // An error from earlier is planted to show that a delete leaves it alone, both while it runs
    // and after it succeeds.
    model.store.setState({ errorText: '旧的错误' });
    answerConfirm = true;
    const removal = model.removeJob({ id: 'j1', label: '任务 j1' });
    // Unlike a switch, a delete waits for the confirmation first, so its request appears a moment
    // later.
    await settle();
    expect(pc.held.changes.map((c) => c.body)).toEqual([{ action: 'remove', id: 'j1' }]);
    expect(state().errorText).toBe('旧的错误');
    pc.held.changes[0].answer.resolve(ok({ jobs: [job('j2')] }));
    await removal;
    expect(state().jobs.map((j) => j.id)).toEqual(['j2']);
    expect(state().errorText).toBe('旧的错误');
  });

  it('sends no change while the computer is known to be offline', async () => {
    // The third argument marks the computer as offline. The link itself is present, so the flag
    // alone has to hold back both changes.
    model.setLink(pc.link, 'pc-1', true);
    await settle();
    await model.toggleJob('j1');
    await model.removeJob({ id: 'j1', label: '任务 j1' });
    expect(pc.held.changes).toHaveLength(0);
  });

  it('reads answers of the wrong shape as empty lists, without a failure', async () => {
    // An object in place of a list and a plain string both count as empty. In the activities list
    // the bad entries, null and 5, are dropped one by one and a1 stays.
    pc.held.jobs = { j1: job('j1') } as unknown as unknown[];
    pc.held.agents = 'agents';
    pc.held.activities = [null, 5, activity('a1', 'zorvi')];
    model.setLink(pc.link, 'pc-1');
    await settle();
    expect(state()).toMatchObject({ jobs: [], agents: [], errorText: null });
    expect(state().activities.map((a) => a.id)).toEqual(['a1']);
  });
});

describe('the agent filter', () => {
  // These functions take parsed entries, so the raw fixtures are filled up with the remaining
  // fields.
  const activities = [activity('a1', 'zorvi'), activity('a2', 'scribe')].map((a) => ({
    ...a,
    agentName: a.agentId,
    summary: '',
    status: 'done' as const,
    startedAt: null,
    finishedAt: null,
    error: null,
  }));
  const jobs = [job('j1'), job('j2', { actorAgentId: 'scribe' })].map((j) => ({
    ...j,
    type: 'cron' as const,
    prompt: '',
    nextRunAt: null,
    lastRunAt: null,
    createdAt: null,
  }));

  // Activities are matched on agentId and jobs on actorAgentId. An agent id that nothing carries,
  // such as 'gone', gives two empty lists rather than falling back to everything.
  it.each([
    [ALL_AGENTS, ['a1', 'a2'], ['j1', 'j2']],
    ['scribe', ['a2'], ['j2']],
    ['gone', [], []],
  ])('filter %s', (filter, activityIds, jobIds) => {
    expect(visibleActivities(activities, filter).map((a) => a.id)).toEqual(activityIds);
    expect(visibleJobs(jobs, filter).map((j) => j.id)).toEqual(jobIds);
  });
});

describe('what the body shows', () => {
  // The rows carry just the agent ids the filter compares, and the cast gets them past the full
  // types.
  const held = { activities: [{ agentId: 'zorvi' }], jobs: [{ actorAgentId: 'scribe' }] } as never as {
    activities: [];
    jobs: [];
  };
  const none = { activities: [], jobs: [] };

  // The order of precedence, case by case. A missing device id beats loading, and held entries
  // beat the spinner. Emptiness is judged after filtering: the one held activity belongs to zorvi,
  // so the filter scribe gives noActivities on that tab, yet jobs on the other.
  it.each([
    ['no computer, even while loading', '', { tab: 'jobs', loading: true, filter: ALL_AGENTS, ...none }, 'noComputer'],
    [
      'the spinner while nothing is held',
      'pc-1',
      { tab: 'activity', loading: true, filter: ALL_AGENTS, ...none },
      'loading',
    ],
    [
      'the cards, not the spinner, while a reload runs',
      'pc-1',
      { tab: 'activity', loading: true, filter: ALL_AGENTS, ...held },
      'activities',
    ],
    [
      'the activity empty state for a filter with no activity',
      'pc-1',
      { tab: 'activity', loading: false, filter: 'scribe', ...held },
      'noActivities',
    ],
    [
      'the jobs of that agent on the jobs tab',
      'pc-1',
      { tab: 'jobs', loading: false, filter: 'scribe', ...held },
      'jobs',
    ],
    ['the job empty state', 'pc-1', { tab: 'jobs', loading: false, filter: ALL_AGENTS, ...none }, 'noJobs'],
  ] as const)('%s', (_name, deviceId, state, kind) => {
    expect(automationBodyKind(state, deviceId)).toBe(kind);
  });
});
