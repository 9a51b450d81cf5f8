/*
 * Runs the job form's engine against a fake computer that answers the two lists and records the
 * body of each posted change. A test opens a target, waits for the load that starts by itself,
 * types into the form and saves. It then compares the engine's state, the recorded bodies and the
 * count of `onSaved` calls. The engine is made anew for each test, while the query client is
 * shared and emptied in between.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { deferred } from '@/testing/deferred';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { createAutomationTaskModel, MISSING_JOB_TEXT, type AutomationTaskModel } from './automationTaskModel';

const ok = (body: unknown) => ({ ok: true, status: 200, body });
const AGENTS = [
  { id: 'zorvi', name: 'Zorvi' },
  { id: 'scribe', name: '笔记助手' },
];
/**
 * The schedule reads minute, hour, day, month, weekday, so `30 7 * * 1` is Monday at 07:30. The
 * agent is the second in the list, which tells a kept actor apart from the first-agent default.
 */
const WEEKLY = {
  id: 'j1',
  type: 'cron',
  schedule: '30 7 * * 1',
  label: '周报',
  prompt: '写周报',
  enabled: true,
  actorAgentId: 'scribe',
};

function computer(jobs: unknown[] = [WEEKLY], agents: unknown = AGENTS) {
  const sent: Record<string, unknown>[] = [];
  // Held in a variable and called per request, so a test can change the reply after the link is
  // made. By default a change is answered with the unchanged job list.
  let answer: () => unknown = () => ok({ jobs });
  const link = fakeLink((method, params) => {
    if (method === 'GET /api/mobile/bootstrap') return ok({ agents });
    if (method === 'GET /api/desk/cron') return ok({ jobs });
    if (method === 'POST /api/desk/cron') {
      // Recorded before the reply is made, so a change that is refused or still waiting counts as
      // sent too.
      sent.push((params as { body: Record<string, unknown> }).body);
      return answer();
    }
    throw new Error(`no answer for ${method}`);
  });
  return {
    link,
    sent,
    answerWith(next: () => unknown) {
      answer = next;
    },
  };
}

