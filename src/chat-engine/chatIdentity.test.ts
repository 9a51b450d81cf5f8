/*
 * Pins down who is speaking in a chat: the names of agent and user, the initial that stands for a
 * name, and the rows at which a new speaker's run begins. Names are resolved from a bootstrap
 * body, passed in directly or fetched through `fakeLink`. The run tests build small transcripts in
 * which a row's kind and role decide the speaker, then compare the ids of the starting rows. The
 * keeper adds a memory between calls, so its tests check object identity as well as content.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  chatIdentityStartIds,
  type ChatParticipantOptions,
  createIdentityStartsKeeper,
  getChatParticipants,
  participantInitial,
  resolveChatParticipants,
} from './chatIdentity';
import { buildMobileChatRenderItems, type RenderItem } from './mobileChatRenderItems';
import type { ChatItem } from './sessionTranscript';
import { fakeLink } from '@/testing/fakeLink';

describe('resolveChatParticipants', () => {
  // Three cases in one list: a name that needs trimming, a blank name, and an entry without an id
  // that can only match when no id is asked for.
  const agents = [{ id: 'main', name: ' 小管家 ' }, { id: 'writer', name: '   ' }, { name: '无名助手' }];

  // The body is typed `unknown` because malformed answers must still give usable names. The rows
  // follow the fallback order for the agent: list entry, option, body name, wanted id, then the
  // fixed default.
  test.each<[string, unknown, ChatParticipantOptions, string, string]>([
    ['the agent of the wanted id, trimmed', { agents, userName: ' 小明 ' }, { agentId: ' main ' }, '小管家', '小明'],
    [
      'a blank element name falls through to the option',
      { agents },
      { agentId: 'writer', agentName: ' 写作 ' },
      '写作',
      '我',
    ],
    ['then to the body name', { agents, agentName: '总管' }, { agentId: 'writer' }, '总管', '我'],
    ['no id given matches an element without one', { agents }, {}, '无名助手', '我'],
    ['an unknown id with no names is called by its id', { agents: [] }, { agentId: ' helper ' }, 'helper', '我'],
    ['nothing at all', {}, {}, 'Zorvi', '我'],
    ['a body that is not a record', 'oops', { agentName: '路由名' }, '路由名', '我'],
    [
      'agents that is not a list; a blank user name',
      { agents: { id: 'main' }, userName: '  ' },
      { agentId: 'main' },
      'main',
      '我',
    ],
    [
      'malformed entries and fields are skipped',
      { agents: [null, 3, { id: 5, name: 'x' }, { id: 'a', name: 9 }], userName: 4 },
      { agentId: 'a' },
      'a',
      '我',
    ],
  ])('%s', (_name, body, options, agentName, userName) => {
    expect(resolveChatParticipants(body, options)).toEqual({ agentName, userName });
  });
});

describe('getChatParticipants', () => {
  test('asks for the bootstrap without parameters and resolves the names', async () => {
    const link = fakeLink(async () => ({
      ok: true,
      status: 200,
      body: { agents: [{ id: 'main', name: '管家' }], userName: '阿青' },
    }));
    await expect(getChatParticipants(link, { agentId: 'main' })).resolves.toEqual({
      agentName: '管家',
      userName: '阿青',
    });
    expect(link.invoke).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so passing a second argument, even an empty one, would
    // fail the test.
    expect(link.invoke.mock.calls[0]).toEqual(['GET /api/mobile/bootstrap']);
  });

  // Only `ok: true` counts as success: the string "yes" is refused even with status 200. A null
  // answer has no status and is reported as 0.
  test.each([
    [{ ok: false, status: 403, body: { error: 'insufficient_scope' } }, 'identity_bootstrap_http_403'],
    [{ ok: 'yes', status: 200, body: {} }, 'identity_bootstrap_http_200'],
    [null, 'identity_bootstrap_http_0'],
  ])('a refused answer %j fails with %s', async (answer, message) => {
    await expect(getChatParticipants(fakeLink(async () => answer))).rejects.toThrow(new Error(message));
  });

  test('a failed invoke passes unchanged', async () => {
    const failure = new BridgeInvokeError('timeout', '远端没有在超时时间内回应');
    // `toBe` asks for the very same error object, so its code still reaches the caller; wrapping
    // it would fail.
    await expect(getChatParticipants(fakeLink(async () => Promise.reject(failure)))).rejects.toBe(failure);
  });
});

// Leading blanks are skipped, and the first character is a whole code point. "𠮷" and "😀" each take
// two UTF-16 units, so plain indexing would return half a character.
describe('participantInitial', () => {
  test.each<[string | null | undefined, string | undefined, string]>([
    ['  小明', undefined, '小'],
    ['Zorvi', undefined, 'Z'],
    ['𠮷野家', undefined, '𠮷'],
    ['😀 hi', undefined, '😀'],
    ['   ', undefined, '我'],
    ['', '?', '?'],
    [null, undefined, '我'],
  ])('%j → %s', (name, fallback, initial) => {
    expect(participantInitial(name, fallback)).toBe(initial);
  });
});

describe('chatIdentityStartIds', () => {
  // All rows share one time, so only their order and kind can explain the expected starts.
  const at = { atMs: 0 };
  const user = (id: string): ChatItem => ({ kind: 'message', id, ...at, role: 'user', text: '问', streaming: false });
  const reply = (id: string): ChatItem => ({
    kind: 'message',
    id,
    ...at,
    role: 'assistant',
    text: '答',
    streaming: false,
  });
  const time = (id: string): ChatItem => ({ kind: 'time', id, ...at });
  const tool = (id: string): ChatItem => ({ kind: 'tool', id, ...at, name: 'read', status: 'done', detail: '' });
  const thinking = (id: string): ChatItem => ({ kind: 'thinking', id, ...at, text: '', streaming: false });
  const notice = (id: string): ChatItem => ({ kind: 'notice', id, ...at, tone: 'error', text: '出错了' });
  const review = (id: string): ChatItem => ({
    kind: 'agent_review',
    id,
    ...at,
    status: 'running',
    reviewerAgentName: '审核',
    reviewerSessionId: null,
    text: null,
    error: null,
  });

  // The tool row is the agent's and continues the run of `a1`, so `x` is no start. The time row
  // belongs to nobody, and `u2` starts because the speaker changes back.
  test('user, time, reply, tool, user: the tool continues the reply and the time breaks nothing', () => {
    expect(chatIdentityStartIds([user('u1'), time('t'), reply('a1'), tool('x'), user('u2')])).toEqual(
      new Set(['u1', 'a1', 'u2']),
    );
  });

  test('the keeper hands back the same set while the runs stay, and a new one when a run starts', () => {
    const startsOf = createIdentityStartsKeeper();
    const first = startsOf([user('u1'), reply('a1')]);
    // A streaming reply arrives as a new object with the same id and longer text. The starts are
    // the same, so the keeper must return the earlier set.
    const growing = { ...reply('a1'), text: '答，再多一些' };
    expect(startsOf([user('u1'), growing])).toBe(first);
    expect(startsOf([user('u1'), growing, tool('x')])).toBe(first);
    const next = startsOf([user('u1'), growing, tool('x'), user('u2')]);
    expect(next).not.toBe(first);
    expect(next).toEqual(new Set(['u1', 'a1', 'u2']));
    // Same size, other ids: a new set.
    expect(startsOf([user('u1'), reply('a9'), user('u2')])).toEqual(new Set(['u1', 'a9', 'u2']));
    // `a9` replaces `a1` while the count stays at three, so comparing sizes alone would wrongly
    // return the old set.
    expect(startsOf([user('u1'), reply('a9'), user('u2')])).not.toBe(next);
  });

  // `a2` still belongs to the run of `a1` across a review and a notice, and `u2` to that of `u1`
  // across a time row. The leading notice does not become a start either.
  test('rows without a speaker neither start nor break a run', () => {
    expect(
      chatIdentityStartIds([
        notice('n'),
        reply('a1'),
        review('r'),
        notice('n2'),
        reply('a2'),
        user('u1'),
        time('t'),
        user('u2'),
      ]),
    ).toEqual(new Set(['a1', 'u1']));
  });

  test('folds and tool groups speak for the agent', () => {
    const rows: RenderItem[] = buildMobileChatRenderItems([
      user('u1'),
      thinking('k1'),
      thinking('k2'),
      thinking('k3'),
      reply('a1'),
      user('u2'),
      tool('x1'),
      tool('x2'),
      reply('a2'),
    ]);
    // Confirms the grouping first: three thinking rows become one fold and two tools one group, so
    // the indexes 1 and 4 used below point at those rows.
    expect(rows.map((row) => row.kind)).toEqual([
      'message',
      'process_fold',
      'message',
      'message',
      'tool_group',
      'message',
    ]);
    // The fold and the group start the agent's runs, and the replies after them only continue.
    // Their ids are read from the built rows, so the test does not depend on how they are formed.
    expect(chatIdentityStartIds(rows)).toEqual(new Set(['u1', rows[1].id, 'u2', rows[4].id]));
  });

  test('a message of another role from a bad snapshot has no speaker', () => {
    // The cast gets a role past the type checker that `ChatItem` does not allow. The row must be
    // passed over: `u2` then continues the run of `u1` and is missing from the expected set.
    const odd = { ...reply('s'), role: 'system' } as unknown as ChatItem;
    expect(chatIdentityStartIds([user('u1'), odd, user('u2'), reply('a1')])).toEqual(new Set(['u1', 'a1']));
  });
});
