/*
 * Checks how the settings and model requests are worded and how their answers are read, with a
 * scripted link in place of a real computer. One table pairs calls with the invoke they must
 * produce; it is run once against an accepting link for the request shape and once, without the
 * testProvider rows, against a refusing link for the error. The groups after it feed hand-made
 * bodies to the readers and compare the cleaned records, including the fallbacks for blank,
 * missing or wrongly typed fields. Date cases use a frozen clock, fixed dates or a child process
 * with its own time zone. The last group throws generated JSON and text at the readers, where the
 * rule is that a failure may only take the agreed error form.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import fc from 'fast-check';
import { peerJson } from '@/testing/peerJson';

import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { SettingsError } from './settingsCall';
import {
  addMediaModel,
  addProviderModel,
  API_FORMAT_OPTIONS,
  CONTEXT_PRESETS,
  createProvider,
  fetchProviderModels,
  hasUtilityModel,
  listChatModels,
  OUTPUT_PRESETS,
  parseHeaderLines,
  providerGroup,
  readGlobalModels,
  readImageModels,
  readMediaLibrary,
  readProviders,
  readSearchConfig,
  readSpeechModels,
  readUsage,
  readUsageRequests,
  readVideoModels,
  removeMediaModel,
  removeProviderModel,
  SEARCH_PROVIDERS,
  testProvider,
  updateProviderModel,
  usageWindow,
  writeGlobalModel,
  writeMediaDefault,
  writeMediaLibrary,
  writeProvider,
  writeProviderDefaults,
  writeSearchApiKey,
  writeSearchProvider,
  writeSpeechConfig,
  writeVisionEnabled,
} from './settingsModelsApi';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';

/**
 * Takes the link alone, so a table row has to bind its other arguments in a closure; that lets one
 * test body run calls with quite different signatures.
 */
type Run = (link: FakeLink) => Promise<unknown>;

/**
 * Gives the same 200 answer to whatever is invoked. Leaving out the body stands for a success that
 * carries nothing to read.
 */
const okLink = (body?: unknown) => fakeLink(() => answer(200, body));

/**
 * Turns a rejection into a plain return value, so a test can make several assertions on one error
 * without running the request again.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    // Whatever was thrown comes back untouched, so a caller must still check its class.
    return error;
  }
  // Sits after the try block on purpose: thrown inside it, this error would be caught and returned
  // as if the request had failed as expected.
  throw new Error('expected a failure');
}

// ─── Wire shapes ────────────────────────────────────────────────────────────

// 2026-05-20 10:30 in the machine's zone: the usage window is computed from it.
const NOW = new Date(2026, 4, 20, 10, 30);
/**
 * The window for 7 days at NOW. Months count from 0, so 4 is May; the days 14 to 20 May make seven
 * with today included, and the end is the midnight that follows, 21 May. Both are built from local
 * dates and then written in UTC, so the expected text fits the zone of the machine running the
 * test.
 */
const WINDOW_7 = {
  since: new Date(2026, 4, 14).toISOString(),
  until: new Date(2026, 4, 21).toISOString(),
};
/**
 * The ISO times contain colons, which have to appear as %3A in the query, so the expected paths
 * are encoded the same way.
 */
const q = encodeURIComponent;

/**
 * Columns are the test name, the call, the method with its path, and the invoke's parameters,
 * where undefined means that no second argument is passed. The rows pin down what is left out as
 * against sent empty: writeProvider sends an apiKey of '' as a real value, while testProvider
 * drops blank fields. They also fix the request limit: NaN falls back to 40, and 1e21 is held at
 * the largest safe integer, which prints as plain digits rather than in exponent form.
 */
