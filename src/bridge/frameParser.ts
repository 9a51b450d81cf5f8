/**
 * Checks that turn a decoded JSON value into a clean BridgeFrame. Never throws:
 * every failure is a result with a reason code, in the order the checks run.
 */
import {
  BRIDGE_FRAME_KINDS,
  type BridgeFrameKind,
  frameRequiresCorrelationId,
  frameRequiresDestination,
  frameRequiresLink,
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
  { ok: true; frame: BridgeFrame } | { ok: false; reason: FrameParseReason; kind?: string };

export interface ParseFrameOptions {
  /** The sender as the relay stamped it; the only source of a parsed `src`. */
  trustedSrc?: string;
}

export type RoutingHeaderResult =
  | { ok: true; v: number; kind: BridgeFrameKind; dst?: string; link?: string }
  | { ok: false; reason: FrameParseReason; kind?: string };

/** The characters that String.prototype.trim removes. */
function isWhitespace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    (code >= 0xa0 &&
      (code === 0xa0 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff))
  );
}

/**
 * A text with something other than whitespace in it, kept as received. Scans
 * instead of trimming: this runs for several fields of every received frame.
 */
function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0) return undefined;
  // Ids and addresses begin with printable ASCII, which is never whitespace: decided at once.
  const first = value.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return value;
  for (let i = 0; i < value.length; i += 1) {
    if (!isWhitespace(value.charCodeAt(i))) return value;
  }
  return undefined;
}

/** A whole number from 1 (NaN and the infinities fail `% 1 === 0` or `>= 1`). */
function isVersion(value: unknown): value is number {
  return typeof value === 'number' && value >= 1 && value % 1 === 0;
}

function failure(reason: FrameParseReason, kind: unknown): { ok: false; reason: FrameParseReason; kind?: string } {
  return typeof kind === 'string' && kind !== '' ? { ok: false, reason, kind } : { ok: false, reason };
}

const hasOwnProperty = Object.prototype.hasOwnProperty;

interface KindRules {
  dst: boolean;
  id: boolean;
  link: boolean;
}

/** Per-kind needs, looked up once per frame. */
const RULES: ReadonlyMap<string, KindRules> = new Map(
  BRIDGE_FRAME_KINDS.map((kind) => [
    kind,
    {
      dst: frameRequiresDestination(kind),
      id: frameRequiresCorrelationId(kind),
      link: frameRequiresLink(kind),
    },
  ]),
);

/**
 * The checks, in order; the first that fails gives the reason. The clean
 * frame is built as the checks pass, in its field order: v, kind, dst, src,
 * id, link, payload. The hot path allocates the frame and its result only.
 */
function check(value: unknown, trustedSrc: unknown): FrameParseResult {
  // The record test written out: this runs for every received frame, also on engines without a JIT.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, reason: 'not_an_object' };
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  const rules = typeof kind === 'string' ? RULES.get(kind) : undefined;
  if (rules === undefined) return failure('unknown_kind', kind);
  const v = record.v;
  if (!isVersion(v)) return failure('missing_version', kind);
  // Each field is decided on its first character when that is printable ASCII (the usual case), with no call.
  const rawDst = record.dst;
  const dst =
    typeof rawDst === 'string' && rawDst.charCodeAt(0) > 0x20 && rawDst.charCodeAt(0) < 0x7f
      ? rawDst
      : nonBlank(rawDst);
  if (dst === undefined && rules.dst) return failure('missing_destination', kind);
  const rawId = record.id;
  const id =
    typeof rawId === 'string' && rawId.charCodeAt(0) > 0x20 && rawId.charCodeAt(0) < 0x7f ? rawId : nonBlank(rawId);
  if (id === undefined && rules.id) return failure('missing_correlation_id', kind);
  const rawLink = record.link;
  const link =
    typeof rawLink === 'string' && rawLink.charCodeAt(0) > 0x20 && rawLink.charCodeAt(0) < 0x7f
      ? rawLink
      : nonBlank(rawLink);
  if (link === undefined && rules.link) return failure('missing_link', kind);
  const frame: BridgeFrame = { v, kind: kind as BridgeFrameKind };
  if (dst !== undefined) frame.dst = dst;
  const src =
    typeof trustedSrc === 'string' && trustedSrc.charCodeAt(0) > 0x20 && trustedSrc.charCodeAt(0) < 0x7f
      ? trustedSrc
      : nonBlank(trustedSrc);
  if (src !== undefined) frame.src = src;
  if (id !== undefined) frame.id = id;
  if (link !== undefined) frame.link = link;
  if (hasOwnProperty.call(record, 'payload')) frame.payload = record.payload;
  return { ok: true, frame };
}

export function parseFrame(value: unknown, options?: ParseFrameOptions): FrameParseResult {
  return check(value, options?.trustedSrc);
}

/** `parseFrame` with the relay's stamp given directly: no options record on the receive path. */
export function parseStampedFrame(value: unknown, trustedSrc: string | undefined): FrameParseResult {
  return check(value, trustedSrc);
}

export function parseFrameText(text: string, options?: ParseFrameOptions): FrameParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_an_object' };
  }
  return check(value, options?.trustedSrc);
}

/** The routing fields of a value, with the same checks and no trusted sender. */
export function readRoutingHeader(value: unknown): RoutingHeaderResult {
  const checked = check(value, undefined);
  if (!checked.ok) return checked;
  const { frame } = checked;
  const header: RoutingHeaderResult = { ok: true, v: frame.v, kind: frame.kind };
  if (frame.dst !== undefined) header.dst = frame.dst;
  if (frame.link !== undefined) header.link = frame.link;
  return header;
}
