/**
 * Settings requests about models: the chat models a computer offers, the
 * global helper models, model providers with their models and keys, web
 * search, image and video generation, the media library, speech recognition
 * and model usage, plus the tables the settings screens offer as choices.
 *
 * Every request takes the computer's link first, sends one invoke through
 * `call` (only `testProvider` reads its answer itself) and keeps nothing.
 * Answers are read leniently: a field of the wrong type takes its default and
 * rows without an id are dropped.
 *
 * API keys are write-only. They travel to the computer in `writeProvider`,
 * `createProvider`, `testProvider` and `writeSearchApiKey`; what comes back is
 * only whether a key is stored (`hasKey`, `configured`), never its text.
 *
 * Records built from a computer's keys (headers, search flags, provider
 * defaults) are filled with `Object.fromEntries`, so a key such as
 * "__proto__" stays an ordinary entry instead of replacing the prototype.
 */
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asList, asRecord, isFiniteNumber, isFilledText, isRecord, isShownText, type JsonRecord } from '@/util/lenient';
import { call, enc, SettingsError } from './settingsCall';

// ─── Tables ─────────────────────────────────────────────────────────────────

export type ApiFormat =
  'openai-completions' | 'google-generative-ai' | 'anthropic-messages' | 'openai-responses' | 'openai-codex-responses';

export interface ApiFormatOption {
  readonly value: ApiFormat;
  readonly label: string;
}

/** The API formats of a provider; the new-provider form starts with the first. */
export const API_FORMAT_OPTIONS: readonly ApiFormatOption[] = [
  { value: 'openai-completions', label: 'OpenAI Compatible' },
  { value: 'google-generative-ai', label: 'Google Gemini' },
  { value: 'anthropic-messages', label: 'Anthropic Messages' },
  { value: 'openai-responses', label: 'OpenAI Responses' },
  { value: 'openai-codex-responses', label: 'ChatGPT Codex (Plus/Pro)' },
];

export interface TokenPreset {
  readonly label: string;
  /** In tokens. */
  readonly value: number;
}

/** Context window sizes offered for a provider model. */
export const CONTEXT_PRESETS: readonly TokenPreset[] = [
  { label: '64K', value: 65536 },
  { label: '128K', value: 131072 },
  { label: '200K', value: 200000 },
  { label: '256K', value: 262144 },
  { label: '1M', value: 1048576 },
];

/** Maximum output sizes offered for a provider model. */
export const OUTPUT_PRESETS: readonly TokenPreset[] = [
  { label: '8K', value: 8192 },
  { label: '16K', value: 16384 },
  { label: '32K', value: 32768 },
  { label: '64K', value: 65536 },
  { label: '128K', value: 131072 },
  { label: '256K', value: 262144 },
];

export type SearchProviderValue =
  'auto' | 'anysearch' | 'tavily' | 'brave' | 'serper' | 'bing_browser' | 'google_browser' | 'duckduckgo_browser';

export interface SearchProviderOption {
  readonly value: SearchProviderValue;
  readonly label: string;
  /** The provider works only with an API key. */
  readonly needsKey: boolean;
  readonly hint?: string;
}

const BROWSER_SEARCH_HINT = '开无头浏览器去搜，不要 key';

export const SEARCH_PROVIDERS: readonly SearchProviderOption[] = [
  { value: 'auto', label: '自动', needsKey: false, hint: '按可用性自己挑一个' },
  { value: 'anysearch', label: 'AnySearch', needsKey: true },
  { value: 'tavily', label: 'Tavily', needsKey: true },
  { value: 'brave', label: 'Brave', needsKey: true },
  { value: 'serper', label: 'Serper', needsKey: true },
  { value: 'bing_browser', label: 'Bing（浏览器）', needsKey: false, hint: BROWSER_SEARCH_HINT },
  { value: 'google_browser', label: 'Google（浏览器）', needsKey: false, hint: BROWSER_SEARCH_HINT },
  { value: 'duckduckgo_browser', label: 'DuckDuckGo（浏览器）', needsKey: false, hint: BROWSER_SEARCH_HINT },
];

export type MediaKind = 'image' | 'video';

