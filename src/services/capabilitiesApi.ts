/**
 * The phone's client for an agent's capabilities and the computer's card
 * board: skills and skill bundles, card recipes, MCP connectors with the
 * agent's switches for them, and the cards (catalog, archive, the permissions
 * cards hold, the content of a pinned card).
 *
 * Every request takes the computer's link first and sends one invoke. Its
 * failures are all `SettingsError`s whose message is their code: unlike the
 * settings requests, a failed invoke never passes on as it is, so the card
 * host, which shows the message itself, shows a code and never the text of a
 * link failure. The module keeps no state.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord, filledOr, finiteOr, isFilledText, readRows, textOr, texts, type JsonRecord } from '@/util/lenient';
import { call as settingsCall, enc, SettingsError } from './settingsCall';

export { describeSettingsError, SettingsError } from './settingsCall';

// ─── Request helper ─────────────────────────────────────────────────────────

const INSUFFICIENT_SCOPE = 'insufficient_scope';
const INVOKE_FAILED = 'invoke_failed';

function failureCode(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return INVOKE_FAILED;
  const code = (error as { code: unknown }).code;
  return code === undefined || code === null ? INVOKE_FAILED : String(code);
}

/**
 * Sends one invoke (with {body} when a body is given) and gives the answer's
 * body when the computer says ok. Every failure becomes a `SettingsError`
 * whose code and message are the failure's code, "invoke_failed" when it has
 * none; a refusal keeps the code that the settings requests read from it.
 */
export async function call(link: BridgeLink, method: string, body?: unknown): Promise<unknown> {
  try {
    return await settingsCall(link, method, body);
  } catch (error) {
    // A refusal is already a SettingsError with its code as message.
    if (error instanceof SettingsError) {
      throw new SettingsError(error.code, error.code, error.needsReconnect);
    }
    const code = failureCode(error);
    throw new SettingsError(code, code, code === INSUFFICIENT_SCOPE);
  }
}

// ─── Records ────────────────────────────────────────────────────────────────

export interface Skill {
  name: string;
  description: string;
  enabled: boolean;
  source: string | null;
  deletable: boolean;
  readonly: boolean;
}

export interface SkillBundle {
  id: string;
  name: string;
  skillNames: string[];
  source: string | null;
}

export interface Recipe {
  name: string;
  description: string;
  builtin: boolean;
  enabled: boolean;
}

export interface McpTool {
  name: string;
  title: string;
  description: string;
}

export interface McpConnector {
  id: string;
  name: string;
  tools: McpTool[];
}

export interface AgentMcpConnector {
  enabled: boolean;
  tools: Record<string, boolean>;
}

export interface McpState {
  enabled: boolean;
  connectors: McpConnector[];
  agentConnectors: Record<string, AgentMcpConnector>;
}

export const CARD_OWNERS = ['builtin', 'mcp', 'artifact', 'plugin', 'web'] as const;
export type CardOwner = (typeof CARD_OWNERS)[number];

export interface CardCatalogEntry {
  id: string;
  owner: CardOwner;
  ownerFallback: string;
  titleFallback: string;
  surface: 'page' | 'card';
  cardEntityId: string;
  /** Only on cards with an address (saved web pages). */
  url?: string;
}

export interface ArchivedCard {
  id: string;
  title: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  archivedAt: number;
  /** When the trash deletes the card, or null. */
  expiresAt: number | null;
}

export interface CardArchive {
  trash: ArchivedCard[];
  favorites: ArchivedCard[];
}

export const CARD_GRANT_KINDS = ['fetch-host', 'command-executable', 'tool-invoke', 'file-scope'] as const;
export type CardGrantKind = (typeof CARD_GRANT_KINDS)[number];

export interface CardGrant {
  cardEntityId: string;
  kind: CardGrantKind;
  subject: string;
}

interface PinnedCardBase {
  cardId: string;
  title: string;
  /** As the computer gave it; absent when it gave none. */
  initialState?: unknown;
}

