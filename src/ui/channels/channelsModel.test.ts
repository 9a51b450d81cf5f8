/*
 * Exercises the settings engine, the channel hint and the new-channel form against a fake link
 * that answers by method string. Setting a link starts reads whose promise is not handed back, so
 * a test flushes before it looks at the store. The settings tests share one helper that builds
 * link and engine; what was written is checked through the calls the link recorded. The text
 * parsers and the hint are plain functions and run from tables of input and result.
 */
import { answer, fakeLink } from '@/testing/fakeLink';
import {
  canCreateChannel,
  channelHint,
  createChannelSettings,
  createNewChannel,
  dialogNumber,
  digitsOnly,
  RANGE_ORDER_TEXT,
  rangeValue,
} from './channelsModel';

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued and those
 * they chain, so the load started by setLink has written its state by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const SETTINGS = 'POST /api/conversations/c1/agent-phone-settings';

function settingsScreen(stored: Record<string, unknown> = {}, refuse = false) {
  const link = fakeLink((method, params) => {
    if (method === 'GET /api/channels/c1') return answer(200, { id: 'c1', name: '周会', members: ['a', 'ghost'] });
    if (method === 'GET /api/conversations/c1/agent-phone-settings') return answer(200, stored);
    // Echoes the posted body as the stored settings, or refuses the write when a test wants the
    // rollback path.
    if (method === SETTINGS)
      return refuse ? answer(500, { error: 'nope' }) : answer(200, (params as { body: unknown }).body);
    if (method === 'GET /api/agents')
      return answer(200, {
        agents: [
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ],
      });
    // Fails in each settings test, so the load must reach its result without a model list.
    if (method === 'GET /api/models') return answer(500, { error: 'down' });
    return answer(200, { ok: true });
  });
  const engine = createChannelSettings('c1');
  engine.setLink(link);
  return { engine, link, state: () => engine.store.getState() };
}

const sent = (link: ReturnType<typeof fakeLink>) =>
  link.calls.filter((call) => call.method === SETTINGS).map((call) => (call.params as { body: unknown }).body);

describe('channel settings', () => {
  it('shows the defaults for an empty answer; a failing model list is silent', async () => {
    const { state } = settingsScreen();
    await flush();
    expect(state()).toMatchObject({
      loading: false,
      error: null,
      members: ['a', 'ghost'],
      models: [],
      minText: '',
      maxText: '',
      settings: { mode: 'read_only', proactiveEnabled: true, reminderIntervalMinutes: 31, guardLimit: 36 },
    });
  });

  it('checks the reply range before saving and saves both values together', async () => {
    const { engine, link, state } = settingsScreen({ replyMinChars: 0, replyMaxChars: 300 });
    await flush();
    expect([state().minText, state().maxText]).toEqual(['', '300']);
    // The letter is dropped, giving 50; with a maximum of 20 the order check stops the save, so
    // nothing is posted.
    engine.setMinText('5a0');
    engine.setMaxText('20');
    await engine.commitRange();
    expect(state().error).toBe(RANGE_ORDER_TEXT);
    expect(sent(link)).toEqual([]);
    // An empty minimum becomes null, which skips the order check and lets 200 through.
    engine.setMinText('');
    engine.setMaxText('200');
    await engine.commitRange();
    expect(sent(link)).toMatchObject([{ replyMinChars: null, replyMaxChars: 200, guardLimit: 36 }]);
    // The whole merged settings object is posted, not just the two changed fields.
    expect(Object.keys(sent(link)[0] as object)).toHaveLength(8);
  });

  it('puts a refused change back', async () => {
    const { engine, state } = settingsScreen({ proactiveEnabled: true }, true);
    await flush();
    // The store shows false while the write is out; the 500 answer brings the earlier true back.
    await engine.save({ proactiveEnabled: false });
    expect(state().settings?.proactiveEnabled).toBe(true);
    expect(state().error).toBe('操作失败（nope）');
  });

  it('names a member no agent has by its id, and offers only agents that are not members', async () => {
    const { engine, link } = settingsScreen();
    await flush();
    const confirm = jest.fn(async () => false);
    // The member ghost has no agent entry, so the id serves as the name; the false answer means no
    // removal is sent.
    await engine.removeMember('ghost', confirm);
    expect(confirm).toHaveBeenCalledWith('ghost');
    // Members are a and ghost, so only b is left, and index 0 points to it.
    const choose = jest.fn(async () => 0);
    await engine.addMember(choose);
    expect(choose).toHaveBeenCalledWith(['B']);
    expect(link.calls.find((call) => call.method === 'POST /api/channels/c1/members')?.params).toEqual({
      body: { memberId: 'b' },
    });
  });

  // Trailing text is ignored, while zero and negative numbers parse but are rejected afterwards.
  it.each([
    ['15', 15],
    ['12 分钟', 12],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
  ])('a dialog text %j gives %p', (text, expected) => {
    expect(dialogNumber(text)).toBe(expected);
  });

  it('reads range texts', () => {
    expect([rangeValue(''), rangeValue('0'), rangeValue(' 42 ')]).toEqual([null, null, 42]);
    expect(digitsOnly('1a2-3')).toBe('123');
  });
});

describe('the channel list and the new-channel form', () => {
  // The rows follow the fallback order: last message, description, member count, then the fixed
  // text.
  it.each([
    [{ lastMessage: '好', lastSender: 'a' }, 'a：好'],
    [{ lastMessage: '好', lastSender: '' }, '好'],
    [{ description: '介绍' }, '介绍'],
    [{ members: ['a', 'b', 'c'] }, '3 位成员'],
    [{}, '还没有消息'],
  ])('a channel %j is hinted %s', (fields, expected) => {
    const base = {
      id: 'c',
      name: 'c',
      description: '',
      members: [],
      messageCount: 0,
      newMessageCount: 0,
      lastMessage: '',
      lastSender: '',
      lastTimestamp: '',
    };
    expect(channelHint({ ...base, ...fields })).toBe(expected);
  });

  it('sends the members in the order they were chosen, and no blank introduction', async () => {
    const link = fakeLink(() => answer(200, { agents: [{ id: 'a' }, { id: 'c' }] }));
    const form = createNewChannel();
    form.setLink(link);
    await flush();
    form.setName('  群 ');
    form.setIntro('   ');
    form.toggleMember('c');
    // One chosen member is below the minimum of two.
    expect(canCreateChannel(form.store.getState(), true)).toBe(false);
    form.toggleMember('a');
    // Toggling b on and off again leaves c and a in the order they were chosen.
    form.toggleMember('b');
    form.toggleMember('b');
    expect(canCreateChannel(form.store.getState(), true)).toBe(true);
    expect(canCreateChannel(form.store.getState(), false)).toBe(false);
    expect(await form.create()).toBe(true);
    expect(link.calls.at(-1)?.params).toEqual({ body: { name: '群', members: ['c', 'a'] } });
  });
});