/** The page size of the usage request list when the screen names none. */
export const DEFAULT_USAGE_REQUEST_LIMIT = 40;

// ─── Records ────────────────────────────────────────────────────────────────

/** A media or speech model as a default is written: its provider and its id. */
export interface MediaModelRef {
  id: string;
  provider: string;
}

export interface ChatModelOption {
  id: string;
  provider: string;
  name: string;
  /** provider + "/" + id */
  ref: string;
}

export type GlobalModelKey = 'utility' | 'utility_large' | 'vision';

export interface GlobalModels {
  utility: string | null;
  /** Work that needs understanding; the computer falls back to `utility` when this is unset. */
  utilityLarge: string | null;
  vision: string | null;
  visionEnabled: boolean;
}

export interface ProviderModel {
  id: string;
  /** Empty when the computer gives none. */
  displayName: string;
  /** Context window in tokens; absent when unknown. */
  context?: number;
  /** Output tokens; absent when unknown. */
  maxOutput?: number;
  vision: boolean;
  video: boolean;
  audio: boolean;
  reasoning: boolean;
}

/** A change of one provider model as the screen makes it; only the given fields are sent. */
export interface ProviderModelChange {
  displayName?: string;
  context?: number;
  maxOutput?: number;
  vision?: boolean;
  video?: boolean;
  audio?: boolean;
  reasoning?: boolean;
}

/** The body of a model change as the computer takes it: the picture ability travels as `image`. */
export interface ProviderModelUpdate {
  name?: string;
  context?: number;
  maxOutput?: number;
  image?: boolean;
  video?: boolean;
  audio?: boolean;
  reasoning?: boolean;
}

export interface ProviderSummary {
  id: string;
  displayName: string;
  /** Empty when none. */
  baseUrl: string;
  /** A key is stored on the computer. The key itself never comes to the phone. */
  hasKey: boolean;
  models: ProviderModel[];
  customModels: string[];
  /** One of `API_FORMAT_OPTIONS`' values as the computer names it, empty when none. */
  api: string;
  headers: Record<string, string>;
  configError: string | null;
  supportsOauth: boolean;
  isCodingPlan: boolean;
  isConfigured: boolean;
  oauthLoggedIn: boolean;
}

export type ProviderGroup = 'oauth' | 'coding' | 'api';

export interface ProviderWrite {
  baseUrl?: string;
  apiKey?: string;
}

export interface NewProvider {
  id: string;
  baseUrl: string;
  apiKey?: string;
  headers?: Record<string, string>;
  api: string;
}

export interface ProviderTestInput {
  providerId: string;
  baseUrl?: string;
  apiKey?: string;
}

export interface ProviderTestResult {
  ok: boolean;
  detail: string | null;
}

export interface SearchConfig {
  /** The chosen provider, "auto" when none. */
  provider: string;
  /** Per provider: a key is stored for it. */
  configured: Record<string, boolean>;
}

export interface MediaModeParameter {
  key: string;
  label: string;
  description: string;
  /** The allowed values; empty when the value is free. */
  options: string[];
  numeric: boolean;
}

export interface MediaMode {
  id: string;
  label: string;
  parameters: MediaModeParameter[];
}

export interface MediaModel {
  id: string;
  provider: string;
  providerLabel: string;
  name: string;
  ref: string;
  resolutions: string[];
  ratios: string[];
  modes: MediaMode[];
  /** The provider has no credentials. */
  unavailable: boolean;
}

export interface MediaCatalog {
  models: MediaModel[];
  defaultRef: string | null;
  /** Per provider id, that provider's default values, kept as the computer gives them and written back whole. */
  providerDefaults: Record<string, Record<string, unknown>>;
}

export interface SpeechCatalog extends MediaCatalog {
  /** Voice messages are transcribed when they are sent. */
  enabled: boolean;
}

export type SpeechConfigValues = { enabled: boolean } | { defaultModel: MediaModelRef };

export interface MediaLibrarySettings {
  /** Where finished pictures and videos are moved; empty for the default. */
  location: string;
  /** The folder the computer uses while `location` is empty. */
  defaultLocation: string;
  /** Staged copies are cleaned up. */
  sweepEnabled: boolean;
  /** Days staged copies are kept before that cleanup. */
  retentionDays: number;
}

