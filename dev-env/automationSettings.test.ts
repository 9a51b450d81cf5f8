/** @jest-environment node */
import {
  createAutomationJob,
  defaultScheduleDraft,
  describeAutomationError,
  describeSchedule,
  getAutomationActivity,
  listAutomationActivities,
  listAutomationAgents,
  listAutomationJobs,
  removeAutomationJob,
  scheduleDraftFromJob,
  toggleAutomationJob,
  updateAutomationJob,
  type AutomationInput,
  type ScheduleDraft,
} from '@/services/automationApi';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { automationStateOf, nextRunOf } from './automationSettings';
import { createComputerRoutes, readComputerFixture, type ComputerState } from './computer';
import { matchRoute } from './sessionControls';

/**
 * Month 11 is December, so this is 28 December 2026, 03:00 UTC, a Monday. Routes and direct calls
 * to nextRunOf share this fixed instant, which lets the tests compare next runs exactly.
 */
const NOW = Date.UTC(2026, 11, 28, 3, 0, 0);

/** A link whose invokes the computer's own routes answer, as the relay would carry them. */
function computerLink(state: ComputerState): FakeLink {
  // The routes are built once per link, while every invoke gets the same state object, so a change
  // made by one call is seen by the next.
  const routes = createComputerRoutes();
  return fakeLink((method, params) => {
    // A method such as "POST /api/desk/cron" splits at its single space into verb and target; the
    // target also serves as the path from which the activity route reads its id.
    const [verb, target] = method.split(' ');
    const handler = matchRoute(routes, `${verb} ${target}`);
    if (handler === undefined) return { ok: false, status: 404, body: { error: 'not_found' } };
    return handler({
      method: `${verb} ${target}`,
      path: target,
      query: {},
      body: (params as { body?: unknown } | undefined)?.body,
      params,
      phoneId: 'phone-1',
      link: 'link_1_0',
      state,
      now: () => NOW,
    });
  });
}

/**
 * The two agent ids must match those the seeded jobs name, because an add or edit is refused when
 * its agent is not in this list.
 */
function freshState(): ComputerState {
  return readComputerFixture({
    userName: '林晓',
    agents: [
      { id: 'zorvi', name: 'Zorvi' },
      { id: 'scribe', name: '笔记助手' },
    ],
    sessions: [],
  });
}

/**
 * Schedule overrides are merged over the default draft one by one, but fields is spread last, so a
 * schedule passed there would replace the merged one whole.
 */
const input = (schedule: Partial<ScheduleDraft>, fields: Partial<AutomationInput> = {}): AutomationInput => ({
  label: '早报',
  prompt: '写早报',
  actorAgentId: 'scribe',
  schedule: { ...defaultScheduleDraft(), ...schedule },
  ...fields,
});

