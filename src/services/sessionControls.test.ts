/*
 * Pins how permission mode, thinking level and model are requested from the computer, and how its
 * answers and events are read. Request tests pass a fake link whose handler returns or throws a
 * prepared reply, then check the recorded invoke, the parsed result or the rejection. Odd fields
 * inside an accepted answer fall back to a default, but a refused read has to reject, so that a
 * default is not shown as the real state. Event, error-text and display-table tests need no link.
 * Each test builds its own link, so their order does not matter.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  describeControlError,
  getPermissionMode,
  getThinkingLevel,
  listModels,
  loadSessionControls,
  PERMISSION_MODES,
  permissionModeRow,
  readThinkingLevel,
  readThinkingLevelList,
  sessionControlPatchFromEvent,
  setPermissionMode,
  setThinkingLevel,
  switchModel,
  thinkingLevelLabel,
  thinkingMenuRows,
  XING_PROMPT,
} from './sessionControls';
import { answer, fakeLink } from '@/testing/fakeLink';

/**
 * The space makes the path differ from its URL-encoded form, so a function that encoded it before
 * the invoke would fail the comparisons below.
 */
const PATH = '/home/me/.sessions/a b.jsonl';

describe('wire shapes', () => {
  // The three reads carry the path in `query` and the three changes carry it in `body`. Note that
  // switchModel sends the model's `id` under the name `modelId`.
  test.each([
    [
      'getPermissionMode',
      (l: ReturnType<typeof fakeLink>) => getPermissionMode(l, PATH),
      'GET /api/session-permission-mode',
      { query: { sessionPath: PATH } },
    ],
    [
      'getThinkingLevel',
      (l: ReturnType<typeof fakeLink>) => getThinkingLevel(l, PATH),
      'GET /api/session-thinking-level',
      { query: { sessionPath: PATH } },
    ],
    [
      'listModels',
      (l: ReturnType<typeof fakeLink>) => listModels(l, PATH),
      'GET /api/models',
      { query: { sessionPath: PATH } },
    ],
    [
      'setPermissionMode',
      (l: ReturnType<typeof fakeLink>) => setPermissionMode(l, PATH, 'ask'),
      'POST /api/session-permission-mode',
      { body: { mode: 'ask', sessionPath: PATH } },
    ],
    [
      'setThinkingLevel',
      (l: ReturnType<typeof fakeLink>) => setThinkingLevel(l, PATH, 'high'),
      'POST /api/session-thinking-level',
      { body: { sessionPath: PATH, level: 'high' } },
    ],
    [
      'switchModel',
      (l: ReturnType<typeof fakeLink>) => switchModel(l, PATH, { id: 'm-2', provider: 'acme' }),
      'POST /api/models/switch',
      { body: { sessionPath: PATH, modelId: 'm-2', provider: 'acme' } },
    ],
  ])('%s sends exactly one invoke', async (_name, run, method, params) => {
    const link = fakeLink(() => answer(200, {}));
    await run(link);
    // The whole call list is compared, so an extra invoke fails the row just as a wrong parameter
    // does.
    expect(link.calls).toEqual([{ method, params, argCount: 2 }]);
  });

  it('loadSessionControls starts the three reads together and assembles their answers', async () => {
    // Each request's resolver is kept under its method, which lets the test choose when and in
    // which order the reads are answered.
    const pending: Record<string, (value: unknown) => void> = {};
    const link = fakeLink((method) => new Promise((resolve) => (pending[method] = resolve)));
    const loading = loadSessionControls(link, PATH);
    // Nothing has been answered yet at this point. If the reads were awaited one after another,
    // only the first would be listed.
    expect(link.calls.map((c) => c.method)).toEqual([
      'GET /api/session-permission-mode',
      'GET /api/session-thinking-level',
      'GET /api/models',
    ]);
    // The answers arrive in the reverse of the sending order, so each must be matched to its
    // request and not to its arrival.
    pending['GET /api/models'](
      answer(200, { models: [{ id: 'm1', provider: 'p', name: 'M1' }], activeModel: { id: 'm1', provider: 'p' } }),
    );
    pending['GET /api/session-thinking-level'](answer(200, { thinkingLevel: 'HIGH', thinkingLevels: ['low', 'high'] }));
    pending['GET /api/session-permission-mode'](answer(200, { mode: 'operate' }));
    await expect(loading).resolves.toEqual({
      permissionMode: 'operate',
      thinkingLevel: 'high',
      availableThinkingLevels: ['low', 'high'],
      models: [{ id: 'm1', provider: 'p', name: 'M1' }],
      activeModel: { id: 'm1', provider: 'p' },
    });
  });
});

