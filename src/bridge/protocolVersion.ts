/**
 * The relay protocol's version table and negotiation. The phone, the relay and
 * the desktop application all import this one module, so both ends of every
 * handshake decide by the same rule.
 *
 * A range is `{ current, minSupported }`: the version a side speaks by default
 * and the oldest it still understands. Two sides agree on the highest version
 * both understand, which is the lower of the two `current` values, provided
 * each side still supports it. A peer that sends no range predates ranges and
 * speaks version 1 only.
 */

export interface ProtocolRange {
  current: number;
  minSupported: number;
}

export const BRIDGE_PROTOCOL_CURRENT = 1;
export const BRIDGE_PROTOCOL_MIN_SUPPORTED = 1;

export const LOCAL_PROTOCOL_RANGE: Readonly<ProtocolRange> = Object.freeze({
  current: BRIDGE_PROTOCOL_CURRENT,
  minSupported: BRIDGE_PROTOCOL_MIN_SUPPORTED,
});

/** What a peer without a range speaks. */
const LEGACY_RANGE: Readonly<ProtocolRange> = Object.freeze({ current: 1, minSupported: 1 });

export type NegotiationFailure =
  /** Our own range is malformed: a build fault on this side. */
  | 'invalid_local_range'
  /** The peer sent something that is not a range. */
  | 'invalid_remote_range'
  /** The peer's newest version is older than the oldest we understand. */
  | 'remote_too_old'
  /** Our newest version is older than the oldest the peer understands. */
  | 'local_too_old';

export type NegotiationResult = { ok: true; version: number } | { ok: false; reason: NegotiationFailure | string };

/** Which side must be upgraded: "local" is this side, "remote" the peer. */
export type UpgradeTarget = 'local' | 'remote';

function isVersionNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function isValidRange(value: unknown): value is ProtocolRange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { current, minSupported } = value as Record<string, unknown>;
  return isVersionNumber(current) && isVersionNumber(minSupported) && minSupported <= current;
}

export function negotiateProtocolVersion(local: unknown, remote: unknown): NegotiationResult {
  if (!isValidRange(local)) return { ok: false, reason: 'invalid_local_range' };
  const peer = remote === undefined || remote === null ? LEGACY_RANGE : remote;
  if (!isValidRange(peer)) return { ok: false, reason: 'invalid_remote_range' };
  const version = Math.min(local.current, peer.current);
  if (version < local.minSupported) return { ok: false, reason: 'remote_too_old' };
  if (version < peer.minSupported) return { ok: false, reason: 'local_too_old' };
  return { ok: true, version };
}

export function upgradeTargetFor(reason: string): UpgradeTarget {
  return reason === 'local_too_old' || reason === 'invalid_local_range' ? 'local' : 'remote';
}
