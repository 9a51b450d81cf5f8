/*
 * Turns the metadata of an uploaded file into a one-line text reference and reads such a reference
 * back. Building cleans the input, serialises it, encodes the bytes and puts prefix and origin in
 * front; parsing checks the prefix and origin, then undoes those steps in reverse. Both directions
 * clean the fields by the same rules, so a gap gets the same default whichever side meets it. A
 * blank ossKey is the exception without a default: the builder throws, the parser returns null.
 */
import { isFilledText } from '@/util/lenient';
/**
 * The attachment reference: how the phone tells a computer where an uploaded
 * file lies in object storage. Text form:
 *   "quvo-oss-attach://" + origin + "/" + base64url(UTF-8(JSON(meta))), no padding.
 * Builders write the JSON keys in a fixed order with no blanks and non-ASCII
 * characters as themselves; readers never throw.
 */

export const OSS_ATTACH_SCHEME = 'quvo-oss-attach';
export const OSS_ATTACH_ORIGIN_MOBILE = 'm';
const PREFIX = `${OSS_ATTACH_SCHEME}://`;

const DEFAULT_MIME_TYPE = 'application/octet-stream';
const DEFAULT_NAME = 'attachment';

export interface AttachmentRefMeta {
  ossKey: string;
  mimeType: string;
  originalName: string;
  size: number;
  sha256?: string;
}

/**
 * Loose form of the metadata: everything but ossKey may be absent or null and is filled in or left
 * out by the builder.
 */
export interface AttachmentRefInput {
  ossKey: string;
  mimeType?: string | null;
  originalName?: string | null;
  size?: number | null;
  sha256?: string | null;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Zero is a real value here ("A"), so characters outside the alphabet are marked with -1.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Three bytes become four characters. A rest of one byte gives two characters and a rest of two
 * gives three, with zero bits filling the last one: the single byte 0x41 becomes "QQ".
 */
function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/** Six bits a character; every full byte is kept, leftover bits dropped. Null on a foreign character. */
function base64UrlDecode(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code] : -1;
    if (value < 0) return null;
    // At most 12 bits are ever pending, so masking to 24 loses nothing and keeps the shifts clear
    // of the sign bit. For "QQ" the buffer reaches 1040 with 12 bits, and 1040 >> 4 gives back
    // 0x41.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/**
 * Lenient UTF-8: the text ends where the bytes stop making sense (a byte that
 * starts no sequence, a cut-off sequence, a bad continuation byte).
 */
function utf8DecodePrefix(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let need: number;
    let cp: number;
    if (b0 < 0x80) {
      need = 0;
      cp = b0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      // 0xC0 and 0xC1 are left out because they could only start overlong forms. Example: C3 A9
      // starts with cp 3, then (3 << 6) | 0x29 gives 233, "é".
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
    } else {
      break;
    }
    if (i + need >= bytes.length && need > 0) break;
    let valid = true;
    for (let k = 1; k <= need; k += 1) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) {
        valid = false;
        break;
      }
      cp = (cp << 6) | (b & 0x3f);
    }
    if (!valid) break;
    // Overlong forms, surrogates and code points past U+10FFFF begin no valid sequence.
    if (
      (need === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (need === 3 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      break;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/**
 * Makes a size a whole number of at least zero: 12.7 gives 12, -5 gives 0, and NaN, infinity, null
 * or the string "12" give 0.
 */
function wholeSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function buildAttachmentOssRef(meta: AttachmentRefInput, origin: string = OSS_ATTACH_ORIGIN_MOBILE): string {
  const ossKey = typeof meta?.ossKey === 'string' ? meta.ossKey.trim() : '';
  if (ossKey === '') throw new Error('attachment oss ref: ossKey is required');
  const record: AttachmentRefMeta = {
    ossKey,
    mimeType: isFilledText(meta.mimeType) ? meta.mimeType : DEFAULT_MIME_TYPE,
    originalName: isFilledText(meta.originalName) ? meta.originalName : DEFAULT_NAME,
    size: wholeSize(meta.size),
  };
  // Added last and only when filled, so the key is either absent or the final one in the JSON.
  if (isFilledText(meta.sha256)) record.sha256 = meta.sha256;
  // JSON.stringify writes no blanks and leaves non-ASCII characters unescaped.
  return `${PREFIX}${origin}/${base64UrlEncode(utf8Encode(JSON.stringify(record)))}`;
}

export function isAttachmentOssRef(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

export function attachmentOssRefOrigin(value: unknown): string | null {
  if (!isAttachmentOssRef(value)) return null;
  const slash = value.indexOf('/', PREFIX.length);
  // Covers both a missing slash (-1) and an empty origin. The prefix is 18 characters long, so
  // with origin "m" the slash sits at 19 and the slice yields "m".
  if (slash <= PREFIX.length) return null;
  return value.slice(PREFIX.length, slash);
}

export function parseAttachmentOssRef(value: unknown): AttachmentRefMeta | null {
  if (attachmentOssRefOrigin(value) === null) return null;
  const text = value as string;
  // The origin check above has proved that value is a string with this slash, which the cast and
  // the + 1 rely on.
  const encoded = text.slice(text.indexOf('/', PREFIX.length) + 1);
  if (encoded === '') return null;
  const bytes = base64UrlDecode(encoded);
  if (bytes === null) return null;
  // Undecodable bytes after the closing brace are dropped and the reference still parses; a break
  // inside the JSON makes JSON.parse throw, which ends in null.
  const json = utf8DecodePrefix(bytes);
  if (json === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const ossKey = typeof record.ossKey === 'string' ? record.ossKey.trim() : '';
  if (ossKey === '') return null;
  const meta: AttachmentRefMeta = {
    ossKey,
    mimeType: isFilledText(record.mimeType) ? record.mimeType : DEFAULT_MIME_TYPE,
    originalName: isFilledText(record.originalName) ? record.originalName : DEFAULT_NAME,
    size: wholeSize(record.size),
  };
  if (isFilledText(record.sha256)) meta.sha256 = record.sha256;
  return meta;
}