const WIRE: [string, Run, string, unknown][] = [
  ['listChatModels', (l) => listChatModels(l), 'GET /api/models', undefined],
  ['readGlobalModels', (l) => readGlobalModels(l), 'GET /api/preferences/models', undefined],
  ['hasUtilityModel', (l) => hasUtilityModel(l), 'GET /api/preferences/models', undefined],
  [
    'writeGlobalModel ref',
    (l) => writeGlobalModel(l, 'utility_large', 'acme/m 1'),
    'PUT /api/preferences/models',
    { body: { models: { utility_large: 'acme/m 1' } } },
  ],
  [
    'writeGlobalModel clear',
    (l) => writeGlobalModel(l, 'vision', null),
    'PUT /api/preferences/models',
    { body: { models: { vision: null } } },
  ],
  [
    'writeVisionEnabled',
    (l) => writeVisionEnabled(l, false),
    'PUT /api/preferences/models',
    { body: { models: { vision_enabled: false } } },
  ],
  ['readProviders', (l) => readProviders(l), 'GET /api/providers/summary', undefined],
  [
    'writeProvider both',
    (l) => writeProvider(l, 'my/prov', { baseUrl: 'https://x', apiKey: 'k' }),
    'PUT /api/config',
    { body: { providers: { 'my/prov': { base_url: 'https://x', api_key: 'k' } } } },
  ],
  [
    'writeProvider key only',
    (l) => writeProvider(l, 'p', { apiKey: '' }),
    'PUT /api/config',
    { body: { providers: { p: { api_key: '' } } } },
  ],
  [
    'createProvider',
    (l) =>
      createProvider(l, {
        id: '  My Prov ',
        baseUrl: ' https://x/v1 ',
        apiKey: ' k ',
        headers: { 'X-A': '1' },
        api: 'anthropic-messages',
      }),
    'PUT /api/config',
    {
      body: {
        providers: {
          'my prov': {
            base_url: 'https://x/v1',
            api_key: 'k',
            headers: { 'X-A': '1' },
            api: 'anthropic-messages',
            models: [],
          },
        },
      },
    },
  ],
  [
    'createProvider minimal',
    (l) => createProvider(l, { id: 'p', baseUrl: 'u', api: 'openai-completions' }),
    'PUT /api/config',
    { body: { providers: { p: { base_url: 'u', api_key: '', headers: {}, api: 'openai-completions', models: [] } } } },
  ],
  [
    'testProvider full',
    (l) => testProvider(l, { providerId: 'p', baseUrl: 'https://x', apiKey: 'k' }),
    'POST /api/providers/test',
    { body: { name: 'p', base_url: 'https://x', api_key: 'k' } },
  ],
  [
    'testProvider empty fields',
    (l) => testProvider(l, { providerId: 'p', baseUrl: '', apiKey: '' }),
    'POST /api/providers/test',
    { body: { name: 'p' } },
  ],
  [
    'fetchProviderModels',
    (l) => fetchProviderModels(l, 'a/b'),
    'POST /api/providers/fetch-models',
    { body: { name: 'a/b' } },
  ],
  [
    'addProviderModel',
    (l) => addProviderModel(l, 'a/b', 'm?x#1'),
    `PUT /api/providers/a%2Fb/models/m%3Fx%231`,
    { body: {} },
  ],
  [
    'updateProviderModel all',
    (l) =>
      updateProviderModel(l, 'p', 'm', {
        displayName: 'M',
        context: 200000,
        maxOutput: 8192,
        vision: false,
        video: true,
        audio: false,
        reasoning: true,
      }),
    'PUT /api/providers/p/models/m',
    { body: { name: 'M', context: 200000, maxOutput: 8192, image: false, video: true, audio: false, reasoning: true } },
  ],
  [
    'updateProviderModel blank name',
    (l) => updateProviderModel(l, 'p', 'm', { displayName: '', vision: true }),
    'PUT /api/providers/p/models/m',
    { body: { image: true } },
  ],
  [
    'updateProviderModel nothing',
    (l) => updateProviderModel(l, 'p', 'm', {}),
    'PUT /api/providers/p/models/m',
    { body: {} },
  ],
  [
    'removeProviderModel',
    (l) => removeProviderModel(l, 'p q', 'm/1'),
    'DELETE /api/providers/p%20q/models/m%2F1',
    undefined,
  ],
  ['readSearchConfig', (l) => readSearchConfig(l), 'GET /api/preferences/models', undefined],
  [
    'writeSearchProvider',
    (l) => writeSearchProvider(l, 'brave'),
    'PUT /api/preferences/models',
    { body: { search: { provider: 'brave' } } },
  ],
  [
    'writeSearchApiKey',
    (l) => writeSearchApiKey(l, 'tavily', 'tvly-1'),
    'PUT /api/preferences/models',
    { body: { search: { api_keys: { tavily: 'tvly-1' } } } },
  ],
  ['readImageModels', (l) => readImageModels(l), 'GET /api/media/image/providers', undefined],
  ['readVideoModels', (l) => readVideoModels(l), 'GET /api/media/video/providers', undefined],
  [
    'writeMediaDefault image',
    (l) => writeMediaDefault(l, 'image', { id: 'i1', provider: 'p' }),
    'PUT /api/media/image/config',
    { body: { values: { defaultImageModel: { id: 'i1', provider: 'p' } } } },
  ],
  [
    'writeMediaDefault video',
    (l) => writeMediaDefault(l, 'video', { id: 'v1', provider: 'p' }),
    'PUT /api/media/video/config',
    { body: { values: { defaultVideoModel: { id: 'v1', provider: 'p' } } } },
  ],
  [
    'writeProviderDefaults',
    (l) => writeProviderDefaults(l, 'video', { p: { size: '1024' }, q: {} }),
    'PUT /api/media/video/config',
    { body: { values: { providerDefaults: { p: { size: '1024' }, q: {} } } } },
  ],
  [
    'addMediaModel',
    (l) => addMediaModel(l, 'image', 'p/1', 'm 1'),
    'POST /api/media/image/providers/p%2F1/models',
    { body: { modelId: 'm 1' } },
  ],
  [
    'removeMediaModel',
    (l) => removeMediaModel(l, 'video', 'p/1', 'm 1'),
    'DELETE /api/media/video/providers/p%2F1/models/m%201',
    undefined,
  ],
  ['readMediaLibrary', (l) => readMediaLibrary(l), 'GET /api/preferences/media-library', undefined],
  [
    'writeMediaLibrary',
    (l) => writeMediaLibrary(l, { sweepEnabled: false, retentionDays: 3 }),
    'PUT /api/preferences/media-library',
    { body: { mediaLibrary: { sweepEnabled: false, retentionDays: 3 } } },
  ],
  [
    'writeMediaLibrary location',
    (l) => writeMediaLibrary(l, { location: '/media', retentionDays: undefined }),
    'PUT /api/preferences/media-library',
    { body: { mediaLibrary: { location: '/media' } } },
  ],
  ['readSpeechModels', (l) => readSpeechModels(l), 'GET /api/speech-recognition/providers', undefined],
  [
    'writeSpeechConfig enabled',
    (l) => writeSpeechConfig(l, { enabled: true }),
    'PUT /api/speech-recognition/config',
    { body: { values: { enabled: true } } },
  ],
  [
    'writeSpeechConfig model',
    (l) => writeSpeechConfig(l, { defaultModel: { id: 's', provider: 'p' } }),
    'PUT /api/speech-recognition/config',
    { body: { values: { defaultModel: { id: 's', provider: 'p' } } } },
  ],
  [
    'readUsage',
    (l) => readUsage(l, 7),
    `GET /api/usage/llm/summary?since=${q(WINDOW_7.since)}&until=${q(WINDOW_7.until)}`,
    undefined,
  ],
  [
    'readUsageRequests default limit',
    (l) => readUsageRequests(l, { since: 'a&b', until: 'c=d' }),
    'GET /api/usage/llm?since=a%26b&until=c%3Dd&limit=40',
    undefined,
  ],
  [
    'readUsageRequests limit',
    (l) => readUsageRequests(l, { since: 's', until: 'u', limit: 100 }),
    'GET /api/usage/llm?since=s&until=u&limit=100',
    undefined,
  ],
  [
    'readUsageRequests odd limit',
    (l) => readUsageRequests(l, { since: 's', until: 'u', limit: 1e21 }),
    `GET /api/usage/llm?since=s&until=u&limit=${Number.MAX_SAFE_INTEGER}`,
    undefined,
  ],
  [
    'readUsageRequests bad limit',
    (l) => readUsageRequests(l, { since: 's', until: 'u', limit: Number.NaN }),
    'GET /api/usage/llm?since=s&until=u&limit=40',
    undefined,
  ],
];

