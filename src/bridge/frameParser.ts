/**
 * Checks that turn a decoded JSON value into a clean BridgeFrame. Never throws:
 * every failure is a result with a reason code, in the order the checks run.
 */
import {
  type BridgeFrameKind,
  frameRequiresCorrelationId,
  frameRequiresDestination,
  frameRequiresLink,
  isBridgeFrameKind,
} from './frameKinds';

export interface BridgeFrame {
  v: number;
  kind: BridgeFrameKind;
  dst?: string;
  src?: string;
  id?: string;
  link?: string;
  payload?: unknown;
}

export type FrameParseReason =
  | 'not_an_object'
  | 'unknown_kind'
  | 'missing_version'
  | 'missing_destination'
  | 'missing_correlation_id'
  | 'missing_link';

export type FrameParseResult =
  | { ok: true; frame: BridgeFrame }
  | { ok: false; reason: FrameParseReason; kind?: string };

export interface ParseFrameOptions {
  /** The sender as the relay stamped it; the only source of a parsed `src`. */
  trustedSrc?: string;
}

export type RoutingHeaderResult =
  | { ok: true; v: number; kind: BridgeFrameKind; dst?: string; link?: string }
  | { ok: false; reason: FrameParseReason; kind?: string };

type Checked =
  | {
      ok: true;
      record: Record<string, unknown>;
      v: number;
      kind: BridgeFrameKind;
      dst?: string;
      id?: string;
      link?: string;
    }
  | { ok: false; reason: FrameParseReason; kind?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text with something other than whitespace in it, kept as received. */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

function check(value: unknown): Checked {
  if (!isRecord(value)) return { ok: false, reason: 'not_an_object' };
  const rawKind = value.kind;
  const seenKind = typeof rawKind === 'string' && rawKind !== '' ? rawKind : undefined;
  const fail = (reason: FrameParseReason): Checked =>
    seenKind === undefined ? { ok: false, reason } : { ok: false, reason, kind: seenKind };

  if (!isBridgeFrameKind(rawKind)) return fail('unknown_kind');
  const kind = rawKind;
  const v = value.v;
  if (!isVersion(v)) return fail('missing_version');
  const dst = nonBlank(value.dst);
  if (frameRequiresDestination(kind) && dst === undefined) return fail('missing_destination');
  const id = nonBlank(value.id);
  if (frameRequiresCorrelationId(kind) && id === undefined) return fail('missing_correlation_id');
  const link = nonBlank(value.link);
  if (frameRequiresLink(kind) && link === undefined) return fail('missing_link');
  return { ok: true, record: value, v, kind, dst, id, link };
}

export function parseFrame(value: unknown, options: ParseFrameOptions = {}): FrameParseResult {
  const checked = check(value);
  if (!checked.ok) return checked;
  const frame: BridgeFrame = { v: checked.v, kind: checked.kind };
  if (checked.dst !== undefined) frame.dst = checked.dst;
  const src = nonBlank(options.trustedSrc);
  if (src !== undefined) frame.src = src;
  if (checked.id !== undefined) frame.id = checked.id;
  if (checked.link !== undefined) frame.link = checked.link;
  if (Object.prototype.hasOwnProperty.call(checked.record, 'payload')) {
    frame.payload = checked.record.payload;
  }
  return { ok: true, frame };
}

export function parseFrameText(text: string, options: ParseFrameOptions = {}): FrameParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_an_object' };
  }
  return parseFrame(value, options);
}

/** The routing fields of a value, with the same checks and no trusted sender. */
export function readRoutingHeader(value: unknown): RoutingHeaderResult {
  const checked = check(value);
  if (!checked.ok) return checked;
  const header: RoutingHeaderResult = { ok: true, v: checked.v, kind: checked.kind };
  if (checked.dst !== undefined) header.dst = checked.dst;
  if (checked.link !== undefined) header.link = checked.link;
  return header;
}
