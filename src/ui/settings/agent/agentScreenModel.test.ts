/*
 * Drives the agent screen engine against an in-memory computer and checks both the store it leaves
 * and the requests it sent. Each test builds a computer from a list of agents, gives its fake link
 * to a new engine, and lets the load settle before acting. Writes change the same agent objects
 * the test holds, so a test can compare what was stored with what the screen shows. To make a
 * request fail, stall or answer differently, a test registers an override under its method string
 * before the action that sends it.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createDeviceQueryClient } from '@/ui/deviceQuery';
import {
  canSaveName,
  createAgentScreenModel,
  isEditable,
  isModelGone,
  NO_AGENT_ERROR,
  type AgentScreenModel,
} from './agentScreenModel';

const ok = (body: unknown = {}) => ({ ok: true, status: 200, body });
/**
 * The error word comes back inside the screen's line: refused('locked') ends up as 操作失败（locked）.
 */
const refused = (error: string) => ({ ok: false, status: 500, body: { error } });
/**
 * A zero timeout fires only after the queued promise callbacks have run, so one flush carries a
 * load through its list, its parallel reads and its experience read, provided the answers are
 * already settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The optional fields are left out on purpose in some agents: the computer then answers with an
 * empty text, and the engine has to fall back to its defaults.
 */
interface FakeAgent {
  id: string;
  name: string;
  yuan?: string;
  isPrimary?: boolean;
  config: Record<string, unknown>;
  identity?: string;
  agentsMd?: { content: string; fromTemplate?: boolean };
  experience?: string;
}

/** A small computer: its agents, models and texts, answering as the desktop does. */
function computer(agents: FakeAgent[]) {
  const models = [
    { id: 'm1', provider: 'alpha', name: 'Alpha One' },
    { id: 'm2', provider: 'beta', name: 'Beta Two' },
  ];
  // Keyed by the whole method string, verb and path together, so an override for a PUT leaves the
  // GET of the same path alone.
  const overrides = new Map<string, () => unknown>();
  const answer = (method: string, params: unknown): unknown => {
    const override = overrides.get(method);
    if (override) {
      // Removed before it runs, so an override serves one request; the next one with the same
      // method gets the normal answer again.
      overrides.delete(method);
      return override();
    }
    const body = (params as { body?: Record<string, unknown> } | undefined)?.body;
    if (method === 'GET /api/agents') {
      // The list carries the roster fields alone. Config and texts have to be asked for per agent,
      // which is what makes the order of a load visible in the request log.
      return ok({ agents: agents.map(({ id, name, yuan, isPrimary }) => ({ id, name, yuan, isPrimary })) });
    }
    if (method === 'GET /api/models') return ok({ models });
    if (method === 'POST /api/agents') {
      // With two agents in the list the new id is new-2, the value the create test expects.
      const id = `new-${agents.length}`;
      agents.push({ id, name: String(body?.name), yuan: String(body?.yuan ?? ''), config: {} });
      return ok({ agent: { id, name: body?.name } });
    }
    if (method === 'PUT /api/agents/primary') {
      // Rewrites the flag on every agent, so the former primary loses it in the same step.
      for (const agent of agents) agent.isPrimary = agent.id === body?.id;
      return ok();
    }
    // PUT /api/agents/zorvi/config splits into PUT, zorvi and config; a DELETE has no third part.
    // The fixed paths must be handled above, because PUT /api/agents/primary would match here too,
    // with "primary" taken for an agent id, and answer 404.
    const match = /^(GET|PUT|DELETE) \/api\/agents\/([^/]+)(?:\/(.+))?$/.exec(method);
    if (!match) throw new Error(`no answer for ${method}`);
    const [, verb, rawId, part] = match;
    const index = agents.findIndex((agent) => agent.id === decodeURIComponent(rawId));
    if (index < 0) return { ok: false, status: 404, body: { error: 'agent_not_found' } };
    const agent = agents[index];
    if (verb === 'DELETE') {
      // Cuts the row out of the caller's own array, so later list answers no longer hold the
      // agent. The replacement is whichever agent is now first, or undefined when none is left.
      agents.splice(index, 1);
      return ok({ replacementAgentId: agents[0]?.id });
    }
    switch (`${verb} ${part}`) {
      case 'GET config':
        return ok(agent.config);
      case 'PUT config':
        // The merge is one level deep: a body with models.chat replaces the whole models section,
        // while sections the body doesn't name stay as they were.
        agent.config = { ...agent.config, ...body };
        // The name is held outside the config, so a rename must be copied over for the next list
        // answer to show it. Patches without a name, such as a persona change, skip this.
        if (typeof asName(body) === 'string') agent.name = asName(body) as string;
        return ok();
      case 'GET identity':
        return ok({ content: agent.identity ?? '' });
      case 'PUT identity':
        agent.identity = String(body?.content);
        return ok();
      case 'GET agents-md':
        return ok(agent.agentsMd ?? { content: '' });
      case 'PUT agents-md':
        // The new object has no fromTemplate mark, so once written the text no longer counts as
        // the template.
        agent.agentsMd = { content: String(body?.content) };
        return ok();
      case 'GET experience':
        return ok({ content: agent.experience ?? '' });
      case 'PUT experience':
        agent.experience = String(body?.content);
        return ok();
      default:
        throw new Error(`no answer for ${method}`);
    }
  };
  const link = fakeLink(answer);
  return { link, agents, overrides };
}

