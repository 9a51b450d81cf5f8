/*
 * Checks the provider, media, media library and speech routes by calling their handlers directly.
 * `computer` builds a fresh route table and a minimal state around a config document, and returns
 * a function that sends one request to them. Tests write through one route and read back through
 * another, so successive calls on the same `invoke` share state, while a new `computer()` starts
 * from the seeds again. Refused writes are checked by their status and, in several tests, by the
 * unchanged state afterwards.
 */
import type { ComputerState, RouteHandler } from './computer';
import { providerSettingsRoutes, SEEDED_PROVIDER_KEY } from './providerSettings';
import { matchRoute } from './sessionControls';

/**
 * The config object is used as passed, not copied, so a test that keeps a reference can see what
 * the routes add to it.
 */
function computer(config: Record<string, unknown> = {}) {
  const routes = new Map<string, RouteHandler>(providerSettingsRoutes());
  // The cast covers a partial state: only these fields exist, and a route that needs another one
  // would need it added here.
  const state = {
    userName: 'x',
    agents: [],
    sessions: [],
    settings: { config, userProfile: '', primaryAgentId: '' },
  } as unknown as ComputerState;
  // Takes "VERB /path" without a query, unlike the helper of the memory tests; `query` is always
  // empty and the clock stands at 0.
  return async (method: string, body?: unknown) => {
    const [verb, path] = method.split(' ');
    const handler = matchRoute(routes, `${verb} ${path}`);
    if (handler === undefined) throw new Error(`no route ${method}`);
    return handler({ method, path, query: {}, body, params: { body }, phoneId: 'p', link: 'l', state, now: () => 0 });
  };
}

type Providers = Record<string, Record<string, unknown>>;

describe('provider routes', () => {
  test('the summary lists configured providers and the OAuth ones, with secret header values masked', async () => {
    const invoke = computer();
    const { providers } = (await invoke('GET /api/providers/summary')).body as { providers: Providers };
    // Both sides are sorted, so the order of providers is not part of what is tested.
    expect(Object.keys(providers).sort()).toEqual(
      ['broken-lab', 'claude-pro', 'deepseek', 'kimi-coding', 'openai-codex', 'openrouter'].sort(),
    );
    // Only the secret header's value is masked; the plain one passes through readable.
    expect(providers.deepseek.headers).toEqual({ Authorization: '••••••', 'X-Team': 'quvo' });
    expect(providers['openai-codex']).toMatchObject({ supports_oauth: true, oauth: { loggedIn: true } });
    expect(providers['claude-pro']).toMatchObject({ supports_oauth: true, oauth: { loggedIn: false } });
    expect(providers['kimi-coding']).toMatchObject({ is_coding_plan: true });
    // A provider with a broken configuration is still listed, with the reason attached, and does
    // not fail the summary.
    expect(providers['broken-lab'].config_error).toBe('base_url 必须是 http(s) 地址');
  });

  // Each row sends a provider name plus, in some, values not saved yet. These take the place of
  // the stored ones for the test: `deepseek` passes by name alone but fails with a bad key or with
  // a URL that lacks its scheme.
  test.each([
    ['the stored key and URL', { name: 'deepseek' }, { ok: true }],
    [
      'an unsaved bad key',
      { name: 'deepseek', api_key: 'bad-key' },
      { ok: false, error: '401 Unauthorized：密钥无效' },
    ],
    ['no key at all', { name: 'openrouter' }, { ok: false, error: '缺 API key' }],
    ['a URL that is not http', { name: 'deepseek', base_url: 'api.example' }, { ok: false, error: '接口地址不对' }],
  ])('a provider test with %s', async (_name, body, expected) => {
    // A failed provider test is reported in the body through `ok` and `error`, which is why no
    // status is checked here.
    expect((await computer()('POST /api/providers/test', body)).body).toMatchObject(expected);
  });

  test('a model fetch needs a key and adds the provider’s own models once', async () => {
    const invoke = computer();
    expect((await invoke('POST /api/providers/fetch-models', { name: 'openrouter' })).status).toBe(400);
    // Fetched twice on purpose of the count: `deepseek` starts with two models, the fetch brings
    // the total to three, and a repeat must leave it there.
    await invoke('POST /api/providers/fetch-models', { name: 'deepseek' });
    const answer = await invoke('POST /api/providers/fetch-models', { name: 'deepseek' });
    expect((answer.body as { models: unknown[] }).models).toHaveLength(3);
    const { providers } = (await invoke('GET /api/providers/summary')).body as { providers: Providers };
    expect((providers.deepseek.models as unknown[]).length).toBe(3);
  });

  test('a model is added, changed field by field and removed', async () => {
    const invoke = computer();
    // The id contains a slash, so it is sent as "%2F" to stay one path segment and comes back as
    // 'my/model'. An empty body is enough to add the model.
    await invoke('PUT /api/providers/deepseek/models/my%2Fmodel', {});
    await invoke('PUT /api/providers/deepseek/models/my%2Fmodel', { name: 'Mine', context: 200000, image: true });
    // Names one field only; the name, context and image flag set before must still be there below.
    await invoke('PUT /api/providers/deepseek/models/my%2Fmodel', { reasoning: false });
    // A context given as text is refused, and the check of `custom_models` further down shows that
    // 'x' was not added by the attempt.
    expect((await invoke('PUT /api/providers/deepseek/models/x', { context: '1' })).status).toBe(400);
    let { providers } = (await invoke('GET /api/providers/summary')).body as { providers: Providers };
    expect(providers.deepseek.models).toContainEqual({
      id: 'my/model',
      name: 'Mine',
      context: 200000,
      image: true,
      reasoning: false,
    });
    expect(providers.deepseek.custom_models).toEqual(['my/model']);
    // Removal has to clear both lists, the custom ids and the models themselves, while the two
    // seeded models stay.
    await invoke('DELETE /api/providers/deepseek/models/my%2Fmodel');
    ({ providers } = (await invoke('GET /api/providers/summary')).body as { providers: Providers });
    expect(providers.deepseek.custom_models).toEqual([]);
    expect((providers.deepseek.models as { id: string }[]).map((model) => model.id)).toEqual([
      'deepseek-chat',
      'deepseek-reasoner',
    ]);
  });

  test('the seeded providers join the config document without replacing one it already names', async () => {
    // The config already names a provider that is also seeded. Its own URL must win, and the
    // seeding must not swap the entry for the seeded one.
    const config = { providers: { deepseek: { base_url: 'https://mine.example/v1' } } };
    const { providers } = (await computer(config)('GET /api/providers/summary')).body as { providers: Providers };
    expect(providers.deepseek).toMatchObject({ base_url: 'https://mine.example/v1', api_key: '' });
    // Looks at the object passed in, not at an answer, to show that the seeded providers were
    // added to the config document itself.
    expect(Object.keys(config.providers)).toContain('kimi-coding');
  });

  test('the stored key travels in the summary, so the phone is the one that must drop it', async () => {
    const { providers } = (await computer()('GET /api/providers/summary')).body as { providers: Providers };
    expect(providers.deepseek.api_key).toBe(SEEDED_PROVIDER_KEY);
  });
});