describe('reading levels', () => {
  // Case is ignored and two aliases are folded in: 'max' becomes 'xhigh' and 'auto' becomes
  // 'medium'. An unknown value gives null and not a default, so each caller can choose its own
  // fallback.
  test.each([
    ['MAX', 'xhigh'],
    ['xhigh', 'xhigh'],
    ['Auto', 'medium'],
    ['medium', 'medium'],
    ['Off', 'off'],
    ['low', 'low'],
    ['high', 'high'],
    ['extreme', null],
    ['', null],
    [3, null],
    [null, null],
  ])('%p reads as %p', (value, expected) => {
    expect(readThinkingLevel(value)).toBe(expected);
  });

  // Repeats are judged after aliases and case are resolved: 'auto' is kept as 'medium', so the
  // literal 'medium' after it is dropped, and 'LOW' repeats 'low'.
  it('reads a list keeping the first occurrence and dropping unknown entries', () => {
    expect(readThinkingLevelList(['auto', 'medium', 'turbo', 'low', 'LOW'])).toEqual(['medium', 'low']);
    expect(readThinkingLevelList('low')).toEqual([]);
  });

  // The null for an unknown level becomes 'medium' here. The text 'all' is no list, so no levels
  // are named, which thinkingMenuRows takes to mean that every level is offered.
  it('a thinking state naming no known level shows "medium"', async () => {
    const link = fakeLink(() => answer(200, { thinkingLevel: 'turbo', thinkingLevels: 'all' }));
    await expect(getThinkingLevel(link, PATH)).resolves.toEqual({ level: 'medium', availableLevels: [] });
  });
});

describe('reading answers', () => {
  // Modes are matched exactly, unlike thinking levels, so 'READ_ONLY' falls back to 'auto'. A bare
  // 'operate' does too, because the mode is read from a field of the body.
  test.each([
    [{ mode: 'read_only' }, 'read_only'],
    [{ mode: 'READ_ONLY' }, 'auto'],
    [{ mode: 7 }, 'auto'],
    [{}, 'auto'],
    [undefined, 'auto'],
    ['operate', 'auto'],
  ])('permission read of body %p gives %p', async (body, expected) => {
    await expect(
      getPermissionMode(
        fakeLink(() => answer(200, body)),
        PATH,
      ),
    ).resolves.toBe(expected);
  });

  // An entry needs a non-empty id and provider, but its name may be empty: 'b' keeps '', while 'c'
  // has a number for a name and shows its id. The active model follows the same id rule, so its
  // empty provider makes it null.
  it('keeps only model entries with both ids, and names them by id when the name is no text', async () => {
    const link = fakeLink(() =>
      answer(200, {
        models: [
          { id: 'a', provider: 'p', name: 'Alpha' },
          { id: 'b', provider: 'p', name: '' },
          { id: 'c', provider: 'p', name: 5 },
          { id: 'd' },
          { id: '', provider: 'p' },
          'e',
          null,
        ],
        activeModel: { id: 'a', provider: '' },
      }),
    );
    await expect(listModels(link, PATH)).resolves.toEqual({
      models: [
        { id: 'a', provider: 'p', name: 'Alpha' },
        { id: 'b', provider: 'p', name: '' },
        { id: 'c', provider: 'p', name: 'c' },
      ],
      activeModel: null,
    });
  });

  // Each inner array is one row of arguments, so the last body is the list [1, 2] itself.
  test.each([[{ models: 'all' }], [null], [[1, 2]]])('a model body of %p lists nothing', async (body) => {
    await expect(
      listModels(
        fakeLink(() => answer(200, body)),
        PATH,
      ),
    ).resolves.toEqual({
      models: [],
      activeModel: null,
    });
  });
});