/** A pinned card loads either a card document or its page code, never both. */
export type PinnedCard =
  | (PinnedCardBase & { cardDocumentId: string; code?: undefined })
  | (PinnedCardBase & { code: string; cardDocumentId?: undefined });

// ─── Lenient reading ────────────────────────────────────────────────────────

function readSkillList(body: unknown): Skill[] {
  return readRows(asRecord(body).skills, (entry) => {
    if (!isFilledText(entry.name) || entry.hidden === true) return null;
    return {
      name: entry.name,
      description: textOr(entry.description, ''),
      enabled: entry.enabled === true,
      source: textOr(entry.source, null),
      deletable: entry.deletable !== false,
      readonly: entry.readonly === true,
    };
  });
}

function readSkillBundleList(body: unknown): SkillBundle[] {
  return readRows(asRecord(body).bundles, (entry) => {
    if (!isFilledText(entry.id)) return null;
    return {
      id: entry.id,
      name: filledOr(entry.name, entry.id),
      skillNames: texts(entry.skillNames),
      source: textOr(entry.source, null),
    };
  });
}

function readRecipeList(body: unknown): Recipe[] {
  return readRows(asRecord(body).recipes, (entry) => {
    if (!isFilledText(entry.name)) return null;
    return {
      name: entry.name,
      description: textOr(entry.description, ''),
      builtin: entry.builtin === true,
      enabled: entry.enabled !== false,
    };
  });
}

function readConnector(entry: JsonRecord): McpConnector | null {
  if (!isFilledText(entry.id)) return null;
  const tools = readRows(entry.tools, (tool) => {
    if (!isFilledText(tool.name)) return null;
    return {
      name: tool.name,
      title: filledOr(tool.title, tool.name),
      description: filledOr(tool.description, tool.name),
    };
  });
  return { id: entry.id, name: filledOr(entry.name, entry.id), tools };
}

function readMcpStateBody(body: unknown): McpState {
  const record = asRecord(body);
  const list = Array.isArray(record.connectors) ? record.connectors : record.servers;
  const agentConfig = asRecord(record.agentConfig);
  const switches = agentConfig.connectors ?? agentConfig.servers;
  // Built on a null prototype: connector ids such as "__proto__" stay plain keys.
  const agentConnectors: Record<string, AgentMcpConnector> = Object.create(null) as Record<string, AgentMcpConnector>;
  for (const [connectorId, value] of Object.entries(asRecord(switches))) {
    const entry = asRecord(value);
    const tools: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
    for (const [toolName, on] of Object.entries(asRecord(entry.tools))) {
      if (typeof on === 'boolean') tools[toolName] = on;
    }
    agentConnectors[connectorId] = { enabled: entry.enabled === true, tools };
  }
  return { enabled: record.enabled === true, connectors: readRows(list, readConnector), agentConnectors };
}

function isCardOwner(value: unknown): value is CardOwner {
  return CARD_OWNERS.some((owner) => owner === value);
}

function readCardCatalogBody(body: unknown): CardCatalogEntry[] {
  return readRows(asRecord(body).entries, (entry) => {
    if (!isFilledText(entry.id) || !isCardOwner(entry.owner)) return null;
    const card: CardCatalogEntry = {
      id: entry.id,
      owner: entry.owner,
      ownerFallback: filledOr(entry.ownerFallback, entry.owner),
      titleFallback: filledOr(entry.titleFallback, entry.id),
      surface: entry.surface === 'page' ? 'page' : 'card',
      cardEntityId: filledOr(entry.cardEntityId, entry.id),
    };
    if (isFilledText(entry.url)) card.url = entry.url;
    return card;
  });
}

function readArchivedCard(entry: JsonRecord): ArchivedCard | null {
  if (!isFilledText(entry.id)) return null;
  return {
    id: entry.id,
    title: filledOr(entry.title, filledOr(entry.definitionId, entry.id)),
    archivedAt: finiteOr(entry.archivedAt, 0),
    expiresAt: finiteOr(entry.expiresAt, null),
  };
}

