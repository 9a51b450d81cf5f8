/*
 * Exercises the capability requests (skills, bundles, recipes, MCP connectors, cards and grants)
 * against a fake link, so no computer is needed. Each test hands `fakeLink` a function that
 * answers or throws, runs one operation on that link, and checks either the recorded calls or the
 * value or failure that comes out. The groups go from the exact request sent, through the mapping
 * of failures to codes and display lines, to the lenient reading of hand-made replies. A closing
 * property test feeds generated JSON to the read operations. Links are built inside the tests and
 * shared between none of them, so the tests can run in any order.
 */
import fc from 'fast-check';

import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  call,
  clearCardTrash,
  createSkillBundle,
  deleteArchivedCard,
  deleteSkill,
  deleteSkillBundleById,
  describeSettingsError,
  readCardArchive,
  readCardCatalog,
  readCardGrants,
  readMcpState,
  readPinnedCard,
  readRecipes,
  readSkillBundles,
  readSkills,
  renameSkillBundle,
  reorderSkillBundles,
  restoreArchivedCard,
  revokeCardGrant,
  setAgentMcpConnector,
  setAgentMcpTool,
  setBundleSkillNames,
  setMcpEnabled,
  setRecipeEnabled,
  setSkillEnabled,
  SettingsError,
} from './capabilitiesApi';
import { SettingsError as SharedSettingsError } from './settingsCall';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';

/**
 * A link that gives the same 200 answer whatever is requested. Called without an argument, it
 * answers with an undefined body.
 */
const ok = (body?: unknown) => fakeLink(() => answer(200, body));
/**
 * The id holds a space, a slash and a non-ASCII character, so a path or query that skips
 * percent-encoding fails the comparison. As a path segment it must read `agent%201%2F%E4%B8%BB`.
 */
const A = 'agent 1/主';

