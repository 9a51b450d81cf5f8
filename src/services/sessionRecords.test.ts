/*
 * Checks how raw answers about chat sessions become records, choices between sessions, request
 * bodies and the texts a user reads, with fake links instead of sockets. Tables pin the odd inputs
 * one by one, and fast-check properties cover arbitrary JSON for the readers. The picking rules
 * run on lists made by the `session` helper. The last blocks cover start-up creation: first the
 * retry loop with its waits recorded, then the memory that shares one request per computer. That
 * memory outlives a single test, so its block resets it before each one.
 */
import fc from 'fast-check';
import { BridgeInvokeError, type InvokeResponse } from '@/bridge/mobileBridgeTransport';
import { fakeLink } from '@/testing/fakeLink';
import {
  buildNewSessionRequestBody,
  createStartupSession,
  invokeError,
  isModelUnavailableCreationResponse,
  listSessions,
  normalizeCreatedSession,
  normalizeSessions,
  pickReusableBlankSession,
  pickStartupBlankSession,
  pickStartupFallbackSession,
  requestStartupSessionOnce,
  resetStartupSessionMemoryForTests,
  type SessionSummary,
  sessionChatRoute,
  sessionCreationFailure,
  sessionsFromSnapshot,
  sessionTitleFromEvent,
  startupCreationOutcome,
  startupSessionRetryDelayMs,
} from './sessionRecords';

/**
 * Without overrides the record is blank and undated: no messages and no time. `over` is spread
 * last, so a given field wins, including a `sessionPath` that would otherwise follow the id.
 */
function session(over: Partial<SessionSummary> & { sessionId: string }): SessionSummary {
  return {
    sessionPath: `/p/${over.sessionId}`,
    title: '',
    agentId: 'zorvi',
    agentName: 'Zorvi',
    cwd: null,
    updatedAt: null,
    preview: '',
    messageCount: 0,
    ...over,
  };
}

/**
 * Keeps order and doubles, so comparing the ids also checks both.
 */
const ids = (list: SessionSummary[]) => list.map((s) => s.sessionId);

describe('listSessions', () => {
  const answering = (answer: unknown) => fakeLink(() => answer);
  const row = { sessionId: 's1', path: '/p/s1', title: '题' };

  // The entry `{ id: 'only-id' }` has no `sessionId`, so it is missing from `sessions` but still
  // present in `entries`, untouched.
  test.each([
    ['a bare list', { ok: true, status: 200, body: [row, { id: 'only-id' }] }],
    ['a record with a list', { ok: true, status: 200, body: { sessions: [row, { id: 'only-id' }] } }],
  ])('reads %s into sessions, keeping every entry for callers that look rows up by id', async (_name, answer) => {
    const link = answering(answer);
    const reply = await listSessions(link);
    expect(link.invoke).toHaveBeenCalledWith('GET /api/sessions');
    expect(reply).toEqual({
      ok: true,
      sessions: [expect.objectContaining({ sessionId: 's1', sessionPath: '/p/s1', title: '题' })],
      entries: [row, { id: 'only-id' }],
    });
  });

  // An answer counts as ok only with a proper shape: `ok: 'yes'` without a numeric status is
  // reported as a failure with status 0, even though its body is a list.
  test.each([
    ['a refusal', { ok: false, status: 503, body: { error: 'busy' } }, 503],
    ['an answer of no known shape', 'nonsense', 0],
    ['an ok answer without a status', { ok: 'yes', body: [] }, 0],
  ])('gives %s as not ok with its status', async (_name, answer, status) => {
    expect(await listSessions(answering(answer))).toMatchObject({ ok: false, status });
  });

  test('a link failure is thrown as the link threw it', async () => {
    const failure = new BridgeInvokeError('timeout', 'late');
    const link = fakeLink(() => Promise.reject(failure));
    // `toBe` asks for the same error object, so a caller can still tell failures apart by class
    // and code.
    await expect(listSessions(link)).rejects.toBe(failure);
  });
});

