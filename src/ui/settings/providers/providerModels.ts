/**
 * What the provider screens show and send, as plain functions of what the
 * computer answered and what the user typed.
 */
import {
  providerGroup,
  type ProviderGroup,
  type ProviderModel,
  type ProviderModelChange,
  type ProviderSummary,
  type ProviderTestResult,
  type ProviderWrite,
} from '@/services/settingsModelsApi';

export const PROVIDER_GROUP_TITLES: readonly { group: ProviderGroup; title: string }[] = [
  { group: 'oauth', title: 'OAuth' },
  { group: 'coding', title: 'Coding Plan' },
  { group: 'api', title: 'API' },
];

export interface ProviderSection {
  group: ProviderGroup;
  title: string;
  providers: ProviderSummary[];
}

/** The list's sections in their fixed order, empty ones left out; providers keep the list's order. */
export function providerSections(providers: readonly ProviderSummary[]): ProviderSection[] {
  return PROVIDER_GROUP_TITLES.map(({ group, title }) => ({
    group,
    title,
    providers: providers.filter((provider) => providerGroup(provider) === group),
  })).filter((section) => section.providers.length > 0);
}

/** The second line of a provider's row in the list. */
export function providerRowHint(provider: ProviderSummary): string {
  if (provider.configError !== null) return `配置有问题：${provider.configError}`;
  if (provider.supportsOauth) return provider.oauthLoggedIn ? '已登录' : '未登录';
  return provider.hasKey ? '已配好' : '缺 API key';
}

/** The model count at the right of a provider's row; nothing without models. */
export function providerRowValue(provider: ProviderSummary): string | undefined {
  return provider.models.length > 0 ? String(provider.models.length) : undefined;
}

export const MODEL_CAPABILITIES = [
  { key: 'vision', label: '视觉' },
  { key: 'video', label: '视频' },
  { key: 'audio', label: '音频' },
  { key: 'reasoning', label: '推理' },
] as const;

export type CapabilityKey = (typeof MODEL_CAPABILITIES)[number]['key'];

/** The words of a model's abilities, in the fixed order; empty when it has none. */
export function capabilityText(model: ProviderModel): string {
  return MODEL_CAPABILITIES.filter(({ key }) => model[key])
    .map(({ label }) => label)
    .join(' · ');
}

export interface ProviderForm {
  urlText: string;
  savedUrl: string;
  keyText: string;
}

export function isFilled(text: string): boolean {
  return text.trim() !== '';
}

/** A changed URL, or a key with more than blanks. */
export function providerFormChanged(form: ProviderForm): boolean {
  return form.urlText !== form.savedUrl || isFilled(form.keyText);
}

/** Only what changed: the trimmed URL when it differs from the saved one, the trimmed key when one was typed. */
export function providerSaveChanges(form: ProviderForm): ProviderWrite {
  const changes: ProviderWrite = {};
  if (form.urlText !== form.savedUrl) changes.baseUrl = form.urlText.trim();
  if (isFilled(form.keyText)) changes.apiKey = form.keyText.trim();
  return changes;
}

export function testNotice(result: ProviderTestResult): string {
  if (result.ok) return '连得上。';
  return result.detail === null ? '连不上' : `连不上：${result.detail}`;
}

export function fetchNotice(count: number): string {
  return count > 0 ? `拉到 ${count} 个模型。` : '没拉到模型。';
}

/** The provider's title: its display name, else the id asked for, else a generic word. */
export function providerTitle(provider: ProviderSummary | undefined, providerId: string): string {
  if (provider !== undefined) return provider.displayName;
  return providerId !== '' ? providerId : '供应商';
}

/**
 * The refusal for a new provider whose name is already taken, or null. Writing
 * it anyway would replace that provider's key, headers and models.
 */
export function takenProviderName(id: string, providers: readonly ProviderSummary[]): string | null {
  const taken = providers.some((provider) => provider.id === id);
  return taken ? `已经有一家叫 ${id} 的供应商了。换个名字，或者回到列表里改它。` : null;
}

// ─── Model form ─────────────────────────────────────────────────────────────

/** A field's text as a whole number: blank or unreadable gives nothing. */
export function numberOrUndefined(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number.parseInt(trimmed, 10);
  return Number.isFinite(value) ? value : undefined;
}

/** Only the characters 0 to 9. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export interface ModelForm {
  displayName: string;
  context: string;
  maxOutput: string;
  capabilities: Record<CapabilityKey, boolean>;
  touched: ReadonlySet<CapabilityKey>;
}

export function modelFormOf(model: ProviderModel | undefined): ModelForm {
  return {
    displayName: model?.displayName ?? '',
    context: model?.context === undefined ? '' : String(model.context),
    maxOutput: model?.maxOutput === undefined ? '' : String(model.maxOutput),
    capabilities: {
      vision: model?.vision ?? false,
      video: model?.video ?? false,
      audio: model?.audio ?? false,
      reasoning: model?.reasoning ?? false,
    },
    touched: new Set(),
  };
}

/** What a save sends: the typed name and numbers when given, and only the switches the user flipped. */
export function modelChange(form: ModelForm): ProviderModelChange {
  const change: ProviderModelChange = {};
  if (isFilled(form.displayName)) change.displayName = form.displayName.trim();
  const context = numberOrUndefined(form.context);
  if (context !== undefined) change.context = context;
  const maxOutput = numberOrUndefined(form.maxOutput);
  if (maxOutput !== undefined) change.maxOutput = maxOutput;
  for (const { key } of MODEL_CAPABILITIES) if (form.touched.has(key)) change[key] = form.capabilities[key];
  return change;
}

/** A route parameter as text; a missing one or a list counts as empty. */
export function paramText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