describe('wire shapes', () => {
  type Run = (link: FakeLink) => Promise<unknown>;
  // The agent goes into the query for these reads and the bundle changes, but into the path for
  // the per-agent switches, which is why some rows end in this suffix and others do not.
  const Q = `?agentId=${encodeURIComponent(A)}`;
  // Columns are the test name, the operation, the expected method line and the expected second
  // argument of the invoke, where undefined stands for a call without one. Ids with reserved
  // characters show the encoding: `b&1` becomes `b%261` in a path, while `c/1` stays as it is
  // inside a body. Two MCP operations share one path and differ only in the body, `enabled`
  // against `tools`. An entity id loses its `pinned-artifact:` prefix before it reaches the path,
  // so `pinned-artifact:p/1` is requested as `p%2F1`.
  test.each<[string, Run, string, unknown]>([
    ['readSkills', (l) => readSkills(l, A), `GET /api/skills${Q}`, undefined],
    [
      'setSkillEnabled',
      (l) => setSkillEnabled(l, A, 'web/search', true),
      `PATCH /api/agents/agent%201%2F%E4%B8%BB/skills/web%2Fsearch`,
      { body: { enabled: true } },
    ],
    ['deleteSkill', (l) => deleteSkill(l, 'a?b'), 'DELETE /api/skills/a%3Fb', undefined],
    ['readSkillBundles', (l) => readSkillBundles(l, A), `GET /api/skills/bundles${Q}`, undefined],
    [
      'createSkillBundle',
      (l) => createSkillBundle(l, A, '写作'),
      `POST /api/skills/bundles${Q}`,
      { body: { name: '写作' } },
    ],
    [
      'renameSkillBundle',
      (l) => renameSkillBundle(l, A, 'b/1', '新名'),
      `PUT /api/skills/bundles/b%2F1${Q}`,
      { body: { name: '新名' } },
    ],
    [
      'setBundleSkillNames',
      (l) => setBundleSkillNames(l, A, 'b1', ['x', 'y']),
      `PUT /api/skills/bundles/b1${Q}`,
      { body: { skillNames: ['x', 'y'] } },
    ],
    [
      'reorderSkillBundles',
      (l) => reorderSkillBundles(l, A, ['b2', 'b1']),
      `PUT /api/skills/bundles/order${Q}`,
      { body: { order: ['b2', 'b1'] } },
    ],
    [
      'deleteSkillBundleById',
      (l) => deleteSkillBundleById(l, A, 'b&1'),
      `DELETE /api/skills/bundles/b%261${Q}`,
      undefined,
    ],
    ['readRecipes', (l) => readRecipes(l, A), `GET /api/recipes${Q}`, undefined],
    [
      'setRecipeEnabled',
      (l) => setRecipeEnabled(l, 'a', 'r 1', false),
      'PATCH /api/agents/a/recipes/r%201',
      { body: { enabled: false } },
    ],
    ['readMcpState', (l) => readMcpState(l, A), `GET /api/mcp/state${Q}`, undefined],
    ['setMcpEnabled', (l) => setMcpEnabled(l, true), 'PUT /api/mcp/settings/enabled', { body: { enabled: true } }],
    [
      'setAgentMcpConnector',
      (l) => setAgentMcpConnector(l, 'a', 'gh/1', true),
      'PUT /api/mcp/agents/a/connectors/gh%2F1',
      { body: { enabled: true } },
    ],
    [
      'setAgentMcpTool',
      (l) => setAgentMcpTool(l, 'a', 'gh', 'create_issue', false),
      'PUT /api/mcp/agents/a/connectors/gh',
      { body: { tools: { create_issue: false } } },
    ],
    ['readCardCatalog', (l) => readCardCatalog(l), 'GET /api/chalkboard/card-catalog?formFactor=phone', undefined],
    ['readCardArchive', (l) => readCardArchive(l), 'GET /api/chalkboard/card-archive', undefined],
    [
      'restoreArchivedCard',
      (l) => restoreArchivedCard(l, 'c/1'),
      'POST /api/chalkboard/card-archive/restore',
      { body: { id: 'c/1' } },
    ],
    [
      'deleteArchivedCard',
      (l) => deleteArchivedCard(l, 'c/1'),
      'DELETE /api/chalkboard/card-archive/trash/c%2F1',
      undefined,
    ],
    ['clearCardTrash', (l) => clearCardTrash(l), 'DELETE /api/chalkboard/card-archive/trash', undefined],
    ['readCardGrants', (l) => readCardGrants(l), 'GET /api/card-host/grants', undefined],
    [
      'revokeCardGrant, one permission',
      (l) => revokeCardGrant(l, 'e1', 'fetch-host', 'a.com'),
      'DELETE /api/card-host/grants',
      { body: { cardEntityId: 'e1', kind: 'fetch-host', subject: 'a.com' } },
    ],
    [
      'revokeCardGrant, a kind only',
      (l) => revokeCardGrant(l, 'e1', 'tool-invoke'),
      'DELETE /api/card-host/grants',
      { body: { cardEntityId: 'e1', kind: 'tool-invoke' } },
    ],
    [
      'revokeCardGrant, every permission',
      (l) => revokeCardGrant(l, 'chat-card:c1'),
      'DELETE /api/card-host/grants',
      { body: { cardEntityId: 'chat-card:c1' } },
    ],
    [
      'readPinnedCard of an entity id',
      (l) => readPinnedCard(l, 'pinned-artifact:p/1'),
      'GET /api/chalkboard/pinned-cards/p%2F1',
      undefined,
    ],
    ['readPinnedCard of a card id', (l) => readPinnedCard(l, 'p1'), 'GET /api/chalkboard/pinned-cards/p1', undefined],
  ])('%s', async (_name, run, method, params) => {
    // An empty object is enough here because only the request is examined, but it also means that
    // each operation has to accept a reply with none of its fields.
    const link = ok({});
    await run(link);
    // Comparing the whole array also proves that exactly one call was made. `toEqual` treats a key
    // holding undefined like a missing key, so `argCount` is what tells a call without a second
    // argument from one that passes undefined.
    expect(link.calls).toEqual([params === undefined ? { method, argCount: 1 } : { method, params, argCount: 2 }]);
  });

  it('resolves the operations that give nothing without a value', async () => {
    // The reply body does hold fields, so undefined shows that the operation drops them rather
    // than passing them on.
    await expect(setMcpEnabled(ok({ ok: true, enabled: true }), true)).resolves.toBeUndefined();
  });
});