function readCardArchiveBody(body: unknown): CardArchive {
  const record = asRecord(body);
  return { trash: readRows(record.trash, readArchivedCard), favorites: readRows(record.favorites, readArchivedCard) };
}

function isGrantKind(value: unknown): value is CardGrantKind {
  return CARD_GRANT_KINDS.some((kind) => kind === value);
}

function readCardGrantList(body: unknown): CardGrant[] {
  return readRows(asRecord(body).grants, (entry) => {
    if (!isGrantKind(entry.kind) || !isFilledText(entry.cardEntityId) || !isFilledText(entry.subject)) return null;
    return { cardEntityId: entry.cardEntityId, kind: entry.kind, subject: entry.subject };
  });
}

const PINNED_ARTIFACT_PREFIX = 'pinned-artifact:';
const DEFAULT_CARD_TITLE = '互动卡片';

/** The id under which the board keeps a pinned card, from a card id or a card entity id. */
export function pinnedCardId(id: string): string {
  return id.startsWith(PINNED_ARTIFACT_PREFIX) ? id.slice(PINNED_ARTIFACT_PREFIX.length) : id;
}

function readPinnedCardBody(body: unknown, pinnedId: string): PinnedCard | null {
  const entry = asRecord(asRecord(body).entry);
  const code = textOr(entry.code, '');
  const documentId = textOr(entry.cardDocumentId, '');
  if (code.trim() === '' && documentId === '') return null;
  const title = [entry.userTitle, entry.title].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  const base: PinnedCardBase = { cardId: filledOr(entry.sourceCardId, pinnedId), title: title ?? DEFAULT_CARD_TITLE };
  if ('initialState' in entry && entry.initialState !== undefined) base.initialState = entry.initialState;
  return documentId !== '' ? { ...base, cardDocumentId: documentId } : { ...base, code };
}

// ─── Skills and bundles ─────────────────────────────────────────────────────

const bundlesPath = (agentId: string, bundle?: string) =>
  `/api/skills/bundles${bundle === undefined ? '' : `/${bundle}`}?agentId=${enc(agentId)}`;

export async function readSkills(link: BridgeLink, agentId: string): Promise<Skill[]> {
  return readSkillList(await call(link, `GET /api/skills?agentId=${enc(agentId)}`));
}

export async function setSkillEnabled(
  link: BridgeLink,
  agentId: string,
  skillName: string,
  enabled: boolean,
): Promise<void> {
  await call(link, `PATCH /api/agents/${enc(agentId)}/skills/${enc(skillName)}`, { enabled });
}

/** Removes the skill from the computer, not only from one agent. */
export async function deleteSkill(link: BridgeLink, skillName: string): Promise<void> {
  await call(link, `DELETE /api/skills/${enc(skillName)}`);
}

export async function readSkillBundles(link: BridgeLink, agentId: string): Promise<SkillBundle[]> {
  return readSkillBundleList(await call(link, `GET ${bundlesPath(agentId)}`));
}

export async function createSkillBundle(link: BridgeLink, agentId: string, name: string): Promise<void> {
  await call(link, `POST ${bundlesPath(agentId)}`, { name });
}

export async function renameSkillBundle(
  link: BridgeLink,
  agentId: string,
  bundleId: string,
  name: string,
): Promise<void> {
  await call(link, `PUT ${bundlesPath(agentId, enc(bundleId))}`, { name });
}

/** Replaces the bundle's whole list of skills. */
export async function setBundleSkillNames(
  link: BridgeLink,
  agentId: string,
  bundleId: string,
  skillNames: readonly string[],
): Promise<void> {
  await call(link, `PUT ${bundlesPath(agentId, enc(bundleId))}`, { skillNames: [...skillNames] });
}

/** `order` holds every bundle id, in the new order. */
export async function reorderSkillBundles(link: BridgeLink, agentId: string, order: readonly string[]): Promise<void> {
  await call(link, `PUT ${bundlesPath(agentId, 'order')}`, { order: [...order] });
}

