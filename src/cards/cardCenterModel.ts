/**
 * What the card center shows, worked out from the computer's records: its
 * tabs, the catalog's owner groups, the grant groups, the artifact tiles'
 * colours and the trash hints. Plain functions, no state.
 */
import type { ArchivedCard, CardCatalogEntry, CardGrant, CardOwner } from '@/services/capabilitiesApi';

// ─── Tabs ───────────────────────────────────────────────────────────────────

export type CardCenterTab = 'catalog' | 'trash' | 'grants';

export const CARD_CENTER_TABS: ReadonlyArray<{ readonly id: CardCenterTab; readonly label: string }> = [
  { id: 'catalog', label: '卡片' },
  { id: 'trash', label: '回收站' },
  { id: 'grants', label: '权限' },
];

// ─── Texts ──────────────────────────────────────────────────────────────────

export const CARD_CENTER_TEXT = {
  title: '卡片中心',
  back: '返回',
  offline: '这台电脑当前不在线',
  loading: '加载中…',
  catalogEmpty: '这里还没有卡片。在电脑上钉一张魔术卡或存一个网页，它就会出现在这里。',
  pageSurface: '整页',
  needsComputer: '这张卡片目前需要在电脑上打开。',
  noContent: '这张卡片没有可用的内容，请在电脑上检查。',
  trashEmpty: '回收站是空的',
  trashCaption: '删除带内容的卡片后会先进这里，30 天后自动清除。放回可把卡片原样搬回黑板。',
  restore: '放回',
  deleteForever: '彻底删除',
  emptyTrash: '清空回收站',
  deleteTitle: '彻底删除这张卡片？',
  deleteMessage: '此操作无法撤销。',
  emptyTitle: '清空整个回收站？',
  emptyMessage: '里面的卡片将无法恢复。',
  emptyConfirm: '清空',
  cancel: '取消',
  grantsEmpty: '还没有卡片记住任何权限',
  grantsCaption: '卡片征求过、并且你同意记住的权限。撤销后它下次要用时会重新问。',
  revokeAll: '全部撤销',
  revokeAllTitle: '撤销这张卡的全部权限？',
  revokeAllMessage: '它下次要用时会重新征求同意。',
  expiringNow: '即将清除',
} as const;

export const restoreLabel = (title: string) => `放回 ${title}`;
export const deleteLabel = (title: string) => `彻底删除 ${title}`;
export const revokeAllLabel = (cardEntityId: string) => `撤销 ${cardEntityId} 的全部权限`;
export const revokeLabel = (subject: string) => `撤销 ${subject}`;

// ─── Catalog ────────────────────────────────────────────────────────────────

export const CATALOG_OWNER_ORDER: readonly CardOwner[] = ['builtin', 'artifact', 'web', 'plugin', 'mcp'];

/** The channels card belongs to the app's own channel screens and is never listed. */
export const HIDDEN_CARD_ENTITY_ID = 'builtin:channels';

export interface CatalogGroup {
  readonly owner: CardOwner;
  /** The first entry's owner name. */
  readonly title: string;
  /** In the catalog's order. */
  readonly entries: readonly CardCatalogEntry[];
}

/** The shown entries, one group per owner in the owner order; empty groups are left out. */
export function catalogGroups(entries: readonly CardCatalogEntry[]): CatalogGroup[] {
  const groups: CatalogGroup[] = [];
  for (const owner of CATALOG_OWNER_ORDER) {
    const shown = entries.filter((entry) => entry.owner === owner && entry.cardEntityId !== HIDDEN_CARD_ENTITY_ID);
    if (shown.length === 0) continue;
    const first = shown[0];
    groups.push({ owner, title: first.ownerFallback || owner, entries: shown });
  }
  return groups;
}

// ─── Artifact tiles ─────────────────────────────────────────────────────────

export interface TileColors {
  readonly background: string;
  readonly petal: string;
}

export const ARTIFACT_TILE_COLORS: readonly TileColors[] = [
  { background: '#41523f', petal: '#c9bb8e' },
  { background: '#7a4a3f', petal: '#d9b48f' },
  { background: '#3f4a5c', petal: '#adbdd1' },
  { background: '#5b4a63', petal: '#c7b3d1' },
  { background: '#4a5a52', petal: '#b6cdbc' },
  { background: '#6b5330', petal: '#dcc79a' },
];

/** The colour row of a seed: h = 31 × h + code unit as a signed 32-bit integer, then |h| mod 6. */
export function tileColorIndex(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i += 1) {
    // Math.imul multiplies in 32 bits; | 0 wraps the sum back to a signed 32-bit integer.
    h = (Math.imul(31, h) + seed.charCodeAt(i)) | 0;
  }
  // A JS number holds |−2^31| exactly, so the absolute value cannot overflow.
  return Math.abs(h) % ARTIFACT_TILE_COLORS.length;
}

/** An artifact tile's colours, from its card entity id (its id when that is empty). */
export function artifactTileColors(entry: Pick<CardCatalogEntry, 'id' | 'cardEntityId'>): TileColors {
  const seed = entry.cardEntityId !== '' ? entry.cardEntityId : entry.id;
  return ARTIFACT_TILE_COLORS[tileColorIndex(seed)];
}

// ─── Trash ──────────────────────────────────────────────────────────────────

const DAY_MS = 86_400_000;

/** When the trash will delete the card, in whole days rounded up; null without an expiry. */
export function trashHint(card: Pick<ArchivedCard, 'expiresAt'>, nowMs: number): string | null {
  if (card.expiresAt === null || !Number.isFinite(card.expiresAt)) return null;
  const days = Math.ceil((card.expiresAt - nowMs) / DAY_MS);
  return days <= 0 ? CARD_CENTER_TEXT.expiringNow : `${days} 天后清除`;
}

// ─── Grants ─────────────────────────────────────────────────────────────────

export const GRANT_KIND_LABELS: Readonly<Record<CardGrant['kind'], string>> = {
  'fetch-host': '网络',
  'command-executable': '程序',
  'tool-invoke': '工具',
  'file-scope': '文件',
};

export interface GrantGroup {
  readonly cardEntityId: string;
  /** In the computer's order. */
  readonly grants: readonly CardGrant[];
}

/** One group per card, in the order each card first appears. */
export function grantGroups(grants: readonly CardGrant[]): GrantGroup[] {
  const byCard = new Map<string, CardGrant[]>();
  for (const grant of grants) {
    const held = byCard.get(grant.cardEntityId);
    if (held) held.push(grant);
    else byCard.set(grant.cardEntityId, [grant]);
  }
  return [...byCard].map(([cardEntityId, list]) => ({ cardEntityId, grants: list }));
}
