/*
 * Runs the settings calls against a fake link with canned answers and checks both directions: the
 * request a call sends, and the value or error it makes of the reply. Most tests are tables whose
 * rows bind a call to its arguments, so one test body can drive many functions. Fixed replies come
 * first and pin down the fallbacks for missing or mistyped fields. Generated JSON then goes
 * through the functions that interpret a reply, and a last table checks that key fields in a reply
 * do not reach the results.
 */
import fc from 'fast-check';
import { peerJson } from '@/testing/peerJson';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  clearAllMemories,
  clearCompiledMemory,
  countMemories,
  createAgent,
  deleteAgent,
  describeSettingsError,
  listAgents,
  MEMORY_STEP_LABELS,
  memoryStepLabel,
  nextDisabledTools,
  patchAgentConfig,
  readAgentConfig,
  readAgentExperience,
  readAgentIdentity,
  readAgentsMd,
  readCompiledMemory,
  readDreamRevisions,
  readDreamStatus,
  readMemories,
  readMemoryHealth,
  readPins,
  readUserName,
  readUserProfile,
  renameAgent,
  restoreDreamRevision,
  runDream,
  setDreamAutoEnabled,
  setPrimaryAgent,
  SettingsError,
  writeAgentExperience,
  writeAgentIdentity,
  writeAgentsMd,
  writeCompiledSection,
  writePins,
  writeUserName,
  writeUserProfile,
  YUAN_OPTIONS,
} from './settingsApi';
import { answer, type FakeLink, fakeLink } from '@/testing/fakeLink';

/**
 * A call with everything but the link already bound. The result is `unknown` because the rows of
 * one table return different types and are compared only by value.
 */
type Run = (link: FakeLink) => Promise<unknown>;

// An id that needs encoding in a path and in a query.
const ID = 'a/b c?&#é';
/**
 * Comes to `a%2Fb%20c%3F%26%23%C3%A9`. Pasted in raw, the slash would add a path segment and `&`
 * or `#` would end the query value early, so a call that skips the encoding fails its row.
 */
const E = encodeURIComponent(ID);