describe('wire shapes', () => {
  // readUsage takes no date argument in its row, so the clock has to be frozen for its path to
  // match WINDOW_7.
  beforeEach(() => {
    // Must come before setSystemTime, which only has an effect once the fake clock is installed.
    jest.useFakeTimers();
    jest.setSystemTime(NOW);
  });
  // Puts the real clock back so that the later groups do not inherit the frozen date.
  afterEach(() => jest.useRealTimers());

  test.each(WIRE)('%s sends exactly one invoke', async (_name, run, method, params) => {
    // An empty record is the least an accepted answer can hold, so this run also shows that the
    // readers in the table cope with every field missing.
    const link = okLink({});
    await run(link);
    // toEqual treats a property set to undefined like a missing one, so comparing params alone
    // could not tell invoke(method) from invoke(method, undefined). The argument count makes that
    // difference visible, and comparing the whole list also catches a second invoke.
    expect(link.calls).toEqual([params === undefined ? { method, argCount: 1 } : { method, params, argCount: 2 }]);
  });

  // The testProvider rows are taken out because that call reports a refusal as a result with ok
  // false instead of throwing. For the others the answer runs through call: the status is 403 and
  // the body's error is insufficient_scope, and only that pair sets needsReconnect on a refusal.
  test.each(WIRE.filter(([name]) => !name.startsWith('testProvider')))(
    '%s fails with a SettingsError when the computer refuses',
    async (_name, run) => {
      const error = await failureOf(run(fakeLink(() => answer(403, { error: 'insufficient_scope' }))));
      expect(error).toBeInstanceOf(SettingsError);
      expect(error).toMatchObject({ code: 'insufficient_scope', needsReconnect: true });
    },
  );

  // With no field to change there is nothing to put in the request, so it resolves without
  // touching the link. An absent field is not the same as an empty one: the key-only row above
  // does send an empty api_key.
  test('writeProvider with neither field sends nothing and succeeds', async () => {
    const link = okLink();
    await expect(writeProvider(link, 'p', {})).resolves.toBeUndefined();
    expect(link.calls).toEqual([]);
  });

  // Blank means empty after trimming, tabs included. When both fields are blank the id is
  // reported, which fixes the order of the two checks.
  test.each([
    ['blank id', { id: '   ', baseUrl: 'https://x' }, 'provider_name_required'],
    ['blank id and URL', { id: '', baseUrl: ' ' }, 'provider_name_required'],
    ['blank URL', { id: 'p', baseUrl: ' \t' }, 'provider_url_required'],
  ])('createProvider with a %s fails before sending', async (_name, input, code) => {
    // This link would accept the request, so the failure can only come from the check made before
    // sending.
    const link = okLink();
    const error = await failureOf(createProvider(link, { ...input, api: 'openai-completions' }));
    expect(error).toBeInstanceOf(SettingsError);
    // The message repeats the code, so text for the user has to be derived from the code.
    // needsReconnect stays false because connecting again would not fill in a blank field.
    expect(error).toMatchObject({ code, message: code, needsReconnect: false });
    expect(link.calls).toEqual([]);
  });

  // Callers need the returned id because it differs from what was typed: ' OpenRouter ' is trimmed
  // and lowercased to 'openrouter'. Spaces inside a name stay, as 'my prov' in the wire table
  // shows.
  test('createProvider gives the id it stored', async () => {
    await expect(createProvider(okLink(), { id: ' OpenRouter ', baseUrl: 'u', api: 'x' })).resolves.toBe('openrouter');
  });
});

// ─── Tables ─────────────────────────────────────────────────────────────────

describe('tables', () => {
  // The lists are compared as ordered arrays, so moving an entry fails here just as changing its
  // value does.
  test('choices come in the order the forms show them', () => {
    expect(API_FORMAT_OPTIONS.map((o) => o.value)).toEqual([
      'openai-completions',
      'google-generative-ai',
      'anthropic-messages',
      'openai-responses',
      'openai-codex-responses',
    ]);
    // The labels do not share one unit. 64K is 64 × 1024 = 65536 and 1M is 1024 × 1024 = 1048576,
    // but 200K is exactly 200000, so a value cannot be computed from its label by one formula.
    expect(CONTEXT_PRESETS.map((p) => [p.label, p.value])).toEqual([
      ['64K', 65536],
      ['128K', 131072],
      ['200K', 200000],
      ['256K', 262144],
      ['1M', 1048576],
    ]);
    // Each size doubles the one before it, from 8192 up to 262144.
    expect(OUTPUT_PRESETS.map((p) => p.value)).toEqual([8192, 16384, 32768, 65536, 131072, 262144]);
    // Filtering keeps the table's own order, so this checks both which search providers need a key
    // and how they follow one another.
    expect(SEARCH_PROVIDERS.filter((p) => p.needsKey).map((p) => p.value)).toEqual([
      'anysearch',
      'tavily',
      'brave',
      'serper',
    ]);
    expect(SEARCH_PROVIDERS.filter((p) => p.hint !== undefined).map((p) => p.value)).toEqual([
      'auto',
      'bing_browser',
      'google_browser',
      'duckduckgo_browser',
    ]);
  });

  // The first row has both flags set and still lands in 'oauth', so sign-in support is looked at
  // before the coding plan; 'api' is what remains when neither flag is set.
  test.each([
    [{ supportsOauth: true, isCodingPlan: true }, 'oauth'],
    [{ supportsOauth: false, isCodingPlan: true }, 'coding'],
    [{ supportsOauth: false, isCodingPlan: false }, 'api'],
  ])('providerGroup(%p) is %p', (summary, group) => {
    expect(providerGroup(summary)).toBe(group);
  });
});

// ─── Chat and global models ─────────────────────────────────────────────────