describe('a refused read is a failure, never the defaults', () => {
  // The third column is the message used when the refusal carries no error text of its own. An
  // error text from the computer replaces it.
  test.each([
    ['getPermissionMode', getPermissionMode, '读取权限模式失败'],
    ['getThinkingLevel', getThinkingLevel, '读取思考深度失败'],
    ['listModels', listModels, '读取模型列表失败'],
  ] as const)('%s', async (_name, read, fallback) => {
    await expect(
      read(
        fakeLink(() => answer(403, {})),
        PATH,
      ),
    ).rejects.toThrow(fallback);
    await expect(
      read(
        fakeLink(() => answer(500, { error: '会话不存在' })),
        PATH,
      ),
    ).rejects.toThrow('会话不存在');
    // An answer of no known shape confirms nothing either.
    await expect(
      read(
        fakeLink(() => 'whatever'),
        PATH,
      ),
    ).rejects.toThrow(fallback);
  });

  // The other two reads succeed on empty bodies, so only the refused permission read can cause the
  // rejection. Its default would otherwise claim a mode the computer never confirmed.
  it('loadSessionControls fails with the refused read instead of showing "自动审核"', async () => {
    const link = fakeLink((method) =>
      method === 'GET /api/session-permission-mode' ? answer(403, { error: 'forbidden' }) : answer(200, {}),
    );
    const failure = loadSessionControls(link, PATH);
    await expect(failure).rejects.toThrow('forbidden');
    // The catch turns the rejection into a value, so the same failure can also be checked as the
    // line the user sees.
    expect(describeControlError(await failure.catch((e: unknown) => e))).toBe('forbidden');
  });

  // The other two reads never settle, so this test would time out if loading waited for all three
  // before failing.
  it('loadSessionControls fails as soon as one read fails, without waiting for the others', async () => {
    const link = fakeLink((method) =>
      method === 'GET /api/session-thinking-level' ? answer(503, {}) : new Promise(() => undefined),
    );
    await expect(loadSessionControls(link, PATH)).rejects.toThrow('读取思考深度失败');
  });

  // `toBe` asks for the very same object. Wrapping it in a new Error would lose the code from
  // which describeControlError picks its text.
  it('loadSessionControls passes a link failure on unchanged', async () => {
    const timeout = new BridgeInvokeError('timeout', 'late');
    const link = fakeLink((method) => {
      if (method === 'GET /api/models') throw timeout;
      return answer(200, {});
    });
    await expect(loadSessionControls(link, PATH)).rejects.toBe(timeout);
  });
});