export type MediaLibraryChanges = Partial<Pick<MediaLibrarySettings, 'location' | 'sweepEnabled' | 'retentionDays'>>;

export interface UsageWindow {
  since: string;
  until: string;
}

export interface UsageCounters {
  requests: number;
  ok: number;
  errors: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costTotal: number;
}

export interface UsageBucket extends UsageCounters {
  /** The model, the category or the day. */
  key: string;
}

export interface UsageSummary extends UsageCounters {
  cacheHitCount: number;
  cacheObservedCount: number;
  byModel: UsageBucket[];
  byCategory: UsageBucket[];
  byDay: UsageBucket[];
}

export interface UsageRequest {
  requestId: string;
  startedAt: string;
  status: string;
  /** A model reference, or "unknown". */
  model: string;
  totalTokens: number;
}

export interface UsageRequestQuery {
  since: string;
  until: string;
  limit?: number;
}

// ─── Lenient reading ────────────────────────────────────────────────────────

function firstFinite(record: JsonRecord, fields: readonly string[]): number | undefined {
  for (const field of fields) {
    const value = record[field];
    if (isFiniteNumber(value)) return value;
  }
  return undefined;
}

/** A scalar as text; anything else (null, lists, records) has no text. */
function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value) || typeof value === 'boolean') return String(value);
  return null;
}

function modelRef(provider: string, id: string): string {
  return `${provider}/${id}`;
}

function readChatModels(body: unknown): ChatModelOption[] {
  const options: ChatModelOption[] = [];
  for (const element of asList(asRecord(body).models)) {
    const entry = asRecord(element);
    if (!isFilledText(entry.id) || !isFilledText(entry.provider)) continue;
    const name = isShownText(entry.name) ? entry.name : entry.id;
    options.push({ id: entry.id, provider: entry.provider, name, ref: modelRef(entry.provider, entry.id) });
  }
  return options;
}

/** A global model slot: a reference text as it stands, or a record with an id (and maybe a provider). */
function readReference(value: unknown): string | null {
  if (isFilledText(value)) return value;
  const entry = asRecord(value);
  if (!isFilledText(entry.id)) return null;
  return isFilledText(entry.provider) ? modelRef(entry.provider, entry.id) : entry.id;
}

function readGlobalModelsBody(body: unknown): GlobalModels {
  const models = asRecord(asRecord(body).models);
  return {
    utility: readReference(models.utility),
    utilityLarge: readReference(models.utility_large),
    vision: readReference(models.vision),
    visionEnabled: models.vision_enabled === true,
  };
}

function readProviderModel(element: unknown): ProviderModel | null {
  if (typeof element === 'string') {
    return { id: element, displayName: '', vision: false, video: false, audio: false, reasoning: false };
  }
  const entry = asRecord(element);
  if (!isFilledText(entry.id)) return null;
  const displayName =
    typeof entry.displayName === 'string' ? entry.displayName : typeof entry.name === 'string' ? entry.name : '';
  const model: ProviderModel = {
    id: entry.id,
    displayName,
    // An explicit `image` decides; `vision` is the older name of the same ability.
    vision: entry.image === true || (entry.image === undefined && entry.vision === true),
    video: entry.video === true,
    audio: entry.audio === true,
    reasoning: entry.reasoning === true,
  };
  const context = firstFinite(entry, ['context', 'contextWindow']);
  if (context !== undefined) model.context = context;
  const maxOutput = firstFinite(entry, ['maxOutput', 'maxTokens', 'maxOutputTokens']);
  if (maxOutput !== undefined) model.maxOutput = maxOutput;
  return model;
}

function readProviderModels(value: unknown): ProviderModel[] {
  const models: ProviderModel[] = [];
  for (const element of asList(value)) {
    const model = readProviderModel(element);
    if (model !== null) models.push(model);
  }
  return models;
}