describe('failures', () => {
  // Turns the rejection into a plain value so that several assertions can look at the same error.
  // If the read succeeded instead, its list would arrive here and fail the class check.
  const failureOf = (reply: () => unknown) => readSkills(fakeLink(reply), 'a').catch((e: unknown) => e);

  // Columns are the test name, what the link does, the expected code, whether a reconnect is
  // needed and the line shown to the user. The reply is a function so that a throw happens when
  // the link is used, not while the table is built.
  test.each<[string, () => unknown, string, boolean, string]>([
    [
      'a time-out keeps only its code',
      () => {
        // The text with the milliseconds must not survive: the resulting error carries `timeout`
        // as its message too.
        throw new BridgeInvokeError('timeout', 'no answer in 15000 ms');
      },
      'timeout',
      false,
      '电脑没有及时回应',
    ],
    [
      'a link scope failure needs a reconnect whatever the status',
      () => {
        // Thrown by the link, this code asks for a reconnect without any HTTP status. When it
        // comes in a refused reply, the status decides: 403 asks for a reconnect, while 401 gives
        // the generic line with the code.
        throw new BridgeInvokeError('insufficient_scope', 'x');
      },
      'insufficient_scope',
      true,
      '这台手机的权限还是旧的。在电脑上重新连一次手机就能用了。',
    ],
    [
      'an error without a code',
      () => {
        // An error with no `code` property falls back to `invoke_failed`, and its own message is
        // dropped.
        throw new TypeError('socket broke');
      },
      'invoke_failed',
      false,
      '操作失败（invoke_failed）',
    ],
    [
      'a failure with a null code',
      () => {
        // The property exists but holds null, so a check for its mere presence would let null
        // through as the code.
        throw Object.assign(new Error('x'), { code: null });
      },
      'invoke_failed',
      false,
      '操作失败（invoke_failed）',
    ],
    [
      'a failure with a code of its own',
      () => {
        // A plain `Error` is enough for its text code to be kept; the failure need not be a
        // `BridgeInvokeError`.
        throw Object.assign(new Error('x'), { code: 'host_error' });
      },
      'host_error',
      false,
      '操作失败（host_error）',
    ],
    [
      'a thrown text',
      () => {
        // A thrown string is no object, so looking for a code on it has to work for primitives as
        // well.
        throw 'boom';
      },
      'invoke_failed',
      false,
      '操作失败（invoke_failed）',
    ],
    [
      'a rejected promise',
      () => Promise.reject(new BridgeInvokeError('link_closed', 'peer_offline')),
      'link_closed',
      false,
      '与这台电脑的链路断开了',
    ],
    [
      'a refusal 403 with scope',
      () => answer(403, { error: 'insufficient_scope' }),
      'insufficient_scope',
      true,
      '这台手机的权限还是旧的。在电脑上重新连一次手机就能用了。',
    ],
    [
      'the same code with another status',
      () => answer(401, { error: 'insufficient_scope' }),
      'insufficient_scope',
      false,
      '操作失败（insufficient_scope）',
    ],
    ['a refusal without error text', () => answer(500, { error: 7 }), 'http_500', false, '操作失败（http_500）'],
  ])('%s', async (_name, reply, code, needsReconnect, line) => {
    const failure = await failureOf(reply);
    expect(failure).toBeInstanceOf(SettingsError);
    // `message` is compared with the code on purpose: the readable sentence comes only from
    // `describeSettingsError`.
    expect(failure).toMatchObject({ name: 'SettingsError', code, message: code, needsReconnect });
    expect(describeSettingsError(failure)).toBe(line);
  });

  it('offers the settings failure class and its describing function', () => {
    // Identity matters because `instanceof` fails between two separate classes, even with the same
    // name. Code importing the error from either module has to recognise the same failures.
    expect(SettingsError).toBe(SharedSettingsError);
  });

  it('call gives the body of an ok answer as it is', async () => {
    const body = { any: ['thing'] };
    // `toBe` demands the very same object, so a copy or a normalised body would fail.
    await expect(call(ok(body), 'GET /api/x')).resolves.toBe(body);
  });
});