describe('chat and global models', () => {
  // An entry without a usable id or provider is dropped, since its reference, provider/id, could
  // not be built. Trimming only decides whether a name is blank: ' Sonnet ' keeps its spaces,
  // while '  ' and the number 9 give way to the id.
  test('chat models need an id and a provider; a blank name falls back to the id', async () => {
    const link = okLink({
      models: [
        { id: 'm1', provider: 'p', name: ' Sonnet ' },
        { id: 'm2', provider: 'p', name: '  ' },
        { id: 'm3', name: 'no provider' },
        { id: '', provider: 'p' },
        null,
        'm4',
        { id: 'm5', provider: 'q', name: 9 },
      ],
    });
    await expect(listChatModels(link)).resolves.toEqual([
      { id: 'm1', provider: 'p', name: ' Sonnet ', ref: 'p/m1' },
      { id: 'm2', provider: 'p', name: 'm2', ref: 'p/m2' },
      { id: 'm5', provider: 'q', name: 'm5', ref: 'q/m5' },
    ]);
  });

  // A slot may arrive as a ready reference string or as a record. With an empty provider the
  // record gives the bare id, here 'big'; without an id it gives null. vision_enabled counts only
  // as the boolean true, so the string 'true' reads as false.
  test('global model slots read as references', async () => {
    const link = okLink({
      models: {
        utility: 'acme/fast',
        utility_large: { id: 'big', provider: '' },
        vision: { provider: 'acme' },
        vision_enabled: 'true',
      },
    });
    await expect(readGlobalModels(link)).resolves.toEqual({
      utility: 'acme/fast',
      utilityLarge: 'big',
      vision: null,
      visionEnabled: false,
    });
    // The counterpart with usable values: a record with both parts becomes 'p/v', and a real
    // boolean switches vision on.
    await expect(
      readGlobalModels(okLink({ models: { vision: { id: 'v', provider: 'p' }, vision_enabled: true } })),
    ).resolves.toMatchObject({ vision: 'p/v', visionEnabled: true });
  });

  // Both the utility and the utility_large slot must be filled. The first row passes although its
  // large model has no provider, because a bare id is still a reference; an empty string counts as
  // unset.
  test.each([
    [{ utility: 'a/b', utility_large: { id: 'c' } }, true],
    [{ utility: 'a/b' }, false],
    [{ utility_large: 'a/b', utility: '' }, false],
    [{}, false],
  ])('hasUtilityModel of %p is %p', async (models, expected) => {
    await expect(hasUtilityModel(okLink({ models }))).resolves.toBe(expected);
  });
});

// ─── Providers ──────────────────────────────────────────────────────────────

describe('providers', () => {
  // One fixture with the irregularities the provider reader has to absorb: a string where a
  // boolean belongs, a header with a numeric value, models given as bare ids and as records, older
  // field names beside newer ones, and an entry that is null.
  const PROVIDERS = {
    providers: {
      zeta: {
        display_name: 'Alpha Cloud',
        base_url: 'https://alpha',
        api_key: 'sk-alpha-SECRET',
        api: 'openai-completions',
        headers: { 'X-Team': 'a', 'X-Bad': 3 },
        config_error: '',
        supports_oauth: 'yes',
        is_configured: true,
        oauth: { loggedIn: true },
        models: [
          'bare-id',
          { id: 'img-off', image: false, vision: true, name: 'N', displayName: '' },
          { id: 'img-old', vision: true, context: 'big', contextWindow: 128000, maxTokens: 4096 },
          {
            id: 'all',
            image: true,
            video: true,
            audio: true,
            reasoning: true,
            context: 200000,
            maxOutput: Infinity,
            maxOutputTokens: 8192,
          },
          { name: 'no id' },
          null,
        ],
        custom_models: ['c1', { id: 'c2' }, { id: '' }, 7],
      },
      beta: { display_name: '   ', api_key: '', config_error: '缺少 key', is_coding_plan: true },
      gamma: null,
    },
  };

  // zeta comes first because sorting goes by 'Alpha Cloud', not by its id. A blank display name
  // falls back to the id before sorting, and the null entry still yields a summary, so a damaged
  // provider stays visible in the list.
  test('every entry becomes a summary, sorted by display name', async () => {
    const summaries = await readProviders(okLink(PROVIDERS));
    expect(summaries.map((s) => [s.id, s.displayName])).toEqual([
      ['zeta', 'Alpha Cloud'],
      ['beta', 'beta'],
      ['gamma', 'gamma'],
    ]);
    // supports_oauth is 'yes' in the fixture and reads as false, because only a real true counts.
    // An empty config_error becomes null, so callers can test for an error with one comparison.
    // Custom models keep strings and the ids of records, and drop the empty id and the number.
    expect(summaries[0]).toMatchObject({
      baseUrl: 'https://alpha',
      hasKey: true,
      api: 'openai-completions',
      headers: { 'X-Team': 'a' },
      configError: null,
      supportsOauth: false,
      isCodingPlan: false,
      isConfigured: true,
      oauthLoggedIn: true,
      customModels: ['c1', 'c2'],
    });
    expect(summaries[1]).toMatchObject({ hasKey: false, configError: '缺少 key', isCodingPlan: true, baseUrl: '' });
    // Compared in full to fix the default of every field: a caller can read lists, headers and
    // flags of a null entry without checking that they exist.
    expect(summaries[2]).toEqual({
      id: 'gamma',
      displayName: 'gamma',
      baseUrl: '',
      hasKey: false,
      models: [],
      customModels: [],
      api: '',
      headers: {},
      configError: null,
      supportsOauth: false,
      isCodingPlan: false,
      isConfigured: false,
      oauthLoggedIn: false,
    });
  });

  // When image is present it decides, even against vision: img-off has image false and vision true
  // and reads as false. Only without image does vision count, as in img-old. Sizes take the first
  // finite number among their alternative names, so 'big' gives way to contextWindow 128000 and
  // Infinity to maxOutputTokens 8192.
  test('model lists take bare ids and records, with the picture ability from image or vision', async () => {
    const [alpha] = await readProviders(okLink(PROVIDERS));
    // Spread before the fields that differ, so a later vision: true in the same literal overrides
    // it.
    const off = { vision: false, video: false, audio: false, reasoning: false };
    expect(alpha.models).toEqual([
      { id: 'bare-id', displayName: '', ...off },
      { id: 'img-off', displayName: '', ...off },
      { id: 'img-old', displayName: '', ...off, vision: true, context: 128000, maxOutput: 4096 },
      {
        id: 'all',
        displayName: '',
        vision: true,
        video: true,
        audio: true,
        reasoning: true,
        context: 200000,
        maxOutput: 8192,
      },
    ]);
    // toEqual would accept context set to undefined, so the key's absence needs a check of its
    // own.
    expect('context' in alpha.models[0]).toBe(false);
  });

  // The summary says only hasKey. Searching the serialized form covers nested fields too, so a key
  // copied along inside some other record would also be noticed.
  test('a key stored on the computer never reaches the record', async () => {
    const summaries = await readProviders(okLink(PROVIDERS));
    expect(JSON.stringify(summaries)).not.toContain('SECRET');
  });

  // Plain code-unit order would put 'Zed' first and 'éclair' last, since capitals come before
  // small letters and accented letters after them. The locale-aware order gives éclair, same,
  // same, Zed. The two equal names arrive as b2, b1 and leave as b1, b2, so the id settles ties
  // instead of the order received.
  test('display names sort with a locale-aware comparison, equal names by id', async () => {
    const link = okLink({
      providers: {
        b2: { display_name: 'same' },
        z: { display_name: 'éclair' },
        a: { display_name: 'Zed' },
        b1: { display_name: 'same' },
      },
    });
    expect((await readProviders(link)).map((s) => s.id)).toEqual(['z', 'b1', 'b2', 'a']);
  });

  // Success needs both an accepted answer and ok true in its body: a 500 whose body says ok still
  // reads as a failure. The detail is the body's error, or its message when error is empty, or
  // null. A reply with no body or of the wrong type is a failed result too, not an exception.
  test.each([
    ['200, body ok', answer(200, { ok: true }), { ok: true, detail: null }],
    [
      '200, body not ok',
      answer(200, { ok: false, error: '401 Unauthorized' }),
      { ok: false, detail: '401 Unauthorized' },
    ],
    ['502 with a message', answer(502, { message: 'bad gateway' }), { ok: false, detail: 'bad gateway' }],
    ['refused, body ok', answer(500, { ok: true, error: '', message: 'm' }), { ok: false, detail: 'm' }],
    ['no body', { ok: true, status: 200 }, { ok: false, detail: null }],
    ['garbage', 'nope', { ok: false, detail: null }],
  ])('testProvider reads %s as a result', async (_name, reply, expected) => {
    await expect(
      testProvider(
        fakeLink(() => reply),
        { providerId: 'p' },
      ),
    ).resolves.toEqual(expected);
  });

  // Once the computer has answered, testProvider returns a result; it throws only when no answer
  // came back at all.
  test('testProvider fails only when the invoke fails', async () => {
    const scope = await failureOf(
      testProvider(
        fakeLink(() => {
          // Thrown directly here and as a rejected promise in the timeout case below. Both forms
          // have to end as a SettingsError that keeps the link's code and message.
          throw new BridgeInvokeError('insufficient_scope', 'scope');
        }),
        { providerId: 'p' },
      ),
    );
    expect(scope).toBeInstanceOf(SettingsError);
    expect(scope).toMatchObject({ code: 'insufficient_scope', message: 'scope', needsReconnect: true });
    const timeout = await failureOf(
      testProvider(
        fakeLink(() => Promise.reject(new BridgeInvokeError('timeout', 't'))),
        { providerId: 'p' },
      ),
    );
    // Only the scope code asks the user to reconnect; a timeout keeps its own code and leaves
    // needsReconnect false.
    expect(timeout).toMatchObject({ name: 'SettingsError', code: 'timeout', needsReconnect: false });
    const other = new TypeError('boom');
    // toBe demands the very same object: an error that is not a BridgeInvokeError must pass
    // through unwrapped, so a programming mistake is not presented as a settings failure.
    await expect(
      testProvider(
        fakeLink(() => {
          throw other;
        }),
        { providerId: 'p' },
      ),
    ).rejects.toBe(other);
  });

  // The result is the length of the list, so a body without a list counts 0 and does not fail.
  test.each([
    [{ models: [1, 2, 3] }, 3],
    [{ models: 'all' }, 0],
    [undefined, 0],
  ])('fetchProviderModels of %p counts %p', async (body, expected) => {
    await expect(fetchProviderModels(okLink(body), 'p')).resolves.toBe(expected);
  });
});