/**
 * `setTarget` starts the load without returning its promise. A zero timer fires after the pending
 * promise callbacks have run, by which time the fake's answers have reached the store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the job form engine', () => {
  const queries = createDeviceQueryClient();
  let model: AutomationTaskModel;
  let saved: number;
  beforeEach(() => {
    saved = 0;
    model = createAutomationTaskModel({ queries, onSaved: () => (saved += 1) });
  });
  afterEach(() => {
    model.dispose();
    // The tests share the device id `pc-1`, and reads are keyed by computer and request. Without
    // clearing, one test's lists would still be in the cache for the next.
    queries.clear();
  });
  const state = () => model.store.getState();

  async function open(link: FakeLink, jobId = '') {
    model.setTarget({ link, deviceId: 'pc-1', jobId });
    await settle();
  }

  it('keeps loading without a link, and a new job gets the first agent', async () => {
    // This equals the target the engine starts with, so no load begins, and `loading` stays true
    // from the initial state. The save then returns at the missing link, before the input check
    // could set an error.
    model.setTarget({ link: null, deviceId: '', jobId: '' });
    await model.save();
    expect(state()).toMatchObject({ loading: true, errorText: null });
    await open(computer().link);
    expect(state()).toMatchObject({ loading: false, actorAgentId: 'zorvi', agents: AGENTS, label: '' });
    expect(state().schedule.mode).toBe('daily');
  });

  it('fills an edited job from the computer', async () => {
    await open(computer().link, 'j1');
    expect(state()).toMatchObject({ label: '周报', prompt: '写周报', actorAgentId: 'scribe' });
    expect(state().schedule).toMatchObject({ mode: 'weekly', weekday: '1', time: '07:30', cron: '30 7 * * 1' });
  });

  // The actor is the job's own id, else the first agent's id, else an empty string.
  it.each([
    ['an actor that is empty gets the first agent', [{ ...WEEKLY, actorAgentId: '' }], AGENTS, 'zorvi'],
    ['no agents give none', [{ ...WEEKLY, actorAgentId: '' }], [], ''],
  ])('%s', async (_name, jobs, agents, actor) => {
    await open(computer(jobs, agents).link, 'j1');
    expect(state().actorAgentId).toBe(actor);
  });

  it('tells of a job the computer no longer lists, still offers the agents, and saves an update for it', async () => {
    const pc = computer([]);
    await open(pc.link, 'gone');
    expect(state()).toMatchObject({ errorText: MISSING_JOB_TEXT, agents: AGENTS, label: '' });
    // A missing job fills in the agent list and the error but picks no actor, so all three fields
    // are set here to pass the check. The save goes by the target's job id alone: `gone` is not
    // empty, so it is an update.
    model.setFields({ label: '新名', prompt: '内容', actorAgentId: 'zorvi' });
    await model.save();
    expect(pc.sent.map((body) => [body.action, body.id])).toEqual([['update', 'gone']]);
  });

  it('keeps the fields when a read fails', async () => {
    const link = fakeLink(() => {
      throw new BridgeInvokeError('link_closed', 'closed');
    });
    // Typed before any target is set; the failing load must leave it in place.
    model.setFields({ label: '已输入' });
    await open(link, 'j1');
    expect(state()).toMatchObject({ loading: false, label: '已输入', errorText: '与电脑的连接已断开，正在重连' });
  });

  // The first row lacks both texts and gets the name's message, so the name is checked before the
  // prompt. The second shows that a lone space counts as empty. The third clears the agent that
  // loading had filled in.
  it.each([
    [{ label: '', prompt: '' }, '请输入任务名称'],
    [{ label: '名', prompt: ' ' }, '请输入执行内容'],
    [{ label: '名', prompt: '内容', actorAgentId: '' }, '请选择执行助手'],
  ])('checks %o before anything is sent', async (fields, text) => {
    const pc = computer();
    await open(pc.link);
    model.setFields(fields);
    await model.save();
    expect(state().errorText).toBe(text);
    expect(pc.sent).toHaveLength(0);
    expect(saved).toBe(0);
  });

  it.each([
    [{ mode: 'once' as const, dateTime: '' }, '请填写执行时间'],
    [{ mode: 'once' as const, dateTime: '下周一' }, '一次性任务时间格式应为 YYYY-MM-DDTHH:mm'],
    [{ mode: 'advanced' as const, cron: '0 9 * *' }, 'Cron 表达式需要 5 段'],
  ])('checks the schedule %o before anything is sent', async (schedule, text) => {
    const pc = computer();
    await open(pc.link);
    model.setFields({ label: '名', prompt: '内容' });
    model.setSchedule(schedule);
    await model.save();
    expect(state().errorText).toBe(text);
    expect(pc.sent).toHaveLength(0);
  });

  it('adds a new job switched off with the schedule the form shows, then leaves', async () => {
    const pc = computer();
    await open(pc.link);
    model.setFields({ label: '日报', prompt: '写日报' });
    // Out-of-range input is clamped when the job is saved: day 40 becomes 31, hour 25 becomes 23
    // and minute 70 becomes 59, giving `59 23 31 * *`.
    model.setSchedule({ mode: 'monthly', monthDay: '40', time: '25:70' });
    await model.save();
    expect(pc.sent).toEqual([
      expect.objectContaining({ action: 'add', scheduleType: 'cron', schedule: '59 23 31 * *', enabled: false }),
    ]);
    expect(saved).toBe(1);
  });

  it('keeps the values of other modes when the mode changes', async () => {
    await open(computer().link);
    model.setSchedule({ time: '07:30' });
    model.setSchedule({ mode: 'weekly' });
    expect(state().schedule).toMatchObject({ mode: 'weekly', time: '07:30' });
  });

  it('edits without an on/off state, keeps everything typed after a refusal, and runs one save at a time', async () => {
    const pc = computer();
    await open(pc.link, 'j1');
    model.setFields({ label: '改过的周报' });
    // Holds the reply open, so the second save runs while the first is still under way.
    const answer = deferred<unknown>();
    pc.answerWith(() => answer.promise);
    const saving = model.save();
    expect(state().saving).toBe(true);
    // Returns at once because `saving` is already true; were it to send, this await would hang on
    // the open reply.
    await model.save();
    expect(pc.sent).toHaveLength(1);
    expect(pc.sent[0]).toMatchObject({ action: 'update', id: 'j1', type: 'cron', schedule: '30 7 * * 1' });
    expect(pc.sent[0]).not.toHaveProperty('enabled');
    answer.resolve({ ok: false, status: 500, body: { message: '磁盘已满' } });
    await saving;
    expect(state()).toMatchObject({ saving: false, errorText: '磁盘已满', label: '改过的周报' });
    expect(saved).toBe(0);
  });

  it('sends nothing while the computer is known to be offline', async () => {
    const pc = computer();
    // Loading does not look at `offline`, so the form still fills with a valid job. That leaves
    // the offline flag as the one reason nothing is sent.
    model.setTarget({ link: pc.link, deviceId: 'pc-1', jobId: 'j1', offline: true });
    await settle();
    await model.save();
    expect(pc.sent).toHaveLength(0);
  });
});
