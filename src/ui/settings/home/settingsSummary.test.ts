/*
 * Checks how the row values of the settings home are worked out from a computer's answers. Each
 * read test builds a fake computer from `base`, with some answers swapped, and compares the result
 * or the requests sent. The agent list is read first and is required: its failure rejects, and an
 * empty list gives null. The six reads after it may each fail and cost only the values built on
 * them. `toolsValue` and `meValue` are also tested directly for their edge cases.
 */
import { fakeLink } from '@/testing/fakeLink';
import { meValue, readSettingsSummary, toolsValue } from './settingsSummary';

const ok = (body: unknown) => ({ ok: true, status: 200, body });
/**
 * A refusal that arrives as an answer, not as a thrown error.
 */
const refused = { ok: false, status: 500, body: { error: 'boom' } };

/**
 * Each field is a complete answer with its status, not just a body, so a test can put in
 * `refused`. A field left out keeps the answer of `base`.
 */
interface World {
  agents?: unknown;
  config?: unknown;
  models?: unknown;
  profile?: unknown;
  images?: unknown;
  providers?: unknown;
  user?: unknown;
}

/** A computer whose first agent is "scribe" while "zorvi" is the primary one. */
const base: Required<World> = {
  agents: ok({
    agents: [
      { id: 'scribe', name: '笔记助手', isPrimary: false },
      { id: 'zorvi', name: 'Zorvi', isPrimary: true },
    ],
  }),
  config: ok({ models: { chat: { provider: 'acme', id: 'm1' } }, memory: { enabled: true } }),
  models: ok({ models: [{ provider: 'acme', id: 'm1', name: 'Acme One' }] }),
  profile: ok({ content: '喜欢爬山' }),
  images: ok({
    providers: { pix: { displayName: 'Pix', models: [{ id: 'p2', name: 'Pix Two' }] } },
    config: { defaultImageModel: { provider: 'pix', id: 'p2' } },
  }),
  providers: ok({ providers: { a: { api_key: 'k' }, b: {}, c: { api_key: '' } } }),
  user: ok({ user: { name: '林晓' } }),
};

/**
 * Only the config of "scribe" is answered; asking for another agent's config throws.
 */
function computer(world: World = {}) {
  const w = { ...base, ...world };
  return fakeLink((method) => {
    switch (method) {
      case 'GET /api/agents':
        return w.agents;
      case 'GET /api/agents/scribe/config':
        return w.config;
      case 'GET /api/models':
        return w.models;
      case 'GET /api/user-profile':
        return w.profile;
      case 'GET /api/media/image/providers':
        return w.images;
      case 'GET /api/providers/summary':
        return w.providers;
      case 'GET /api/config':
        return w.user;
      default:
        throw new Error(`unexpected ${method}`);
    }
  });
}