describe('wire shapes', () => {
  // Marks the rows whose call must pass no second argument at all, which differs from the `{}`
  // body expected of `runDream` and `restoreDreamRevision`.
  const none = undefined;
  // Each row is a name, the bound call, the expected method with path, and the expected body.
  // `createAgent` trims the name and leaves out an empty `yuan`. `readMemories` is given an offset
  // and a limit but neither appears in its path, because the page is cut from the full reply.
  test.each<[string, Run, string, unknown]>([
    ['readUserName', (l) => readUserName(l), 'GET /api/config', none],
    ['writeUserName', (l) => writeUserName(l, '小王'), 'PUT /api/config', { user: { name: '小王' } }],
    ['readUserProfile', (l) => readUserProfile(l), 'GET /api/user-profile', none],
    ['writeUserProfile', (l) => writeUserProfile(l, 'hi'), 'PUT /api/user-profile', { content: 'hi' }],
    ['listAgents', (l) => listAgents(l), 'GET /api/agents', none],
    [
      'createAgent',
      (l) => createAgent(l, { name: '  Ann ', yuan: 'ming' }),
      'POST /api/agents',
      { name: 'Ann', yuan: 'ming' },
    ],
    [
      'createAgent without a persona',
      (l) => createAgent(l, { name: 'Ann', yuan: '' }),
      'POST /api/agents',
      { name: 'Ann' },
    ],
    ['deleteAgent', (l) => deleteAgent(l, ID), `DELETE /api/agents/${E}`, none],
    ['setPrimaryAgent', (l) => setPrimaryAgent(l, ID), 'PUT /api/agents/primary', { id: ID }],
    ['renameAgent', (l) => renameAgent(l, ID, 'Bo'), `PUT /api/agents/${E}/config`, { agent: { name: 'Bo' } }],
    ['readAgentConfig', (l) => readAgentConfig(l, ID), `GET /api/agents/${E}/config`, none],
    [
      'patchAgentConfig',
      (l) => patchAgentConfig(l, ID, { lightweight_tools: true }),
      `PUT /api/agents/${E}/config`,
      { lightweight_tools: true },
    ],
    ['readAgentIdentity', (l) => readAgentIdentity(l, ID), `GET /api/agents/${E}/identity`, none],
    ['writeAgentIdentity', (l) => writeAgentIdentity(l, ID, 'me'), `PUT /api/agents/${E}/identity`, { content: 'me' }],
    ['readAgentsMd', (l) => readAgentsMd(l, ID), `GET /api/agents/${E}/agents-md`, none],
    ['writeAgentsMd', (l) => writeAgentsMd(l, ID, 'md'), `PUT /api/agents/${E}/agents-md`, { content: 'md' }],
    ['readAgentExperience', (l) => readAgentExperience(l, ID), `GET /api/agents/${E}/experience`, none],
    [
      'writeAgentExperience',
      (l) => writeAgentExperience(l, ID, [{ name: 'A', entries: ['x'] }]),
      `PUT /api/agents/${E}/experience`,
      { content: '# A\n1. x\n' },
    ],
    ['readPins', (l) => readPins(l, ID), `GET /api/agents/${E}/pinned`, none],
    ['writePins', (l) => writePins(l, ID, ['p1', 'p2']), `PUT /api/agents/${E}/pinned`, { pins: ['p1', 'p2'] }],
    ['readMemoryHealth', (l) => readMemoryHealth(l, ID), `GET /api/memories/health?agentId=${E}`, none],
    ['readCompiledMemory', (l) => readCompiledMemory(l, ID), `GET /api/memories/compiled?agentId=${E}`, none],
    [
      'writeCompiledSection',
      (l) => writeCompiledSection(l, ID, 'longterm', 'c'),
      `PUT /api/memories/compiled/longterm?agentId=${E}`,
      { content: 'c' },
    ],
    ['clearCompiledMemory', (l) => clearCompiledMemory(l, ID), `DELETE /api/memories/compiled?agentId=${E}`, none],
    ['readMemories', (l) => readMemories(l, ID, { offset: 0, limit: 30 }), `GET /api/memories?agentId=${E}`, none],
    ['countMemories', (l) => countMemories(l, ID), `GET /api/memories?agentId=${E}`, none],
    ['clearAllMemories', (l) => clearAllMemories(l, ID), `DELETE /api/memories?agentId=${E}`, none],
    ['readDreamStatus', (l) => readDreamStatus(l, ID), `GET /api/memories/dream/status?agentId=${E}`, none],
    ['runDream', (l) => runDream(l, ID), `POST /api/memories/dream/runs?agentId=${E}`, {}],
    [
      'setDreamAutoEnabled',
      (l) => setDreamAutoEnabled(l, ID, false),
      `PUT /api/agents/${E}/config`,
      { memory: { dream: { auto_enabled: false } } },
    ],
    ['readDreamRevisions', (l) => readDreamRevisions(l, ID), `GET /api/memories/dream/revisions?agentId=${E}`, none],
    [
      'restoreDreamRevision',
      (l) => restoreDreamRevision(l, ID, 'r/1'),
      `POST /api/memories/dream/revisions/r%2F1/restore?agentId=${E}`,
      {},
    ],
  ])('%s sends exactly one invoke', async (_name, run, method, body) => {
    const link = fakeLink(() => answer(200, {}));
    // Awaited without a catch, so a call that rejects on an empty record fails here before its
    // request is compared.
    await run(link);
    // Comparing the whole list also rules out a second request. `argCount` is needed because
    // `toEqual` treats a `params` of undefined like a missing one, so it alone tells the two ways
    // of calling apart.
    expect(link.calls).toEqual([
      body === undefined ? { method, argCount: 1 } : { method, params: { body }, argCount: 2 },
    ]);
  });
});

/**
 * A link that answers with status 200 and the given body. Tests about refusals or malformed
 * answers build their `fakeLink` directly.
 */
const reply = (body: unknown) => fakeLink(() => answer(200, body));

