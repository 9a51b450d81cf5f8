/**
 * Link fingerprints: a short text that two devices can compare by eye to be
 * sure they talk to each other. The transcript is a run of length-prefixed
 * fields (4-byte big-endian length, then the bytes); the digest function is
 * the caller's.
 */

export interface LinkParticipant {
  deviceId: string;
  publicKey: Uint8Array;
}

export type FingerprintReason = 'empty_participants' | 'invalid_device_id' | 'invalid_public_key' | 'duplicate_device';

export type FingerprintResult<T> = { ok: true; value: T } | { ok: false; reason: FingerprintReason };

export const FINGERPRINT_GROUPS = 6;
export const FINGERPRINT_GROUP_SIZE = 4;
/** 30 characters that cannot be mistaken for one another (no 0/O, 1/I/L, 2/Z, 5/S, 8/B). */
export const FINGERPRINT_ALPHABET = '34679ACDEFGHJKMNPQRTUVWXYabdeh';
/** 19 ASCII bytes. */
export const LINK_TRANSCRIPT_LABEL = 'quvo-transcript/v01';
/** 26 ASCII bytes. */
export const LINK_SESSION_KEY_LABEL = 'quvo-link/session-key/v001';

const FINGERPRINT_LENGTH = FINGERPRINT_GROUPS * FINGERPRINT_GROUP_SIZE;

const encoder = new TextEncoder();

function ascii(text: string): Uint8Array {
  return encoder.encode(text);
}

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

export function canonicalizeParticipants(participants: unknown): FingerprintResult<LinkParticipant[]> {
  if (!Array.isArray(participants) || participants.length === 0) {
    return { ok: false, reason: 'empty_participants' };
  }
  const seen = new Set<string>();
  const valid: { participant: LinkParticipant; idBytes: Uint8Array }[] = [];
  for (const entry of participants as unknown[]) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const deviceId = record.deviceId;
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return { ok: false, reason: 'invalid_device_id' };
    }
    const publicKey = record.publicKey;
    if (!isByteArray(publicKey) || publicKey.length === 0) {
      return { ok: false, reason: 'invalid_public_key' };
    }
    if (seen.has(deviceId)) return { ok: false, reason: 'duplicate_device' };
    seen.add(deviceId);
    valid.push({ participant: { deviceId, publicKey }, idBytes: encoder.encode(deviceId) });
  }
  valid.sort((a, b) => compareBytes(a.idBytes, b.idBytes));
  return { ok: true, value: valid.map((entry) => entry.participant) };
}

function concatFields(fields: Uint8Array[], prefix?: Uint8Array): Uint8Array {
  const total = fields.reduce((sum, field) => sum + 4 + field.length, prefix?.length ?? 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let offset = 0;
  if (prefix) {
    out.set(prefix, 0);
    offset = prefix.length;
  }
  for (const field of fields) {
    view.setUint32(offset, field.length, false);
    out.set(field, offset + 4);
    offset += 4 + field.length;
  }
  return out;
}

function transcriptFields(participants: unknown, transcriptNumber: unknown): FingerprintResult<Uint8Array[]> {
  const canonical = canonicalizeParticipants(participants);
  if (!canonical.ok) return canonical;
  if (typeof transcriptNumber !== 'number' || !Number.isSafeInteger(transcriptNumber) || transcriptNumber < 1) {
    return { ok: false, reason: 'invalid_device_id' };
  }
  const fields = [ascii(LINK_TRANSCRIPT_LABEL), ascii(String(transcriptNumber))];
  for (const participant of canonical.value) {
    fields.push(encoder.encode(participant.deviceId), participant.publicKey);
  }
  return { ok: true, value: fields };
}

export function buildLinkTranscript(participants: unknown, transcriptNumber: unknown): FingerprintResult<Uint8Array> {
  const fields = transcriptFields(participants, transcriptNumber);
  return fields.ok ? { ok: true, value: concatFields(fields.value) } : fields;
}

export function linkKeyInfo(participants: unknown, transcriptNumber: unknown): FingerprintResult<Uint8Array> {
  const fields = transcriptFields(participants, transcriptNumber);
  return fields.ok ? { ok: true, value: concatFields(fields.value, ascii(LINK_SESSION_KEY_LABEL)) } : fields;
}

export function encodeFingerprint(digest: unknown): FingerprintResult<string> {
  if (!isByteArray(digest) || digest.length < FINGERPRINT_LENGTH) {
    return { ok: false, reason: 'invalid_public_key' };
  }
  const groups: string[] = [];
  for (let g = 0; g < FINGERPRINT_GROUPS; g += 1) {
    let group = '';
    for (let i = 0; i < FINGERPRINT_GROUP_SIZE; i += 1) {
      const byte = digest[g * FINGERPRINT_GROUP_SIZE + i];
      group += FINGERPRINT_ALPHABET[byte % FINGERPRINT_ALPHABET.length];
    }
    groups.push(group);
  }
  return { ok: true, value: groups.join(' ') };
}

export function computeLinkFingerprint(
  participants: unknown,
  transcriptNumber: unknown,
  digest: (bytes: Uint8Array) => Uint8Array,
): FingerprintResult<string> {
  const transcript = buildLinkTranscript(participants, transcriptNumber);
  if (!transcript.ok) return transcript;
  return encodeFingerprint(digest(transcript.value));
}

/** Compares in time that depends only on the length, never on where texts differ. */
export function fingerprintsMatch(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) {
    diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  }
  return diff === 0;
}