describe('the summary read', () => {
  // Worked from `base`: the chat model acme/m1 is found in the list as "Acme One"; the config has
  // no `tools` field, which gives 7/8; of three providers only `a` has a non-empty key, hence 1/3.
  // The user name wins over the profile text.
  test('reads the first agent of the list, not the primary one, and fills every value', async () => {
    const link = computer();
    expect(await readSettingsSummary(link)).toEqual({
      userName: '林晓',
      summary: {
        agent: '笔记助手 · Acme One',
        memory: '开',
        tools: '7/8',
        me: '林晓',
        providers: '1/3',
        media: 'Pix Two',
      },
    });
    expect(link.methods()).toContain('GET /api/agents/scribe/config');
    expect(link.methods()).not.toContain('GET /api/agents/zorvi/config');
  });

  // The chat model, the memory switch and the tools all come from the config, so one refusal costs
  // three parts at once.
  test('a failed config read leaves the bare agent name and no memory or tools value; the rest still shows', async () => {
    const result = await readSettingsSummary(computer({ config: refused }));
    expect(result?.summary).toEqual({ agent: '笔记助手', me: '林晓', providers: '1/3', media: 'Pix Two' });
  });

  // Without the model list the chat model has no display name, so the agent row falls back to the
  // bare name although the config was read.
  test('each other guarded read falls back on its own', async () => {
    const result = await readSettingsSummary(
      computer({ models: refused, profile: refused, images: refused, providers: refused, user: refused }),
    );
    expect(result).toEqual({ userName: '', summary: { agent: '笔记助手', memory: '开', tools: '7/8' } });
  });

  // A model is matched by provider and id together: "m1" is in the list, but without its provider
  // it isn't taken.
  test.each([
    ['a chat model not in the model list', { models: { chat: { provider: 'acme', id: 'gone' } } }, '笔记助手'],
    ['a chat model without a provider', { models: { chat: { id: 'm1' } } }, '笔记助手'],
    ['no chat model', {}, '笔记助手'],
  ])('%s: the agent row shows the bare name', async (_what, config, value) => {
    expect((await readSettingsSummary(computer({ config: ok(config) })))?.summary.agent).toBe(value);
  });

  // Only the boolean true counts as on, so a truthy text still shows "关".
  test.each([
    ['exactly true', true, '开'],
    ['the text "true"', 'true', '关'],
    ['missing', undefined, '关'],
  ])('memory %s', async (_what, enabled, value) => {
    const result = await readSettingsSummary(computer({ config: ok({ memory: { enabled } }) }));
    expect(result?.summary.memory).toBe(value);
  });

  test('a computer without agents gives nothing at all, not even the user name', async () => {
    const link = computer({ agents: ok({ agents: [] }) });
    expect(await readSettingsSummary(link)).toBeNull();
    // Without a first agent the other six reads are not sent.
    expect(link.methods()).toEqual(['GET /api/agents']);
  });

  test('a failed agent list rejects', async () => {
    await expect(readSettingsSummary(computer({ agents: refused }))).rejects.toThrow();
  });

  test('an agent list of the wrong shape counts as no agents', async () => {
    expect(await readSettingsSummary(computer({ agents: ok({ agents: { id: 'x' } }) }))).toBeNull();
  });

  test('a read no longer wanted after the agent list sends nothing more', async () => {
    const link = computer();
    // The second argument is asked after the list arrives whether the result is still wanted.
    expect(await readSettingsSummary(link, () => false)).toBeNull();
    expect(link.methods()).toEqual(['GET /api/agents']);
  });

  test('a read no longer wanted after the six reads gives nothing', async () => {
    let calls = 0;
    // The first check sees 1 < 2 and lets the six reads go out; the second sees 2 < 2, which is
    // false, so their answers are dropped.
    expect(await readSettingsSummary(computer(), () => ++calls < 2)).toBeNull();
  });

  // With nothing to count, the provider entry is left out instead of showing "0/0".
  test('no providers: no value; no image default: no value', async () => {
    const result = await readSettingsSummary(
      computer({ providers: ok({ providers: {} }), images: ok({ providers: {}, config: {} }) }),
    );
    expect(result?.summary).not.toHaveProperty('providers');
    expect(result?.summary).not.toHaveProperty('media');
  });
});

// The total is the number of available tools, or all eight when `available` isn't a list. Without
// a `disabled` field one tool counts as off by default, hence 7/8; an empty or null list turns
// none off. Disabled names count only if they are available: "teleport" is ignored and "browser"
// takes one away, 8 - 1 = 7. A total of zero gives null.
describe('the tools value', () => {
  test.each([
    ['no tools at all', {}, '7/8'],
    ['an empty disabled list', { tools: { disabled: [] } }, '8/8'],
    ['a null disabled list', { tools: { disabled: null } }, '8/8'],
    ['browser and office available, no disabled field', { tools: { available: ['office', 'browser'] } }, '2/2'],
    ['an empty available list', { tools: { available: [] } }, null],
    ['a disabled tool that is not available', { tools: { available: ['browser'], disabled: ['office'] } }, '1/1'],
    ['an unknown tool on the disabled list', { tools: { disabled: ['teleport', 'browser'] } }, '7/8'],
    ['an available list that is not a list', { tools: { available: 'browser' } }, '7/8'],
  ])('%s', (_what, config, value) => {
    expect(toolsValue(config)).toBe(value);
  });
});

// The user name wins; otherwise the first non-blank profile line is trimmed and cut. Exactly 12
// characters stay whole, while 20 become the first 12 plus "…".
describe('the "我" value', () => {
  test.each([
    ['the user name when there is one', '林晓', 'x', '林晓'],
    ['the first non-blank line, trimmed', '', '\n   \n  爬山和咖啡  \n第二行', '爬山和咖啡'],
    ['a 12-character line whole', '', '一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    [
      'a 20-character line cut to 12 and "…"',
      '',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二…',
    ],
    ['nothing for a blank profile', '', '  \n \t ', null],
  ])('%s', (_what, name, profile, value) => {
    expect(meValue(name, profile)).toBe(value);
  });
});
