/*
 * Drives the activity record engine against a fake link and checks what ends up in its store.
 * Setting a target starts the read by itself, so the tests set one, let the pending promises run
 * out, and then look at the state or at the calls the link received. The query client is shared by
 * the tests and cleared after each, while the engine is made anew.
 */
import { deferred } from '@/testing/deferred';
import { fakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import { createAutomationActivityModel, type AutomationActivityModel } from './automationActivityModel';

const ok = (body: unknown) => ({ ok: true, status: 200, body });
/**
 * Two of the four messages should survive: the tool line and the blank assistant line are dropped,
 * and the user's text is trimmed.
 */
const session = (label: string) =>
  ok({
    activity: { id: 'a1', label, agentId: 'zorvi', status: 'done' },
    messages: [
      { role: 'user', content: '  写日报 ' },
      { role: 'tool', content: 'ls' },
      { role: 'assistant', content: '   ' },
      { role: 'assistant', content: '**好的**' },
    ],
  });

/**
 * A zero timer fires after the promise callbacks already queued, so answers that are ready have
 * reached the store by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the activity record engine', () => {
  const queries = createDeviceQueryClient();
  let model: AutomationActivityModel;
  beforeEach(() => {
    model = createAutomationActivityModel({ queries });
  });
  afterEach(() => {
    model.dispose();
    queries.clear();
  });
  const state = () => model.store.getState();

  it('asks nothing without a link or an activity id', async () => {
    const link = fakeLink(() => session('日报'));
    model.setTarget({ link: null, deviceId: 'pc-1', activityId: 'a1' });
    model.setTarget({ link, deviceId: 'pc-1', activityId: '' });
    await settle();
    expect(link.calls).toHaveLength(0);
    expect(state()).toMatchObject({ loading: true, record: null });
  });

  it('reads the activity with its user and assistant messages', async () => {
    const link = fakeLink(() => session('日报'));
    // The space in the id shows that it is encoded into the path, as a%201.
    model.setTarget({ link, deviceId: 'pc-1', activityId: 'a 1' });
    await settle();
    expect(link.methods()).toEqual(['GET /api/desk/activities/a%201/session']);
    expect(state().loading).toBe(false);
    expect(state().record?.messages).toEqual([
      { role: 'user', content: '写日报' },
      { role: 'assistant', content: '**好的**' },
    ]);
  });

  it('keeps the record when a pull fails, with the failure line', async () => {
    let answer: unknown = session('日报');
    const link = fakeLink(() => answer);
    model.setTarget({ link, deviceId: 'pc-1', activityId: 'a1' });
    await settle();
    // The link reads this variable at call time, so the next read gets the 404.
    answer = { ok: false, status: 404, body: { error: 'not_found' } };
    const pull = model.load({ pull: true });
    // Checked before awaiting: the flag must be set as soon as the pull starts.
    expect(state()).toMatchObject({ refreshing: true, loading: false });
    await pull;
    expect(state()).toMatchObject({ refreshing: false, errorText: '这条自动化记录已经不存在' });
    expect(state().record?.activity.label).toBe('日报');
  });

  it('fails a reply without a valid activity with its own line', async () => {
    model.setTarget({ link: fakeLink(() => ok({ activity: [], messages: 'x' })), deviceId: 'pc-1', activityId: 'a1' });
    await settle();
    expect(state()).toMatchObject({ record: null, loading: false, errorText: '活动详情格式不正确' });
  });

  it('drops the answer of a link it no longer holds', async () => {
    const slow = deferred<unknown>();
    model.setTarget({ link: fakeLink(() => slow.promise), deviceId: 'pc-1', activityId: 'a1' });
    // Device and activity are unchanged; the new link alone must outdate the first read.
    model.setTarget({ link: fakeLink(() => session('新的')), deviceId: 'pc-1', activityId: 'a1' });
    await settle();
    slow.resolve(session('旧的'));
    await settle();
    expect(state().record?.activity.label).toBe('新的');
  });
});