function asName(body: Record<string, unknown> | undefined): unknown {
  return (body?.agent as { name?: unknown } | undefined)?.name;
}

/**
 * Builds new objects on every call because the computer changes them in place. The primary agent
 * is second, so showing the first and showing the primary give different results, and the second
 * has no persona, texts or experience, which exercises the defaults.
 */
function twoAgents(): FakeAgent[] {
  return [
    {
      id: 'zorvi',
      name: 'Zorvi',
      yuan: 'butter',
      config: {
        agent: { yuan: 'butter' },
        models: { chat: { provider: 'alpha', id: 'm1' } },
        experience: { enabled: true },
      },
      identity: '我是 Zorvi',
      agentsMd: { content: '# 默认模板', fromTemplate: true },
      experience: '总的说明\n\n# 构建\n1. 先跑测试\n2. 内存上限 3.5 GB\n\n# 写作\n1. 少用形容词\n',
    },
    { id: 'scribe', name: '笔记助手', isPrimary: true, config: { lightweight_tools: true } },
  ];
}

function start(link: FakeLink, online = true): AgentScreenModel {
  // A query client of its own keeps answers cached by one test out of the next. Handing over the
  // link is what starts the first load, so callers flush afterwards.
  const engine = createAgentScreenModel({ queries: createDeviceQueryClient() });
  engine.setDevice({ link, deviceId: 'pc-1', online });
  return engine;
}