describe('reading skills, bundles and recipes', () => {
  it('reads skills', async () => {
    // The hidden row, the empty name and the null entry are dropped. The last row has wrongly
    // typed fields that must read like missing ones: `'yes'` does not enable a skill, `'true'`
    // does not make it read-only, and `0` does not make it undeletable, since only a real `false`
    // does.
    const link = ok({
      skills: [
        { name: 'web', description: 'search', enabled: true, source: 'builtin', deletable: false, readonly: true },
        { name: 'plain' },
        { name: 'hidden', hidden: true },
        { name: '' },
        null,
        { name: 'typed', description: 3, enabled: 'yes', source: 1, deletable: 0, readonly: 'true' },
      ],
    });
    await expect(readSkills(link, 'a')).resolves.toEqual([
      { name: 'web', description: 'search', enabled: true, source: 'builtin', deletable: false, readonly: true },
      { name: 'plain', description: '', enabled: false, source: null, deletable: true, readonly: false },
      { name: 'typed', description: '', enabled: false, source: null, deletable: true, readonly: false },
    ]);
  });

  it('reads bundles and recipes', async () => {
    // One link serves both reads and picks the body by the method text, so the bundle path must
    // contain `bundles` and the recipe path must not.
    const link = fakeLink((method) =>
      answer(
        200,
        method.includes('bundles')
          ? {
              bundles: [
                { id: 'b1', name: '', skillNames: ['x', 3, 'y'], source: 's' },
                { id: 'b2', skillNames: 'x' },
                { name: 'no id' },
              ],
            }
          : { recipes: [{ name: 'r1' }, { name: 'r2', builtin: true, enabled: false, description: 'd' }, { name: 5 }] },
      ),
    );
    // An empty or missing name falls back to the id. Inside `skillNames` the number 3 is filtered
    // out, whereas a text in place of the list gives an empty list.
    await expect(readSkillBundles(link, 'a')).resolves.toEqual([
      { id: 'b1', name: 'b1', skillNames: ['x', 'y'], source: 's' },
      { id: 'b2', name: 'b2', skillNames: [], source: null },
    ]);
    // A recipe without `enabled` counts as on, the opposite of a skill, which counts as off.
    await expect(readRecipes(link, 'a')).resolves.toEqual([
      { name: 'r1', description: '', builtin: false, enabled: true },
      { name: 'r2', description: 'd', builtin: true, enabled: false },
    ]);
  });
});

describe('reading the MCP state', () => {
  // The first entry carries credentials beside the wanted fields, the second has an empty id and
  // is dropped, and the third has nothing but an id. A tool without a name is dropped, while an
  // empty title or a non-text description falls back to the tool's name.
  const connectors = [
    {
      id: 'gh',
      name: 'GitHub',
      apiKey: 'sk-secret-1',
      env: { TOKEN: 'sk-secret-2' },
      tools: [{ name: 'create_issue', title: '', description: 5 }, { title: 'no name' }],
    },
    { id: '', name: 'dropped' },
    { id: 'fs' },
  ];
  // Only real booleans count as switches: `'on'` reads as disabled, and the tool entry `'yes'`
  // disappears instead of becoming false.
  const switches = {
    gh: { enabled: true, tools: { create_issue: false, list: 'yes' }, token: 'sk-secret-3' },
    fs: { enabled: 'on' },
  };
  const expected = {
    enabled: true,
    connectors: [
      {
        id: 'gh',
        name: 'GitHub',
        tools: [{ name: 'create_issue', title: 'create_issue', description: 'create_issue' }],
      },
      { id: 'fs', name: 'fs', tools: [] },
    ],
    agentConnectors: { gh: { enabled: true, tools: { create_issue: false } }, fs: { enabled: false, tools: {} } },
  };

  // The connector list and the agent's switches may each be stored under `connectors` or
  // `servers`, and every row must give the same state. In the third row the two choices differ:
  // the list comes from `connectors` despite a text in `servers`, while the null switches record
  // gives way to `servers`.
  test.each([
    ['connectors', { enabled: true, connectors, agentConfig: { connectors: switches } }],
    ['servers', { enabled: true, servers: connectors, agentConfig: { servers: switches } }],
    [
      'a null connectors record',
      { enabled: true, connectors, servers: 'x', agentConfig: { connectors: null, servers: switches } },
    ],
  ])('reads an answer that names its connectors %s', async (_name, body) => {
    const state = await readMcpState(ok(body), 'a');
    expect(state).toEqual(expected);
    // Credentials of a connector never reach the record.
    expect(JSON.stringify(state)).not.toMatch(/sk-secret/);
  });

  it('reads an empty answer as everything off', async () => {
    await expect(readMcpState(ok(undefined), 'a')).resolves.toEqual({
      enabled: false,
      connectors: [],
      agentConnectors: {},
    });
  });

  it('keeps a connector named "__proto__" as a plain entry', async () => {
    // The body goes through `JSON.parse` because it creates an own key called `__proto__`; the
    // same key in an object literal would set the prototype instead.
    const state = await readMcpState(
      ok(JSON.parse('{"agentConfig":{"connectors":{"__proto__":{"enabled":true}}}}')),
      'a',
    );
    // This is the check that matters: a plain assignment to an ordinary object would change its
    // prototype and leave no key, yet the read of `enabled` below would still give true.
    expect(Object.keys(state.agentConnectors)).toEqual(['__proto__']);
    expect(state.agentConnectors.__proto__.enabled).toBe(true);
  });
});