describe('the user and simple texts', () => {
  // A value of the wrong type reads as the empty value of its kind: '' for a text, [] for a list,
  // {} for a config, null for a replacement id. Flags are not judged by truthiness, so
  // `fromTemplate: 'yes'` is false. Only the leading list number is removed from an experience
  // entry, so "1. 3.5 GB" becomes "3.5 GB".
  test.each<[string, Run, unknown, unknown]>([
    ['user name', readUserName, { user: { name: 'Li' } }, 'Li'],
    ['user name not a text', readUserName, { user: { name: 3 } }, ''],
    ['user name of no user', readUserName, { user: 'Li' }, ''],
    ['profile', readUserProfile, { content: 'p' }, 'p'],
    ['profile without a body', readUserProfile, undefined, ''],
    ['identity', (l) => readAgentIdentity(l, 'a'), { content: ['x'] }, ''],
    [
      'agents-md from the template',
      (l) => readAgentsMd(l, 'a'),
      { content: 'T', fromTemplate: true },
      { content: 'T', fromTemplate: true },
    ],
    [
      'agents-md with a truthy flag',
      (l) => readAgentsMd(l, 'a'),
      { fromTemplate: 'yes' },
      { content: '', fromTemplate: false },
    ],
    ['pins keep the texts in order', (l) => readPins(l, 'a'), { pins: ['b', 1, null, 'a'] }, ['b', 'a']],
    ['pins not a list', (l) => readPins(l, 'a'), { pins: 'b' }, []],
    [
      'experience',
      (l) => readAgentExperience(l, 'a'),
      { content: '# A\n1. 3.5 GB' },
      [{ name: 'A', entries: ['3.5 GB'] }],
    ],
    ['experience not a text', (l) => readAgentExperience(l, 'a'), { content: 5 }, []],
    ['config without a body', (l) => readAgentConfig(l, 'a'), undefined, {}],
    [
      'config as it came',
      (l) => readAgentConfig(l, 'a'),
      { tools: { disabled: ['x'] }, extra: [1] },
      { tools: { disabled: ['x'] }, extra: [1] },
    ],
    ['deleteAgent replacement', (l) => deleteAgent(l, 'a'), { replacementAgentId: 'b' }, 'b'],
    ['deleteAgent without one', (l) => deleteAgent(l, 'a'), { replacementAgentId: 7 }, null],
  ])('%s', async (_name, run, body, expected) => {
    await expect(run(reply(body))).resolves.toEqual(expected);
  });
});

describe('agents', () => {
  it('reads the agent list leniently, in the computer order', async () => {
    // Seven entries of which four survive: the one without an id, the one with an empty id and the
    // null are dropped, and the rest keep their order.
    const link = reply({
      agents: [
        { id: 'a1', agentName: '  ', name: 'Ann', yuan: '  ming  ', isPrimary: true },
        { id: 'a2', yuan: '   ' },
        { name: 'no id' },
        { id: '', name: 'empty id' },
        null,
        { id: 'a3', agentName: ' Bo ', name: 'X', yuan: 'martian', isPrimary: 'yes' },
        { id: 'a4', agentName: 5, name: '' },
      ],
    });
    // The name is the first non-blank text of `agentName`, `name` and `id`, and is kept untrimmed,
    // hence ' Bo '. `yuan` is trimmed instead, and falls back to 'quvoko' when blank or missing,
    // while an unknown one such as 'martian' passes through.
    await expect(listAgents(link)).resolves.toEqual([
      { id: 'a1', name: 'Ann', yuan: 'ming', isPrimary: true },
      { id: 'a2', name: 'a2', yuan: 'quvoko', isPrimary: false },
      { id: 'a3', name: ' Bo ', yuan: 'martian', isPrimary: false },
      { id: 'a4', name: 'a4', yuan: 'quvoko', isPrimary: false },
    ]);
  });

  // A nested `agent` wins over the body around it, so the id is 'n1' and not 'outer'. An
  // unreadable id becomes '' instead of an error, and a missing name falls back to the caller's
  // text with its spaces, although the request itself carries the trimmed name.
  test.each([
    ['the body agent', { agent: { id: 'n1', name: 'Srv' }, id: 'outer' }, { id: 'n1', name: 'Srv' }],
    ['the body itself', { id: 'n2' }, { id: 'n2', name: ' Ann ' }],
    ['no id', { agent: { id: 4 } }, { id: '', name: ' Ann ' }],
    ['no body', undefined, { id: '', name: ' Ann ' }],
  ])('a new agent is read from %s', async (_name, body, expected) => {
    await expect(createAgent(reply(body), { name: ' Ann ' })).resolves.toEqual(expected);
  });

  it('the persona table is in order and the personas are their names', () => {
    // The rows are compared as a list, so reordering the table fails as surely as changing a
    // value. 'kong' has no thinking block, which is null and not an empty text.
    expect(YUAN_OPTIONS.map((o) => [o.value, o.thinkingBlock])).toEqual([
      ['quvoko', 'MOOD'],
      ['butter', 'PULSE'],
      ['ming', '沉思'],
      ['kong', null],
    ]);
  });

  it('a tool switch writes the whole list, keeping names this app does not know', async () => {
    const link = reply({});
    const config = { tools: { disabled: ['computer_only_tool', 'browser'] } };
    // The new list is built from the one that was read: `false` for 'office' appends it after the
    // two names already there. Building it from known tools only would lose 'computer_only_tool'
    // from the request.
    await patchAgentConfig(link, 'a', {
      tools: { disabled: nextDisabledTools(config.tools.disabled, 'office', false) },
    });
    expect(link.calls[0].params).toEqual({
      body: { tools: { disabled: ['computer_only_tool', 'browser', 'office'] } },
    });
  });
});

