/*
 * Checks how the thread engines poll, order their answers and stop, using fake timers so that no
 * test waits for real seconds. Where timing matters, each read is held in a deferred promise and
 * the test decides when and in which order the answers arrive. After an answer or a call, the
 * pending promise callbacks must be run before the store is examined or the clock moved on.
 * Message times are checked separately against a fixed present moment.
 */
import { deferred, type Deferred } from '@/testing/deferred';
import { answer, fakeLink } from '@/testing/fakeLink';
import { createChannelThread, createDirectThread, messageTimeText, THREAD_POLL_MS } from './threadModel';

const READ = 'GET /api/channels/c1';
/**
 * One message per argument; no argument gives an empty thread.
 */
const channelBody = (...bodies: string[]) => ({
  id: 'c1',
  name: '周会',
  members: ['a', 'b'],
  messages: bodies.map((body) => ({ sender: 'a', timestamp: '', body })),
});

/** Lets pending promise callbacks run under fake timers. */
const settle = async () => {
  // Each round lets one more link of a promise chain run. A wait built on a timer would hang here,
  // as the clock moves only when a test advances it.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

// Must come before a thread is created, because setLink sets the first poll timer at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('following a channel', () => {
  it('polls every 5 s, never while a read is still out, and stops with the screen', async () => {
    const reads: Deferred<unknown>[] = [];
    const link = fakeLink((method) => {
      // The mark-as-read call is answered immediately; only thread reads are held back.
      if (method !== READ) return answer(200, { ok: true });
      const gate = deferred<unknown>();
      reads.push(gate);
      return gate.promise;
    });
    const thread = createChannelThread('c1');
    thread.setLink(link);
    expect(link.methods()).toEqual([READ, 'POST /api/channels/c1/read']);
    reads[0].resolve(answer(200, channelBody('一')));
    await settle();
    expect(thread.store.getState()).toMatchObject({ loading: false, error: null });

    // The first timer runs from setLink, not from the answer: at 4999 ms there is still one read,
    // at 5000 ms the second goes out.
    jest.advanceTimersByTime(THREAD_POLL_MS - 1);
    expect(reads).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(reads).toHaveLength(2);
    // The computer is slow: no second poll goes out while the first is unanswered.
    jest.advanceTimersByTime(THREAD_POLL_MS * 3);
    expect(reads).toHaveLength(2);
    // The next timer is set only after this read settles, so the callbacks must run before the
    // clock is advanced again.
    reads[1].resolve(answer(200, channelBody('一', '二')));
    await settle();
    jest.advanceTimersByTime(THREAD_POLL_MS);
    expect(reads).toHaveLength(3);

    // The third read is still out at this point. Its late answer must neither change the two
    // messages shown nor start another timer.
    thread.dispose();
    expect(jest.getTimerCount()).toBe(0);
    reads[2].resolve(answer(200, channelBody('一', '二', '三')));
    await settle();
    expect(thread.store.getState().data?.messages).toHaveLength(2);
    jest.advanceTimersByTime(THREAD_POLL_MS * 5);
    expect(reads).toHaveLength(3);
  });

  it('drops an answer older than the one shown, so a sent message never disappears again', async () => {
    const reads: Deferred<unknown>[] = [];
    const link = fakeLink((method) => {
      if (method === READ) {
        const gate = deferred<unknown>();
        reads.push(gate);
        return gate.promise;
      }
      return answer(200, { ok: true });
    });
    const thread = createChannelThread('c1');
    thread.setLink(link);
    thread.setDraft('  新消息 ');
    // Not awaited yet: send finishes only after its own follow-up read, which the test still holds
    // back.
    const sending = thread.send();
    await settle();
    expect(link.calls.find((call) => call.method === 'POST /api/channels/c1/messages')?.params).toEqual({
      body: { body: '新消息' },
    });
    // The read after the send answers first, then the first load with the old thread.
    reads[1].resolve(answer(200, channelBody('新消息')));
    await sending;
    // This read started first and has number 1, while the shown one has number 2. Being older it
    // is dropped, although it arrives last.
    reads[0].resolve(answer(200, channelBody()));
    await settle();
    expect(thread.store.getState().data?.messages.map((message) => message.body)).toEqual(['新消息']);
    thread.dispose();
  });

  it('puts a refused message back into the composer with its line; the next poll clears the line', async () => {
    // Only sending depends on this switch; reads succeed throughout.
    let refuse = true;
    const link = fakeLink((method) => {
      if (method === 'POST /api/channels/c1/messages' && refuse) return answer(500, { error: 'busy' });
      if (method === READ) return answer(200, channelBody());
      return answer(200, { ok: true });
    });
    const thread = createChannelThread('c1');
    thread.setLink(link);
    await settle();
    thread.setDraft(' 你好 ');
    await thread.send();
    // The text comes back trimmed, as it was sent, not with the spaces that were typed.
    expect(thread.store.getState()).toMatchObject({ draft: '你好', error: '操作失败（busy）', sending: false });
    refuse = false;
    // A successful quiet read writes a null error along with its data, which removes the line.
    jest.advanceTimersByTime(THREAD_POLL_MS);
    await settle();
    expect(thread.store.getState().error).toBeNull();
    thread.dispose();
  });

  it('reads nothing for an empty channel id', () => {
    const link = fakeLink(() => answer(200, {}));
    const thread = createChannelThread('');
    thread.setLink(link);
    expect(link.calls).toHaveLength(0);
    // The empty id stops setLink before the follower sees the link, so no timer is set either.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a direct-message thread', () => {
  it('clears after the confirmation and reads again; a thread the computer does not know is empty', async () => {
    // Every read gets a 404, yet the thread is expected to be empty under the peer's id, without
    // an error.
    const link = fakeLink((method) =>
      method.startsWith('GET /api/dm/b')
        ? answer(404, { error: 'DM not found' })
        : method.startsWith('POST /api/dm/b/reset')
          ? answer(200, { ok: true })
          : answer(404, {}),
    );
    // The second argument is the owning agent, which appears as agentId in the read and reset
    // paths.
    const thread = createDirectThread('b', 'a');
    thread.setLink(link);
    await settle();
    expect(thread.store.getState()).toMatchObject({ data: { peerName: 'b', messages: [] }, error: null });
    const confirm = jest.fn(async () => true);
    await thread.reset(confirm);
    expect(confirm).toHaveBeenCalledWith('b');
    expect(link.methods()).toContain('POST /api/dm/b/reset?agentId=a');
    // One read comes from setLink and one from the reset; the clock is not advanced, so no poll
    // adds a third.
    expect(link.methods().filter((method) => method === 'GET /api/dm/b?agentId=a')).toHaveLength(2);
    thread.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('message times', () => {
  // Months count from 0, so 11 is December. The times are built as local ones and passed on as ISO
  // text, which names the same instant in whatever time zone the tests run.
  const now = new Date(2026, 11, 28, 15, 0);
  it('shows the time alone today, the date too on other days, and raw text that is no date', () => {
    expect(messageTimeText('', now)).toBe('');
    expect(messageTimeText('昨天下午', now)).toBe('昨天下午');
    const today = messageTimeText(new Date(2026, 11, 28, 9, 5).toISOString(), now);
    const yesterday = messageTimeText(new Date(2026, 11, 27, 9, 5).toISOString(), now);
    // The dot accepts whichever separator the locale puts between hour and minute.
    expect(today).toMatch(/09.05/);
    // Neither day number may appear, which shows that the date was left out.
    expect(today).not.toMatch(/27|28/);
    expect(yesterday).toMatch(/27/);
    expect(yesterday).toMatch(/09.05/);
  });
});