describe('loading', () => {
  test('the first agent of the list is shown, not the primary one, with all it has', async () => {
    const { link } = computer(twoAgents());
    const engine = start(link);
    expect(engine.store.getState().loading).toBe(true);
    await flush();
    const state = engine.store.getState();
    expect(state).toMatchObject({
      loading: false,
      error: null,
      currentId: 'zorvi',
      chosenId: 'zorvi',
      primaryId: 'scribe',
      nameText: 'Zorvi',
      savedName: 'Zorvi',
      yuan: 'butter',
      modelRef: 'alpha/m1',
      experienceOn: true,
      lightweightTools: false,
      identityText: '我是 Zorvi',
      agentsMdText: '# 默认模板',
      fromTemplate: true,
    });
    // Text above the first heading becomes a category with an empty name, which is why three are
    // listed for two headings.
    expect(state.categories.map((c) => c.name)).toEqual(['', '构建', '写作']);
    // Only the number that starts a line is taken off; the 3.5 inside the entry stays.
    expect(state.categories[1].entries).toEqual(['先跑测试', '内存上限 3.5 GB']);
    expect(isEditable(state)).toBe(true);
    expect(isModelGone(state)).toBe(false);
  });

  test('experience switched off: its text is not read', async () => {
    const { link } = computer(twoAgents());
    const engine = start(link);
    await flush();
    engine.pick(engine.store.getState().agents[1]);
    await flush();
    expect(engine.store.getState()).toMatchObject({
      currentId: 'scribe',
      experienceOn: false,
      categories: [],
      yuan: 'quvoko',
      lightweightTools: true,
    });
    // The request log has to be checked as well, since a failed experience read would also leave
    // the categories empty.
    expect(link.methods()).not.toContain('GET /api/agents/scribe/experience');
  });

  test('no agent: the error line, and nothing can be changed', async () => {
    const { link } = computer([]);
    const engine = start(link);
    await flush();
    const state = engine.store.getState();
    expect(state).toMatchObject({ error: NO_AGENT_ERROR, currentId: null, loading: false });
    expect(isEditable(state)).toBe(false);
    // Without a current agent the write returns before it changes or sends anything, so the list
    // read stays the only request.
    await engine.chooseYuan('ming');
    expect(link.methods()).toEqual(['GET /api/agents']);
  });

  test.each([
    ['a provider with an empty id', { models: { chat: { provider: 'alpha', id: '' } } }, null, false],
    ['a model no longer offered', { models: { chat: { provider: 'gone', id: 'x' } } }, 'gone/x', true],
    ['no chat model', {}, null, false],
  ])('%s', async (_what, config, ref, gone) => {
    const { link } = computer([{ id: 'a', name: 'A', config }]);
    const engine = start(link);
    await flush();
    expect(engine.store.getState().modelRef).toBe(ref);
    // A model counts as gone only if there is a reference to look for. gone/x matches neither
    // alpha/m1 nor beta/m2, while an empty id gives no reference at all.
    expect(isModelGone(engine.store.getState())).toBe(gone);
  });

  test('a failed config read shows its line; the side reads fall back quietly', async () => {
    const fake = computer(twoAgents());
    // The config is the one parallel read without a fallback, so its rejection ends the load with
    // an error. The refused model list just becomes empty, and the name is still there because it
    // was set from the list beforehand.
    fake.overrides.set('GET /api/agents/zorvi/config', () => Promise.reject(new BridgeInvokeError('timeout', 'late')));
    fake.overrides.set('GET /api/models', () => refused('boom'));
    const engine = start(fake.link);
    await flush();
    expect(engine.store.getState()).toMatchObject({ error: '电脑没有及时回应', loading: false, nameText: 'Zorvi' });
  });

  test('picking another agent while one loads: only the newest pick is shown', async () => {
    const fake = computer(twoAgents());
    const engine = start(fake.link);
    await flush();
    const slow: Deferred<unknown> = deferred();
    // Registered after the first load has finished, so it holds back the identity read of the
    // later return to this agent.
    fake.overrides.set('GET /api/agents/zorvi/identity', () => slow.promise);
    const [zorvi, scribe] = engine.store.getState().agents;
    engine.pick(scribe);
    await flush();
    // Back to the first one, whose identity is slow, then on to the second again.
    engine.pick(zorvi);
    await flush();
    engine.pick(scribe);
    await flush();
    // The first load was run 1, and the three picks started runs 2, 3 and 4. This answer completes
    // run 3, which is no longer current, so nothing of it may reach the store.
    slow.resolve(ok({ content: '旧的回答' }));
    await flush();
    const state = engine.store.getState();
    expect(state).toMatchObject({ currentId: 'scribe', identityText: '', loading: false, nameText: '笔记助手' });
  });

  test('a new link loads again and keeps the picked agent', async () => {
    const first = computer(twoAgents());
    const engine = start(first.link);
    await flush();
    engine.pick(engine.store.getState().agents[1]);
    await flush();
    const second = computer(twoAgents());
    // The device id is the same; a different link object alone is enough to load again. The choice
    // lives in the store, so it survives and is looked up in the new list.
    engine.setDevice({ link: second.link, deviceId: 'pc-1', online: true });
    await flush();
    expect(second.link.methods()[0]).toBe('GET /api/agents');
    expect(engine.store.getState().currentId).toBe('scribe');
  });
});

