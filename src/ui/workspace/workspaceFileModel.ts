/**
 * The workspace file viewer's engine: one file of a computer's workspace, read
 * as text (and saved back whole), or downloaded chunk by chunk into a cache
 * file and shown as a picture or handed on as a PDF.
 *
 * Each load has its own turn: a load outrun by a newer one, or by the end of
 * the screen, changes nothing on screen, and its download stops at its next
 * chunk. A picture or PDF is never held whole: every chunk goes into the cache
 * file as it arrives.
 *
 * Editing is offered only once the text was read: after a failed read there
 * is nothing the editor could start from, and a save would replace the file
 * with an empty or partial text.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { decodeBase64 } from '@/chat-engine/attachmentImage';
import type { AppFileSystem } from '@/platform/fileSystem';
import type { FileSharing } from '@/platform/share';
import {
  describeWorkspaceError,
  previewKindOf,
  readTextFile,
  streamBinaryFile,
  writeText,
  type PreviewKind,
} from '@/services/workspaceApi';

export const SHARE_UNAVAILABLE_TEXT = '这台设备没有可用的分享/打开方式';

export interface WorkspaceFileState {
  kind: PreviewKind;
  markdown: boolean;
  /** The text as last read or saved; null until a read succeeds. */
  loadedText: string | null;
  editorText: string;
  editing: boolean;
  saving: boolean;
  loading: boolean;
  error: string | null;
  /** Share of the download received, 0 to 1; null before the first report. */
  progress: number | null;
  /** An address an image view can show the downloaded picture from. */
  pictureUri: string | null;
  /** Changes with every finished download, so the view shows the new file. */
  viewKey: string;
  /** Width over height of the decoded picture, once the view has it. */
  aspectRatio: number | null;
  decodeFailed: boolean;
  /** The downloaded PDF's cache file. */
  pdfUri: string | null;
  sharing: boolean;
}

export interface WorkspaceFileDeps {
  subdir: string;
  name: string;
  fileSystem: AppFileSystem;
  sharing: FileSharing;
  readText?: typeof readTextFile;
  writeText?: typeof writeText;
  stream?: typeof streamBinaryFile;
  now?: () => number;
}

export interface WorkspaceFile {
  readonly store: StoreApi<WorkspaceFileState>;
  readonly disposed: boolean;
  /** The screen's link; a new one loads the file again. */
  setLink(link: BridgeLink | null): void;
  /** Turns editing on; only after the text was read. */
  startEditing(): void;
  /** Leaves edit mode; the editor keeps what was typed. */
  stopEditing(): void;
  setEditorText(text: string): void;
  save(): Promise<void>;
  share(): Promise<void>;
  /** The picture view decoded the file. */
  pictureLoaded(width: number, height: number): void;
  pictureFailed(): void;
  dispose(): void;
}

// ─── Pure helpers ───────────────────────────────────────────────────────────

/** "ws_<hash in base 36>_<clean base><extension>": one cache file per folder and name. */
export function cacheFileNameFor(subdir: string, name: string): string {
  let hash = 0;
  for (const character of `${subdir}/${name}`) {
    hash = (Math.imul(hash, 31) + character.charCodeAt(0)) | 0;
  }
  const dot = name.lastIndexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  const clean = base.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]+/g, '_').slice(0, 40);
  return `ws_${(hash >>> 0).toString(36)}_${clean}${extension}`;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, extension)
    ? MIME_TYPES[extension]
    : 'application/octet-stream';
}

export function isMarkdownName(name: string): boolean {
  return /\.(md|markdown)$/i.test(name);
}

/** "50%": the progress to the nearest whole percent. */
export function progressText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : '未知原因';
}

// ─── The engine ─────────────────────────────────────────────────────────────