/** The bundle's skills stay. */
export async function deleteSkillBundleById(link: BridgeLink, agentId: string, bundleId: string): Promise<void> {
  await call(link, `DELETE ${bundlesPath(agentId, enc(bundleId))}`);
}

// ─── Recipes and MCP connectors ─────────────────────────────────────────────

export async function readRecipes(link: BridgeLink, agentId: string): Promise<Recipe[]> {
  return readRecipeList(await call(link, `GET /api/recipes?agentId=${enc(agentId)}`));
}

export async function setRecipeEnabled(
  link: BridgeLink,
  agentId: string,
  recipeName: string,
  enabled: boolean,
): Promise<void> {
  await call(link, `PATCH /api/agents/${enc(agentId)}/recipes/${enc(recipeName)}`, { enabled });
}

export async function readMcpState(link: BridgeLink, agentId: string): Promise<McpState> {
  return readMcpStateBody(await call(link, `GET /api/mcp/state?agentId=${enc(agentId)}`));
}

/** The computer's global MCP switch. */
export async function setMcpEnabled(link: BridgeLink, enabled: boolean): Promise<void> {
  await call(link, 'PUT /api/mcp/settings/enabled', { enabled });
}

const agentConnectorPath = (agentId: string, connectorId: string) =>
  `PUT /api/mcp/agents/${enc(agentId)}/connectors/${enc(connectorId)}`;

export async function setAgentMcpConnector(
  link: BridgeLink,
  agentId: string,
  connectorId: string,
  enabled: boolean,
): Promise<void> {
  await call(link, agentConnectorPath(agentId, connectorId), { enabled });
}

export async function setAgentMcpTool(
  link: BridgeLink,
  agentId: string,
  connectorId: string,
  toolName: string,
  enabled: boolean,
): Promise<void> {
  await call(link, agentConnectorPath(agentId, connectorId), { tools: { [toolName]: enabled } });
}

// ─── Cards ──────────────────────────────────────────────────────────────────

export async function readCardCatalog(link: BridgeLink): Promise<CardCatalogEntry[]> {
  return readCardCatalogBody(await call(link, 'GET /api/chalkboard/card-catalog?formFactor=phone'));
}

export async function readCardArchive(link: BridgeLink): Promise<CardArchive> {
  return readCardArchiveBody(await call(link, 'GET /api/chalkboard/card-archive'));
}

export async function restoreArchivedCard(link: BridgeLink, cardId: string): Promise<void> {
  await call(link, 'POST /api/chalkboard/card-archive/restore', { id: cardId });
}

export async function deleteArchivedCard(link: BridgeLink, cardId: string): Promise<void> {
  await call(link, `DELETE /api/chalkboard/card-archive/trash/${enc(cardId)}`);
}

export async function clearCardTrash(link: BridgeLink): Promise<void> {
  await call(link, 'DELETE /api/chalkboard/card-archive/trash');
}

/** In the computer's order. */
export async function readCardGrants(link: BridgeLink): Promise<CardGrant[]> {
  return readCardGrantList(await call(link, 'GET /api/card-host/grants'));
}

/**
 * With a kind and a subject, revokes that one permission; without them, every
 * permission of the card, which then has to ask again the next time.
 */
export async function revokeCardGrant(
  link: BridgeLink,
  cardEntityId: string,
  kind?: string,
  subject?: string,
): Promise<void> {
  const body: JsonRecord = { cardEntityId };
  if (kind !== undefined) body.kind = kind;
  if (subject !== undefined) body.subject = subject;
  await call(link, 'DELETE /api/card-host/grants', body);
}

/** The content of a pinned board card, or null when the entry has none to show. */
export async function readPinnedCard(link: BridgeLink, id: string): Promise<PinnedCard | null> {
  const pinnedId = pinnedCardId(id);
  return readPinnedCardBody(await call(link, `GET /api/chalkboard/pinned-cards/${enc(pinnedId)}`), pinnedId);
}