describe('edits', () => {
  async function loaded() {
    const fake = computer(twoAgents());
    const engine = start(fake.link);
    await flush();
    // Overrides set after this point meet the edit's own requests, because the load has already
    // used up its reads.
    return { ...fake, engine };
  }

  test('a name with blanks around it is saved trimmed; the list shows the saved name at once', async () => {
    const { engine, link } = await loaded();
    engine.setNameText('  Zorvi Pro ');
    expect(canSaveName(engine.store.getState())).toBe(true);
    await engine.saveName();
    // The write is still the last request: after a rename the list is patched locally instead of
    // being read again.
    expect(link.calls.at(-1)).toMatchObject({
      method: 'PUT /api/agents/zorvi/config',
      params: { body: { agent: { name: 'Zorvi Pro' } } },
    });
    const state = engine.store.getState();
    expect(state.savedName).toBe('Zorvi Pro');
    expect(state.agents[0].name).toBe('Zorvi Pro');
    // The text still differs from the saved name, so the button stays.
    expect(canSaveName(state)).toBe(true);
    engine.setNameText('   ');
    expect(canSaveName(engine.store.getState())).toBe(false);
  });

  test('a refused persona puts the previous one back and shows why', async () => {
    const { engine, overrides } = await loaded();
    overrides.set('PUT /api/agents/zorvi/config', () => refused('read_only'));
    // Not awaited, because the write runs synchronously up to its request. The new persona and the
    // busy flag can be seen before the refusal arrives.
    const saving = engine.chooseYuan('ming');
    expect(engine.store.getState()).toMatchObject({ yuan: 'ming', busy: true });
    expect(isEditable(engine.store.getState())).toBe(false);
    await saving;
    expect(engine.store.getState()).toMatchObject({ yuan: 'butter', busy: false, error: '操作失败（read_only）' });
  });

  test('a chat model is written as its provider and id', async () => {
    const { engine, link } = await loaded();
    await engine.chooseModel('beta/m2');
    // Provider and id come from the matching entry of the loaded model list; a reference that
    // isn't in it sends nothing.
    expect(link.calls.at(-1)).toMatchObject({ params: { body: { models: { chat: { id: 'm2', provider: 'beta' } } } } });
    expect(engine.store.getState().modelRef).toBe('beta/m2');
  });

  test('a second write while one runs is not sent', async () => {
    const { engine, link, overrides } = await loaded();
    const slow: Deferred<unknown> = deferred();
    overrides.set('PUT /api/agents/zorvi/config', () => slow.promise);
    const first = engine.setLightweightTools(true);
    // Returns at once at the busy check, before its screen change, so the persona stays butter
    // instead of being set and put back.
    await engine.chooseYuan('kong');
    slow.resolve(ok());
    await first;
    expect(link.methods().filter((m) => m.startsWith('PUT'))).toHaveLength(1);
    expect(engine.store.getState()).toMatchObject({ yuan: 'butter', lightweightTools: true });
  });

  test('offline nothing is sent', async () => {
    const { engine, link } = await loaded();
    // Same link and device id, so this only changes the online flag and starts no load that would
    // disturb the request count.
    engine.setDevice({ link, deviceId: 'pc-1', online: false });
    const before = link.calls.length;
    await engine.setLightweightTools(true);
    expect(link.calls).toHaveLength(before);
    expect(engine.store.getState().lightweightTools).toBe(false);
  });

  test('identity and AGENTS.md go as typed; saving AGENTS.md ends the template line', async () => {
    const { engine, agents } = await loaded();
    engine.setIdentityText('  新的身份\n第二行 ');
    await engine.saveIdentity();
    // Unlike the name, these texts are not trimmed; blanks and line breaks reach the computer
    // unchanged.
    expect(agents[0].identity).toBe('  新的身份\n第二行 ');
    expect(engine.store.getState().savedIdentity).toBe('  新的身份\n第二行 ');
    engine.setAgentsMdText('# 我的约定\n');
    await engine.saveAgentsMd();
    expect(agents[0].agentsMd?.content).toBe('# 我的约定\n');
    expect(engine.store.getState()).toMatchObject({ fromTemplate: false, savedAgentsMd: '# 我的约定\n' });
  });

  test('a failed text save keeps the text as typed and the saved one as it was', async () => {
    const { engine, overrides } = await loaded();
    // A text save has no screen change to put back, so a failure sets only the error and the user
    // can try again with the same text.
    overrides.set('PUT /api/agents/zorvi/identity', () => Promise.reject(new BridgeInvokeError('link_closed', 'x')));
    engine.setIdentityText('改过');
    await engine.saveIdentity();
    expect(engine.store.getState()).toMatchObject({
      identityText: '改过',
      savedIdentity: '我是 Zorvi',
      error: '与这台电脑的链路断开了',
    });
  });

  test('switching experience off empties the list; on reads it again', async () => {
    const { engine, link } = await loaded();
    await engine.setExperience(false);
    expect(engine.store.getState()).toMatchObject({ experienceOn: false, categories: [] });
    await engine.setExperience(true);
    // The switch is written first and the text read second, within the same write, so awaiting the
    // call is enough and no flush is needed.
    expect(link.methods().at(-1)).toBe('GET /api/agents/zorvi/experience');
    expect(engine.store.getState().categories).toHaveLength(3);
  });
});