describe("the computer's automation", () => {
  let state: ComputerState;
  let link: FakeLink;
  // Tests add, toggle and remove jobs in place, so each starts on a new state, whose automation is
  // seeded on first use.
  beforeEach(() => {
    state = freshState();
    link = computerLink(state);
  });

  it('lists jobs of every schedule kind the form knows, and the agents of the agent list', async () => {
    const jobs = await listAutomationJobs(link);
    expect(jobs.map((job) => scheduleDraftFromJob(job).mode).sort()).toEqual(
      ['advanced', 'daily', 'interval', 'monthly', 'once', 'weekly'].sort(),
    );
    expect(new Set(jobs.map((job) => job.actorAgentId))).toEqual(new Set(['zorvi', 'scribe']));
    expect(await listAutomationAgents(link)).toEqual([
      { id: 'zorvi', name: 'Zorvi' },
      { id: 'scribe', name: '笔记助手' },
    ]);
  });

  it('adds a job switched off with the schedule it was sent, and an edit keeps the switch', async () => {
    const before = await listAutomationJobs(link);
    // Cron puts the minute first and the draft's "8:05" loses its padding, giving "5 8 * * 3". The
    // next run stays null because the job is stored switched off.
    const added = await createAutomationJob(link, input({ mode: 'weekly', weekday: '3', time: '8:05' }));
    expect(added).toHaveLength(before.length + 1);
    const job = added[added.length - 1];
    expect(job).toMatchObject({ type: 'cron', schedule: '5 8 * * 3', enabled: false, label: '早报', nextRunAt: null });
    expect(describeSchedule(job)).toBe('每周三 08:05');

    const switched = await toggleAutomationJob(link, job.id);
    expect(switched.find((held) => held.id === job.id)?.enabled).toBe(true);
    // 90 minutes become 90 × 60,000 = 5,400,000 ms. The edit changes the kind from cron to every,
    // yet the switch survives because the checked fields it assigns do not include enabled.
    const edited = await updateAutomationJob(link, job.id, input({ mode: 'interval', intervalValue: '90' }));
    expect(edited.find((held) => held.id === job.id)).toMatchObject({
      type: 'every',
      schedule: 5_400_000,
      enabled: true,
      nextRunAt: new Date(NOW + 5_400_000).toISOString(),
    });
  });

  it('lets an agent added on the computer run a job, and lists it among the agents at once', async () => {
    // The agent check reads the state's agent list at the time of each request, so the new agent
    // can be given a job without a restart or reseeding.
    await link.invoke('POST /api/agents', { body: { name: 'Helper' } });
    const agents = await listAutomationAgents(link);
    expect(agents.map((agent) => agent.id)).toEqual(['zorvi', 'scribe', 'helper']);
    const jobs = await createAutomationJob(link, input({}, { actorAgentId: 'helper' }));
    expect(jobs[jobs.length - 1].actorAgentId).toBe('helper');
  });

  it('removes a job and answers the whole list', async () => {
    const [first, ...rest] = await listAutomationJobs(link);
    expect((await removeAutomationJob(link, first.id)).map((job) => job.id)).toEqual(rest.map((job) => job.id));
  });

  // The unknown job is a 404 and the other three are 400 refusals from the field checks, which run
  // before anything is stored.
  it.each([
    ['an unknown job', (l: FakeLink) => toggleAutomationJob(l, 'job-none'), '这条自动化记录已经不存在'],
    [
      'an agent it does not have',
      (l: FakeLink) => createAutomationJob(l, input({}, { actorAgentId: 'ghost' })),
      '没有这个助手',
    ],
    [
      'a cron of four fields',
      (l: FakeLink) => createAutomationJob(l, input({ mode: 'advanced', cron: '0 9 * *' })),
      'Cron 表达式需要 5 段',
    ],
    [
      'a date that is none',
      (l: FakeLink) => createAutomationJob(l, input({ mode: 'once', dateTime: 'soon' })),
      '执行时间不是有效的日期',
    ],
  ])('refuses %s and keeps its list', async (_name, change, text) => {
    const before = await listAutomationJobs(link);
    // The failure is rethrown with its described text as the message, since toThrow looks for the
    // expected text there.
    await expect(
      change(link).catch((error: unknown) => Promise.reject(new Error(describeAutomationError(error)))),
    ).rejects.toThrow(text);
    // Equality also covers nextRunAt, which holds for the interval job only because the clock
    // stands still.
    expect(await listAutomationJobs(link)).toEqual(before);
  });

  it('gives an activity with its markdown conversation, and 404 for one it does not know', async () => {
    const activities = await listAutomationActivities(link);
    expect(activities.map((activity) => activity.type)).toEqual(expect.arrayContaining(['heartbeat', 'cron']));
    expect(new Set(activities.map((activity) => activity.status))).toEqual(new Set(['running', 'done', 'error']));
    const record = await getAutomationActivity(link, 'act-daily-report');
    expect(record.activity.label).toBe('每日进展整理');
    expect(record.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // The conversation's markdown arrives unaltered, including the link with a script target, so
    // whatever renders it has to deal with that link.
    expect(record.messages[1].content).toContain('](javascript:');
    await expect(
      getAutomationActivity(link, 'act-none').catch((error: unknown) => describeAutomationError(error)),
    ).resolves.toBe('这条自动化记录已经不存在');
  });

  it('starts again from the seed for a reset computer', async () => {
    const [first] = await listAutomationJobs(link);
    await removeAutomationJob(link, first.id);
    // Automation state hangs on the computer state object, so a second one is seeded anew and
    // still has the job removed from the first.
    const reset = freshState();
    expect(automationStateOf(reset).jobs[0].id).toBe(first.id);
  });

  it.each([
    ['an interval', { type: 'every' as const, schedule: 60_000, enabled: true }, new Date(NOW + 60_000).toISOString()],
    ['a past date', { type: 'at' as const, schedule: '2020-01-01T00:00:00Z', enabled: true }, null],
    ['a stepped cron', { type: 'cron' as const, schedule: '*/5 * * * *', enabled: true }, null],
    ['a switched-off job', { type: 'every' as const, schedule: 60_000, enabled: false }, null],
  ])('names the next run of %s', (_name, job, expected) => {
    expect(nextRunOf(job, NOW)).toBe(expected);
  });

  it('names the next run of a weekly cron on the right weekday', () => {
    // Day 7 is an alias for Sunday, which getDay reports as 0. From this Monday the search steps
    // day by day to Sunday 3 January 2027 at 07:30.
    const next = nextRunOf({ type: 'cron', schedule: '30 7 * * 7', enabled: true }, NOW);
    expect(next).not.toBeNull();
    const date = new Date(next as string);
    // The local getters match nextRunOf, which builds its candidates in the local zone, so the
    // check holds in whatever zone the tests run.
    expect([date.getDay(), date.getHours(), date.getMinutes()]).toEqual([0, 7, 30]);
    expect(date.getTime()).toBeGreaterThan(NOW);
  });
});