function readTextEntries(value: unknown): Record<string, string> {
  return Object.fromEntries(
    Object.entries(asRecord(value)).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

function readProviderSummary(id: string, value: unknown): ProviderSummary {
  const entry = asRecord(value);
  return {
    id,
    displayName: isShownText(entry.display_name) ? entry.display_name : id,
    baseUrl: typeof entry.base_url === 'string' ? entry.base_url : '',
    // Only the fact that a key is stored is kept; its text is never copied.
    hasKey: isFilledText(entry.api_key),
    models: readProviderModels(entry.models),
    customModels: readProviderModels(entry.custom_models).map((model) => model.id),
    api: typeof entry.api === 'string' ? entry.api : '',
    headers: readTextEntries(entry.headers),
    configError: isFilledText(entry.config_error) ? entry.config_error : null,
    supportsOauth: entry.supports_oauth === true,
    isCodingPlan: entry.is_coding_plan === true,
    isConfigured: entry.is_configured === true,
    oauthLoggedIn: asRecord(entry.oauth).loggedIn === true,
  };
}

function compareProviders(a: ProviderSummary, b: ProviderSummary): number {
  const byName = a.displayName.localeCompare(b.displayName);
  if (byName !== 0) return byName;
  // Equal names keep one fixed order, whatever order the computer sent.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function readProvidersBody(body: unknown): ProviderSummary[] {
  return Object.entries(asRecord(asRecord(body).providers))
    .map(([id, value]) => readProviderSummary(id, value))
    .sort(compareProviders);
}

function readSearchConfigBody(body: unknown): SearchConfig {
  const search = asRecord(asRecord(body).search);
  const flags: [string, boolean][] = Object.entries(asRecord(search.api_keys)).map(([provider, key]) => [
    provider,
    isFilledText(key),
  ]);
  // An older single key belongs to the chosen provider.
  if (isFilledText(search.api_key) && isFilledText(search.provider)) flags.push([search.provider, true]);
  return {
    provider: isFilledText(search.provider) ? search.provider : 'auto',
    configured: Object.fromEntries(flags),
  };
}

function readTextList(value: unknown): string[] {
  const texts: string[] = [];
  for (const element of asList(value)) {
    const text = scalarText(element);
    if (text !== null && text !== '') texts.push(text);
  }
  return texts;
}

function includesNumericType(type: unknown): boolean {
  const types = Array.isArray(type) ? type : [type];
  return types.some((t) => t === 'number' || t === 'integer');
}

function readModeParameters(mode: JsonRecord): MediaModeParameter[] {
  const properties = asRecord(asRecord(mode.parameterSchema).properties);
  return Object.entries(properties).map(([key, value]) => {
    const property = asRecord(value);
    const options: string[] = [];
    for (const option of asList(property.enum)) {
      const text = scalarText(option);
      if (text !== null) options.push(text);
    }
    return {
      key,
      label: isFilledText(property.title) ? property.title : key,
      description: typeof property.description === 'string' ? property.description : '',
      options,
      numeric: includesNumericType(property.type),
    };
  });
}

function readModes(value: unknown): MediaMode[] {
  const modes: MediaMode[] = [];
  for (const element of asList(value)) {
    const mode = asRecord(element);
    if (!isFilledText(mode.id)) continue;
    modes.push({
      id: mode.id,
      label: isFilledText(mode.label) ? mode.label : mode.id,
      parameters: readModeParameters(mode),
    });
  }
  return modes;
}

function readDefaultRef(value: unknown): string | null {
  const model = asRecord(value);
  return isFilledText(model.provider) && isFilledText(model.id) ? modelRef(model.provider, model.id) : null;
}

type CatalogFlavour = 'generation' | 'speech';

function readCatalogModels(body: unknown, flavour: CatalogFlavour): MediaModel[] {
  const models: MediaModel[] = [];
  for (const [provider, value] of Object.entries(asRecord(asRecord(body).providers))) {
    const entry = asRecord(value);
    const providerLabel = isShownText(entry.displayName) ? entry.displayName : provider;
    const unavailable = entry.hasCredentials === false;
    for (const element of asList(entry.models)) {
      const model = asRecord(element);
      if (!isFilledText(model.id)) continue;
      if (flavour === 'speech' && model.adapterAvailable === false) continue;
      const speechName = isShownText(model.displayName) ? model.displayName : null;
      const name = (flavour === 'speech' ? speechName : null) ?? (isShownText(model.name) ? model.name : model.id);
      const generation = flavour === 'generation';
      models.push({
        id: model.id,
        provider,
        providerLabel,
        name,
        ref: modelRef(provider, model.id),
        resolutions: generation ? readTextList(model.resolutions) : [],
        ratios: generation ? readTextList(model.ratios) : [],
        modes: generation ? readModes(model.modes) : [],
        unavailable,
      });
    }
  }
  return models;
}

function readMediaCatalogBody(body: unknown, kind: MediaKind): MediaCatalog {
  const config = asRecord(asRecord(body).config);
  const providerDefaults = Object.fromEntries(
    Object.entries(asRecord(config.providerDefaults)).filter((entry): entry is [string, JsonRecord] =>
      isRecord(entry[1]),
    ),
  );
  return {
    models: readCatalogModels(body, 'generation'),
    defaultRef: readDefaultRef(kind === 'image' ? config.defaultImageModel : config.defaultVideoModel),
    providerDefaults,
  };
}

function readSpeechCatalogBody(body: unknown): SpeechCatalog {
  const config = asRecord(asRecord(body).config);
  return {
    models: readCatalogModels(body, 'speech'),
    defaultRef: readDefaultRef(config.defaultModel),
    providerDefaults: {},
    enabled: config.enabled === true,
  };
}

const DEFAULT_RETENTION_DAYS = 7;

function readMediaLibraryBody(body: unknown): MediaLibrarySettings {
  const outer = asRecord(body);
  const record = isRecord(outer.mediaLibrary) ? outer.mediaLibrary : outer;
  const fallback =
    record.defaultLocation === undefined || record.defaultLocation === null
      ? record.resolvedLocation
      : record.defaultLocation;
  return {
    location: typeof record.location === 'string' ? record.location : '',
    defaultLocation: typeof fallback === 'string' ? fallback : '',
    sweepEnabled: record.sweepEnabled !== false,
    retentionDays: isFiniteNumber(record.retentionDays) ? record.retentionDays : DEFAULT_RETENTION_DAYS,
  };
}

const COUNTER_FIELDS = [
  'requests',
  'ok',
  'errors',
  'inputTokens',
  'outputTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'totalTokens',
  'costTotal',
] as const;

function count(record: JsonRecord, field: string): number {
  const value = record[field];
  return isFiniteNumber(value) ? value : 0;
}

function readCounters(record: JsonRecord): UsageCounters {
  const counters = {} as UsageCounters;
  for (const field of COUNTER_FIELDS) counters[field] = count(record, field);
  return counters;
}

function readBuckets(value: unknown): UsageBucket[] {
  const buckets: UsageBucket[] = [];
  for (const element of asList(value)) {
    const entry = asRecord(element);
    if (typeof entry.key !== 'string') continue;
    buckets.push({ key: entry.key, ...readCounters(entry) });
  }
  return buckets;
}

function readUsageBody(body: unknown): UsageSummary {
  const record = asRecord(body);
  return {
    ...readCounters(record),
    cacheHitCount: count(record, 'cacheHitCount'),
    cacheObservedCount: count(record, 'cacheObservedCount'),
    byModel: readBuckets(record.byModel),
    byCategory: readBuckets(record.byCategory),
    byDay: readBuckets(record.byDay),
  };
}

function readUsageModel(value: unknown): string {
  const model = asRecord(value);
  if (!isFilledText(model.modelId)) return 'unknown';
  return isFilledText(model.provider) ? modelRef(model.provider, model.modelId) : model.modelId;
}

function readUsageRequestsBody(body: unknown): UsageRequest[] {
  const rows: UsageRequest[] = [];
  for (const element of asList(asRecord(body).entries)) {
    const entry = asRecord(element);
    if (!isFilledText(entry.startedAt)) continue;
    const totalTokens = asRecord(entry.usage).totalTokens;
    rows.push({
      // The screen drops rows whose id it already holds, so an empty id falls back too.
      requestId: isFilledText(entry.requestId) ? entry.requestId : entry.startedAt,
      startedAt: entry.startedAt,
      status: typeof entry.status === 'string' ? entry.status : 'unknown',
      model: readUsageModel(entry.model),
      totalTokens: isFiniteNumber(totalTokens) ? totalTokens : 0,
    });
  }
  return rows;
}

// ─── Chat and global models ─────────────────────────────────────────────────

const PREFERENCES_MODELS = '/api/preferences/models';

export async function listChatModels(link: BridgeLink): Promise<ChatModelOption[]> {
  return readChatModels(await call(link, 'GET /api/models'));
}

export async function readGlobalModels(link: BridgeLink): Promise<GlobalModels> {
  return readGlobalModelsBody(await call(link, `GET ${PREFERENCES_MODELS}`));
}

/** Both utility models are chosen; the memory features need them. */
export async function hasUtilityModel(link: BridgeLink): Promise<boolean> {
  const models = await readGlobalModels(link);
  return models.utility !== null && models.utilityLarge !== null;
}

/** Sets one global model slot; null clears it. */
export async function writeGlobalModel(link: BridgeLink, key: GlobalModelKey, ref: string | null): Promise<void> {
  await call(link, `PUT ${PREFERENCES_MODELS}`, { models: { [key]: ref } });
}

export async function writeVisionEnabled(link: BridgeLink, on: boolean): Promise<void> {
  await call(link, `PUT ${PREFERENCES_MODELS}`, { models: { vision_enabled: on } });
}

// ─── Providers ──────────────────────────────────────────────────────────────

/** The computer's model providers, sorted by display name. */
export async function readProviders(link: BridgeLink): Promise<ProviderSummary[]> {
  return readProvidersBody(await call(link, 'GET /api/providers/summary'));
}

export function providerGroup(summary: Pick<ProviderSummary, 'supportsOauth' | 'isCodingPlan'>): ProviderGroup {
  if (summary.supportsOauth) return 'oauth';
  if (summary.isCodingPlan) return 'coding';
  return 'api';
}

/**
 * Changes a provider's base URL and/or key; a field left out stays as it is on
 * the computer. With neither field nothing is sent. The id is a key of the
 * config document, not a path, so it travels as it stands.
 */
export async function writeProvider(link: BridgeLink, providerId: string, changes: ProviderWrite): Promise<void> {
  const entry: JsonRecord = {};
  if (changes.baseUrl !== undefined) entry.base_url = changes.baseUrl;
  if (changes.apiKey !== undefined) entry.api_key = changes.apiKey;
  if (Object.keys(entry).length === 0) return;
  await call(link, 'PUT /api/config', { providers: { [providerId]: entry } });
}

/** Adds a provider under its trimmed, lower-cased id and gives that id. */
export async function createProvider(link: BridgeLink, input: NewProvider): Promise<string> {
  const id = input.id.trim().toLowerCase();
  if (id === '') throw new SettingsError('provider_name_required', 'provider_name_required');
  const baseUrl = input.baseUrl.trim();
  if (baseUrl === '') throw new SettingsError('provider_url_required', 'provider_url_required');
  await call(link, 'PUT /api/config', {
    providers: {
      [id]: {
        base_url: baseUrl,
        api_key: (input.apiKey ?? '').trim(),
        headers: input.headers ?? {},
        api: input.api,
        models: [],
      },
    },
  });
  return id;
}

const INSUFFICIENT_SCOPE = 'insufficient_scope';

/**
 * Asks the computer to try the provider. A refused or failed test is a result
 * with `ok` false, never a failure; only a failed invoke throws.
 */
export async function testProvider(link: BridgeLink, input: ProviderTestInput): Promise<ProviderTestResult> {
  const body: JsonRecord = { name: input.providerId };
  if (isFilledText(input.baseUrl)) body.base_url = input.baseUrl;
  if (isFilledText(input.apiKey)) body.api_key = input.apiKey;
  let answer: unknown;
  try {
    answer = await link.invoke('POST /api/providers/test', { body });
  } catch (error) {
    if (error instanceof BridgeInvokeError) {
      throw new SettingsError(error.code, error.message, error.code === INSUFFICIENT_SCOPE);
    }
    throw error;
  }
  const response = asRecord(answer);
  const result = asRecord(response.body);
  const detail = isFilledText(result.error) ? result.error : isFilledText(result.message) ? result.message : null;
  return { ok: response.ok === true && result.ok === true, detail };
}

/** Has the computer fetch the provider's model list from the provider; gives how many models came. */
export async function fetchProviderModels(link: BridgeLink, providerId: string): Promise<number> {
  const models = asRecord(await call(link, 'POST /api/providers/fetch-models', { name: providerId })).models;
  return Array.isArray(models) ? models.length : 0;
}

function providerModelPath(providerId: string, modelId: string): string {
  return `/api/providers/${enc(providerId)}/models/${enc(modelId)}`;
}

export async function addProviderModel(link: BridgeLink, providerId: string, modelId: string): Promise<void> {
  await call(link, `PUT ${providerModelPath(providerId, modelId)}`, {});
}

export async function updateProviderModel(
  link: BridgeLink,
  providerId: string,
  modelId: string,
  change: ProviderModelChange,
): Promise<void> {
  const update: ProviderModelUpdate = {};
  if (isFilledText(change.displayName)) update.name = change.displayName;
  if (change.context !== undefined) update.context = change.context;
  if (change.maxOutput !== undefined) update.maxOutput = change.maxOutput;
  if (change.vision !== undefined) update.image = change.vision;
  if (change.video !== undefined) update.video = change.video;
  if (change.audio !== undefined) update.audio = change.audio;
  if (change.reasoning !== undefined) update.reasoning = change.reasoning;
  await call(link, `PUT ${providerModelPath(providerId, modelId)}`, update);
}

export async function removeProviderModel(link: BridgeLink, providerId: string, modelId: string): Promise<void> {
  await call(link, `DELETE ${providerModelPath(providerId, modelId)}`);
}

const HEADER_NAME = /^[A-Za-z0-9_-]+$/;

/**
 * The header lines of the new-provider form, "Name=Value" per line; blank
 * lines and lines starting with "#" are skipped, a later name wins. Fails with
 * a plain error naming the first bad line (counted from 1, skipped lines too).
 */
export function parseHeaderLines(text: string): Record<string, string> {
  const headers = new Map<string, string>();
  text.split('\n').forEach((raw, index) => {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    if (line === '' || line.startsWith('#')) return;
    const lineNumber = index + 1;
    const equals = line.indexOf('=');
    if (equals < 0) throw new Error(`第 ${lineNumber} 行要写成 Key=Value`);
    const name = line.slice(0, equals).trim();
    if (!HEADER_NAME.test(name)) throw new Error(`第 ${lineNumber} 行的名字不合法`);
    headers.set(name, line.slice(equals + 1).trim());
  });
  return Object.fromEntries(headers);
}

// ─── Web search ─────────────────────────────────────────────────────────────

export async function readSearchConfig(link: BridgeLink): Promise<SearchConfig> {
  return readSearchConfigBody(await call(link, `GET ${PREFERENCES_MODELS}`));
}

export async function writeSearchProvider(link: BridgeLink, provider: string): Promise<void> {
  await call(link, `PUT ${PREFERENCES_MODELS}`, { search: { provider } });
}

/** Stores a search key on the computer; it is never read back. */
export async function writeSearchApiKey(link: BridgeLink, provider: string, key: string): Promise<void> {
  await call(link, `PUT ${PREFERENCES_MODELS}`, { search: { api_keys: { [provider]: key } } });
}

// ─── Media generation, media library, speech recognition ───────────────────

function mediaPath(kind: MediaKind, rest: string): string {
  // The kind is one of two fixed words; encoding changes neither and keeps anything else out of the path.
  return `/api/media/${enc(kind)}/${rest}`;
}

export async function readImageModels(link: BridgeLink): Promise<MediaCatalog> {
  return readMediaCatalogBody(await call(link, `GET ${mediaPath('image', 'providers')}`), 'image');
}

export async function readVideoModels(link: BridgeLink): Promise<MediaCatalog> {
  return readMediaCatalogBody(await call(link, `GET ${mediaPath('video', 'providers')}`), 'video');
}

export async function writeMediaDefault(link: BridgeLink, kind: MediaKind, model: MediaModelRef): Promise<void> {
  const value = { id: model.id, provider: model.provider };
  const values = kind === 'image' ? { defaultImageModel: value } : { defaultVideoModel: value };
  await call(link, `PUT ${mediaPath(kind, 'config')}`, { values });
}

/** Writes the whole record of provider defaults back, as read and changed by the screen. */
export async function writeProviderDefaults(
  link: BridgeLink,
  kind: MediaKind,
  providerDefaults: Record<string, Record<string, unknown>>,
): Promise<void> {
  await call(link, `PUT ${mediaPath(kind, 'config')}`, { values: { providerDefaults } });
}

export async function addMediaModel(
  link: BridgeLink,
  kind: MediaKind,
  providerId: string,
  modelId: string,
): Promise<void> {
  await call(link, `POST ${mediaPath(kind, `providers/${enc(providerId)}/models`)}`, { modelId });
}

export async function removeMediaModel(
  link: BridgeLink,
  kind: MediaKind,
  providerId: string,
  modelId: string,
): Promise<void> {
  await call(link, `DELETE ${mediaPath(kind, `providers/${enc(providerId)}/models/${enc(modelId)}`)}`);
}

export async function readMediaLibrary(link: BridgeLink): Promise<MediaLibrarySettings> {
  return readMediaLibraryBody(await call(link, 'GET /api/preferences/media-library'));
}

/** Sends only the fields that changed. */
export async function writeMediaLibrary(link: BridgeLink, changes: MediaLibraryChanges): Promise<void> {
  const mediaLibrary: MediaLibraryChanges = {};
  if (changes.location !== undefined) mediaLibrary.location = changes.location;
  if (changes.sweepEnabled !== undefined) mediaLibrary.sweepEnabled = changes.sweepEnabled;
  if (changes.retentionDays !== undefined) mediaLibrary.retentionDays = changes.retentionDays;
  await call(link, 'PUT /api/preferences/media-library', { mediaLibrary });
}

export async function readSpeechModels(link: BridgeLink): Promise<SpeechCatalog> {
  return readSpeechCatalogBody(await call(link, 'GET /api/speech-recognition/providers'));
}

export async function writeSpeechConfig(link: BridgeLink, values: SpeechConfigValues): Promise<void> {
  await call(link, 'PUT /api/speech-recognition/config', { values });
}

// ─── Usage ──────────────────────────────────────────────────────────────────

/** Far beyond any window the screens offer, and inside what a date can hold. */
const MAX_USAGE_DAYS = 100_000;

/**
 * The last `days` local calendar days, today included: from the local
 * midnight `days` − 1 days before today's to the coming local midnight, in
 * UTC. Days are counted on the calendar, so a daylight-saving change in
 * between shifts the UTC times instead of the local midnights. A count below
 * one day (or not a number) reads as today alone.
 */
export function usageWindow(days: number, now: Date = new Date()): UsageWindow {
  const whole = Number.isFinite(days) && days >= 1 ? Math.min(Math.floor(days), MAX_USAGE_DAYS) : 1;
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  return {
    since: new Date(year, month, day - (whole - 1)).toISOString(),
    until: new Date(year, month, day + 1).toISOString(),
  };
}

export async function readUsage(link: BridgeLink, days: number): Promise<UsageSummary> {
  const { since, until } = usageWindow(days);
  return readUsageBody(await call(link, `GET /api/usage/llm/summary?since=${enc(since)}&until=${enc(until)}`));
}

/** A page size as a whole decimal number; anything else takes the default. */
function pageLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit) || limit < 1) return DEFAULT_USAGE_REQUEST_LIMIT;
  return Math.min(Math.floor(limit), Number.MAX_SAFE_INTEGER);
}

/** One page of model requests in the computer's order. */
export async function readUsageRequests(link: BridgeLink, query: UsageRequestQuery): Promise<UsageRequest[]> {
  const limit = pageLimit(query.limit);
  return readUsageRequestsBody(
    await call(link, `GET /api/usage/llm?since=${enc(query.since)}&until=${enc(query.until)}&limit=${limit}`),
  );
}
