/**
 * The computer's model providers and media generation settings, as the phone's
 * provider, model and media screens read and change them.
 *
 * Providers live in the global config document ("providers", keyed by id:
 * base_url, api_key, headers, api, models, custom_models), which
 * "PUT /api/config" changes; this module adds what the host knows of each
 * provider by itself (display name, OAuth, coding plan, the provider's own
 * model list) and the provider routes:
 * - "GET /api/providers/summary": every configured provider plus the built-in
 *   OAuth ones. The summary carries the stored key text in `api_key`, as the
 *   desktop does, so tests can check that the phone keeps nothing of it; header
 *   values that look secret are masked.
 * - "POST /api/providers/test": tries the given (or else the stored) base URL
 *   and key; a missing key, a base URL that is not http(s) or a key starting
 *   with "bad" fail with a reason.
 * - "POST /api/providers/fetch-models": adds the provider's own models to its
 *   list (a key is needed).
 * - "PUT/DELETE /api/providers/{id}/models/{model}": add or change one model,
 *   or remove it.
 *
 * Media (per computer, reset with it): the image and video catalogues (models
 * with sizes, ratios and modes whose parameters have a JSON schema), their
 * default model and per-provider default parameters, speech recognition
 * providers with the transcription switch, and the media library.
 */
import { asList, asRecord, isFilledText, isFiniteNumber, isRecord, type JsonRecord } from '@/util/lenient';
import type { ComputerState, InvokeResponse, RouteHandler } from './computer';
import { areaState } from './deviceSettings';

/**
 * `ok` follows from the status, so a 404 body travels with `ok: false`. It says nothing about the
 * body: `testProvider` reports a failed check with status 200, so the envelope is ok while the
 * body's own `ok` is false.
 */
