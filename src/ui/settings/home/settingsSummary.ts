/**
 * The one-line values of the settings home's sections, read from the current
 * computer.
 *
 * A read lists the agents and takes the FIRST one (not the primary agent),
 * then asks six things at once, each with its own fallback: the agent's
 * config, the chat models, the user profile, the image model catalogue, the
 * providers and the user name. Only a complete read gives values; a failed
 * agent list, an empty one, or a read nobody wants any more gives none, and
 * what the screen shows stays.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  listAgents,
  normalizeDisabledTools,
  readAgentConfig,
  readUserName,
  readUserProfile,
  renderableTools,
  DEFAULT_DISABLED_TOOL_NAMES,
  type AgentConfig,
} from '@/services/settingsApi';
import {
  listChatModels,
  readImageModels,
  readProviders,
  type ChatModelOption,
  type MediaCatalog,
  type ProviderSummary,
} from '@/services/settingsModelsApi';
import { asRecord, hasOwn, isFilledText, isRecord } from '@/util/lenient';

/** Section id → its value; a section without an entry shows none. */
export type SettingsSummaryMap = Readonly<Record<string, string>>;

export interface SettingsSummary {
  userName: string;
  summary: SettingsSummaryMap;
}

export const EMPTY_SETTINGS_SUMMARY: SettingsSummary = Object.freeze({ userName: '', summary: Object.freeze({}) });

/** Longest profile line the "我" row shows whole, in UTF-16 code units. */
const PROFILE_LINE_MAX = 12;

async function orFallback<T>(read: Promise<T>, fallback: T): Promise<T> {
  try {
    return await read;
  } catch {
    return fallback;
  }
}

function agentValue(name: string, config: AgentConfig, models: readonly ChatModelOption[]): string {
  const chat = asRecord(asRecord(config.models).chat);
  if (!isFilledText(chat.provider) || !isFilledText(chat.id)) return name;
  const ref = `${chat.provider}/${chat.id}`;
  const model = models.find((entry) => entry.ref === ref);
  return model ? `${name} · ${model.name}` : name;
}

/** "on/shown" of the agent's optional tools, or null when the computer offers none. */
export function toolsValue(config: AgentConfig): string | null {
  const tools = asRecord(config.tools);
  const shown = renderableTools(tools.available);
  if (shown.length === 0) return null;
  const disabled: readonly string[] = hasOwn(tools, 'disabled')
    ? normalizeDisabledTools(tools.disabled)
    : [...DEFAULT_DISABLED_TOOL_NAMES];
  const on = shown.filter((name) => !disabled.includes(name)).length;
  return `${on}/${shown.length}`;
}

/** The "我" row: the user's name, else the profile's first non-blank line, shortened. */
export function meValue(userName: string, profile: string): string | null {
  if (userName !== '') return userName;
  const line = profile
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== '');
  if (line === undefined) return null;
  return line.length > PROFILE_LINE_MAX ? `${line.slice(0, PROFILE_LINE_MAX)}…` : line;
}

export function providersValue(providers: readonly ProviderSummary[]): string | null {
  if (providers.length === 0) return null;
  return `${providers.filter((entry) => entry.hasKey).length}/${providers.length}`;
}

export function mediaValue(catalog: MediaCatalog | null): string | null {
  if (catalog === null || catalog.defaultRef === null) return null;
  return catalog.models.find((model) => model.ref === catalog.defaultRef)?.name ?? null;
}

/**
 * One summary read. Resolves null when nothing should change (no agents, or
 * `wanted` turned false after the agent list or after the six reads); rejects
 * when the agent list fails.
 */
export async function readSettingsSummary(
  link: BridgeLink,
  wanted: () => boolean = () => true,
): Promise<SettingsSummary | null> {
  const agents = await listAgents(link);
  if (!wanted() || agents.length === 0) return null;
  const agent = agents[0];
  const [config, models, profile, images, providers, userName] = await Promise.all([
    orFallback<AgentConfig | null>(readAgentConfig(link, agent.id), null),
    orFallback<ChatModelOption[]>(listChatModels(link), []),
    orFallback(readUserProfile(link), ''),
    orFallback<MediaCatalog | null>(readImageModels(link), null),
    orFallback<ProviderSummary[]>(readProviders(link), []),
    orFallback(readUserName(link), ''),
  ]);
  if (!wanted()) return null;

  const summary: Record<string, string> = {};
  if (isRecord(config)) {
    summary.agent = agentValue(agent.name, config, models);
    summary.memory = asRecord(config.memory).enabled === true ? '开' : '关';
    const tools = toolsValue(config);
    if (tools !== null) summary.tools = tools;
  } else {
    summary.agent = agent.name;
  }
  const me = meValue(userName, profile);
  if (me !== null) summary.me = me;
  const providerCount = providersValue(providers);
  if (providerCount !== null) summary.providers = providerCount;
  const media = mediaValue(images);
  if (media !== null) summary.media = media;
  return { userName, summary };
}