describe('experience categories', () => {
  async function loaded() {
    const fake = computer(twoAgents());
    const engine = start(fake.link);
    await flush();
    return { ...fake, engine };
  }

  test('the editor holds numbered entries; a saved edit rewrites the whole text, preamble and "3.5" kept', async () => {
    const { engine, agents } = await loaded();
    engine.startEdit('构建');
    expect(engine.store.getState().editText).toBe('1. 先跑测试\n2. 内存上限 3.5 GB');
    // The third line starts with 3.5, which is content and not a list number, so it is kept whole
    // and gets a 3. in front. The fourth line's own number is stripped and written anew.
    engine.setEditText('1. 先跑测试\n2. 内存上限 3.5 GB\n3.5 小时一次全量构建\n4. 清缓存');
    await engine.saveCategory();
    expect(agents[0].experience).toBe(
      '总的说明\n\n# 构建\n1. 先跑测试\n2. 内存上限 3.5 GB\n3. 3.5 小时一次全量构建\n4. 清缓存\n\n# 写作\n1. 少用形容词\n',
    );
    expect(engine.store.getState().editing).toBeNull();
  });

  test('a category edited down to blanks and bare numbers is removed', async () => {
    const { engine, agents } = await loaded();
    engine.startEdit('写作');
    // None of these lines leaves an entry once numbers and blanks are gone, and a category without
    // entries is dropped rather than saved as a bare heading.
    engine.setEditText('1.\n   \n2. ');
    await engine.saveCategory();
    expect(engine.store.getState().categories.map((c) => c.name)).toEqual(['', '构建']);
    expect(agents[0].experience).toBe('总的说明\n\n# 构建\n1. 先跑测试\n2. 内存上限 3.5 GB\n');
  });

  test('a refused delete brings the category back with its editor closed', async () => {
    const { engine, overrides } = await loaded();
    overrides.set('PUT /api/agents/zorvi/experience', () => refused('locked'));
    engine.startEdit('写作');
    await engine.deleteCategory('写作');
    const state = engine.store.getState();
    expect(state.categories.map((c) => c.name)).toEqual(['', '构建', '写作']);
    // The delete closes the editor before it sends, and the way back restores the categories but
    // leaves it closed.
    expect(state).toMatchObject({ editing: null, error: '操作失败（locked）' });
  });

  test('cancel closes the editor and changes nothing', async () => {
    const { engine, link } = await loaded();
    const before = link.calls.length;
    engine.startEdit('构建');
    engine.setEditText('别的');
    engine.cancelEdit();
    expect(engine.store.getState().editing).toBeNull();
    expect(engine.store.getState().categories[1].entries).toHaveLength(2);
    expect(link.calls).toHaveLength(before);
  });
});

describe('roster actions', () => {
  async function loaded() {
    const fake = computer(twoAgents());
    const engine = start(fake.link);
    await flush();
    return { ...fake, engine };
  }

  test('a created agent is the one shown next', async () => {
    const { engine, link } = await loaded();
    // Awaiting covers the load that follows the request, because a roster action ends only when
    // that load does.
    await engine.create({ name: '新助手', yuan: 'ming' });
    // Searched for by method, since the reads of the following load come after it in the log.
    expect(link.calls.find((c) => c.method === 'POST /api/agents')?.params).toEqual({
      body: { name: '新助手', yuan: 'ming' },
    });
    expect(engine.store.getState()).toMatchObject({
      currentId: 'new-2',
      nameText: '新助手',
      busy: false,
      loading: false,
    });
  });

  test('deleting shows the replacement agent; without one, the first', async () => {
    const { engine, overrides } = await loaded();
    const scribe = engine.store.getState().agents[1];
    engine.pick(scribe);
    await flush();
    await engine.remove(scribe);
    expect(engine.store.getState().currentId).toBe('zorvi');
    // The override answers in place of the real delete, so the agent stays in the list. With no
    // replacement named, the load falls back to the first row, which is this same agent.
    overrides.set('DELETE /api/agents/zorvi', () => ok({}));
    await engine.remove(engine.store.getState().agents[0]);
    expect(engine.store.getState().currentId).toBe('zorvi');
  });

  test('making the agent primary loads the list again', async () => {
    const { engine } = await loaded();
    // The new primary isn't set on screen by the action itself; it comes from the flags in the
    // list read afterwards.
    await engine.makePrimary(engine.store.getState().agents[0]);
    expect(engine.store.getState()).toMatchObject({ primaryId: 'zorvi', currentId: 'zorvi', busy: false });
  });

  test('a refused action shows its line and loads nothing', async () => {
    const { engine, link, overrides } = await loaded();
    overrides.set('PUT /api/agents/primary', () => refused('nope'));
    const before = link.calls.length;
    await engine.makePrimary(engine.store.getState().agents[0]);
    // The one extra request is the refused write; a load would have added at least the list read.
    expect(link.calls).toHaveLength(before + 1);
    expect(engine.store.getState()).toMatchObject({ error: '操作失败（nope）', busy: false, primaryId: 'scribe' });
  });
});