describe('parseHeaderLines', () => {
  test.each([
    ['# comment\n\nno equals here', '第 3 行要写成 Key=Value'],
    ['A=1\r\nX.Y=2', '第 2 行的名字不合法'],
    ['Good=1\nmy header=2', '第 2 行的名字不合法'],
    ['=value', '第 1 行的名字不合法'],
    ['Bad Name\n=x', '第 1 行要写成 Key=Value'],
  ])('%p fails with %p', (text, message) => {
    // Stays undefined if parsing succeeds, and the first assertion after the catch then fails; no
    // separate check that something was thrown is needed.
    let thrown: unknown;
    try {
      parseHeaderLines(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // The class matters for display: describeSettingsError shows a plain Error's message as it
    // stands, but would wrap a SettingsError's code in a general failure line and lose the line
    // number.
    expect(thrown).not.toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toBe(message);
  });

  // The split is at the first equals sign, so 'X-Sig = a=b=c' keeps 'a=b=c' as its value, with the
  // outer spaces and the carriage return trimmed. A repeated name takes its last value, a
  // commented line has no effect, and an empty value is allowed although an empty name is not.
  test.each([
    ['  X-Sig = a=b=c  \r\n', { 'X-Sig': 'a=b=c' }],
    ['X-A=1\n#X-A=2\nX-A=3', { 'X-A': '3' }],
    ['Empty=\n\n  \n', { Empty: '' }],
    ['__proto__=x\nconstructor=y', { ['__proto__']: 'x', constructor: 'y' }],
    ['', {}],
  ])('%p parses', (text, expected) => {
    const headers = parseHeaderLines(text);
    // Entries list own keys in order, so a header called __proto__ must be stored as ordinary
    // data. The expected literal writes that key in brackets because the unbracketed form would
    // address the object's prototype and create no entry.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
    // Storing the __proto__ header must not replace the prototype either; the result stays an
    // ordinary object.
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
  });
});

// ─── Web search ─────────────────────────────────────────────────────────────

describe('search config', () => {
  // Keys are reduced to booleans, and only a non-empty string counts as configured. A lone api_key
  // belongs to the selected provider: in the second case it makes brave true despite the empty
  // entry in api_keys. With no provider selected it cannot be assigned, so configured stays empty
  // and the provider reads as 'auto'.
  test.each([
    [
      { search: { provider: 'tavily', api_keys: { tavily: 'tvly-SECRET', brave: '', serper: 5 } } },
      { provider: 'tavily', configured: { tavily: true, brave: false, serper: false } },
    ],
    [
      { search: { provider: 'brave', api_key: 'SECRET', api_keys: { brave: '' } } },
      { provider: 'brave', configured: { brave: true } },
    ],
    [{ search: { api_key: 'SECRET' } }, { provider: 'auto', configured: {} }],
    [{ search: { provider: '' } }, { provider: 'auto', configured: {} }],
    [{ search: 'tavily' }, { provider: 'auto', configured: {} }],
    [undefined, { provider: 'auto', configured: {} }],
  ])('%j reads as %j', async (body, expected) => {
    const config = await readSearchConfig(okLink(body));
    expect(config).toEqual(expected);
    expect(JSON.stringify(config)).not.toContain('SECRET');
  });
});

// ─── Media ──────────────────────────────────────────────────────────────────

describe('media catalogs', () => {
  // Shared by the image and video tests. It mixes complete entries with ones that lack an id, have
  // the wrong type or are null, and its video default is left half filled on purpose.
  const CATALOG = {
    providers: {
      acme: {
        displayName: 'Acme Images',
        apiKey: 'acme-SECRET',
        models: [
          {
            id: 'pix',
            name: ' ',
            resolutions: [1024, '', '2048x2048', null, { w: 1 }],
            ratios: '16:9',
            modes: [
              {
                id: 'txt2img',
                label: '',
                parameterSchema: {
                  properties: {
                    steps: { type: ['integer', 'null'], title: '步数', description: 'how many' },
                    style: { enum: ['vivid', 2, true], title: '' },
                    seed: { type: 'number', description: 3 },
                    misc: 'not a record',
                  },
                },
              },
              { label: 'no id' },
              null,
            ],
          },
          { name: 'no id' },
        ],
      },
      offline: { displayName: '', hasCredentials: false, models: [{ id: 'o1', name: 'Offline One' }] },
      empty: { models: 'none' },
      broken: null,
    },
    config: {
      defaultImageModel: { id: 'pix', provider: 'acme' },
      defaultVideoModel: { id: 'v', provider: '' },
      providerDefaults: { acme: { quality: 'hd' }, listy: [1], nully: null, texty: 'x' },
    },
  };

  // Blank names, labels and titles fall back to the id or key. Resolutions keep numbers as text
  // and drop the empty string, null and the record. A parameter is numeric when its type is number
  // or integer, even inside a list such as ['integer', 'null'], and enum values become strings.
  // Only offline is unavailable, because its hasCredentials is false; acme does not send that
  // field and still counts as available.
  test('image models read with their modes, parameters and provider state', async () => {
    const catalog = await readImageModels(okLink(CATALOG));
    expect(catalog.defaultRef).toBe('acme/pix');
    // Only defaults that are records survive; the array, the null and the string are dropped, so
    // callers can read parameters from whatever remains.
    expect(catalog.providerDefaults).toEqual({ acme: { quality: 'hd' } });
    expect(catalog.models).toEqual([
      {
        id: 'pix',
        provider: 'acme',
        providerLabel: 'Acme Images',
        name: 'pix',
        ref: 'acme/pix',
        resolutions: ['1024', '2048x2048'],
        ratios: [],
        modes: [
          {
            id: 'txt2img',
            label: 'txt2img',
            parameters: [
              { key: 'steps', label: '步数', description: 'how many', options: [], numeric: true },
              { key: 'style', label: 'style', description: '', options: ['vivid', '2', 'true'], numeric: false },
              { key: 'seed', label: 'seed', description: '', options: [], numeric: true },
              { key: 'misc', label: 'misc', description: '', options: [], numeric: false },
            ],
          },
        ],
        unavailable: false,
      },
      {
        id: 'o1',
        provider: 'offline',
        providerLabel: 'offline',
        name: 'Offline One',
        ref: 'offline/o1',
        resolutions: [],
        ratios: [],
        modes: [],
        unavailable: true,
      },
    ]);
    expect(JSON.stringify(catalog)).not.toContain('SECRET');
  });

  // Stricter than the global model slots: there an empty provider still gives a bare id, while
  // here it gives null. The same fixture yields acme/pix for images, so the two readers must look
  // at separate default fields.
  test('the video catalog takes the video default, which needs both provider and id', async () => {
    await expect(readVideoModels(okLink(CATALOG))).resolves.toMatchObject({ defaultRef: null });
    await expect(
      readVideoModels(okLink({ config: { defaultVideoModel: { id: 'v', provider: 'p' } } })),
    ).resolves.toEqual({ models: [], defaultRef: 'p/v', providerDefaults: {} });
  });

  test('a provider default keyed "__proto__" stays an entry of its own', async () => {
    // Parsed from text because JSON.parse creates __proto__ as an own key, whereas writing it in
    // an object literal would set the prototype.
    const body = JSON.parse('{"config":{"providerDefaults":{"__proto__":{"polluted":true}}}}');
    const { providerDefaults } = await readImageModels(okLink(body));
    // A plain assignment while copying would change the result's prototype instead: the key list
    // would be empty and polluted would be readable through inheritance. These two checks cover
    // both signs.
    expect(Object.keys(providerDefaults)).toEqual(['__proto__']);
    expect((providerDefaults as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Only adapterAvailable set to exactly false removes a model, so w3 goes while w2, without the
  // field, and w4, with the string 'no', stay. Resolutions, modes and provider defaults come out
  // empty even though the answer contains some.
  test('speech models skip unusable adapters and prefer their display name', async () => {
    const catalog = await readSpeechModels(
      okLink({
        providers: {
          local: {
            displayName: 'Local',
            hasCredentials: true,
            models: [
              {
                id: 'w1',
                displayName: 'Whisper',
                name: 'whisper-1',
                adapterAvailable: true,
                resolutions: ['x'],
                modes: [{ id: 'm' }],
              },
              { id: 'w2', displayName: ' ', name: 'whisper-2' },
              { id: 'w3', adapterAvailable: false },
              { id: 'w4', adapterAvailable: 'no' },
            ],
          },
        },
        config: { enabled: true, defaultModel: { id: 'w1', provider: 'local' }, providerDefaults: { local: {} } },
      }),
    );
    expect(catalog).toEqual({
      enabled: true,
      defaultRef: 'local/w1',
      providerDefaults: {},
      models: ['w1', 'w2', 'w4'].map((id) => expect.objectContaining({ id, resolutions: [], ratios: [], modes: [] })),
    });
    // Traces the name fallback: w1 has a display name, w2's is blank so its name is used, and w4
    // has neither and shows its id.
    expect(catalog.models.map((m) => m.name)).toEqual(['Whisper', 'whisper-2', 'w4']);
    // Speech recognition reads as enabled only for a real true; 'yes' leaves it off.
    await expect(readSpeechModels(okLink({ config: { enabled: 'yes' } }))).resolves.toMatchObject({ enabled: false });
  });

  // The settings may sit under mediaLibrary or directly in the body. resolvedLocation steps in
  // only when defaultLocation is missing or null; a value of the wrong type, such as 4, gives an
  // empty string instead. Sweeping is on unless the value is exactly false, and retentionDays
  // falls back to 7 for a string or a missing value but keeps 0, so 0 must not be treated as
  // unset.
  test.each([
    [
      { mediaLibrary: { location: '/m', defaultLocation: '/d', sweepEnabled: false, retentionDays: 30 } },
      { location: '/m', defaultLocation: '/d', sweepEnabled: false, retentionDays: 30 },
    ],
    [
      { location: 5, resolvedLocation: '/r' },
      { location: '', defaultLocation: '/r', sweepEnabled: true, retentionDays: 7 },
    ],
    [
      { mediaLibrary: { defaultLocation: null, resolvedLocation: '/r', sweepEnabled: 'no', retentionDays: '3' } },
      { location: '', defaultLocation: '/r', sweepEnabled: true, retentionDays: 7 },
    ],
    [
      { defaultLocation: 4, resolvedLocation: '/r', retentionDays: 0 },
      { location: '', defaultLocation: '', sweepEnabled: true, retentionDays: 0 },
    ],
    [undefined, { location: '', defaultLocation: '', sweepEnabled: true, retentionDays: 7 }],
  ])('media library %j reads as %j', async (body, expected) => {
    await expect(readMediaLibrary(okLink(body))).resolves.toEqual(expected);
  });
});

// ─── Usage ──────────────────────────────────────────────────────────────────

describe('usageWindow', () => {
  // Jest's sandbox cannot change the time zone of its own clock, so the zone cases run in a
  // child node with TZ set: New York, where clocks went from UTC−5 to UTC−4 on 8 March 2026.
  function windowsInNewYork(cases: [number, string][]): { since: string; until: string }[] {
    // The module's exports may appear directly on the import or under default, depending on how it
    // is loaded, so the script tries both. Code run with -e has no script path in its arguments,
    // which makes the JSON list of cases process.argv[1].
    const script =
      "import('./src/services/settingsModelsApi.ts').then((m) => {" +
      ' const usageWindow = m.usageWindow ?? m.default.usageWindow;' +
      ' const cases = JSON.parse(process.argv[1]);' +
      ' process.stdout.write(JSON.stringify(cases.map(([days, at]) => usageWindow(days, new Date(at)))));' +
      '})';
    // The working directory is the project root, two levels up, because the script's relative
    // import is resolved from there. TZ is set in the child's environment at start, so the test
    // process keeps its own zone.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, JSON.stringify(cases)], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // The status is null when the child could not start or was killed, and that also differs from
    // 0, so such a run stops here and does not reach JSON.parse with incomplete output.
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout);
  }

  test('whole local days up to the coming midnight, shifted in UTC by a daylight-saving change', () => {
    // In June New York is four hours behind UTC, so the first three instants are 00:00:01,
    // noon-time and 23:59:59.999 on the same local day, 10 June, and must give one identical
    // window. The March cases all end on 11 March and differ only in how far back they reach.
    const windows = windowsInNewYork([
      [7, '2026-06-10T04:00:01.000Z'], // just after local midnight
      [7, '2026-06-10T16:00:00.000Z'], // noon
      [7, '2026-06-11T03:59:59.999Z'], // just before local midnight
      [1, '2026-03-10T15:00:00.000Z'],
      [7, '2026-03-10T15:00:00.000Z'],
      [30, '2026-03-10T15:00:00.000Z'],
    ]);
    const june = { since: '2026-06-04T04:00:00.000Z', until: '2026-06-11T04:00:00.000Z' };
    // Subtracting days times 24 hours would miss these starts by an hour. The 7-day window from 4
    // March 05:00 to 11 March 04:00 lasts 167 hours, not 168, because the clock change falls
    // inside it. For 30 days the start is 29 calendar days before 10 March, which is 9 February.
    expect(windows).toEqual([
      june,
      june,
      june,
      { since: '2026-03-10T04:00:00.000Z', until: '2026-03-11T04:00:00.000Z' },
      // Six days back is before the change: midnight there is 05:00 UTC, not 04:00.
      { since: '2026-03-04T05:00:00.000Z', until: '2026-03-11T04:00:00.000Z' },
      { since: '2026-02-09T05:00:00.000Z', until: '2026-03-11T04:00:00.000Z' },
    ]);
  });

  // Uses local getters on both ends, so it checks calendar days in the machine's own zone. From 25
  // October the end is 26 October at midnight, and 30 days before that is 26 September; months are
  // counted from 0, hence 9 and 8.
  test('the window starts and ends at local midnights, `days` calendar days apart', () => {
    const now = new Date(2026, 9, 25, 13, 45, 12, 345);
    const { since, until } = usageWindow(30, now);
    const start = new Date(since);
    const end = new Date(until);
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours()]).toEqual([2026, 9, 26, 0]);
    expect([start.getFullYear(), start.getMonth(), start.getDate()]).toEqual([2026, 8, 26]);
    expect(since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // A count that is not finite or is below 1 is raised to one day, so the window cannot be empty
  // or reversed.
  test.each([0, -3, Number.NaN, Infinity])('a count of %p reads as today alone', (days) => {
    const now = new Date(2026, 5, 10, 12);
    expect(usageWindow(days, now)).toEqual(usageWindow(1, now));
    // Fractions are cut off, not rounded: 2.9 gives the window of 2 days.
    expect(usageWindow(2.9, now)).toEqual(usageWindow(2, now));
  });
});

describe('usage answers', () => {
  // Numbers sent as text are not converted, so ok '11' reads as 0. Totals are taken as sent and
  // not added up: totalTokens is 5000 although the token fields beside it are 0. A bucket needs a
  // string key, but an empty one is enough, so { key: '' } stays while the entries with no key or
  // a numeric key are dropped.
  test('the summary reads totals and buckets, anything not a finite number counting 0', async () => {
    const summary = await readUsage(
      okLink({
        requests: 12,
        ok: '11',
        errors: 1,
        totalTokens: 5000,
        costTotal: 0.25,
        cacheHitCount: 3,
        byModel: [{ key: 'p/m', requests: 2, inputTokens: 'many', costTotal: 0.1 }, { requests: 1 }, null, { key: 7 }],
        byCategory: 'chat',
        byDay: [{ key: '' }],
      }),
      7,
    );
    // Spread first into the expected records, so the fields named after it replace the zeros.
    const zero = {
      requests: 0,
      ok: 0,
      errors: 0,
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      totalTokens: 0,
      costTotal: 0,
    };
    expect(summary).toEqual({
      ...zero,
      requests: 12,
      errors: 1,
      totalTokens: 5000,
      costTotal: 0.25,
      cacheHitCount: 3,
      cacheObservedCount: 0,
      byModel: [{ ...zero, key: 'p/m', requests: 2, costTotal: 0.1 }],
      byCategory: [],
      byDay: [{ ...zero, key: '' }],
    });
  });

  // A row without a non-empty start time is dropped, as r4 and r5 are. The start time also stands
  // in for a missing or empty requestId, so 't2' and 't3' appear twice in their rows. The model is
  // provider/id, the bare id when the provider is empty, or 'unknown' without an id.
  test('request rows need a start time and name their model', async () => {
    const rows = await readUsageRequests(
      okLink({
        entries: [
          {
            requestId: 'r1',
            startedAt: 't1',
            status: 'ok',
            model: { modelId: 'm', provider: 'p' },
            usage: { totalTokens: 9 },
          },
          { startedAt: 't2', status: 3, model: { modelId: 'm', provider: '' }, usage: { totalTokens: '9' } },
          { requestId: '', startedAt: 't3', model: { provider: 'p' } },
          { requestId: 'r4' },
          { requestId: 'r5', startedAt: '' },
          null,
        ],
      }),
      { since: 's', until: 'u' },
    );
    expect(rows).toEqual([
      { requestId: 'r1', startedAt: 't1', status: 'ok', model: 'p/m', totalTokens: 9 },
      { requestId: 't2', startedAt: 't2', status: 'unknown', model: 'm', totalTokens: 0 },
      { requestId: 't3', startedAt: 't3', status: 'unknown', model: 'unknown', totalTokens: 0 },
    ]);
  });
});

// ─── Any answer at all ──────────────────────────────────────────────────────

describe('arbitrary answers', () => {
  // Functions that need only the link are listed directly, while the others are wrapped to supply
  // fixed arguments. Writers are absent, as the properties below are about reading bodies.
  const READS: [string, Run][] = [
    ['listChatModels', listChatModels],
    ['readGlobalModels', readGlobalModels],
    ['hasUtilityModel', hasUtilityModel],
    ['readProviders', readProviders],
    ['fetchProviderModels', (l) => fetchProviderModels(l, 'p')],
    ['readSearchConfig', readSearchConfig],
    ['readImageModels', readImageModels],
    ['readVideoModels', readVideoModels],
    ['readSpeechModels', readSpeechModels],
    ['readMediaLibrary', readMediaLibrary],
    ['readUsage', (l) => readUsage(l, 7)],
    ['readUsageRequests', (l) => readUsageRequests(l, { since: 's', until: 'u' })],
    ['testProvider', (l) => testProvider(l, { providerId: 'p' })],
  ];

  // JSON shaped like the computer's answers often enough to reach the inner readers.
  const anyJson = peerJson([
    'models',
    'providers',
    'search',
    'config',
    'entries',
    'mediaLibrary',
    'byModel',
    'id',
    'provider',
    'name',
    'modes',
    'parameterSchema',
    'properties',
    'api_keys',
    'startedAt',
    'model',
    'usage',
    'key',
  ]);

  // Needs no assertion: an exception from run rejects the property, and fast-check then reports a
  // reduced body that still causes it.
  test.each(READS)('%s reads any ok body without throwing', async (_name, run) => {
    await fc.assert(
      fc.asyncProperty(anyJson, async (body) => {
        await run(fakeLink(() => answer(200, body)));
      }),
    );
  });

  // Here the whole reply is generated, not only its body, so even its outer shape may be wrong. An
  // empty record, for instance, has no ok and no status, and call turns it into a SettingsError
  // with the code http_0.
  test.each(READS)('%s fails on any answer only with a SettingsError', async (_name, run) => {
    await fc.assert(
      fc.asyncProperty(anyJson, async (reply) => {
        // Resolving is fine as well; the property restricts only which kind of error may come out.
        try {
          await run(fakeLink(() => reply));
        } catch (error) {
          expect(error).toBeInstanceOf(SettingsError);
        }
      }),
    );
  });

  test('parseHeaderLines fails on any text only with its two plain errors', () => {
    // Purely random strings would rarely form a valid line, so fixed pieces are mixed in: a
    // comment, a blank, a good pair, a name with a space, a lone carriage return and a bare equals
    // sign.
    const lines = fc.array(fc.oneof(fc.string(), fc.constantFrom('#x', '', 'A=1', 'a b=2', '\r', '=')), {
      maxLength: 6,
    });
    fc.assert(
      fc.property(lines, (parts) => {
        try {
          const headers = parseHeaderLines(parts.join('\n'));
          // Whatever is accepted must have a non-empty name made of letters, digits, underscores
          // and hyphens, the rule the name error stands for.
          for (const name of Object.keys(headers)) expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
        } catch (error) {
          expect(error).not.toBeInstanceOf(SettingsError);
          // A failed name check above also lands in this catch. It still fails the test, because
          // the assertion's own message does not match either of the two permitted texts.
          expect((error as Error).message).toMatch(/^第 \d+ 行(要写成 Key=Value|的名字不合法)$/);
        }
      }),
    );
  });
});
