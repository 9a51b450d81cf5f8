/**
 * Local copies of the pictures attached to chat messages, so the chat can show
 * them. One cache file per attachment, named from its id (and its label's
 * extension), kept between runs.
 *
 * A download goes chunk by chunk over the link into "<cache name>.part",
 * which is renamed to the cache name only once the whole file has arrived (as
 * many bytes as the computer said the file has): a file under the cache name is
 * always complete, so a download cut short (the link dropping, the app being
 * killed) is never shown as a broken picture. A failed download deletes its
 * partial file. A load never throws: every failure gives null, and the chat
 * shows the attachment without its picture.
 *
 * Loads of one id share one download. Two ids that make the same file name
 * take turns, so they never write one partial file at the same time.
 *
 * The pictures belong to the signed-in account: `clear` (at sign-out) deletes
 * the cache, and a download still running then stops writing, deletes its
 * partial file and is never renamed into place.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { fileSystem as platformFileSystem, type AppFileSystem } from '@/platform/fileSystem';
import { streamSessionFile as defaultStreamSessionFile } from '@/services/workspaceApi';
import type { ChatAttachment } from './attachmentMarkers';

export const ATTACHMENT_CACHE_PREFIX = 'chat-att-';
export const PARTIAL_FILE_SUFFIX = '.part';

/** The extension of a label: after its last dot (not a leading one), lower case, a-z and 0-9 only. */
export function attachmentLabelExtension(label: string): string {
  const dot = typeof label === 'string' ? label.lastIndexOf('.') : -1;
  if (dot <= 0) return '';
  return label
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The cache file name of an attachment: "chat-att-" + the id made file-safe, then "." + the label's extension. */
export function attachmentCacheName(attachment: Pick<ChatAttachment, 'id' | 'label'>): string {
  const id = String(attachment.id).replace(/[^A-Za-z0-9_-]/g, '_');
  const extension = attachmentLabelExtension(attachment.label);
  return ATTACHMENT_CACHE_PREFIX + id + (extension === '' ? '' : '.' + extension);
}

const B64_VALUES: Readonly<Record<string, number>> = Object.fromEntries(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** Decodes standard base64 (padding optional, blanks ignored); anything else is an error. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('base64 的长度不对');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const char of clean) {
    const value = B64_VALUES[char];
    if (value === undefined) throw new Error('base64 里有非法字符');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  return out;
}

export type StreamSessionFile = typeof defaultStreamSessionFile;

export interface AttachmentImageDeps {
  fileSystem?: AppFileSystem;
  streamSessionFile?: StreamSessionFile;
}

export interface AttachmentImageLoader {
  /** The local address of the attachment's cached picture, or null. Never throws. */
  load(link: BridgeLink, attachment: ChatAttachment): Promise<string | null>;
  /** Deletes every cached picture; downloads under way end without leaving a file. */
  clear(): Promise<void>;
}

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Nothing more to do about it.
  }
}

export function createAttachmentImageLoader(deps: AttachmentImageDeps = {}): AttachmentImageLoader {
  const fs = deps.fileSystem ?? platformFileSystem;
  const stream = deps.streamSessionFile ?? defaultStreamSessionFile;
  /** Loads by attachment id. */
  const inFlight = new Map<string, Promise<string | null>>();
  /** The last load started for each cache file: two ids can share a file name, never its partial file. */
  const byFile = new Map<string, Promise<unknown>>();
  /** Grows at every clear: a download started before it keeps nothing. */
  let generation = 0;

  async function download(
    link: BridgeLink,
    attachment: ChatAttachment,
    sessionPath: string,
    target: string,
  ): Promise<string | null> {
    const started = generation;
    const cleared = () => generation !== started;
    try {
      if (await fs.exists(target)) return await fs.displayUri(target);
    } catch {
      // Unreadable: fetch it again below.
    }
    const partial = target + PARTIAL_FILE_SUFFIX;
    try {
      // Empties a partial file that an earlier run left behind.
      await fs.writeBytes(partial, new Uint8Array(0));
    } catch {
      return null;
    }
    try {
      const ref: { fileId: string; sessionPath: string; sessionId?: string } = { fileId: attachment.id, sessionPath };
      if (typeof attachment.sessionId === 'string' && attachment.sessionId !== '') ref.sessionId = attachment.sessionId;
      let written = 0;
      const total = await stream(link, ref, async (data) => {
        if (cleared()) throw new Error('cleared');
        const bytes = decodeBase64(data);
        await fs.writeBytes(partial, bytes, { append: true });
        written += bytes.length;
      });
      // A read that ended early (an answer of length 0 before the end) is as incomplete as a failed one.
      if (total > 0 && written !== total) throw new Error('incomplete');
      if (cleared()) throw new Error('cleared');
      await fs.move(partial, target);
    } catch {
      await quietly(() => fs.remove(partial));
      return null;
    }
    try {
      return await fs.displayUri(target);
    } catch {
      return null;
    }
  }

  return {
    load(link, attachment) {
      if (typeof attachment !== 'object' || attachment === null) return Promise.resolve(null);
      const { id, media, sessionPath } = attachment;
      if (media !== 'image' || typeof sessionPath !== 'string' || sessionPath === '') return Promise.resolve(null);
      if (typeof id !== 'string' || id === '') return Promise.resolve(null);
      const running = inFlight.get(id);
      if (running) return running;

      let target: string;
      try {
        target = fs.cacheFileUri(attachmentCacheName(attachment));
      } catch {
        return Promise.resolve(null);
      }
      const before = byFile.get(target);
      const start = () => download(link, attachment, sessionPath, target);
      const load = (before ? before.then(start, start) : start()).catch(() => null);
      inFlight.set(id, load);
      byFile.set(target, load);
      void load.finally(() => {
        if (inFlight.get(id) === load) inFlight.delete(id);
        if (byFile.get(target) === load) byFile.delete(target);
      });
      return load;
    },
    async clear() {
      generation += 1;
      // Loads from now on start afresh; those under way find the generation changed.
      inFlight.clear();
      await fs.clearCache();
    },
  };
}

const appLoader = createAttachmentImageLoader();

/** The local address of a chat picture attachment's cached copy, downloading it when needed; null when it cannot be had. */
export function loadAttachmentImage(link: BridgeLink, attachment: ChatAttachment): Promise<string | null> {
  return appLoader.load(link, attachment);
}

/** Deletes the app's cached chat pictures (at sign-out). */
export function clearAttachmentImages(): Promise<void> {
  return appLoader.clear();
}