export function createWorkspaceFile(deps: WorkspaceFileDeps): WorkspaceFile {
  const { subdir, name, fileSystem: fs, sharing } = deps;
  const read = deps.readText ?? readTextFile;
  const write = deps.writeText ?? writeText;
  const stream = deps.stream ?? streamBinaryFile;
  const now = deps.now ?? Date.now;
  const kind = name === '' ? 'unsupported' : previewKindOf(name);
  const cacheUri = fs.cacheFileUri(cacheFileNameFor(subdir, name));

  const store = createStore<WorkspaceFileState>(() => ({
    kind,
    markdown: isMarkdownName(name),
    loadedText: null,
    editorText: '',
    editing: false,
    saving: false,
    loading: true,
    error: null,
    progress: null,
    pictureUri: null,
    viewKey: '',
    aspectRatio: null,
    decodeFailed: false,
    pdfUri: null,
    sharing: false,
  }));
  const get = store.getState;
  let disposed = false;
  let link: BridgeLink | null = null;
  let turn = 0;

  async function load() {
    if (link === null || name === '') return;
    const mine = ++turn;
    const current = () => mine === turn && !disposed;
    const set = (partial: Partial<WorkspaceFileState>) => {
      if (current()) store.setState(partial);
    };
    set({ loading: true, error: null, progress: null, aspectRatio: null, decodeFailed: false });

    if (kind === 'text') {
      try {
        const text = await read(link, subdir, name);
        set({ loadedText: text, editorText: text });
      } catch (error) {
        set({ error: describeWorkspaceError(error) });
      }
      set({ loading: false });
      return;
    }
    if (kind === 'unsupported') {
      set({ loading: false });
      return;
    }

    try {
      await fs.writeBytes(cacheUri, new Uint8Array(0));
    } catch (error) {
      set({ error: `建不出缓存文件：${reasonOf(error)}`, loading: false });
      return;
    }
    try {
      const total = await stream(
        link,
        subdir,
        name,
        async (data, index) => {
          if (!current()) throw new Error('cancelled');
          await fs.writeBytes(cacheUri, decodeBase64(data), { append: index > 0 });
        },
        (received, reported) => {
          if (reported > 0) set({ progress: received / reported });
        },
      );
      if (!current()) return;
      const size = (await fs.size(cacheUri)) ?? 0;
      if (total > 0 && size !== total) {
        await fs.remove(cacheUri).catch(() => undefined);
        set({ error: `文件没收完整（${size} / ${total} 字节），请重试` });
      } else if (kind === 'image') {
        const shown = await fs.displayUri(cacheUri);
        set({ decodeFailed: false, viewKey: `${size}-${now()}`, pictureUri: shown });
      } else {
        set({ pdfUri: cacheUri });
      }
    } catch (error) {
      set({ error: describeWorkspaceError(error) });
    }
    set({ loading: false });
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(next) {
      if (next === link) return;
      link = next;
      if (next === null) turn += 1;
      else void load();
    },
    startEditing() {
      const { loading, loadedText } = get();
      if (kind !== 'text' || loading || loadedText === null) return;
      store.setState({ editing: true });
    },
    stopEditing() {
      store.setState({ editing: false });
    },
    setEditorText(text) {
      store.setState({ editorText: text });
    },
    async save() {
      if (link === null || name === '' || get().saving || get().loadedText === null) return;
      const text = get().editorText;
      store.setState({ saving: true, error: null });
      try {
        await write(link, subdir, name, text);
        if (!disposed) store.setState({ loadedText: text, editing: false });
      } catch (error) {
        if (!disposed) store.setState({ error: describeWorkspaceError(error) });
      } finally {
        if (!disposed) store.setState({ saving: false });
      }
    },
    async share() {
      if (get().sharing) return;
      store.setState({ sharing: true });
      try {
        if (await sharing.isAvailable()) {
          await sharing.share({ uri: cacheUri, mimeType: mimeTypeOf(name), title: name });
        } else if (!disposed) {
          store.setState({ error: SHARE_UNAVAILABLE_TEXT });
        }
      } catch (error) {
        if (!disposed) store.setState({ error: error instanceof Error ? error.message : '打开失败' });
      } finally {
        if (!disposed) store.setState({ sharing: false });
      }
    },
    pictureLoaded(width, height) {
      if (width > 0 && height > 0) store.setState({ aspectRatio: width / height });
    },
    pictureFailed() {
      store.setState({ decodeFailed: true });
    },
    dispose() {
      disposed = true;
      turn += 1;
      link = null;
    },
  };
}