describe('reading cards', () => {
  it("reads the catalog in the computer's order", async () => {
    // `Page` with a capital is not `page`, so that entry becomes a `card`. The unknown owner and
    // the entry without an id are dropped, and an empty `cardEntityId` is replaced by the entry's
    // id.
    const link = ok({
      entries: [
        { id: 'w1', owner: 'web', surface: 'page', url: 'https://a.com', ownerFallback: '网页', titleFallback: 'A' },
        { id: 'c1', owner: 'builtin', surface: 'Page', url: '', cardEntityId: 'builtin:channels' },
        { id: 'x1', owner: 'robot' },
        { owner: 'mcp' },
        { id: 'a1', owner: 'artifact', cardEntityId: '' },
      ],
    });
    await expect(readCardCatalog(link)).resolves.toEqual([
      {
        id: 'w1',
        owner: 'web',
        ownerFallback: '网页',
        titleFallback: 'A',
        surface: 'page',
        cardEntityId: 'w1',
        url: 'https://a.com',
      },
      {
        id: 'c1',
        owner: 'builtin',
        ownerFallback: 'builtin',
        titleFallback: 'c1',
        surface: 'card',
        cardEntityId: 'builtin:channels',
      },
      {
        id: 'a1',
        owner: 'artifact',
        ownerFallback: 'artifact',
        titleFallback: 'a1',
        surface: 'card',
        cardEntityId: 'a1',
      },
    ]);
  });

  it('reads the archive', async () => {
    // The title falls back first to `definitionId`, then to the id. A missing `archivedAt` becomes
    // 0 but a missing `expiresAt` becomes null, and a text in place of the favourites gives an
    // empty list.
    const link = ok({
      trash: [
        { id: 't1', title: '', definitionId: 'def-1', archivedAt: 5, expiresAt: 9 },
        { id: 't2' },
        { title: 'no id' },
      ],
      favorites: 'none',
    });
    await expect(readCardArchive(link)).resolves.toEqual({
      trash: [
        { id: 't1', title: 'def-1', archivedAt: 5, expiresAt: 9 },
        { id: 't2', title: 't2', archivedAt: 0, expiresAt: null },
      ],
      favorites: [],
    });
  });

  it('reads grants, dropping unknown kinds and empty subjects', async () => {
    // The fourth grant has a known kind and a subject but an empty entity id, and that alone is
    // enough to drop it.
    const link = ok({
      grants: [
        { cardEntityId: 'e1', kind: 'file-scope', subject: '~/Docs' },
        { cardEntityId: 'e1', kind: 'camera', subject: 'x' },
        { cardEntityId: 'e1', kind: 'fetch-host', subject: '' },
        { cardEntityId: '', kind: 'fetch-host', subject: 'a.com' },
        { cardEntityId: 'e2', kind: 'command-executable', subject: 'git' },
      ],
    });
    await expect(readCardGrants(link)).resolves.toEqual([
      { cardEntityId: 'e1', kind: 'file-scope', subject: '~/Docs' },
      { cardEntityId: 'e2', kind: 'command-executable', subject: 'git' },
    ]);
  });

  // Columns are the test name, the requested id, the entry in the reply and the expected card.
  // Blankness is judged without surrounding spaces, but the kept text is not trimmed: `' x '`
  // stays `' x '`. A document id wins over code, which is then left out. An `initialState` of null
  // is kept as null.
  test.each<[string, string, unknown, unknown]>([
    [
      'a shortened id as card id',
      'pinned-artifact:p1',
      { code: '<div/>' },
      { cardId: 'p1', title: '互动卡片', code: '<div/>' },
    ],
    [
      'the source card id',
      'p1',
      { code: ' x ', sourceCardId: 'card-9', title: 'T' },
      { cardId: 'card-9', title: 'T', code: ' x ' },
    ],
    [
      'the document id only when both are given',
      'p1',
      { code: 'x', cardDocumentId: 'doc-1', initialState: { n: 1 } },
      { cardId: 'p1', title: '互动卡片', cardDocumentId: 'doc-1', initialState: { n: 1 } },
    ],
    ['none for blank code without document', 'p1', { code: '  \n', title: 'T' }, null],
    ['none for no entry', 'p1', undefined, null],
    [
      'the title past a blank user title',
      'p1',
      { code: 'x', userTitle: '  ', title: ' 天气 ' },
      { cardId: 'p1', title: ' 天气 ', code: 'x' },
    ],
    [
      'the user title first',
      'p1',
      { cardDocumentId: 'd', userTitle: '我的', title: '天气', initialState: null },
      { cardId: 'p1', title: '我的', cardDocumentId: 'd', initialState: null },
    ],
  ])('a pinned card takes %s', async (_name, id, entry, expected) => {
    // An undefined entry is sent as a body without the key, which must read as no card, the same
    // result as blank code without a document.
    await expect(readPinnedCard(ok(entry === undefined ? {} : { entry }), id)).resolves.toEqual(expected);
  });
});