function answer(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

/**
 * Refusals carry a short code in `error`, such as "name_required", and use 400 unless the caller
 * passes another status.
 */
const refuse = (error: string, status = 400) => answer({ error }, status);

/** Where the providers of the config document are kept; the document's owner gives it. */
export type ProvidersOf = (state: ComputerState) => JsonRecord;

// ─── What the host knows of providers by itself ──────────────────────────────

interface KnownProvider {
  /**
   * Wins over a `display_name` stored in the config entry for the same id.
   */
  displayName: string;
  /**
   * An absent flag reads as false; the summary compares both flags with `=== true`. A provider
   * with this one is listed even when the config does not name it.
   */
  supportsOauth?: boolean;
  isCodingPlan?: boolean;
  /** The models the provider's own model list gives. */
  remoteModels: string[];
}

/**
 * Keyed by the same ids as the config's providers. The order of `remoteModels` matters slightly:
 * `fetchModels` appends the missing ones to a provider's list in this order.
 */
const KNOWN_PROVIDERS: Record<string, KnownProvider> = {
  'openai-codex': {
    displayName: 'ChatGPT 订阅',
    supportsOauth: true,
    remoteModels: ['gpt-5-codex', 'gpt-5'],
  },
  'claude-pro': { displayName: 'Claude 订阅', supportsOauth: true, remoteModels: ['claude-sonnet-4-5'] },
  'kimi-coding': { displayName: 'Kimi Coding Plan', isCodingPlan: true, remoteModels: ['kimi-k2-turbo', 'kimi-k2'] },
  deepseek: { displayName: 'DeepSeek', remoteModels: ['deepseek-chat', 'deepseek-reasoner', 'deepseek-coder'] },
  openrouter: { displayName: 'OpenRouter', remoteModels: ['openrouter/auto', 'qwen/qwen3-max'] },
};

/** Custom providers' own model lists. */
const CUSTOM_REMOTE_MODELS = ['chat-small', 'chat-large'];

/** The stored key of the seeded DeepSeek provider; tests check it never reaches the page. */
export const SEEDED_PROVIDER_KEY = 'sk-dev-SENTINEL-7f3a9c2e51';

/** The providers of a new computer's config document. */
export function seedProviders(): JsonRecord {
  // Builds new objects on each call, because the handlers change provider entries in place and two
  // computers must not share them. The entries differ on purpose for the readers: a list with a
  // bare string id, lists with model objects, a provider without a key, and one whose address is
  // not http(s).
  return {
    'openai-codex': { api: 'openai-codex-responses', models: ['gpt-5-codex'] },
    'kimi-coding': {
      base_url: 'https://api.kimi.example/coding/v1',
      api_key: 'sk-kimi-dev-0001',
      api: 'anthropic-messages',
      models: [{ id: 'kimi-k2-turbo', name: 'Kimi K2 Turbo', context: 262144, reasoning: true }],
    },
    deepseek: {
      base_url: 'https://api.deepseek.example/v1',
      api_key: SEEDED_PROVIDER_KEY,
      api: 'openai-completions',
      headers: { Authorization: `Bearer ${SEEDED_PROVIDER_KEY}`, 'X-Team': 'quvo' },
      models: [
        { id: 'deepseek-chat', name: 'DeepSeek Chat', context: 131072, maxOutput: 8192 },
        { id: 'deepseek-reasoner', context: 131072, reasoning: true, image: true },
      ],
      custom_models: [],
    },
    openrouter: { base_url: 'https://openrouter.example/api/v1', api: 'openai-completions', models: [] },
    'broken-lab': {
      base_url: 'ftp://broken.example',
      api_key: 'sk-broken-dev',
      api: 'openai-completions',
      config_error: 'base_url 必须是 http(s) 地址',
      models: [],
    },
  };
}

/**
 * An id that is absent here counts as signed out, since the readers test for `=== true`.
 */
interface ProviderArea {
  /** OAuth sign-in per provider. */
  oauthLoggedIn: Record<string, boolean>;
}

/**
 * Matches any part of the header name in any letter case, so "Authorization" is hit and "X-Team"
 * is not. Without the `g` flag, `test` keeps no position between calls and one shared regex is
 * fine.
 */
const SECRET_HEADER = /authorization|key|token|secret|cookie/i;

/**
 * Returns a new object, so the stored headers keep their real text. The mask has a fixed length
 * and does not show how long the value was. For the seeded DeepSeek entry, `Authorization` becomes
 * six dots while `X-Team` stays "quvo".
 */
function maskHeaders(value: unknown): JsonRecord {
  const headers: [string, unknown][] = Object.entries(asRecord(value)).map(([name, text]) => [
    name,
    typeof text === 'string' && SECRET_HEADER.test(name) ? '••••••' : text,
  ]);
  return Object.fromEntries(headers);
}

/**
 * Model lists mix bare ids and objects with an `id`, and this gives both the same key for
 * comparing. Anything else yields null, which equals no string id: such an item is never found by
 * a lookup, and the delete filters leave it in place.
 */
function modelId(model: unknown): string | null {
  if (typeof model === 'string') return model;
  const id = asRecord(model).id;
  return typeof id === 'string' ? id : null;
}

/**
 * Joins the stored entry with the built-in knowledge of the provider and its sign-in state. A
 * field of the wrong type is replaced by a default instead of being passed on, so the screens can
 * rely on the types.
 */
function summaryOf(id: string, entry: JsonRecord, area: ProviderArea): JsonRecord {
  const known = KNOWN_PROVIDERS[id];
  // A missing or empty address is no error, because an OAuth provider such as openai-codex has
  // none. A stored `config_error` takes precedence over this one in the result below.
  const urlError =
    typeof entry.base_url === 'string' && entry.base_url !== '' && !/^https?:\/\//.test(entry.base_url)
      ? 'base_url 必须是 http(s) 地址'
      : null;
  // A key or an OAuth sign-in is enough for `is_configured`: with the seeds, openai-codex counts
  // through its sign-in, while openrouter has neither and does not. `oauth` is undefined for
  // providers without OAuth, so the field disappears when the answer is written as JSON.
  return {
    display_name: known?.displayName ?? (typeof entry.display_name === 'string' ? entry.display_name : id),
    base_url: typeof entry.base_url === 'string' ? entry.base_url : '',
    api_key: typeof entry.api_key === 'string' ? entry.api_key : '',
    api: typeof entry.api === 'string' ? entry.api : '',
    headers: maskHeaders(entry.headers),
    models: asList(entry.models),
    custom_models: asList(entry.custom_models),
    config_error: isFilledText(entry.config_error) ? entry.config_error : urlError,
    supports_oauth: known?.supportsOauth === true,
    is_coding_plan: known?.isCodingPlan === true,
    is_configured: isFilledText(entry.api_key) || area.oauthLoggedIn[id] === true,
    oauth: known?.supportsOauth ? { loggedIn: area.oauthLoggedIn[id] === true } : undefined,
  };
}

/**
 * Splits first and decodes afterwards, so an id that contains a slash stays in one piece:
 * "/api/providers/openrouter/models/openrouter%2Fauto" has "openrouter" at 3 and "openrouter/auto"
 * at 5. The leading slash makes part 0 empty, which is why the indexes start one higher than
 * expected. Callers must treat '' as "no usable id".
 */
function segment(path: string, index: number): string {
  const parts = path.split('/');
  try {
    // `decodeURIComponent` throws on a malformed escape such as "%E0%A4%A"; the catch turns that
    // into the same '' that a missing segment gives.
    return decodeURIComponent(parts[index] ?? '');
  } catch {
    return '';
  }
}

// ─── Media ──────────────────────────────────────────────────────────────────

type MediaKind = 'image' | 'video';

/**
 * The catalogues say what can be chosen, the configs what has been chosen. Writers build a changed
 * copy of a config and then swap it in whole, so a refused request leaves the previous one
 * standing.
 */
interface MediaArea {
  catalogues: Record<MediaKind, JsonRecord>;
  config: Record<MediaKind, JsonRecord>;
  /**
   * Has the same provider and model shape as a media catalogue, which lets `catalogueHas` check
   * both.
   */
  speech: { providers: JsonRecord; config: JsonRecord };
  library: JsonRecord;
}

/**
 * Each mode describes its parameters as a JSON schema: `quality` is a choice of two through
 * `enum`, `steps` a whole number, `strength` a number whose range is given just in the description
 * text.
 */
function imageModes(): JsonRecord[] {
  return [
    {
      id: 'text-to-image',
      label: '文生图',
      parameterSchema: {
        type: 'object',
        properties: {
          quality: { type: 'string', title: '画质', enum: ['standard', 'hd'] },
          steps: { type: 'integer', title: '步数', description: '越多越细，也越慢' },
          style: { type: 'string', title: '风格' },
        },
      },
    },
    {
      id: 'image-to-image',
      label: '图生图',
      parameterSchema: {
        type: 'object',
        properties: { strength: { type: 'number', title: '重绘强度', description: '0 到 1' } },
      },
    },
  ];
}

/**
 * Makes a new tree per computer, since adding or removing a model changes the catalogue in place.
 * The defaults must name listed models: studio-images/canvas-pro for images and
 * whisper-local/whisper-small for speech. Video starts without a default. Some models leave out
 * `modes` or `resolutions`, so readers have to cope with absent lists, and `seed` shows a schema
 * `type` that is an array.
 */
function seedMedia(): MediaArea {
  return {
    catalogues: {
      image: {
        'studio-images': {
          displayName: '图像工坊',
          hasCredentials: true,
          models: [
            {
              id: 'canvas-pro',
              name: 'Canvas Pro',
              resolutions: ['1024x1024', '1536x1024'],
              ratios: ['1:1', '3:2', '16:9'],
              modes: imageModes(),
            },
            { id: 'canvas-lite', name: 'Canvas Lite', resolutions: ['512x512', '1024x1024'], ratios: ['1:1'] },
          ],
        },
        'pixel-cloud': {
          displayName: 'Pixel Cloud',
          hasCredentials: false,
          models: [{ id: 'pixel-xl', name: 'Pixel XL', ratios: ['1:1', '9:16'] }],
        },
      },
      video: {
        'motion-lab': {
          displayName: '动态实验室',
          hasCredentials: true,
          models: [
            {
              id: 'motion-1',
              name: 'Motion 1',
              resolutions: ['720p', '1080p'],
              ratios: ['16:9', '9:16'],
              modes: [
                {
                  id: 'text-to-video',
                  label: '文生视频',
                  parameterSchema: {
                    type: 'object',
                    properties: {
                      duration: { type: 'integer', title: '时长（秒）', enum: [5, 10] },
                      seed: { type: ['integer', 'null'], title: '随机种子' },
                    },
                  },
                },
              ],
            },
          ],
        },
      },
    },
    config: {
      image: {
        defaultImageModel: { provider: 'studio-images', id: 'canvas-pro' },
        providerDefaults: {
          'studio-images': { resolution: '1024x1024', note: 'kept' },
          'pixel-cloud': { aspect_ratio: '1:1', models: { 'pixel-xl': { modes: {} } } },
        },
      },
      video: { providerDefaults: {} },
    },
    speech: {
      providers: {
        'whisper-local': {
          displayName: '本地 Whisper',
          hasCredentials: true,
          models: [
            { id: 'whisper-small', displayName: 'Whisper Small' },
            { id: 'whisper-large', displayName: 'Whisper Large' },
            { id: 'whisper-gpu', displayName: 'Whisper GPU', adapterAvailable: false },
          ],
        },
        'cloud-asr': { displayName: '云端转写', hasCredentials: false, models: [{ id: 'asr-1', name: 'ASR 1' }] },
      },
      config: { enabled: true, defaultModel: { provider: 'whisper-local', id: 'whisper-small' } },
    },
    library: {
      location: '',
      defaultLocation: '/Users/linxiao/Pictures/Zorvi',
      sweepEnabled: true,
      retentionDays: 7,
    },
  };
}

/**
 * Reads the kind from "/api/media/image/config", where it is part 3. Null means any other word
 * there, which the callers answer with 404.
 */
function mediaKindOf(path: string): MediaKind | null {
  const kind = segment(path, 3);
  return kind === 'image' || kind === 'video' ? kind : null;
}

/**
 * Checks the shape alone, not that the model exists; pair it with `catalogueHas`. Extra fields are
 * tolerated, so callers copy `id` and `provider` out instead of storing the value as sent.
 */
function validRef(value: unknown): value is { id: string; provider: string } {
  const record = asRecord(value);
  return isFilledText(record.id) && isFilledText(record.provider);
}

/**
 * True when the provider lists the id; an unknown provider has no models and gives false.
 * Credentials and adapter availability are not looked at.
 */
function catalogueHas(providers: JsonRecord, ref: { id: string; provider: string }): boolean {
  return asList(asRecord(providers[ref.provider]).models).some((model) => modelId(model) === ref.id);
}

// ─── Routes ─────────────────────────────────────────────────────────────────

export interface ProviderSettingsOptions {
  /** The providers record of the computer's config document (changed in place). */
  providersOf: ProvidersOf;
  /** Per-computer state of this area, made on first use and dropped with the computer's state. */
  areaOf: <T>(state: ComputerState, area: string, initial: (state: ComputerState) => T) => T;
}

/**
 * The handlers keep no state of their own. They get the computer's state with each call and reach
 * their data through the two accessors, so one set of routes can serve several computers.
 */
export function createProviderSettingsRoutes({
  providersOf,
  areaOf,
}: ProviderSettingsOptions): [string, RouteHandler][] {
  // A new computer starts signed in to openai-codex. The handlers below read this state but never
  // change it.
  const providerArea = (state: ComputerState) =>
    areaOf<ProviderArea>(state, 'provider-oauth', () => ({ oauthLoggedIn: { 'openai-codex': true } }));
  // The area name must differ from the one above, as it is what keeps the two states apart.
  const media = (state: ComputerState) => areaOf<MediaArea>(state, 'media-generation', seedMedia);

  // Lists the config's ids first and then the OAuth providers it lacks. With the seeds that gives
  // six: the five configured ones plus claude-pro. openai-codex is in both sources, and the set
  // keeps it single.
  const summary: RouteHandler = ({ state }) => {
    const providers = providersOf(state);
    const area = providerArea(state);
    const ids = new Set(Object.keys(providers));
    for (const [id, known] of Object.entries(KNOWN_PROVIDERS)) if (known.supportsOauth) ids.add(id);
    const body = Object.fromEntries([...ids].map((id) => [id, summaryOf(id, asRecord(providers[id]), area)]));
    return answer({ providers: body });
  };

  // Values in the request win over the stored ones, so the phone can try an edit before saving it.
  // Nothing is stored and no network call is made. A name the config does not know is accepted as
  // long as the request brings its own key and address.
  const testProvider: RouteHandler = ({ state, body }) => {
    const request = asRecord(body);
    if (!isFilledText(request.name)) return refuse('name_required');
    const stored = asRecord(providersOf(state)[request.name]);
    const key = isFilledText(request.api_key) ? request.api_key : stored.api_key;
    const url = isFilledText(request.base_url) ? request.base_url : stored.base_url;
    // The key is checked before the address, so a provider lacking both reports the key. Among the
    // seeds, openrouter stops here and broken-lab at the next line, because its address starts
    // with "ftp:".
    if (!isFilledText(key)) return answer({ ok: false, error: '缺 API key' });
    if (!isFilledText(url) || !/^https?:\/\/[^/\s]+/.test(url)) return answer({ ok: false, error: '接口地址不对' });
    if (key.startsWith('bad')) return answer({ ok: false, error: '401 Unauthorized：密钥无效' });
    return answer({ ok: true, message: '200 OK' });
  };

  const fetchModels: RouteHandler = ({ state, body }) => {
    const name = asRecord(body).name;
    if (!isFilledText(name)) return refuse('name_required');
    const providers = providersOf(state);
    const entry = providers[name];
    if (!isRecord(entry)) return refuse('unknown_provider', 404);
    // An OAuth sign-in replaces the key here, which lets openai-codex load its list without one.
    if (!isFilledText(entry.api_key) && providerArea(state).oauthLoggedIn[name] !== true) return refuse('no_api_key');
    const remote = KNOWN_PROVIDERS[name]?.remoteModels ?? CUSTOM_REMOTE_MODELS;
    // Works on a copy; the stored list changes when it is assigned below.
    const models = asList(entry.models).slice();
    // Adds just the ids that are not listed yet, so models with edited details keep them. The
    // seeded DeepSeek list already has deepseek-chat and deepseek-reasoner and gains
    // "deepseek-coder" as a bare string.
    for (const id of remote) if (!models.some((model) => modelId(model) === id)) models.push(id);
    entry.models = models;
    // Answers with the provider's full remote list, not with what was added.
    return answer({ models: remote.map((id) => ({ id })) });
  };

  // Changes the given fields of one model and keeps the others. The id comes from the path, so a
  // body cannot rename a model. An unknown id adds a model, and an unknown provider gets an entry.
  const putModel: RouteHandler = ({ state, path, body }) => {
    const providerId = segment(path, 3);
    const id = segment(path, 5);
    if (providerId === '' || id === '') return refuse('model_id_required');
    const providers = providersOf(state);
    // The new entry is stored in the record at once, so that the assignments to `entry` further
    // down land in the config.
    const entry = isRecord(providers[providerId]) ? providers[providerId] : (providers[providerId] = {});
    const change = asRecord(body);
    const models = asList(entry.models).slice();
    const at = models.findIndex((model) => modelId(model) === id);
    // A bare string entry is widened to an object so it can hold details; a new model starts the
    // same way.
    const old = at < 0 ? { id } : typeof models[at] === 'string' ? { id } : asRecord(models[at]);
    // Copied so that a refusal further down leaves the listed model as it was.
    const next: JsonRecord = { ...old };
    if (isFilledText(change.name)) next.name = change.name;
    // Leaving a field out keeps the old value. Zero is accepted; a negative number or a text gives
    // "bad_context" or "bad_maxOutput".
    for (const field of ['context', 'maxOutput'] as const) {
      if (change[field] === undefined) continue;
      if (!isFiniteNumber(change[field]) || change[field] < 0) return refuse(`bad_${field}`);
      next[field] = change[field];
    }
    // `false` is stored as such and not removed, so a capability can be switched off explicitly.
    for (const flag of ['image', 'video', 'audio', 'reasoning'] as const) {
      if (change[flag] === undefined) continue;
      if (typeof change[flag] !== 'boolean') return refuse(`bad_${flag}`);
      next[flag] = change[flag];
    }
    // Replacing by index keeps the model's position in the list; a new one goes to the end.
    if (at < 0) models.push(next);
    else models[at] = next;
    entry.models = models;
    const custom = asList(entry.custom_models);
    // Records ids that this route added itself. Editing the listed deepseek-chat leaves
    // `custom_models` alone, while adding "my-model" appends it once.
    if (at < 0 && !custom.includes(id)) entry.custom_models = [...custom, id];
    return answer({ ok: true });
  };

  // Deleting a model that is not listed still succeeds, so a repeated request does no harm; an
  // unknown provider is a 404. The id leaves both lists together. If it belongs to the provider's
  // remote list, a later `fetchModels` brings it back.
  const deleteModel: RouteHandler = ({ state, path }) => {
    const providerId = segment(path, 3);
    const id = segment(path, 5);
    const entry = providersOf(state)[providerId];
    if (!isRecord(entry)) return refuse('unknown_provider', 404);
    entry.models = asList(entry.models).filter((model) => modelId(model) !== id);
    entry.custom_models = asList(entry.custom_models).filter((model) => modelId(model) !== id);
    return answer({ ok: true });
  };

  const mediaProviders: RouteHandler = ({ state, path }) => {
    const kind = mediaKindOf(path);
    if (kind === null) return refuse('unknown_kind', 404);
    const area = media(state);
    return answer({ providers: area.catalogues[kind], config: area.config[kind] });
  };

  // Takes effect as a whole or not at all: each key is checked against a copy, which replaces the
  // config after the loop. A valid default sent along with an unknown key "foo" is refused with
  // "unknown_setting_foo", and the old default stays.
  const mediaConfig: RouteHandler = ({ state, path, body }) => {
    const kind = mediaKindOf(path);
    if (kind === null) return refuse('unknown_kind', 404);
    const values = asRecord(asRecord(body).values);
    const area = media(state);
    // The other kind's key is unknown here: `defaultVideoModel` sent to the image route is
    // refused.
    const defaultKey = kind === 'image' ? 'defaultImageModel' : 'defaultVideoModel';
    const next: JsonRecord = { ...area.config[kind] };
    for (const [key, value] of Object.entries(values)) {
      if (key === defaultKey) {
        if (!validRef(value) || !catalogueHas(area.catalogues[kind], value)) return refuse('unknown_model');
        // Rebuilt from the two checked fields, so extra ones in the request are not stored.
        next[key] = { id: value.id, provider: value.provider };
      } else if (key === 'providerDefaults') {
        if (!isRecord(value)) return refuse('bad_provider_defaults');
        // Replaces the whole map instead of merging it, so the sender must include whatever should
        // survive, such as the seeded `note` of studio-images. The contents are not checked.
        next[key] = value;
      } else {
        return refuse(`unknown_setting_${key}`);
      }
    }
    area.config[kind] = next;
    return answer({ ok: true });
  };

  const addMediaModel: RouteHandler = ({ state, path, body }) => {
    const kind = mediaKindOf(path);
    const providerId = segment(path, 5);
    const id = asRecord(body).modelId;
    if (kind === null) return refuse('unknown_kind', 404);
    // The trim rules out ids made of blanks; an accepted id is stored as sent, with any outer
    // spaces.
    if (!isFilledText(id) || id.trim() === '') return refuse('model_id_required');
    const provider = media(state).catalogues[kind][providerId];
    if (!isRecord(provider)) return refuse('unknown_provider', 404);
    const models = asList(provider.models);
    // A duplicate is a 409, since lookups and removal go by id and need it to be unique within a
    // provider.
    if (models.some((model) => modelId(model) === id)) return refuse('model_exists', 409);
    // The id doubles as the name. The new model has no sizes, ratios or modes.
    provider.models = [...models, { id, name: id }];
    return answer({ ok: true });
  };

  const removeMediaModel: RouteHandler = ({ state, path }) => {
    const kind = mediaKindOf(path);
    const providerId = segment(path, 5);
    // In "/api/media/image/providers/studio-images/models/canvas-lite" the provider is part 5 and
    // the model part 7.
    const id = segment(path, 7);
    if (kind === null) return refuse('unknown_kind', 404);
    const provider = media(state).catalogues[kind][providerId];
    if (!isRecord(provider)) return refuse('unknown_provider', 404);
    // Removing an id that is not listed changes nothing and still answers ok.
    provider.models = asList(provider.models).filter((model) => modelId(model) !== id);
    return answer({ ok: true });
  };

  const speechProviders: RouteHandler = ({ state }) => {
    const { speech } = media(state);
    return answer({ providers: speech.providers, config: speech.config });
  };

  // Starts from the current config, so sending just `enabled` keeps the default model. Both fields
  // are checked before the config is replaced. Unlike `mediaConfig`, it ignores keys it does not
  // know.
  const speechConfig: RouteHandler = ({ state, body }) => {
    const values = asRecord(asRecord(body).values);
    const { speech } = media(state);
    const next: JsonRecord = { ...speech.config };
    if (values.enabled !== undefined) {
      if (typeof values.enabled !== 'boolean') return refuse('bad_enabled');
      next.enabled = values.enabled;
    }
    if (values.defaultModel !== undefined) {
      if (!validRef(values.defaultModel) || !catalogueHas(speech.providers, values.defaultModel)) {
        return refuse('unknown_model');
      }
      next.defaultModel = { id: values.defaultModel.id, provider: values.defaultModel.provider };
    }
    speech.config = next;
    return answer({ ok: true });
  };

  // Hands out a copy, so a change to the answer cannot reach the stored settings.
  const readLibrary: RouteHandler = ({ state }) => answer({ mediaLibrary: { ...media(state).library } });

  // The changes sit under `mediaLibrary`, the same wrapper `readLibrary` answers with. Fields left
  // out keep their value, and one bad field refuses the whole request.
  const writeLibrary: RouteHandler = ({ state, body }) => {
    const changes = asRecord(asRecord(body).mediaLibrary);
    const area = media(state);
    const next: JsonRecord = { ...area.library };
    if (changes.location !== undefined) {
      if (typeof changes.location !== 'string') return refuse('bad_location');
      next.location = changes.location.trim();
    }
    if (changes.sweepEnabled !== undefined) {
      if (typeof changes.sweepEnabled !== 'boolean') return refuse('bad_sweep');
      next.sweepEnabled = changes.sweepEnabled;
    }
    if (changes.retentionDays !== undefined) {
      const days = changes.retentionDays;
      // Whole days from zero up: 0 and 7 pass, -1 and 7.5 do not.
      if (!isFiniteNumber(days) || days < 0 || !Number.isInteger(days)) return refuse('bad_retention');
      next.retentionDays = days;
    }
    area.library = next;
    return answer({ ok: true });
  };

  // The handlers read ids by their position in the path, so a change to a pattern here needs the
  // matching `segment` index changed as well.
  return [
    ['GET /api/providers/summary', summary],
    ['POST /api/providers/test', testProvider],
    ['POST /api/providers/fetch-models', fetchModels],
    ['PUT /api/providers/*/models/*', putModel],
    ['DELETE /api/providers/*/models/*', deleteModel],
    ['GET /api/media/*/providers', mediaProviders],
    ['PUT /api/media/*/config', mediaConfig],
    ['POST /api/media/*/providers/*/models', addMediaModel],
    ['DELETE /api/media/*/providers/*/models/*', removeMediaModel],
    ['GET /api/speech-recognition/providers', speechProviders],
    ['PUT /api/speech-recognition/config', speechConfig],
    ['GET /api/preferences/media-library', readLibrary],
    ['PUT /api/preferences/media-library', writeLibrary],
  ];
}

/**
 * The providers record of the computer's config document. The seeded
 * providers join it the first time this area is used (a provider the
 * document already names keeps its own entry).
 */
function configProviders(state: ComputerState): JsonRecord {
  const { config } = state.settings;
  // The area is used as a run-once marker; its value `true` is never read. Because seeding is not
  // repeated for the same state, a seeded provider that is later removed stays removed.
  areaState(state, 'provider-seed', () => {
    // The document's own entries are spread last, which is what lets them win over a seed with the
    // same id. An entry is taken whole, not merged field by field.
    config.providers = { ...seedProviders(), ...asRecord(config.providers) };
    return true;
  });
  // The document can be changed elsewhere after seeding. If `providers` is no longer a record, an
  // empty one is put in its place, so the returned object is always the one the config holds and
  // writes to it stick.
  if (!isRecord(config.providers)) config.providers = {};
  return config.providers as JsonRecord;
}

/** The provider and media routes of a computer. */
export function providerSettingsRoutes(): [string, RouteHandler][] {
  return createProviderSettingsRoutes({ providersOf: configProviders, areaOf: areaState });
}