describe('normalizeSessions', () => {
  const entry = { sessionId: 'a', path: '/a.jsonl', messageCount: 3 };

  test.each([
    ['a bare list', [entry], ['a']],
    ['a sessions list', { sessions: [entry] }, ['a']],
    ['an object without a list', { sessions: { a: entry } }, []],
    ['null', null, []],
    ['text', 'sessions', []],
    ['a number', 4, []],
  ])('%s', (_name, body, expected) => {
    expect(ids(normalizeSessions(body))).toEqual(expected);
  });

  // Three fields come under two names at once to fix which one wins: `path` over `sessionPath`,
  // `modified` over `updatedAt`, `firstMessage` over `preview`. The title keeps its outer spaces.
  it('reads a full wire entry into the record, field by field', () => {
    const [read] = normalizeSessions([
      {
        sessionId: 's1',
        path: '/s1.jsonl',
        sessionPath: '/ignored',
        title: ' 标题 ',
        agentId: 'zorvi',
        agentName: 'Zorvi',
        cwd: '/w',
        modified: '2025-05-12T09:30:00.000Z',
        updatedAt: 'ignored',
        firstMessage: '你好',
        preview: 'ignored',
        messageCount: 4,
      },
    ]);
    expect(read).toEqual({
      sessionId: 's1',
      sessionPath: '/s1.jsonl',
      title: ' 标题 ',
      agentId: 'zorvi',
      agentName: 'Zorvi',
      cwd: '/w',
      updatedAt: '2025-05-12T09:30:00.000Z',
      preview: '你好',
      messageCount: 4,
    });
    // `toEqual` ignores key order and fields that are undefined. Comparing the keys pins the exact
    // set and order as well.
    expect(Object.keys(read)).toEqual([
      'sessionId',
      'sessionPath',
      'title',
      'agentId',
      'agentName',
      'cwd',
      'updatedAt',
      'preview',
      'messageCount',
    ]);
  });

  // The choice between two names goes by type, not by content: an empty `path` is still text and
  // wins, while the number 3 gives way to `sessionPath`. A count must be a finite number of at
  // least 0, so the text '7' reads as 0.
  test.each([
    ['an empty path wins over sessionPath', { path: '', sessionPath: '/x' }, { sessionPath: '' }],
    ['sessionPath when path is not text', { path: 3, sessionPath: '/x' }, { sessionPath: '/x' }],
    ['updatedAt when modified is not text', { modified: 5, updatedAt: 'u' }, { updatedAt: 'u' }],
    ['preview when firstMessage is absent', { preview: 'p' }, { preview: 'p' }],
    ['a count written as text', { messageCount: '7' }, { messageCount: 0 }],
    ['a negative count', { messageCount: -2 }, { messageCount: 0 }],
    ['an infinite count', { messageCount: Infinity }, { messageCount: 0 }],
    [
      'fields of other types',
      { title: 1, agentId: {}, agentName: null, cwd: 4 },
      { title: '', agentId: '', agentName: '', cwd: null, sessionPath: '', updatedAt: null, preview: '' },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(normalizeSessions([{ sessionId: 'x', ...extra }])[0]).toMatchObject(expected);
  });

  it('drops entries without a usable id and keeps the order and doubles of the rest', () => {
    // A nested list is no entry even when it holds a good one, and `id` does not replace
    // `sessionId` here, unlike in `normalizeCreatedSession`. The two 'b' entries both stay, since
    // the reader does not merge doubles.
    const body = [
      { sessionId: 'b' },
      null,
      'a',
      [{ sessionId: 'z' }],
      { sessionId: '' },
      { sessionId: 9 },
      { id: 'q' },
      { sessionId: 'a' },
      { sessionId: 'b' },
    ];
    expect(ids(normalizeSessions(body))).toEqual(['b', 'a', 'b']);
  });

  it('never throws and always yields well-formed records, whatever the JSON', () => {
    // With no required keys any field may be missing. Mixing plain strings and numbers with
    // arbitrary JSON gives both usable and wrongly typed values, and `fc.double` adds NaN and the
    // infinities.
    const wireEntry = fc.record(
      {
        sessionId: fc.oneof(fc.string(), fc.jsonValue()),
        path: fc.oneof(fc.string(), fc.jsonValue()),
        messageCount: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
        modified: fc.oneof(fc.string(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // Arbitrary JSON alone would seldom contain a list of entries with a `sessionId`, so the two
    // list shapes are generated on purpose to get past the outer checks.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.array(wireEntry),
      fc.record({ sessions: fc.array(fc.oneof(wireEntry, fc.jsonValue())) }),
    );
    fc.assert(
      fc.property(body, (value) => {
        const list = normalizeSessions(value);
        for (const s of list) {
          expect(typeof s.sessionId === 'string' && s.sessionId !== '').toBe(true);
          expect(typeof s.sessionPath).toBe('string');
          // The finite check matters beside the range check, because Infinity >= 0 holds.
          expect(Number.isFinite(s.messageCount) && s.messageCount >= 0).toBe(true);
        }
        // The rules built on top never throw on what the reader gives.
        pickStartupBlankSession(list);
        pickStartupFallbackSession(list);
      }),
      { numRuns: 300 },
    );
  });
});

describe('sessionsFromSnapshot', () => {
  it('reads back a stored list of records exactly as it was stored', () => {
    // Both path names are generated, so the stored record may come from either. The entries go
    // through `normalizeSessions` first, which means the round trip concerns finished records and
    // not raw wire entries.
    const entry = fc.record(
      {
        sessionId: fc.oneof(fc.string(), fc.jsonValue()),
        path: fc.oneof(fc.string(), fc.jsonValue()),
        sessionPath: fc.oneof(fc.string(), fc.jsonValue()),
        modified: fc.oneof(fc.string(), fc.constant(null)),
        firstMessage: fc.oneof(fc.string(), fc.jsonValue()),
        messageCount: fc.oneof(fc.double(), fc.jsonValue()),
        cwd: fc.oneof(fc.string(), fc.constant(null)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(entry), (body) => {
        const list = normalizeSessions(body);
        // Stored as JSON, as the snapshot cache does.
        const stored = JSON.parse(JSON.stringify(list)) as unknown;
        // JSON writes NaN and the infinities as null, so a count that slipped through as one of
        // these would not come back equal.
        expect(sessionsFromSnapshot({ syncedAtMs: 1, data: stored })).toEqual(list);
      }),
      { numRuns: 200 },
    );
  });

  // A snapshot holds the bare list only. The wrapper `{ sessions: [...] }`, which
  // `normalizeSessions` accepts from the wire, gives no sessions here.
  test.each([
    ['no snapshot', null, []],
    ['a list', { syncedAtMs: 1, data: [{ sessionId: 'a' }] }, ['a']],
    ['an object holding a sessions list', { syncedAtMs: 1, data: { sessions: [{ sessionId: 'a' }] } }, []],
    ['text', { syncedAtMs: 1, data: 'oops' }, []],
    ['null data', { syncedAtMs: 1, data: null }, []],
  ])('%s', (_name, snapshot, expected) => {
    expect(ids(sessionsFromSnapshot(snapshot))).toEqual(expected);
  });
});

describe('normalizeCreatedSession', () => {
  // A path is required, while a missing id is replaced by the path: `{ path: '/n.jsonl' }` gets
  // '/n.jsonl' as both. The nested `session` is read when it is a record; otherwise the body
  // itself is.
  test.each([
    ['not an object', 'abc', null],
    ['a list', [{ path: '/a' }], null],
    ['no path', { session: { sessionId: 'a' } }, null],
    ['an empty path', { path: '', sessionId: 'a' }, null],
    [
      'a session holding only a path',
      { session: { path: '/n.jsonl' } },
      { sessionId: '/n.jsonl', sessionPath: '/n.jsonl', title: '', agentId: '', agentName: '' },
    ],
    [
      'a session that is text is read from the body itself',
      { session: 'x', sessionPath: '/b', id: 'b-id', title: 't' },
      { sessionId: 'b-id', sessionPath: '/b', title: 't', agentId: '', agentName: '' },
    ],
    [
      'sessionId before id, path before sessionPath',
      { session: { sessionId: 's', id: 'i', path: '/p', sessionPath: '/q', agentId: 'zorvi', agentName: 'Zorvi' } },
      { sessionId: 's', sessionPath: '/p', title: '', agentId: 'zorvi', agentName: 'Zorvi' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(normalizeCreatedSession(body)).toEqual(expected);
  });

  it('never throws on any JSON', () => {
    // `void` drops the result, because fast-check would not accept a returned record as a pass.
    // The property therefore fails only when the reader throws.
    fc.assert(fc.property(fc.jsonValue(), (value) => void normalizeCreatedSession(value)));
  });
});

describe('the newest rule', () => {
  // 'busy' has the latest time but holds messages, 'blank-a' and 'blank-b' share one time, and
  // 'blank-undated' has none. Each rule below thus has a wrong candidate to avoid.
  const list = [
    session({ sessionId: 'old-blank', updatedAt: '2025-05-01T00:00:00Z' }),
    session({ sessionId: 'busy', updatedAt: '2025-06-01T00:00:00Z', messageCount: 3 }),
    session({ sessionId: 'blank-a', updatedAt: '2025-05-10T00:00:00Z' }),
    session({ sessionId: 'blank-b', updatedAt: '2025-05-10T00:00:00Z' }),
    session({ sessionId: 'blank-undated' }),
  ];

  it('takes the newest blank session, the first of equal times', () => {
    // Of the blank sessions the two of 10 May beat the one of 1 May, and the tie goes to the one
    // earlier in the list.
    expect(pickStartupBlankSession(list)?.sessionId).toBe('blank-a');
  });

  it('takes an undated blank session only when no blank one has a readable time', () => {
    // An unreadable time counts the same as none, so 'u1' wins over 'u2' by list order alone.
    // Adding a dated blank session at the end changes the pick even though its year is only 2020.
    const undated = [
      session({ sessionId: 'busy', updatedAt: '2025-06-01T00:00:00Z', messageCount: 2 }),
      session({ sessionId: 'u1', updatedAt: 'not a date' }),
      session({ sessionId: 'u2' }),
    ];
    expect(pickStartupBlankSession(undated)?.sessionId).toBe('u1');
    expect(
      pickStartupBlankSession([...undated, session({ sessionId: 'dated', updatedAt: '2020-01-01T00:00:00Z' })])
        ?.sessionId,
    ).toBe('dated');
  });

  it('falls back to the newest session of any kind', () => {
    // The message count plays no part in the fallback, so 1 June beats 10 May although 'busy' is
    // not blank.
    expect(pickStartupFallbackSession(list)?.sessionId).toBe('busy');
  });

  test.each([
    ['no sessions', []],
    ['no blank sessions', [session({ sessionId: 'x', messageCount: 1 })]],
  ])('gives null for %s', (_name, sessions) => {
    expect(pickStartupBlankSession(sessions)).toBeNull();
  });

  // The agent id is trimmed, and a blank or absent one means any agent: then 2 May beats 1 May and
  // 'scribe-blank' is taken. An agent without a blank session gives nothing instead of another
  // agent's session. 'scribe-busy' is newer but holds messages.
  test.each([
    ['scribe', 'scribe-blank'],
    [' scribe ', 'scribe-blank'],
    ['zorvi', 'zorvi-blank'],
    ['   ', 'scribe-blank'],
    [undefined, 'scribe-blank'],
    ['nobody', null],
  ])('pickReusableBlankSession for agent %p', (agentId, expected) => {
    const sessions = [
      session({ sessionId: 'zorvi-blank', agentId: 'zorvi', updatedAt: '2025-05-01T00:00:00Z' }),
      session({ sessionId: 'scribe-blank', agentId: 'scribe', updatedAt: '2025-05-02T00:00:00Z' }),
      session({ sessionId: 'scribe-busy', agentId: 'scribe', updatedAt: '2025-05-03T00:00:00Z', messageCount: 1 }),
    ];
    expect(pickReusableBlankSession(sessions, agentId)?.sessionId ?? null).toBe(expected);
  });
});

describe('buildNewSessionRequestBody', () => {
  // Texts that are blank after trimming are left out of the body. A model needs both its id and
  // its provider, so 'm1' with a blank provider is dropped whole and not sent by half.
  test.each([
    ['nothing', {}, {}],
    [
      'everything, trimmed',
      { currentSessionPath: ' /a ', agentId: ' zorvi ', model: { id: ' m1 ', provider: ' p ' } },
      { currentSessionPath: '/a', agentId: 'zorvi', model: { id: 'm1', provider: 'p' } },
    ],
    ['a model with a blank provider', { model: { id: 'm1', provider: '  ' } }, {}],
    ['blank texts', { currentSessionPath: ' ', agentId: '' }, {}],
  ])('%s', (_name, options, expected) => {
    expect(buildNewSessionRequestBody(options)).toEqual(expected);
  });
});

describe('sessionTitleFromEvent', () => {
  // An empty string and null mean different things: '' says the event carried a title that is
  // blank, null says it carried no title to apply. A caller that tests for truthiness would mix
  // them up.
  test.each([
    [{ type: 'session_title', title: ' 新标题 ' }, '新标题'],
    [{ type: 'session_title', title: '   ' }, ''],
    [{ type: 'session_title', title: 4 }, null],
    [{ type: 'session_metadata_updated', metadata: { title: ' 元 ' } }, '元'],
    [{ type: 'session_metadata_updated' }, null],
    [{ type: 'session_metadata_updated', metadata: 'x' }, null],
    [{ type: 'session_metadata_updated', metadata: { title: null } }, null],
    [{ type: 'text_delta', title: 'x' }, null],
    [null, null],
    ['session_title', null],
  ])('%j → %p', (event, expected) => {
    expect(sessionTitleFromEvent(event)).toBe(expected);
  });
});

describe('invokeError', () => {
  // For a refused link the reason travels as the error's message, and `invokeError` chooses its
  // text by that.
  const rejected = (reason: string) => new BridgeInvokeError('link_rejected', reason);
  // The 'toString' row guards the lookup by reason: a plain object used as a table would find the
  // inherited method under that name. A reason without a text of its own, such as 'busy', gets the
  // general sentence. A `host_error` shows its message as it stands, whereas the message of a
  // plain `Error` is kept from the user.
  test.each([
    [new BridgeInvokeError('timeout', 'x'), { detail: '电脑没有及时回应，可能刚离线。', blocked: false }],
    [
      new BridgeInvokeError('link_closed', 'peer_offline'),
      { detail: '与这台电脑的链路断开了，正在重连。', blocked: false },
    ],
    [rejected('destination_unavailable'), { detail: '这台电脑当前不在线。', blocked: false }],
    [
      rejected('remote_control_disabled'),
      { detail: '这台电脑关闭了「允许同账号设备控制本机」。', blocked: true, blockedTitle: '这台电脑暂时不接受本机' },
    ],
    [
      rejected('controller_blocked'),
      { detail: '电脑上关掉了这台设备的「允许它控制本机」。', blocked: true, blockedTitle: '这台电脑暂时不接受本机' },
    ],
    [rejected('protocol_version_mismatch'), { detail: '两端版本不一致，请升级较旧的一端。', blocked: false }],
    [rejected('self_addressed'), { detail: '这是本机，不需要连接。', blocked: false }],
    [rejected('link_open_timeout'), { detail: '这台电脑没有回应，可能刚离线或正忙。', blocked: false }],
    [
      rejected('revoked'),
      { detail: '电脑上清除了这台设备，要重新登录。', blocked: true, blockedTitle: '这台电脑不再接受本机' },
    ],
    [rejected('toString'), { detail: '这台电脑拒绝了接入请求。', blocked: false }],
    [rejected('busy'), { detail: '这台电脑拒绝了接入请求。', blocked: false }],
    [new BridgeInvokeError('host_error', '远端执行失败'), { detail: '远端执行失败', blocked: false }],
    [new Error('boom'), { detail: '未知错误', blocked: false }],
    ['text', { detail: '未知错误', blocked: false }],
  ])('%p', (error, expected) => {
    expect(invokeError(error)).toEqual(expected);
  });
});

describe('refused creations', () => {
  // Code and message are read independently, and each one that is not text becomes null, as does
  // everything in a body that is no record.
  test.each([
    [
      { code: 'no_available_model', error: '没有模型' },
      { code: 'no_available_model', message: '没有模型' },
    ],
    [
      { code: 3, error: null },
      { code: null, message: null },
    ],
    ['text', { code: null, message: null }],
    [null, { code: null, message: null }],
  ])('sessionCreationFailure(%j)', (body, expected) => {
    expect(sessionCreationFailure(body)).toEqual(expected);
  });

  // Status and code must both match. A 409 with another code, or a 400 with the right one, is an
  // ordinary refusal and must not start the retries.
  test.each([
    [{ ok: false, status: 409, body: { code: 'no_available_model' } }, true],
    [{ ok: false, status: 409, body: { code: 'other' } }, false],
    [{ ok: false, status: 400, body: { code: 'no_available_model' } }, false],
    [{ ok: false, status: 409, body: 'no_available_model' }, false],
  ])('isModelUnavailableCreationResponse(%j) is %p', (response, expected) => {
    expect(isModelUnavailableCreationResponse(response)).toBe(expected);
  });

  // Neither session is blank, and the newer one stands second, so opening 'newer' shows that the
  // choice goes by time and not by position.
  const list = [
    session({ sessionId: 'older', updatedAt: '2025-01-01T00:00:00Z', messageCount: 2, title: '旧' }),
    session({ sessionId: 'newer', updatedAt: '2025-02-01T00:00:00Z', messageCount: 2, title: '新' }),
  ];
  // Derives `ok` from the status, so that a test row cannot hold a contradictory pair.
  const reply = (status: number, body: unknown): InvokeResponse => ({
    ok: status >= 200 && status < 300,
    status,
    body,
  });

  // The list serves as a way out only when the computer has no model: an ok reply without a
  // session is an error although the same list is at hand. A 403 shows a fixed sentence in place
  // of the computer's text, while a 500 shows that text unless it is empty.
  test.each([
    ['a created session', reply(200, { session: { sessionId: 'n', path: '/n' } }), list, { kind: 'open', id: 'n' }],
    ['an ok reply without a session', reply(200, {}), list, { kind: 'error', detail: '电脑没有返回新会话的信息' }],
    ['no model, with a list', reply(409, { code: 'no_available_model' }), list, { kind: 'open', id: 'newer' }],
    [
      'no model, with an empty list',
      reply(409, { code: 'no_available_model' }),
      [],
      { kind: 'error', detail: '桌面端还没有可用于新会话的模型，请先在电脑上完成模型配置' },
    ],
    [
      'a 403 with its own text',
      reply(403, { error: '不许' }),
      list,
      { kind: 'error', detail: '这台电脑不允许手机新建会话' },
    ],
    ['a 500 with a text', reply(500, { error: '磁盘满了' }), list, { kind: 'error', detail: '磁盘满了' }],
    ['a 500 without one', reply(500, { error: '' }), list, { kind: 'error', detail: '新建会话失败（HTTP 500）' }],
  ])('startupCreationOutcome: %s', (_name, response, sessions, expected) => {
    const outcome = startupCreationOutcome(response, sessions);
    if ('id' in expected) {
      expect(outcome).toMatchObject({ kind: 'open', session: { sessionId: expected.id } });
    } else {
      // The exact comparison also shows that a failed creation does not block the computer and
      // carries no `blockedTitle`.
      expect(outcome).toEqual({ kind: 'error', error: { detail: expected.detail, blocked: false } });
    }
  });

  it('opens a session under its title, or the default one when it has none', () => {
    const base = { sessionId: 's', sessionPath: '/s', agentId: 'a', agentName: 'A' };
    expect(sessionChatRoute({ ...base, title: '' }, 'desk')).toEqual({
      pathname: '/chat/[sessionId]',
      params: { sessionId: 's', deviceId: 'desk', sessionPath: '/s', title: '新会话', agentId: 'a', agentName: 'A' },
    });
    expect(sessionChatRoute({ ...base, title: '题' }, 'desk').params.title).toBe('题');
    // The optional third argument takes the place of '新会话' for a session without a title.
    expect(sessionChatRoute({ ...base, title: '' }, 'desk', 'a').params.title).toBe('a');
  });
});

test('startupSessionRetryDelayMs doubles from 400 up to 3000', () => {
  // Doubling gives 400, 800, 1600 and then 3200, which the cap cuts to 3000; a negative attempt
  // counts as 0. `map` also passes the index and the array, so a second parameter added to the
  // function would be filled by them here.
  expect([-1, 0, 1, 2, 3, 4, 10].map(startupSessionRetryDelayMs)).toEqual([400, 400, 800, 1600, 3000, 3000, 3000]);
});

describe('start-up creation', () => {
  // Each request takes the next answer from the queue. The answers are functions, so a promise
  // comes into being only when it is asked for, and an exhausted queue rejects instead of leaving
  // the test hanging.
  function linkAnswering(deviceId: string, answers: (() => Promise<unknown>)[]) {
    const link = fakeLink({
      deviceId,
      link: 'l1',
      peer: null,
      answer: () => {
        const next = answers.shift();
        return next ? next() : Promise.reject(new Error('no more answers'));
      },
    });
    // Reopening moves the status on. If it stayed 'rejected', a later attempt would find the link
    // closed again and the count of one reopen below could not hold.
    link.reopen.mockImplementation(() => {
      link.status = 'connecting';
    });
    return link;
  }
  const noModel = () => Promise.resolve({ ok: false, status: 409, body: { code: 'no_available_model' } });

  it('sends at most six requests with the waits in between, and ends with the last refusal', async () => {
    // Eight refusals are queued for six requests, so it is the limit that ends the loop and not a
    // lack of answers.
    const link = linkAnswering(
      'desk',
      Array.from({ length: 8 }, () => noModel),
    );
    const waits: number[] = [];
    const response = await createStartupSession({
      deviceId: 'desk',
      getLink: () => link,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    expect(link.invoke).toHaveBeenCalledTimes(6);
    expect(link.invoke).toHaveBeenCalledWith('POST /api/sessions/new', { body: {} });
    expect(waits).toEqual([400, 800, 1600, 3000, 3000]);
    // The last refusal is returned, not thrown, so that `startupCreationOutcome` can still choose
    // a session from the list.
    expect(isModelUnavailableCreationResponse(response)).toBe(true);
  });

  it('stops retrying once the computer answers otherwise, and reopens a closed link first', async () => {
    const created = { ok: true, status: 200, body: { sessionId: 'n', path: '/n' } };
    const link = linkAnswering('desk', [noModel, () => Promise.resolve(created)]);
    // The link starts out closed. Two requests follow, but only one reopen, since the second
    // attempt finds the status already changed.
    link.setStatus('rejected');
    const response = await createStartupSession({
      deviceId: 'desk',
      getLink: () => link,
      sleep: async () => undefined,
    });
    expect(response).toEqual(created);
    expect(link.reopen).toHaveBeenCalledTimes(1);
    expect(link.invoke).toHaveBeenCalledTimes(2);
  });

  it('fails with "link_closed" when the handle now belongs to another computer', async () => {
    const first = linkAnswering('desk', [noModel]);
    // `getLink` is called anew for each attempt, and the handle is swapped during the wait, as
    // happens when the user picks another computer between two tries.
    let current: ReturnType<typeof linkAnswering> = first;
    const promise = createStartupSession({
      deviceId: 'desk',
      getLink: () => current,
      sleep: async () => {
        current = linkAnswering('other', [noModel]);
      },
    });
    await expect(promise).rejects.toMatchObject({ code: 'link_closed', message: '还没连上这台电脑' });
    // The device id is compared before sending, so the session is not created on the computer that
    // now owns the handle.
    expect(current.invoke).not.toHaveBeenCalled();
  });

  it('fails at once without a handle', async () => {
    await expect(createStartupSession({ deviceId: 'desk', getLink: () => null })).rejects.toBeInstanceOf(
      BridgeInvokeError,
    );
  });
});

describe('requestStartupSessionOnce', () => {
  beforeEach(() => {
    // The tests below share the id 'desk', and a result kept by one of them would answer the next.
    resetStartupSessionMemoryForTests();
  });

  const ok: InvokeResponse = { ok: true, status: 200, body: { path: '/n' } };

  it('runs the request on a later turn, once per computer, and shares its promise', async () => {
    const request = jest.fn(() => Promise.resolve(ok));
    const first = requestStartupSessionOnce('desk', request);
    // The request has not run when the promise is handed out, so a second caller in the same turn
    // finds the promise already stored.
    expect(request).not.toHaveBeenCalled();
    const second = requestStartupSessionOnce('desk', jest.fn());
    expect(second).toBe(first);
    await expect(first).resolves.toBe(ok);
    expect(request).toHaveBeenCalledTimes(1);
    // A success stays remembered after it has settled, so a later call gets the old answer and
    // creates no second session.
    expect(requestStartupSessionOnce('desk', jest.fn())).toBe(first);
    const other = jest.fn(() => Promise.resolve(ok));
    await requestStartupSessionOnce('desk-2', other);
    expect(other).toHaveBeenCalledTimes(1);
  });

  // These failures are kept, and asking again gives the same error without a new request. The
  // third row has the code `link_closed` like the forgotten ones below, so the code alone does not
  // decide; the message does.
  test.each([
    ['a refusal of the computer', new BridgeInvokeError('link_rejected', 'revoked')],
    ['a time-out', new BridgeInvokeError('timeout', 'x')],
    ['a link the computer closed', new BridgeInvokeError('link_closed', 'peer_closed')],
    ['a request that throws at once', new Error('boom')],
  ])('keeps %s for the rest of the run', async (_name, error) => {
    const request = jest.fn(() => Promise.reject(error));
    const first = requestStartupSessionOnce('desk', request);
    await expect(first).rejects.toBe(error);
    const again = jest.fn(() => Promise.resolve(ok));
    await expect(requestStartupSessionOnce('desk', again)).rejects.toBe(error);
    expect(again).not.toHaveBeenCalled();
  });

  // The reasons are matched by their text. '还没连上这台电脑' is the message `createStartupSession` itself
  // fails with when the handle has moved to another computer, so rewording it there would make
  // that failure stick.
  test.each(['closed_by_user', 'stopped', 'transport_offline', '还没连上这台电脑', '这条链路已经关闭'])(
    'forgets a failure of a link this phone dropped (%s) so the next flow asks again',
    async (reason) => {
      const error = new BridgeInvokeError('link_closed', reason);
      const first = requestStartupSessionOnce('desk', () => Promise.reject(error));
      // The failure has to settle before the next call, because a request that is still pending is
      // shared and not repeated.
      await expect(first).rejects.toBe(error);
      const again = jest.fn(() => Promise.resolve(ok));
      await expect(requestStartupSessionOnce('desk', again)).resolves.toBe(ok);
      expect(again).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps a request that throws synchronously as a failed promise', async () => {
    // The throw happens inside the deferred call, so it reaches the caller as a rejection. If it
    // escaped directly, this assignment would throw and the expectation would not be reached.
    const promise = requestStartupSessionOnce('desk', () => {
      throw new BridgeInvokeError('timeout', 'x');
    });
    await expect(promise).rejects.toMatchObject({ code: 'timeout' });
  });
});
