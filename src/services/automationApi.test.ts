/*
 * Pins down the automation client from both ends: the exact requests it puts on the link, and how
 * it reads replies, failures and schedules. Requests run against a fake link that records calls
 * and returns a canned answer. Schedules go from form draft to stored form and back, first through
 * fixed rows and then through fast-check properties that generate drafts. Drafts are built by
 * patching the default draft, so an expected value names just the fields that differ from it.
 */
import fc from 'fast-check';

import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  AutomationRequestError,
  createAutomationJob,
  defaultScheduleDraft,
  describeAutomationError,
  describeSchedule,
  getAutomationActivity,
  listAutomationActivities,
  listAutomationAgents,
  listAutomationJobs,
  mobileExecutionContext,
  normalizeAutomationActivity,
  normalizeAutomationJob,
  normalizedTime,
  removeAutomationJob,
  scheduleDraftFromJob,
  storedScheduleFromDraft,
  toggleAutomationJob,
  updateAutomationJob,
  validateAutomationInput,
  type AutomationInput,
  type ScheduleDraft,
  type StoredSchedule,
} from './automationApi';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';

// The clock of these tests runs in UTC (see `local` below for what that means for "once").
const draft = (patch: Partial<ScheduleDraft>): ScheduleDraft => ({ ...defaultScheduleDraft(), ...patch });
/**
 * Copies just the type and the schedule value, which is enough for `scheduleDraftFromJob` and
 * `describeSchedule`, so no full job record has to be built.
 */
const jobOf = (stored: StoredSchedule) => ({ type: stored.type, schedule: stored.schedule });
/**
 * Deliberately untidy input: padded texts, a time without leading zeros and an agent id with a
 * slash. The requests below must carry the trimmed texts and the cron text `5 8 * * 3` (minute 5,
 * hour 8, weekday 3), with the agent id unchanged.
 */
const INPUT: AutomationInput = {
  label: '  早报  ',
  prompt: '  总结昨天的新闻 ',
  actorAgentId: 'agent/1',
  schedule: draft({ mode: 'weekly', time: '8:5', weekday: '3' }),
};