describe('media routes', () => {
  test('a default model must be in the catalogue; provider defaults are replaced whole', async () => {
    const invoke = computer();
    // The provider exists but the model id does not, so this tests the pair and not just the
    // provider's name.
    const refused = await invoke('PUT /api/media/image/config', {
      values: { defaultImageModel: { provider: 'studio-images', id: 'nope' } },
    });
    expect(refused.status).toBe(400);
    await invoke('PUT /api/media/image/config', {
      values: { defaultImageModel: { provider: 'pixel-cloud', id: 'pixel-xl' }, providerDefaults: { a: {} } },
    });
    const { config } = (await invoke('GET /api/media/image/providers')).body as { config: Record<string, unknown> };
    // An exact comparison: the refused default left no trace, and `providerDefaults` holds just
    // what was sent.
    expect(config).toEqual({
      defaultImageModel: { provider: 'pixel-cloud', id: 'pixel-xl' },
      providerDefaults: { a: {} },
    });
  });

  test('media models are added once and removed', async () => {
    const invoke = computer();
    expect((await invoke('POST /api/media/video/providers/motion-lab/models', { modelId: 'motion-2' })).ok).toBe(true);
    // Adding the same id again is a conflict, 409, and the final list shows it was not stored
    // twice.
    expect((await invoke('POST /api/media/video/providers/motion-lab/models', { modelId: 'motion-2' })).status).toBe(
      409,
    );
    expect((await invoke('POST /api/media/video/providers/nobody/models', { modelId: 'm' })).status).toBe(404);
    await invoke('DELETE /api/media/video/providers/motion-lab/models/motion-1');
    const { providers } = (await invoke('GET /api/media/video/providers')).body as { providers: Providers };
    // With 'motion-1' deleted only the added model is left, and its name is its id because none
    // was given.
    expect(providers['motion-lab'].models).toEqual([{ id: 'motion-2', name: 'motion-2' }]);
  });

  test('the media library takes valid partial changes and refuses the rest', async () => {
    const invoke = computer();
    expect((await invoke('PUT /api/preferences/media-library', { mediaLibrary: { retentionDays: -1 } })).status).toBe(
      400,
    );
    // Two separate writes, each with one field: the second must not reset the first. The location
    // comes back without its outer spaces, and `sweepEnabled` was never sent, so its value is the
    // default.
    await invoke('PUT /api/preferences/media-library', { mediaLibrary: { retentionDays: 30 } });
    await invoke('PUT /api/preferences/media-library', { mediaLibrary: { location: ' /data/media ' } });
    const { mediaLibrary } = (await invoke('GET /api/preferences/media-library')).body as {
      mediaLibrary: Record<string, unknown>;
    };
    expect(mediaLibrary).toMatchObject({ location: '/data/media', retentionDays: 30, sweepEnabled: true });
  });

  test('speech settings switch transcription and take only a listed model', async () => {
    const invoke = computer();
    await invoke('PUT /api/speech-recognition/config', { values: { enabled: false } });
    // The provider is listed but the model is not. The refusal must leave the default at
    // 'whisper-small' and the earlier switch at false, which the last check confirms.
    const refused = await invoke('PUT /api/speech-recognition/config', {
      values: { defaultModel: { provider: 'whisper-local', id: 'nope' } },
    });
    expect(refused.status).toBe(400);
    const { config } = (await invoke('GET /api/speech-recognition/providers')).body as {
      config: Record<string, unknown>;
    };
    expect(config).toEqual({ enabled: false, defaultModel: { provider: 'whisper-local', id: 'whisper-small' } });
  });
});
