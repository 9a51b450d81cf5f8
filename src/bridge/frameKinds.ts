/**
 * The relay's frame vocabulary: thirteen kinds in three layers, and which
 * routing fields each kind needs.
 */

export const CONNECTION_FRAME_KINDS = [
  'hello',
  'hello-ack',
  'ping',
  'pong',
  'presence-set',
  'presence-changed',
  'error',
] as const;

export const LINK_FRAME_KINDS = ['link-open', 'link-accept', 'link-close'] as const;

export const DATA_FRAME_KINDS = ['invoke', 'invoke-result', 'push'] as const;

export const BRIDGE_FRAME_KINDS = [...CONNECTION_FRAME_KINDS, ...LINK_FRAME_KINDS, ...DATA_FRAME_KINDS] as const;

export type ConnectionFrameKind = (typeof CONNECTION_FRAME_KINDS)[number];
export type LinkFrameKind = (typeof LINK_FRAME_KINDS)[number];
export type DataFrameKind = (typeof DATA_FRAME_KINDS)[number];
export type BridgeFrameKind = (typeof BRIDGE_FRAME_KINDS)[number];
export type FrameLayer = 'connection' | 'link' | 'data';

const LAYER_OF: ReadonlyMap<string, FrameLayer> = new Map<string, FrameLayer>([
  ...CONNECTION_FRAME_KINDS.map((kind) => [kind, 'connection'] as const),
  ...LINK_FRAME_KINDS.map((kind) => [kind, 'link'] as const),
  ...DATA_FRAME_KINDS.map((kind) => [kind, 'data'] as const),
]);

export function isBridgeFrameKind(value: unknown): value is BridgeFrameKind {
  return typeof value === 'string' && LAYER_OF.has(value);
}

/** The layer of a kind; undefined for a text outside the thirteen. */
export function frameLayer(kind: string): FrameLayer | undefined {
  return LAYER_OF.get(kind);
}

/** Every kind outside the connection layer is routed, unknown ones included. */
export function frameRequiresDestination(kind: string): boolean {
  return frameLayer(kind) !== 'connection';
}

export function frameRequiresCorrelationId(kind: string): boolean {
  return kind === 'invoke' || kind === 'invoke-result';
}

export function frameRequiresLink(kind: string): boolean {
  const layer = frameLayer(kind);
  return layer === 'link' || layer === 'data';
}