describe('memory', () => {
  it('reads health, taking the first failed step that has a message', async () => {
    // `compileToday` comes first but its message is empty, so the search goes on to `deepMemory`
    // and finds 'disk full'. The 9 among the failed steps is not a text and is dropped.
    const link = reply({
      status: 'degraded',
      enabled: true,
      reason: '',
      failedSteps: ['compileToday', 9, 'deepMemory'],
      steps: { compileToday: { lastErrorMsg: '' }, deepMemory: { lastErrorMsg: 'disk full' } },
      lastErrorAt: '2026-01-02',
      lastSuccessAt: 5,
    });
    // An empty `reason` stays '', since it is a text, whereas the number in `lastSuccessAt`
    // becomes null.
    await expect(readMemoryHealth(link, 'a')).resolves.toEqual({
      status: 'degraded',
      enabled: true,
      reason: '',
      failedSteps: ['compileToday', 'deepMemory'],
      lastErrorMsg: 'disk full',
      lastErrorAt: '2026-01-02',
      lastSuccessAt: null,
    });
  });

  // An unknown word, a missing status and a number all end in the same state. `reason` is null
  // here because the reply has none, unlike the empty text kept above.
  test.each([['broken'], [undefined], [3]])('a health status of %p reads as "unavailable"', async (status) => {
    await expect(readMemoryHealth(reply({ status }), 'a')).resolves.toMatchObject({
      status: 'unavailable',
      reason: null,
    });
  });

  // Every plain object inherits `constructor` and `toString`, so indexing the empty `steps` by
  // these names would find functions. Only own entries may count as steps.
  it('a failed step named like an object key finds no message', async () => {
    const health = await readMemoryHealth(reply({ failedSteps: ['constructor', 'toString'], steps: {} }), 'a');
    expect(health.lastErrorMsg).toBeNull();
  });

  // A step without a label is shown under its own name. 'toString' checks that the lookup does not
  // return the inherited function in place of a text.
  test.each([
    ['rollingSummary', '滚动摘要'],
    ['deepMemory', '深层记忆'],
    ['mysteryStep', 'mysteryStep'],
    ['toString', 'toString'],
  ])('memoryStepLabel(%p) is %p', (step, label) => {
    expect(memoryStepLabel(step)).toBe(label);
  });

  it('labels six steps', () => {
    // `Object.keys` gives these names in the order they were written, so this fixes the order of
    // the labels as well as their number.
    expect(Object.keys(MEMORY_STEP_LABELS)).toEqual([
      'rollingSummary',
      'compileToday',
      'compileWeek',
      'compileLongterm',
      'compileFacts',
      'deepMemory',
    ]);
  });

  it('reads compiled memory, each part a text or empty', async () => {
    // `today` is a number and `longterm` is missing, and both read as ''. The sections come out
    // beside `content`, not nested under it.
    const link = reply({ content: 'all', sections: { facts: 'f', today: 2, week: 'w' } });
    await expect(readCompiledMemory(link, 'a')).resolves.toEqual({
      content: 'all',
      facts: 'f',
      today: '',
      longterm: '',
      week: 'w',
    });
  });

  // These memories have no ids, so each row takes its position in the full list as its id. That
  // lets the page tests tell which rows they got.
  const fortyFive = { memories: Array.from({ length: 45 }, (_, i) => ({ text: `m${i}` })) };

  // Columns are offset, limit, row count, first id and last id. Offset 30 leaves 45 - 30 = 15
  // rows, ids 30 to 44. A negative offset counts as 0 and fractions are cut, so 1.7 and 2.9 give
  // two rows from position 1. An offset at or past the end gives an empty page, not an error.
  test.each([
    [30, 30, 15, '30', '44'],
    [0, 30, 30, '0', '29'],
    [45, 30, 0, undefined, undefined],
    [60, 30, 0, undefined, undefined],
    [-5, 2, 2, '0', '1'],
    [1.7, 2.9, 2, '1', '2'],
  ])('a page at offset %p, limit %p of 45 memories has %p rows', async (offset, limit, count, first, last) => {
    const page = await readMemories(reply(fortyFive), 'a', { offset, limit });
    // The total is that of the whole list, even when the page is empty.
    expect(page.total).toBe(45);
    expect(page.rows).toHaveLength(count);
    // On an empty page there is no first row, and the optional access yields the undefined that
    // the table expects.
    expect(page.rows[0]?.id).toBe(first);
    expect(page.rows.at(-1)?.id).toBe(last);
  });

  it('reads memory rows leniently', async () => {
    const link = reply({
      memories: [
        { id: '', text: 't', createdAt: 'c1', created_at: 'c2' },
        { id: 5, content: 'from content', created_at: 'c2' },
        { kind: 'odd', n: 1 },
        null,
        'bare',
        [1],
      ],
    });
    // No entry is dropped, which keeps the total and the position ids in step with the list. The
    // text comes from `text`, then `content`, then the entry written as JSON, which is why 'bare'
    // keeps its quotes. An empty text id is kept, but the number 5 is replaced by the position
    // '1', and `createdAt` wins over `created_at`.
    await expect(readMemories(link, 'a', { offset: 0, limit: 10 })).resolves.toEqual({
      total: 6,
      rows: [
        { id: '', text: 't', createdAt: 'c1' },
        { id: '1', text: 'from content', createdAt: 'c2' },
        { id: '2', text: '{"kind":"odd","n":1}', createdAt: null },
        { id: '3', text: '{}', createdAt: null },
        { id: '4', text: '"bare"', createdAt: null },
        { id: '5', text: '[1]', createdAt: null },
      ],
    });
  });

  // Entries are counted without being read, so bare numbers count too, matching the totals of
  // `readMemories`.
  test.each([
    [{ memories: [1, 2, 3] }, 3],
    [{ memories: 'many' }, 0],
    [undefined, 0],
  ])('countMemories of %p is %p', async (body, count) => {
    await expect(countMemories(reply(body), 'a')).resolves.toBe(count);
  });
});