describe('changes', () => {
  // After a change, an unreadable mode falls back to the one requested, not to 'auto' as in a
  // read. Requesting 'ask' keeps the two fallbacks apart.
  test.each([
    [{ mode: 'operate' }, 'operate'],
    [{ mode: 'READ_ONLY' }, 'ask'],
    [{}, 'ask'],
    [undefined, 'ask'],
  ])('setPermissionMode with answer body %p gives %p', async (body, expected) => {
    await expect(
      setPermissionMode(
        fakeLink(() => answer(200, body)),
        PATH,
        'ask',
      ),
    ).resolves.toBe(expected);
  });

  // The thinking level has no such fallback to the request: 'high' was asked for, but an answer
  // naming no level still gives 'medium'.
  it('setThinkingLevel gives the answered state, "medium" when the answer names no level', async () => {
    const named = fakeLink(() => answer(200, { thinkingLevel: 'max', thinkingLevels: ['low', 'max'] }));
    await expect(setThinkingLevel(named, PATH, 'low')).resolves.toEqual({
      level: 'xhigh',
      availableLevels: ['low', 'xhigh'],
    });
    const bare = fakeLink(() => answer(200, { ok: true }));
    await expect(setThinkingLevel(bare, PATH, 'high')).resolves.toEqual({ level: 'medium', availableLevels: [] });
  });

  // Status 200 is not enough for these two changes: `ok: false` in the body also counts as a
  // refusal. A null in the last column means each function's own fallback message is expected, and
  // an empty error text is treated like none.
  test.each([
    ['answer refused, no error text', answer(500, {}), null],
    ['answer refused, error text', answer(400, { error: '模式无效' }), '模式无效'],
    ['body ok false', answer(200, { ok: false }), null],
    ['body ok false with error', answer(200, { ok: false, error: '会话已结束' }), '会话已结束'],
    ['blank error text', answer(500, { error: '' }), null],
    ['answer of no known shape', null, null],
  ])('%s fails', async (_name, reply, message) => {
    await expect(
      setPermissionMode(
        fakeLink(() => reply),
        PATH,
        'auto',
      ),
    ).rejects.toThrow(message ?? '切换权限模式失败');
    await expect(
      setThinkingLevel(
        fakeLink(() => reply),
        PATH,
        'low',
      ),
    ).rejects.toThrow(message ?? '切换思考深度失败');
  });

  // Here `ok: false` in the body does not fail the call, unlike in the two changes above. The
  // level comes from the top of the body, but the available levels come from `model`, so the
  // top-level ['off'] is ignored.
  it('switchModel reads the top-level level and the levels of the new model', async () => {
    const link = fakeLink(() =>
      answer(200, {
        ok: false,
        thinkingLevel: 'LOW',
        thinkingLevels: ['off'],
        model: { thinkingLevels: ['low', 'high'] },
      }),
    );
    await expect(switchModel(link, PATH, { id: 'm', provider: 'p' })).resolves.toEqual({
      level: 'low',
      availableLevels: ['low', 'high'],
    });
    // A `model` that is only a text holds no levels, so the list is empty.
    const bare = fakeLink(() => answer(200, { model: 'm' }));
    await expect(switchModel(bare, PATH, { id: 'm', provider: 'p' })).resolves.toEqual({
      level: 'medium',
      availableLevels: [],
    });
  });

  // The conflict reply also carries the text 'busy', which must lose to the fixed conflict line.
  // An error that is not a text, such as 3, gives the fallback.
  test.each([
    [
      'a conflict, whatever its error text',
      answer(409, { code: 'MODEL_SWITCH_CONFLICT', error: 'busy' }),
      '正在回复中，等它说完再切模型',
    ],
    ['an error text', answer(400, { error: '没有这个模型' }), '没有这个模型'],
    ['no error text', answer(500, { error: 3 }), '切换模型失败'],
  ])('a switch refused with %s fails', async (_name, reply, message) => {
    await expect(
      switchModel(
        fakeLink(() => reply),
        PATH,
        { id: 'm', provider: 'p' },
      ),
    ).rejects.toThrow(message);
  });

  // An empty text is kept here, whereas setPermissionMode and setThinkingLevel replace it with
  // their fallback. The error is caught and its message compared exactly, because `toThrow('')`
  // would match every message.
  it('a switch refused with an empty error text fails with that empty text', async () => {
    const failure = await switchModel(
      fakeLink(() => answer(500, { error: '' })),
      PATH,
      { id: 'm', provider: 'p' },
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('');
  });

  it('passes a link failure on unchanged', async () => {
    const closed = new BridgeInvokeError('link_closed', 'gone');
    const link = fakeLink(() => {
      throw closed;
    });
    await expect(setPermissionMode(link, PATH, 'auto')).rejects.toBe(closed);
    await expect(switchModel(link, PATH, { id: 'm', provider: 'p' })).rejects.toBe(closed);
  });
});

// Each event type has its own field: 'permission_mode' reads `mode` and 'access_mode' reads
// `permissionMode`, and neither accepts the other's. An unknown value gives null instead of a
// default, so a garbled event cannot reset a control to 'auto' or 'medium'. A metadata patch holds
// just the parts that could be read, and an empty level list is still a patch, unlike a missing
// one.
describe('sessionControlPatchFromEvent', () => {
  test.each([
    ['permission_mode', { type: 'permission_mode', mode: 'operate' }, { permissionMode: 'operate' }],
    ['permission_mode with permissionMode only', { type: 'permission_mode', permissionMode: 'operate' }, null],
    ['permission_mode in capitals', { type: 'permission_mode', mode: 'ASK' }, null],
    ['access_mode', { type: 'access_mode', permissionMode: 'read_only' }, { permissionMode: 'read_only' }],
    ['access_mode with mode only', { type: 'access_mode', mode: 'read_only' }, null],
    ['thinking_level_changed', { type: 'thinking_level_changed', level: 'Max' }, { thinkingLevel: 'xhigh' }],
    ['thinking_level_changed of no level', { type: 'thinking_level_changed', level: 'turbo' }, null],
    [
      'metadata with all three',
      {
        type: 'session_metadata_updated',
        metadata: {
          thinkingLevel: 'high',
          thinkingLevels: ['high', 'nope'],
          model: { id: 'm', provider: 'p', name: 'x' },
        },
      },
      { thinkingLevel: 'high', availableThinkingLevels: ['high'], activeModel: { id: 'm', provider: 'p' } },
    ],
    [
      'metadata with an empty level list',
      { type: 'session_metadata_updated', metadata: { thinkingLevels: [] } },
      { availableThinkingLevels: [] },
    ],
    [
      'metadata whose model lacks a provider',
      { type: 'session_metadata_updated', metadata: { model: { id: 'm' } } },
      null,
    ],
    ['metadata that is no record', { type: 'session_metadata_updated', metadata: ['high'] }, null],
    ['another type', { type: 'text_delta', mode: 'auto' }, null],
    ['no record', 'permission_mode', null],
    ['null', null, null],
  ])('%s', (_name, event, expected) => {
    expect(sessionControlPatchFromEvent(event)).toEqual(expected);
  });
});

// A bridge error is described by its code, so its message 'x' does not appear. Other Error objects
// show their own message, and thrown values that are no Error get the general line.
describe('describeControlError', () => {
  test.each([
    [new BridgeInvokeError('timeout', 'x'), '电脑没有及时回应'],
    [new BridgeInvokeError('link_closed', 'x'), '与这台电脑的链路断开了'],
    [new BridgeInvokeError('link_rejected', 'x'), '这台电脑拒绝了这次请求'],
    [new BridgeInvokeError('host_error', 'x'), '这台电脑拒绝了这次请求'],
    [new Error('切换模型失败'), '切换模型失败'],
    ['boom', '操作失败'],
    [undefined, '操作失败'],
  ])('%p', (error, expected) => {
    expect(describeControlError(error)).toBe(expected);
  });
});

describe('display tables', () => {
  // These lookups take only exact table values. 'max' is an alias that readThinkingLevel
  // understands but the label table does not, so a raw value must be read first or it shows as
  // "中等".
  it('shows a mode of no row as "auto" and a level of no row as "中等"', () => {
    expect(permissionModeRow('operate').label).toBe('完整权限');
    expect(permissionModeRow('READ_ONLY')).toBe(PERMISSION_MODES[0]);
    expect(thinkingLevelLabel('xhigh')).toBe('Max');
    expect(thinkingLevelLabel('max')).toBe('中等');
  });

  // An empty list stands for levels not being known, so the menu stays usable. Otherwise the table
  // sets the order: ['xhigh', 'off'] comes out with 'off' first.
  it('offers every level when the computer named none, else the named ones in table order', () => {
    expect(thinkingMenuRows([]).map((r) => r.level)).toEqual(['off', 'low', 'medium', 'high', 'xhigh']);
    expect(thinkingMenuRows(['xhigh', 'off']).map((r) => r.level)).toEqual(['off', 'xhigh']);
  });

  // The exact length catches most accidental edits to the prompt, including lost whitespace. It
  // counts the eight line feeds that join the nine lines, and the empty lines at indexes 1, 4 and
  // 7 separate its blocks.
  it('the extract-skill prompt is nine lines, 479 characters, with no trailing line feed', () => {
    const lines = XING_PROMPT.split('\n');
    expect(XING_PROMPT).toHaveLength(479);
    expect(lines).toHaveLength(9);
    expect([lines[1], lines[4], lines[7]]).toEqual(['', '', '']);
    expect(lines[3]).toBe('只把"以后遇到类似任务应该怎么做"的内容写成通用技能。');
    expect(XING_PROMPT.endsWith('\n')).toBe(false);
  });
});