describe('wire shapes', () => {
  type Run = (link: FakeLink) => Promise<unknown>;
  // Each row holds the function name, the call, the expected method with its path, and the
  // expected params. Ids in a path are percent-encoded (`act/1 ?` becomes `act%2F1%20%3F`), while
  // ids in a body travel as they are (`j/1`). `undefined` params mean that the link gets no second
  // argument.
  test.each<[string, Run, string, unknown]>([
    ['listAutomationActivities', (l) => listAutomationActivities(l), 'GET /api/desk/activities', undefined],
    [
      'getAutomationActivity',
      (l) => getAutomationActivity(l, 'act/1 ?'),
      'GET /api/desk/activities/act%2F1%20%3F/session',
      undefined,
    ],
    ['listAutomationJobs', (l) => listAutomationJobs(l), 'GET /api/desk/cron', undefined],
    ['listAutomationAgents', (l) => listAutomationAgents(l), 'GET /api/mobile/bootstrap', undefined],
    [
      'toggleAutomationJob',
      (l) => toggleAutomationJob(l, 'j/1'),
      'POST /api/desk/cron',
      { body: { action: 'toggle', id: 'j/1' } },
    ],
    [
      'removeAutomationJob',
      (l) => removeAutomationJob(l, 'j1'),
      'POST /api/desk/cron',
      { body: { action: 'remove', id: 'j1' } },
    ],
    [
      'createAutomationJob',
      (l) => createAutomationJob(l, INPUT),
      'POST /api/desk/cron',
      {
        body: {
          action: 'add',
          scheduleType: 'cron',
          schedule: '5 8 * * 3',
          label: '早报',
          prompt: '总结昨天的新闻',
          enabled: false,
          actorAgentId: 'agent/1',
          executionContext: mobileExecutionContext('agent/1'),
          createdBy: { kind: 'user' },
        },
      },
    ],
    [
      'updateAutomationJob',
      (l) =>
        updateAutomationJob(l, 'j1', {
          ...INPUT,
          schedule: draft({ mode: 'interval', intervalValue: '2', intervalUnit: 'hours' }),
        }),
      'POST /api/desk/cron',
      {
        body: {
          action: 'update',
          id: 'j1',
          type: 'every',
          schedule: 7200000,
          label: '早报',
          prompt: '总结昨天的新闻',
          actorAgentId: 'agent/1',
          executionContext: mobileExecutionContext('agent/1'),
        },
      },
    ],
  ])('%s', async (_name, run, method, params) => {
    // One answer serves every row: `getAutomationActivity` needs a valid activity or it rejects,
    // and the job calls read `jobs`. The activity and agent lists are absent here, and those two
    // readers must still resolve.
    const link = fakeLink(() => answer(200, { activity: { id: 'a' }, jobs: [] }));
    await run(link);
    // `toEqual` treats a key holding undefined like a missing key, so `argCount` is what tells a
    // left-out second argument from one passed as undefined. Comparing the whole array also proves
    // that each function makes exactly one request.
    expect(link.calls).toEqual([params === undefined ? { method, argCount: 1 } : { method, params, argCount: 2 }]);
  });

  // Key order needs its own check because `toEqual` on the bodies ignores it. Adding a field to a
  // body, or moving one, means changing the lists here as well.
  it('sends the body keys in their fixed order, and a blank label as the default of each action', async () => {
    const link = fakeLink(() => answer(200, {}));
    await createAutomationJob(link, { ...INPUT, label: '  ' });
    await updateAutomationJob(link, 'j1', { ...INPUT, label: '' });
    // Calls are recorded in the order they were made, so the first body belongs to the create and
    // the second to the update.
    const [add, update] = link.calls.map((c) => (c.params as { body: Record<string, unknown> }).body);
    expect(Object.keys(add)).toEqual([
      'action',
      'scheduleType',
      'schedule',
      'label',
      'prompt',
      'enabled',
      'actorAgentId',
      'executionContext',
      'createdBy',
    ]);
    expect(Object.keys(update)).toEqual([
      'action',
      'id',
      'type',
      'schedule',
      'label',
      'prompt',
      'actorAgentId',
      'executionContext',
    ]);
    // The two actions fall back to different labels, and both a label of spaces and an empty one
    // count as blank.
    expect([add.label, update.label]).toEqual(['新自动化', '未命名自动化']);
    expect(Object.keys(mobileExecutionContext('x'))).toEqual([
      'kind',
      'sourceSessionId',
      'sourceBridgeSessionKey',
      'sourceSessionPath',
      'cwd',
      'workspaceFolders',
      'authorizedFolders',
      'createdByAgentId',
    ]);
  });

  it('every change gives the whole job list of the reply', async () => {
    // The entry with a blank id must be dropped, and the one without an `enabled` field must read
    // as enabled, so three rows give two jobs.
    const link = fakeLink(() => answer(200, { jobs: [{ id: 'a' }, { id: ' ' }, { id: 'b', enabled: false }] }));
    const jobs = await toggleAutomationJob(link, 'a');
    expect(jobs.map((j) => [j.id, j.enabled])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // A successful reply without a `jobs` list means an empty list here, not a failure.
    await expect(
      removeAutomationJob(
        fakeLink(() => answer(200, {})),
        'a',
      ),
    ).resolves.toEqual([]);
  });
});

describe('reading replies', () => {
  // Type, id and run times are trimmed, but the prompt keeps its spaces because it is the user's
  // own text. A blank or missing time becomes null, and a missing label gets the same default text
  // that an update sends.
  it('reads a job leniently', () => {
    expect(
      normalizeAutomationJob({
        id: ' j1 ',
        type: ' every ',
        schedule: 60000,
        prompt: '  hi ',
        nextRunAt: ' 2026 ',
        lastRunAt: '  ',
      }),
    ).toEqual({
      id: 'j1',
      type: 'every',
      enabled: true,
      label: '未命名自动化',
      prompt: '  hi ',
      schedule: 60000,
      nextRunAt: '2026',
      lastRunAt: null,
      createdAt: null,
      actorAgentId: '',
    });
    // An unknown type falls back to cron. The text 'no' does not switch a job off; compare the
    // earlier reply, where the boolean false does.
    expect(normalizeAutomationJob({ id: 'j', type: 'weird', schedule: ' 0 9 * * * ', enabled: 'no' })).toMatchObject({
      type: 'cron',
      schedule: '0 9 * * *',
      enabled: true,
    });
    // A schedule that is neither text nor number becomes an empty text, so the job stays in the
    // list instead of being lost.
    expect(normalizeAutomationJob({ id: 'j', schedule: { at: 1 } })?.schedule).toBe('');
    // An entry without a usable text id gives null; a numeric id is not converted. Toggle, update
    // and remove address a job by its id, so a row without one could not be acted on.
    for (const entry of [null, [], 'j1', { id: '   ' }, { id: 5 }]) expect(normalizeAutomationJob(entry)).toBeNull();
  });

  // The status is derived from two fields. A running activity keeps its status even with an error
  // text; otherwise a non-blank error makes it an error, and an unknown or missing status counts
  // as done.
  test.each([
    ['running with an error stays running', { status: 'running', error: 'boom' }, 'running'],
    ['any other status with an error is error', { status: 'done', error: 'boom' }, 'error'],
    ['error', { status: ' error ' }, 'error'],
    ['a blank error is no error', { status: 'whatever', error: '  ' }, 'done'],
    ['nothing', {}, 'done'],
  ])('activity status: %s', (_name, fields, status) => {
    expect(normalizeAutomationActivity({ id: 'a', ...fields })?.status).toBe(status);
  });

  it('reads activity times from numbers and numeric texts, positive and finite only', () => {
    const read = (value: unknown) => normalizeAutomationActivity({ id: 'a', startedAt: value })?.startedAt;
    // `true` and `[5]` are the telling cases: a bare `Number()` would turn them into 1 and 5, both
    // positive. Only real numbers and numeric texts may count, so the type has to be checked
    // before converting.
    expect([read(1700), read('1700'), read(0), read(-5), read('abc'), read(true), read([5]), read(null)]).toEqual([
      1700,
      1700,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // Blank names are skipped like missing ones, so a name of spaces falls through to the trimmed
  // agent id.
  it('names an activity by its agent name, else its agent id, else Zorvi', () => {
    const name = (fields: object) => normalizeAutomationActivity({ id: 'a', ...fields })?.agentName;
    expect([name({ agentName: ' 小助 ', agentId: 'x' }), name({ agentName: ' ', agentId: ' x ' }), name({})]).toEqual([
      '小助',
      'x',
      'Zorvi',
    ]);
    expect(normalizeAutomationActivity({ id: 'a', type: '  ' })?.type).toBe('activity');
  });

  // Of the six entries two survive. The system role, the blank text, the numeric content and the
  // null entry are dropped one by one, without failing the session, and the kept texts are
  // trimmed.
  it('reads an activity session, keeping user and assistant messages with content', async () => {
    const link = fakeLink(() =>
      answer(200, {
        activity: { id: 'a1', label: ' 巡检 ' },
        messages: [
          { role: 'user', content: ' 开始 ' },
          { role: 'system', content: 'x' },
          { role: 'assistant', content: '   ' },
          { role: 'assistant', content: 5 },
          null,
          { role: 'assistant', content: '好了' },
        ],
      }),
    );
    const session = await getAutomationActivity(link, 'a1');
    expect(session.activity.label).toBe('巡检');
    expect(session.messages).toEqual([
      { role: 'user', content: '开始' },
      { role: 'assistant', content: '好了' },
    ]);
  });

  // Unlike the lists, a session has no sensible empty value, so a body without a valid activity
  // must reject instead of resolving to a half-filled session.
  test.each([[{}], [{ activity: { id: '' } }], [null], [{ activity: 'a1' }]])(
    'a session body %p without a valid activity fails',
    async (body) => {
      // Turning the rejection into a value lets the class, the fields and the described text be
      // checked on the same error object. If the call resolved, the session would land here and
      // fail the class check.
      const failure = await getAutomationActivity(
        fakeLink(() => answer(200, body)),
        'a1',
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AutomationRequestError);
      // The status is null even though the link answered 200: the request itself went through, and
      // the failure comes from reading its body.
      expect(failure).toMatchObject({ code: 'invalid_activity', message: '活动详情格式不正确', status: null });
      expect(describeAutomationError(failure)).toBe('活动详情格式不正确');
    },
  );

  // The id stands in for a blank name, but a name cannot stand in for a missing id, so the third
  // entry is dropped.
  it('lists agents named by their id when the name is blank', async () => {
    const link = fakeLink(() =>
      answer(200, { agents: [{ id: ' a ', name: ' A ' }, { id: 'b', name: ' ' }, { name: 'c' }] }),
    );
    await expect(listAutomationAgents(link)).resolves.toEqual([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'b' },
    ]);
  });

  // Plain JSON values seldom have the fields the readers look at. The second shape always has an
  // id, often a text one, so that many rows get past the id check and reach the reading of status
  // and time.
  const reply = fc.oneof(
    fc.jsonValue(),
    fc.record({ id: fc.oneof(fc.string(), fc.jsonValue()), status: fc.jsonValue(), startedAt: fc.jsonValue() }),
  );
  it('never throws on arbitrary replies, except for the failure of its own area', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.array(reply), async (body, rows) => {
        for (const row of rows) {
          normalizeAutomationJob(row);
          normalizeAutomationActivity(row);
        }
        // An object body gets the generated rows under each list key, which exercises the row
        // readers inside the list calls. Arrays, texts, numbers and null are answered as they are,
        // to test the reading of the body itself.
        const link = fakeLink(() =>
          answer(200, isObject(body) ? { ...body, jobs: rows, activities: rows, agents: rows, messages: rows } : body),
        );
        await listAutomationJobs(link);
        await listAutomationActivities(link);
        await listAutomationAgents(link);
        await getAutomationActivity(link, 'a').catch((error: unknown) => {
          // A session without a valid activity is an expected rejection here. Rethrowing anything
          // else keeps a stray TypeError from being swallowed and passing as success.
          if (!(error instanceof AutomationRequestError)) throw error;
        });
        // Describing a job must also hold for whatever schedule value survived the lenient
        // reading, since such a job can reach the screen.
        for (const job of await listAutomationJobs(link)) describeSchedule(job);
      }),
    );
  });
});

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because spreading one would produce an object with index keys, and the
  // array body would then never reach the readers as an array.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

describe('failures', () => {
  // An Error given as the reply is thrown by the link, as a broken connection would do; any other
  // value is returned as the answer. The result is the caught failure, or the job list if the call
  // wrongly succeeds, which then fails the class check.
  const failureOf = async (reply: unknown) =>
    listAutomationJobs(
      fakeLink(() => {
        if (reply instanceof Error) throw reply;
        return reply;
      }),
    ).catch((e: unknown) => e);

  // Rows give the reply, then the expected code, message and status. Texts are trimmed and blank
  // ones skipped: in the 409 row code, error and message are all blank, so the code is built from
  // the status as `http_409` and the message is the general one. A reply of no known shape counts
  // as status 0, while a link failure has no status at all and gives null.
  test.each([
    [
      'the body code first',
      answer(400, { code: ' bad_cron ', error: 'x', message: ' 表达式无效 ' }),
      'bad_cron',
      '表达式无效',
      400,
    ],
    [
      'the code of the error record',
      answer(403, { error: { code: 'insufficient_scope', message: '没有权限' } }),
      'insufficient_scope',
      '没有权限',
      403,
    ],
    [
      'the error text, then the detail',
      answer(422, { error: 'invalid', detail: '缺少 id' }),
      'invalid',
      '缺少 id',
      422,
    ],
    ['blank texts skipped', answer(409, { code: ' ', error: '  ', message: '' }), 'http_409', '请求失败', 409],
    ['no body', answer(500), 'http_500', '请求失败', 500],
    ['a reply of no known shape', 'nonsense', 'http_0', '请求失败', 0],
    ['a link failure', new BridgeInvokeError('timeout', 'late'), 'timeout', 'late', null],
  ])('%s', async (_name, reply, code, message, status) => {
    const failure = await failureOf(reply);
    expect(failure).toBeInstanceOf(AutomationRequestError);
    expect(failure).toMatchObject({ name: 'AutomationRequestError', code, message, status });
  });

  it('passes any other failure unchanged', async () => {
    const other = new TypeError('bug');
    // `toBe` demands the very same object: a programming error must not be wrapped in an
    // `AutomationRequestError`, which would hide its type.
    await expect(failureOf(other)).resolves.toBe(other);
  });

  const error = (code: string, status: number | null, message = 'msg') =>
    new AutomationRequestError(code, message, status);
  // The rows fix the order of precedence: a missing scope is reported before a 404, and a 404
  // before any other code. The `link_closed` row carries the message 'transport_offline' to show
  // that the choice goes by the code and not by the message text.
  test.each<[string, unknown, string]>([
    ['a plain error', new Error('自己抛的'), '自己抛的'],
    ['no error at all', 'boom', '自动化操作失败'],
    ['scope wins over 404', error('insufficient_scope', 404), '当前手机凭证没有自动化权限，请重新连接这台电脑'],
    ['404 wins over other codes', error('timeout', 404), '这条自动化记录已经不存在'],
    ['timeout', error('timeout', null), '电脑没有及时回应，请稍后重试'],
    ['destination_unavailable', error('destination_unavailable', 502), '这台电脑当前不在线'],
    ['transport_offline', error('transport_offline', null), '这台电脑当前不在线'],
    [
      'link_closed whatever its reason',
      error('link_closed', null, 'transport_offline'),
      '与电脑的连接已断开，正在重连',
    ],
    ['link_rejected', error('link_rejected', null), '这台电脑拒绝了本次连接'],
    ['another code shows its message', error('host_error', null, '磁盘满了'), '磁盘满了'],
    ['another code without message', error('host_error', null, ''), '自动化操作失败'],
  ])('describes %s', (_name, failure, line) => {
    expect(describeAutomationError(failure)).toBe(line);
  });

  // Joins the two halves tested above: the answer yields the code `http_500`, which has no line of
  // its own, so the message set while reading the reply is shown.
  it('a refused 500 without a body is described by its fallback message', async () => {
    expect(describeAutomationError(await failureOf(answer(500)))).toBe('请求失败');
  });
});

describe('schedule model', () => {
  // Each part is read up to its first non-digit and then clamped, hours to 0–23 and minutes to
  // 0–59, so ` 7x:3y` gives 7 and 3 and `25:70` gives 23 and 59. `hour` and `minute` stay unpadded
  // for the cron text, while `display` is padded for the form.
  test.each([
    ['', '00:00', '0', '0'],
    ['25:70', '23:59', '23', '59'],
    ['08:05', '08:05', '8', '5'],
    [' 7x:3y', '07:03', '7', '3'],
    ['-4:-1', '00:00', '0', '0'],
    ['12', '12:00', '12', '0'],
  ])('time %p reads as %p', (value, display, hour, minute) => {
    expect(normalizedTime(value)).toEqual({ hour, minute, display });
  });

  // Numbers are clamped, not refused. Ninety minutes is 90 × 60000 = 5400000 ms; zero, negative or
  // unreadable intervals become one unit, so -3 days is stored as 86400000. Weekday 9 becomes 6
  // and an unreadable one 0, while month days are held to 1–31. The `once` row expects the same
  // hour in UTC, so it holds only with the test clock in UTC.
  test.each<[string, Partial<ScheduleDraft>, StoredSchedule]>([
    ['the default draft', {}, { type: 'cron', schedule: '0 9 * * *' }],
    ['90 minutes', { mode: 'interval', intervalValue: '90' }, { type: 'every', schedule: 5400000 }],
    ['an interval of 0', { mode: 'interval', intervalValue: '0' }, { type: 'every', schedule: 60000 }],
    ['an interval without digits', { mode: 'interval', intervalValue: 'abc' }, { type: 'every', schedule: 60000 }],
    [
      'a negative interval',
      { mode: 'interval', intervalValue: '-3', intervalUnit: 'days' },
      { type: 'every', schedule: 86400000 },
    ],
    ['weekly on day 9', { mode: 'weekly', weekday: '9', time: '07:30' }, { type: 'cron', schedule: '30 7 * * 6' }],
    ['weekly on no day', { mode: 'weekly', weekday: 'x' }, { type: 'cron', schedule: '0 9 * * 0' }],
    ['monthly on day 0', { mode: 'monthly', monthDay: '0' }, { type: 'cron', schedule: '0 9 1 * *' }],
    ['monthly on day 40', { mode: 'monthly', monthDay: '40' }, { type: 'cron', schedule: '0 9 31 * *' }],
    ['advanced, trimmed', { mode: 'advanced', cron: '  */5 * * * 1-5 ' }, { type: 'cron', schedule: '*/5 * * * 1-5' }],
    [
      'once, local time to UTC',
      { mode: 'once', dateTime: '2026-03-05T09:30' },
      { type: 'at', schedule: '2026-03-05T09:30:00.000Z' },
    ],
    ['once, unreadable', { mode: 'once', dateTime: '  明天早上 ' }, { type: 'at', schedule: '明天早上' }],
  ])('stores %s', (_name, patch, stored) => {
    expect(storedScheduleFromDraft(draft(patch))).toEqual(stored);
  });

  it('stores a once draft as the UTC instant of the local time typed', () => {
    const stored = storedScheduleFromDraft(draft({ mode: 'once', dateTime: '2026-07-01T23:15' }));
    // The month argument counts from zero, so 6 is July. The expected value is built from local
    // time parts, which keeps this check valid in any time zone, unlike the row with the fixed
    // text.
    expect(stored.schedule).toBe(new Date(2026, 6, 1, 23, 15).toISOString());
  });

  // Rows give the stored schedule, the form fields it must read back to, and its one-line
  // description. The type is widened because a host may send an interval as text. Intervals take
  // the largest unit that divides evenly; 90000 ms is 1.5 minutes and rounds to 2, and 20000 ms is
  // raised to 1. Cron texts with ranges, steps or six fields stay advanced, while minute 75 and
  // hour 30 are clamped to 23:59.
  test.each<[string, StoredSchedule | { type: 'every'; schedule: string }, Partial<ScheduleDraft>, string]>([
    [
      '5400000 ms',
      { type: 'every', schedule: 5400000 },
      { mode: 'interval', intervalValue: '90', intervalUnit: 'minutes' },
      '每 90 分钟',
    ],
    [
      '7200000 ms',
      { type: 'every', schedule: 7200000 },
      { mode: 'interval', intervalValue: '2', intervalUnit: 'hours' },
      '每 2 小时',
    ],
    [
      '86400000 ms',
      { type: 'every', schedule: 86400000 },
      { mode: 'interval', intervalValue: '1', intervalUnit: 'days' },
      '每 1 天',
    ],
    [
      '90000 ms',
      { type: 'every', schedule: 90000 },
      { mode: 'interval', intervalValue: '2', intervalUnit: 'minutes' },
      '每 2 分钟',
    ],
    [
      '20000 ms',
      { type: 'every', schedule: 20000 },
      { mode: 'interval', intervalValue: '1', intervalUnit: 'minutes' },
      '每 1 分钟',
    ],
    [
      'an interval as text',
      { type: 'every', schedule: '3600000' },
      { mode: 'interval', intervalValue: '1', intervalUnit: 'hours' },
      '每 1 小时',
    ],
    [
      'no usable interval',
      { type: 'every', schedule: 'soon' },
      { mode: 'interval', intervalValue: 'soon' },
      '间隔 · soon',
    ],
    [
      'Sunday as 7',
      { type: 'cron', schedule: '30 8 * * 7' },
      { mode: 'weekly', weekday: '0', time: '08:30', cron: '30 8 * * 7' },
      '每周日 08:30',
    ],
    [
      'a weekday range',
      { type: 'cron', schedule: '0 9 * * 1-5' },
      { mode: 'advanced', cron: '0 9 * * 1-5' },
      'Cron · 0 9 * * 1-5',
    ],
    [
      'a minute step',
      { type: 'cron', schedule: '*/5 9 * * *' },
      { mode: 'advanced', cron: '*/5 9 * * *' },
      'Cron · */5 9 * * *',
    ],
    [
      'day 15',
      { type: 'cron', schedule: '0 9 15 * *' },
      { mode: 'monthly', monthDay: '15', cron: '0 9 15 * *' },
      '每月 15 日 09:00',
    ],
    [
      'six fields',
      { type: 'cron', schedule: '0 0 9 * * *' },
      { mode: 'advanced', cron: '0 0 9 * * *' },
      'Cron · 0 0 9 * * *',
    ],
    [
      'hours out of range',
      { type: 'cron', schedule: ' 75  30 * * * ' },
      { mode: 'daily', time: '23:59', cron: '75  30 * * *' },
      '每天 23:59',
    ],
    [
      'a once job',
      { type: 'at', schedule: '2026-03-05T09:30:00.000Z' },
      { mode: 'once', dateTime: '2026-03-05T09:30' },
      '一次 · 2026-03-05 09:30',
    ],
    [
      'a once job before the year 1000',
      { type: 'at', schedule: '0999-05-01T10:00:00.000Z' },
      { mode: 'once', dateTime: '0999-05-01T10:00' },
      '一次 · 0999-05-01 10:00',
    ],
    ['an unreadable once job', { type: 'at', schedule: 'xTyT' }, { mode: 'once', dateTime: 'xTyT' }, '一次 · x yT'],
  ])('reads back %s', (_name, stored, patch, line) => {
    const job = jobOf(stored as StoredSchedule);
    // Fields missing from the patch must equal the default draft, so reading a job may not leave
    // stray values in the fields of other modes. The cron modes also keep the original expression
    // in `cron`, trimmed but not rewritten: weekday 7 becomes '0' in the form while `cron` still
    // says 7.
    expect(scheduleDraftFromJob(job)).toEqual(draft(patch));
    expect(describeSchedule(job)).toBe(line);
  });
});

describe('form and stored schedule round-trip', () => {
  const hour = fc.integer({ min: 0, max: 23 });
  const minute = fc.integer({ min: 0, max: 59 });
  const pad = (n: number) => String(n).padStart(2, '0');
  // Builds the expected expression by hand, minute before hour and with unpadded numbers, so that
  // the property does not lean on the code under test.
  const cronOf = (m: number, h: number, dom: string, dow: string) => `${m} ${h} ${dom} * ${dow}`;

  // Well-formed forms of every mode, each with the form that reading its stored schedule must give back.
  type Case = [ScheduleDraft, ScheduleDraft];
  // In each pair the first form is what gets stored and the second what reading must return. They
  // differ for daily, weekly and monthly because reading also fills `cron`. The advanced
  // expressions never start with a plain minute number, so none of them can be recognised as one
  // of the simpler modes.
  const wellFormed: fc.Arbitrary<Case> = fc.oneof(
    fc.tuple(hour, minute).map(([h, m]): Case => {
      const time = `${pad(h)}:${pad(m)}`;
      return [draft({ mode: 'daily', time }), draft({ mode: 'daily', time, cron: cronOf(m, h, '*', '*') })];
    }),
    fc.tuple(hour, minute, fc.integer({ min: 0, max: 6 })).map(([h, m, d]): Case => {
      const time = `${pad(h)}:${pad(m)}`;
      const weekday = String(d);
      return [
        draft({ mode: 'weekly', time, weekday }),
        draft({ mode: 'weekly', time, weekday, cron: cronOf(m, h, '*', weekday) }),
      ];
    }),
    fc.tuple(hour, minute, fc.integer({ min: 1, max: 31 })).map(([h, m, d]): Case => {
      const time = `${pad(h)}:${pad(m)}`;
      const monthDay = String(d);
      return [
        draft({ mode: 'monthly', time, monthDay }),
        draft({ mode: 'monthly', time, monthDay, cron: cronOf(m, h, monthDay, '*') }),
      ];
    }),
    fc
      .oneof(
        fc.integer({ min: 1, max: 3650 }).map((n) => [n, 'days'] as const),
        fc
          .integer({ min: 1, max: 10000 })
          .filter((n) => n % 24 !== 0)
          .map((n) => [n, 'hours'] as const),
        fc
          .integer({ min: 1, max: 100000 })
          .filter((n) => n % 60 !== 0)
          .map((n) => [n, 'minutes'] as const),
      )
      .map(([n, unit]): Case => {
        // The filters above leave out amounts that a larger unit would express: 48 hours reads
        // back as 2 days and 120 minutes as 2 hours. What remains has a single spelling, so the
        // same form serves as input and expectation.
        const form = draft({ mode: 'interval', intervalValue: String(n), intervalUnit: unit });
        return [form, form];
      }),
    fc
      .date({ min: new Date(Date.UTC(1970, 0, 2)), max: new Date(Date.UTC(2999, 11, 30)), noInvalidDate: true })
      .map((date): Case => {
        // Uses the local getters because the form holds local time, and drops seconds, which the
        // form cannot express. The date range keeps the year at four digits, so it needs no
        // padding.
        const dateTime = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
        const form = draft({ mode: 'once', dateTime });
        return [form, form];
      }),
    fc
      .tuple(
        fc.constantFrom('*/5', '1-30', '0,30', '*'),
        fc.constantFrom('*', '9', '8-18'),
        fc.constantFrom('*', '1', 'L'),
        fc.constantFrom('*', '1-6'),
        fc.constantFrom('*', '1-5', 'MON'),
      )
      .map((fields) => fields.join(' '))
      .map((cron): Case => [draft({ mode: 'advanced', cron: ` ${cron} ` }), draft({ mode: 'advanced', cron })]),
  );

  it('reads a well-formed form of every mode back from its stored schedule', () => {
    fc.assert(
      fc.property(wellFormed, ([form, normalised]) => {
        const stored = storedScheduleFromDraft(form);
        expect(scheduleDraftFromJob(jobOf(stored))).toEqual(normalised);
        // Forms that survive the round trip must also pass validation; null means no problem was
        // found. `INPUT` supplies a valid label, prompt and agent, so just the schedule is on
        // trial.
        expect(validateAutomationInput({ ...INPUT, schedule: form })).toBeNull();
      }),
    );
  });

  // Drafts with no promise of being valid: random texts and numbers outside their ranges in each
  // field, whatever the mode. Sliced dates stay within the years 1000 to 9999, because
  // `toISOString` writes later years with a sign and six digits, and cutting at 16 characters
  // would then lose part of the time.
  const anyDraft: fc.Arbitrary<ScheduleDraft> = fc.record({
    mode: fc.constantFrom('daily', 'weekly', 'monthly', 'interval', 'once', 'advanced'),
    time: fc.oneof(
      fc.string(),
      fc.tuple(fc.integer({ min: -5, max: 99 }), fc.integer({ min: -5, max: 99 })).map(([h, m]) => `${h}:${m}`),
    ),
    weekday: fc.oneof(fc.string(), fc.integer({ min: -3, max: 12 }).map(String)),
    monthDay: fc.oneof(fc.string(), fc.integer({ min: -3, max: 40 }).map(String)),
    intervalValue: fc.oneof(fc.string(), fc.integer({ min: -10, max: 1000000 }).map(String)),
    intervalUnit: fc.constantFrom('minutes', 'hours', 'days'),
    dateTime: fc.oneof(
      fc.string(),
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc
        .date({ min: new Date(Date.UTC(1000, 0, 1)), max: new Date(Date.UTC(9999, 0, 1)), noInvalidDate: true })
        .map((d) => d.toISOString().slice(0, 16)),
    ),
    cron: fc.oneof(
      fc.string(),
      fc
        .array(fc.constantFrom('*', '0', '07', '30', '7', '1-5', '*/2', '99'), { maxLength: 7 })
        .map((f) => f.join(' ')),
    ),
  });

  it('stores the same schedule again once a stored schedule is read back into the form', () => {
    fc.assert(
      fc.property(anyDraft, (form) => {
        const first = storedScheduleFromDraft(form);
        const second = storedScheduleFromDraft(scheduleDraftFromJob(jobOf(first)));
        // The four structured modes must be stable at once, since clamping already happened on the
        // first store. An advanced `75 30 * * *` is not: it reads back as daily at 23:59 and is
        // stored the second time as `59 23 * * *`.
        if (form.mode !== 'advanced' && form.mode !== 'once') expect(second).toEqual(first);
        // Advanced expressions that are plain daily, weekly or monthly ones, and times with
        // seconds, are written in the form's own terms once; after that nothing changes.
        expect(storedScheduleFromDraft(scheduleDraftFromJob(jobOf(second)))).toEqual(second);
      }),
    );
  });

  it('refuses every invalid form with the text of its first problem', () => {
    // Includes the full-width space, which Chinese keyboards produce and `trim` removes, so it
    // must count as blank too.
    const blank = fc.constantFrom('', ' ', '\t\n', '\u3000');
    const filled = fc.string({ minLength: 1 }).filter((s) => s.trim() !== '');
    // Fields are joined by two spaces on purpose. Splitting at each single space would turn three
    // fields into five pieces and let the expression through, so the count has to treat a run of
    // spaces as one gap.
    const badCron = fc
      .array(fc.constantFrom('*', '0', '1-5', '*/2'), { minLength: 1, maxLength: 8 })
      .filter((f) => f.length !== 5)
      .map((f) => f.join('  '));
    type Refusal = [AutomationInput, string];
    // The first rows carry several problems at once to fix the order of the checks: with label,
    // prompt and agent all blank, the label is reported, and with prompt and agent blank, the
    // prompt. Random texts that `Date` can parse are filtered out of the once case, because those
    // are not certain to be refused.
    const invalid: fc.Arbitrary<Refusal> = fc.oneof(
      blank.map((label): Refusal => [{ ...INPUT, label, prompt: '', actorAgentId: '' }, '请输入任务名称']),
      blank.map((prompt): Refusal => [{ ...INPUT, prompt, actorAgentId: '' }, '请输入执行内容']),
      blank.map((actorAgentId): Refusal => [{ ...INPUT, actorAgentId }, '请选择执行助手']),
      blank.map((dateTime): Refusal => [{ ...INPUT, schedule: draft({ mode: 'once', dateTime }) }, '请填写执行时间']),
      blank.map((cron): Refusal => [{ ...INPUT, schedule: draft({ mode: 'advanced', cron }) }, '请填写执行时间']),
      filled
        .filter((t) => Number.isNaN(new Date(t).getTime()))
        .map((dateTime): Refusal => [
          { ...INPUT, schedule: draft({ mode: 'once', dateTime }) },
          '一次性任务时间格式应为 YYYY-MM-DDTHH:mm',
        ]),
      badCron.map((cron): Refusal => [
        { ...INPUT, schedule: draft({ mode: 'advanced', cron }) },
        'Cron 表达式需要 5 段',
      ]),
    );
    fc.assert(
      fc.property(invalid, ([input, text]) => {
        expect(validateAutomationInput(input)).toBe(text);
      }),
    );
    // The fixed cases below run every time, while the property draws its samples at random and may
    // miss a particular text. They also cover a six-field expression, a form some cron dialects
    // accept but this one refuses.
    expect(validateAutomationInput({ ...INPUT, schedule: draft({ mode: 'once', dateTime: '' }) })).toBe(
      '请填写执行时间',
    );
    expect(validateAutomationInput({ ...INPUT, schedule: draft({ mode: 'once', dateTime: '下周一' }) })).toBe(
      '一次性任务时间格式应为 YYYY-MM-DDTHH:mm',
    );
    expect(validateAutomationInput({ ...INPUT, schedule: draft({ mode: 'advanced', cron: '0 0 9 * * *' }) })).toBe(
      'Cron 表达式需要 5 段',
    );
  });
});