describe('dream', () => {
  it('reads a status with its last run', async () => {
    const link = reply({
      auto: true,
      status: 'running',
      lastRun: {
        status: 'done',
        finishedAt: 'f',
        beforeChars: 100,
        afterChars: 80,
        mergedCount: 2,
        forgottenCount: 1,
        changed: false,
        error: '',
      },
    });
    // `available` has no field in the reply: getting a readable answer is what makes it true.
    // `lastRunAt` repeats the `finishedAt` of the last run, and an empty `error` becomes null so
    // that it does not pass for a failure.
    await expect(readDreamStatus(link, 'a')).resolves.toEqual({
      available: true,
      autoEnabled: true,
      running: true,
      lastRunAt: 'f',
      lastRun: {
        status: 'done',
        finishedAt: 'f',
        beforeChars: 100,
        afterChars: 80,
        mergedCount: 2,
        forgottenCount: 1,
        changed: false,
        error: null,
      },
    });
  });

  it('a run report with texts for counters gives 0 and no `changed`', async () => {
    // Counters are not parsed from texts, so '100' gives 0, not 100.
    const status = await readDreamStatus(
      reply({ lastRun: { beforeChars: '100', afterChars: null, mergedCount: 'x', changed: 'yes', error: 'boom' } }),
      'a',
    );
    expect(status.lastRun).toEqual({
      status: '',
      finishedAt: null,
      beforeChars: 0,
      afterChars: 0,
      mergedCount: 0,
      forgottenCount: 0,
      error: 'boom',
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of `changed` needs its own
    // check. Absent means the computer gave no usable answer, which differs from `false`.
    expect(status.lastRun).not.toHaveProperty('changed');
    expect(status).toMatchObject({ available: true, autoEnabled: false, running: false, lastRunAt: null });
  });

  test.each([
    ['a text', 'done'],
    ['null', null],
  ])('a last run that is %s gives no report', async (_name, lastRun) => {
    await expect(readDreamStatus(reply({ lastRun }), 'a')).resolves.toMatchObject({ lastRun: null, lastRunAt: null });
  });

  // Compared with `toEqual`, so every field must fall back, not just `available`.
  const unavailable = { available: false, autoEnabled: false, running: false, lastRunAt: null, lastRun: null };
  // The rows hold functions so that the throw happens inside the link call and not while the table
  // is being built.
  test.each<[string, () => unknown]>([
    ['a refusal', () => answer(403, { error: 'insufficient_scope' })],
    [
      'a time-out',
      () => {
        throw new BridgeInvokeError('timeout', 'late');
      },
    ],
    [
      'an unexpected error',
      () => {
        throw new TypeError('boom');
      },
    ],
  ])('a dream status after %s is unavailable, nothing thrown', async (_name, answerOf) => {
    // This reader differs from the others in swallowing its failures, even a TypeError, where
    // `listAgents` rejects with a SettingsError on the same 403.
    await expect(readDreamStatus(fakeLink(answerOf), 'a')).resolves.toEqual(unavailable);
  });

  it('reads revisions, dropping those without an id', async () => {
    // An empty `id` is still a text, so that entry is dropped in spite of its `revisionId`, while
    // the number 4 is passed over and 'r3' is used. Likewise `beforeChars` 10 wins over `before`
    // 99, but a null `afterChars` gives way to `after` 7.
    const link = reply({
      revisions: [
        { id: 'r1', createdAt: 'c', beforeChars: 10, before: 99, afterChars: null, after: 7 },
        { id: '', revisionId: 'r-hidden' },
        { revisionId: 'r2', before: '5', after: 3 },
        { id: 4, revisionId: 'r3' },
        { id: 4 },
        'r4',
      ],
    });
    await expect(readDreamRevisions(link, 'a')).resolves.toEqual([
      { id: 'r1', createdAt: 'c', before: 10, after: 7 },
      { id: 'r2', createdAt: null, before: 0, after: 3 },
      { id: 'r3', createdAt: null, before: 0, after: 0 },
    ]);
  });
});

describe('failures', () => {
  it('a refusal fails with a SettingsError that screens can describe', async () => {
    // The catch turns the rejection into a value. Should the call succeed, `error` would be the
    // agent list and the class check below would fail.
    const error = await listAgents(fakeLink(() => answer(403, { error: 'insufficient_scope' }))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SettingsError);
    expect(describeSettingsError(error)).toBe('这台手机的权限还是旧的。在电脑上重新连一次手机就能用了。');
    const refused = await writePins(
      fakeLink(() => answer(500, {})),
      'a',
      [],
    ).catch((e: unknown) => e);
    // The reply carries no error code, so one is made from the status: 500 becomes `http_500`. The
    // 403 above had a code of its own and got a full sentence.
    expect(describeSettingsError(refused)).toBe('操作失败（http_500）');
  });
});

// ─── Fuzzing the readers ────────────────────────────────────────────────────

const READS: [string, Run][] = [
  ['readUserName', (l) => readUserName(l)],
  ['readUserProfile', (l) => readUserProfile(l)],
  ['listAgents', (l) => listAgents(l)],
  ['createAgent', (l) => createAgent(l, { name: 'n' })],
  ['deleteAgent', (l) => deleteAgent(l, 'a')],
  ['readAgentConfig', (l) => readAgentConfig(l, 'a')],
  ['readAgentIdentity', (l) => readAgentIdentity(l, 'a')],
  ['readAgentsMd', (l) => readAgentsMd(l, 'a')],
  ['readAgentExperience', (l) => readAgentExperience(l, 'a')],
  ['readPins', (l) => readPins(l, 'a')],
  ['readMemoryHealth', (l) => readMemoryHealth(l, 'a')],
  ['readCompiledMemory', (l) => readCompiledMemory(l, 'a')],
  ['readMemories', (l) => readMemories(l, 'a', { offset: 1, limit: 3 })],
  ['countMemories', (l) => countMemories(l, 'a')],
  ['readDreamStatus', (l) => readDreamStatus(l, 'a')],
  ['readDreamRevisions', (l) => readDreamRevisions(l, 'a')],
];

// `createAgent` and `deleteAgent` are run here along with the reads because they interpret a reply
// too. The key names include `constructor` and `__proto__`, which a careless lookup would confuse
// with inherited members.
describe('any answer', () => {
  // JSON shaped like the computer's answers often enough to reach the inner readers.
  const anyJson = peerJson([
    'user',
    'name',
    'content',
    'agents',
    'agent',
    'id',
    'agentName',
    'yuan',
    'isPrimary',
    'replacementAgentId',
    'pins',
    'status',
    'failedSteps',
    'steps',
    'lastErrorMsg',
    'sections',
    'facts',
    'memories',
    'text',
    'createdAt',
    'lastRun',
    'revisions',
    'revisionId',
    'beforeChars',
    'before',
    'constructor',
    '__proto__',
  ]);

  test.each(READS)('%s reads any ok body without throwing', async (_name, run) => {
    // `void` discards what the call read, because fast-check judges a property by its return
    // value. Only a rejection can fail this one.
    await fc.assert(fc.asyncProperty(anyJson, async (body) => void (await run(reply(body)))));
  });

  test.each(READS)('%s fails on any answer only with a SettingsError', async (_name, run) => {
    // Here the generated value is the link's whole answer, not a body inside a 200, so even the
    // status may be missing or of the wrong type.
    await fc.assert(
      fc.asyncProperty(anyJson, async (value) => {
        // Resolving is accepted as well; the test limits only the kind of error. A failed `expect`
        // in the catch rejects the property, and fast-check then shrinks the input.
        try {
          await run(fakeLink(() => value));
        } catch (error) {
          expect(error).toBeInstanceOf(SettingsError);
        }
      }),
    );
  });

  // One text is repeated under every key field, at the top level and inside nested records, so a
  // single search of the result covers them all.
  const SECRET = 'sk-live-7f3a9c-secret';
  // A key can only ride along in fields these readers do not take.
  const withKeys = {
    api_key: SECRET,
    apiKey: SECRET,
    user: { name: 'Li', api_key: SECRET },
    agents: [{ id: 'a1', name: 'A', apiKey: SECRET }],
    agent: { id: 'n', name: 'N', api_key: SECRET },
    content: '# A\n1. x',
    pins: ['p'],
    status: 'healthy',
    steps: { deepMemory: { lastErrorMsg: 'm', api_key: SECRET } },
    sections: { facts: 'f', api_key: SECRET },
    memories: [{ id: 'm1', text: 't', api_key: SECRET }],
    lastRun: { status: 'done', apiKey: SECRET },
    revisions: [{ id: 'r', apiKey: SECRET }],
  };

  // `readAgentConfig` is left out because it returns the body as it came, unknown fields included,
  // so the text would rightly be found in its result.
  test.each(READS.filter(([name]) => name !== 'readAgentConfig'))(
    '%s never carries a key text it was sent',
    async (_name, run) => {
      const record = await run(reply(withKeys));
      // Searching the serialised result reaches any depth. `JSON.stringify` gives undefined and
      // not a string for undefined, so `?? null` keeps the check working for a call that returns
      // nothing.
      expect(JSON.stringify(record ?? null)).not.toContain(SECRET);
    },
  );
});