describe('arbitrary answers', () => {
  // Purely random JSON would seldom contain the field names the readers look for. The record
  // branch supplies them, each optional, with known and unknown owners and kinds, so that rows get
  // past the first checks.
  const row = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        id: fc.jsonValue(),
        name: fc.jsonValue(),
        owner: fc.constantFrom('web', 'mcp', 'x'),
        kind: fc.constantFrom('fetch-host', 'y'),
        tools: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  // The same mix one level up: either any JSON at all, or an object with the list names the
  // readers use, some of them holding values that need not be lists.
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        skills: fc.array(row),
        bundles: fc.array(row),
        recipes: fc.array(row),
        connectors: fc.jsonValue(),
        servers: fc.array(row),
        agentConfig: fc.jsonValue(),
        entries: fc.array(row),
        trash: fc.array(row),
        favorites: fc.jsonValue(),
        grants: fc.array(row),
        entry: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  const reads = [
    (l: FakeLink) => readSkills(l, 'a'),
    (l: FakeLink) => readSkillBundles(l, 'a'),
    (l: FakeLink) => readRecipes(l, 'a'),
    (l: FakeLink) => readMcpState(l, 'a'),
    readCardCatalog,
    readCardArchive,
    readCardGrants,
    (l: FakeLink) => readPinnedCard(l, 'pinned-artifact:x'),
  ];

  it('reads any JSON answer without throwing, and fails with nothing but SettingsError', async () => {
    // `fc.assert` gives a promise for an async property, so without the await the test would end
    // before a counterexample could fail it.
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), fc.integer({ min: 100, max: 599 }), async (answerBody, isOk, status) => {
        // The reply is built by hand so that `ok` and `status` vary independently, including a
        // refusal with status 200.
        const link = fakeLink(() => ({ ok: isOk, status, body: answerBody }));
        for (const read of reads) {
          await read(link).catch((error: unknown) => {
            // A `SettingsError` is accepted only for a refused reply. On an ok reply even that
            // error is thrown again, because odd contents must be read leniently and not reported
            // as a failure.
            if (!(error instanceof SettingsError) || isOk) throw error;
          });
        }
      }),
    );
  });
});
