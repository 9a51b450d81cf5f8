/**
 * Files on a user message, read from the two forms the computer uses: marker
 * lines inside the message text, and a list of session file references beside
 * it. Both readers are pure and lenient: anything malformed is simply not an
 * attachment, never an error.
 *
 * Marker lines (each a whole line of the text, nothing else on it):
 *   [SessionFile] {"fileId": "...", "label": "...", "sessionPath": "...", "sessionId": "..."}
 *   [attached_image: /path]   [attached_video: /path]   [attached_audio: /path]
 *   [附件] /path              [目录] /path               [参考文档] /path
 */
import { hasOwn, isRecord, trimmedOrNull } from '@/util/lenient';

export type AttachmentMedia = 'image' | 'video' | 'audio' | 'file';

/** One file shown on a user message. Optional fields are absent, never undefined. */
export interface ChatAttachment {
  /** The file's id on the computer: a session file id, or the path a marker names. */
  readonly id: string;
  /** The name shown on the chip. */
  readonly label: string;
  readonly media: AttachmentMedia;
  /** The session that holds the file, when known. */
  readonly sessionPath?: string;
  readonly sessionId?: string;
}

export interface SplitAttachments {
  readonly text: string;
  readonly attachments: readonly ChatAttachment[];
}

const MEDIA_BY_EXTENSION: Readonly<Record<string, AttachmentMedia>> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  heic: 'image',
  heif: 'image',
  bmp: 'image',
  avif: 'image',
  svg: 'image',
  mp4: 'video',
  mov: 'video',
  m4v: 'video',
  webm: 'video',
  avi: 'video',
  mkv: 'video',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  aac: 'audio',
  ogg: 'audio',
  flac: 'audio',
  caf: 'audio',
};

/** The part of a path after its last slash (backslashes count as slashes); the whole path when that is empty. */
export function baseName(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  const last = normalized.slice(normalized.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

/** How a file is drawn, by the extension at the end of its name (any letter case). */
export function mediaOf(name: string): AttachmentMedia {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'file';
  const extension = base.slice(dot + 1).toLowerCase();
  return hasOwn(MEDIA_BY_EXTENSION, extension) ? MEDIA_BY_EXTENSION[extension] : 'file';
}

function withSession(
  id: string,
  label: string,
  media: AttachmentMedia,
  source: Record<string, unknown>,
): ChatAttachment {
  const sessionPath = trimmedOrNull(source.sessionPath);
  const sessionId = trimmedOrNull(source.sessionId);
  const attachment: { -readonly [K in keyof ChatAttachment]: ChatAttachment[K] } = { id, label, media };
  if (sessionPath !== null) attachment.sessionPath = sessionPath;
  if (sessionId !== null) attachment.sessionId = sessionId;
  return attachment;
}

const SESSION_FILE_TAG = '[SessionFile]';

/** A "[SessionFile] {json}" line as an attachment, or null when the line is no such marker. */
export function parseSessionFileMarker(line: string): ChatAttachment | null {
  if (!line.startsWith(SESSION_FILE_TAG)) return null;
  const rest = line.slice(SESSION_FILE_TAG.length);
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  if (open < 0 || close < open) return null;
  if (rest.slice(0, open).trim() !== '' || rest.slice(close + 1).trim() !== '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rest.slice(open, close + 1));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const id = trimmedOrNull(parsed.fileId);
  if (id === null) return null;
  const label = trimmedOrNull(parsed.label) ?? id;
  return withSession(id, label, mediaOf(label), parsed);
}

const BRACKET_FORMS: readonly (readonly [string, AttachmentMedia])[] = [
  ['[attached_image:', 'image'],
  ['[attached_video:', 'video'],
  ['[attached_audio:', 'audio'],
];

const TAGGED_FORMS: readonly string[] = ['[附件]', '[目录]', '[参考文档]'];

/** An "[attached_…: path]" or "[附件] path" line as an attachment, or null when the line is no such marker. */
export function parsePathMarker(line: string): ChatAttachment | null {
  for (const [prefix, media] of BRACKET_FORMS) {
    if (!line.startsWith(prefix)) continue;
    const close = line.lastIndexOf(']');
    if (close < prefix.length || line.slice(close + 1).trim() !== '') return null;
    const id = line.slice(prefix.length, close).trim();
    if (id === '') return null;
    return { id, label: baseName(id), media };
  }
  for (const tag of TAGGED_FORMS) {
    if (!line.startsWith(tag)) continue;
    const rest = line.slice(tag.length);
    // At least one white space must separate the tag from the path.
    if (!/^\s/.test(rest)) return null;
    const id = rest.trim();
    if (id === '') return null;
    return { id, label: baseName(id), media: mediaOf(id) };
  }
  return null;
}

/**
 * Takes the marker lines out of a message text. Without any marker the text
 * comes back untouched (not even trimmed); with markers, the remaining lines
 * are joined again and trimmed. A file named twice is shown once.
 */
export function splitUserAttachments(text: unknown): SplitAttachments {
  const source = typeof text === 'string' ? text : '';
  if (source === '' || !source.includes('[')) return { text: source, attachments: [] };
  const kept: string[] = [];
  const attachments: ChatAttachment[] = [];
  const seen = new Set<string>();
  let found = false;
  for (const line of source.split('\n')) {
    const marker = parseSessionFileMarker(line) ?? parsePathMarker(line);
    if (marker === null) {
      kept.push(line);
      continue;
    }
    found = true;
    if (seen.has(marker.id)) continue;
    seen.add(marker.id);
    attachments.push(marker);
  }
  if (!found) return { text: source, attachments: [] };
  return { text: kept.join('\n').trim(), attachments };
}

/** Attachments from a list of session file references; the first reference of a file id wins. */
export function attachmentsFromRefs(references: unknown): ChatAttachment[] {
  if (!Array.isArray(references)) return [];
  const attachments: ChatAttachment[] = [];
  const seen = new Set<string>();
  for (const entry of references) {
    if (!isRecord(entry)) continue;
    const id = trimmedOrNull(entry.fileId);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    const label = trimmedOrNull(entry.label) ?? id;
    attachments.push(withSession(id, label, mediaOf(label), entry));
  }
  return attachments;
}
