/**
 * The workspace browser's engine: the folder shown and its listing, the
 * search, the create and rename prompts and the action sheet of one entry,
 * over the workspace requests on the screen's own link.
 *
 * Answers are kept in step with what the screen shows: a listing counts only
 * for the folder it was asked for and a search only for the text it was asked
 * for, so an answer that comes back after the user moved on is dropped.
 * Opening a folder drops the old folder's rows at once (a rename or delete on
 * them would act on a same-named entry of the new folder) and calls off a
 * search that is scheduled or under way, as "取消" does.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  createFile,
  describeWorkspaceError,
  listFiles,
  mkdir,
  previewKindOf,
  rename,
  safeDelete,
  searchFiles,
  type WorkspaceEntry,
  type WorkspaceSearchResult,
} from '@/services/workspaceApi';

/** The pause after the last change of the search field before the search goes out. */
export const SEARCH_DELAY_MS = 300;

export type CreateKind = 'file' | 'folder';

/** One row of the listing, read leniently from what the computer sent. */
export interface BrowserEntry {
  name: string;
  isDir: boolean;
  size: number;
}

/** One search hit, read leniently. */
export interface BrowserResult {
  name: string;
  isDir: boolean;
  relativePath: string;
  parentSubdir: string;
}

export interface WorkspaceBrowserState {
  /** The folder shown, relative to the workspace root ("" is the root). */
  folder: string;
  /** The rows of `folder`, or null (not read yet, or the read failed). */
  listing: readonly BrowserEntry[] | null;
  query: string;
  /** The hits of the last search; the screen is in search mode while this is not null. */
  results: readonly BrowserResult[] | null;
  listingRuns: boolean;
  searchRuns: boolean;
  /** A create, rename or delete runs. */
  busy: boolean;
  error: string | null;
  createPrompt: CreateKind | null;
  /** The entry whose action sheet is open (or whose rename prompt is). */
  selected: BrowserEntry | null;
  renaming: boolean;
  hasLink: boolean;
}

export interface WorkspaceBrowserDeps {
  list?: typeof listFiles;
  search?: typeof searchFiles;
  createFile?: typeof createFile;
  mkdir?: typeof mkdir;
  rename?: typeof rename;
  safeDelete?: typeof safeDelete;
  /** Asks whether to delete the entry; resolves true for "删除". */
  confirmDelete: (name: string) => Promise<boolean>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface WorkspaceBrowser {
  readonly store: StoreApi<WorkspaceBrowserState>;
  readonly disposed: boolean;
  /** The screen's link; a new one lists the folder shown again. */
  setLink(link: BridgeLink | null): void;
  openFolder(folder: string): void;
  /** A tap on a folder row of the listing. */
  openChild(name: string): void;
  setQuery(text: string): void;
  /** "取消": back to the listing; a scheduled or running search is called off. */
  clearSearch(): void;
  openCreate(kind: CreateKind): void;
  closeCreate(): void;
  submitCreate(text: string): Promise<void>;
  /** A long press on a row of the listing. */
  select(entry: BrowserEntry): void;
  closeSheet(): void;
  startRename(): void;
  /** Cancelling the rename prompt brings the sheet back for the same entry. */
  cancelRename(): void;
  submitRename(text: string): Promise<void>;
  deleteSelected(): Promise<void>;
  dispose(): void;
}

// ─── Pure helpers ───────────────────────────────────────────────────────────

/** "1023 B", "1.0 KB", "1.3 MB": one decimal, an exact half going up. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1);
  if (bytes < 1048576) return `${oneDecimal(bytes / 1024)} KB`;
  return `${oneDecimal(bytes / 1048576)} MB`;
}

/** A folder, or a file the phone can show. */
export function isOpenable(entry: { name: string; isDir: boolean }): boolean {
  return entry.isDir || previewKindOf(entry.name) !== 'unsupported';
}

export function childFolder(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

export interface Crumb {
  label: string;
  folder: string;
  last: boolean;
}

/** The breadcrumb of a folder below the root: "工作区" then each segment; none at the root. */
export function breadcrumbOf(folder: string): Crumb[] {
  if (folder === '') return [];
  const segments = folder.split('/');
  return [
    { label: '工作区', folder: '', last: false },
    ...segments.map((segment, index) => ({
      label: segment,
      folder: segments.slice(0, index + 1).join('/'),
      last: index === segments.length - 1,
    })),
  ];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readEntries(rows: readonly WorkspaceEntry[]): BrowserEntry[] {
  const entries: BrowserEntry[] = [];
  for (const row of rows) {
    const name = text(row.name);
    if (name === '') continue;
    const size = typeof row.size === 'number' && Number.isFinite(row.size) && row.size > 0 ? row.size : 0;
    entries.push({ name, isDir: row.isDir === true, size });
  }
  return entries;
}

function readResults(rows: readonly WorkspaceSearchResult[]): BrowserResult[] {
  const results: BrowserResult[] = [];
  for (const row of rows) {
    const name = text(row.name);
    if (name === '') continue;
    results.push({
      name,
      isDir: row.isDir === true,
      relativePath: text(row.relativePath) || name,
      parentSubdir: text(row.parentSubdir),
    });
  }
  return results;
}

// ─── The engine ─────────────────────────────────────────────────────────────

export function createWorkspaceBrowser(deps: WorkspaceBrowserDeps): WorkspaceBrowser {
  const api = {
    list: deps.list ?? listFiles,
    search: deps.search ?? searchFiles,
    createFile: deps.createFile ?? createFile,
    mkdir: deps.mkdir ?? mkdir,
    rename: deps.rename ?? rename,
    safeDelete: deps.safeDelete ?? safeDelete,
  };
  const schedule = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const unschedule = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const store = createStore<WorkspaceBrowserState>(() => ({
    folder: '',
    listing: null,
    query: '',
    results: null,
    listingRuns: false,
    searchRuns: false,
    busy: false,
    error: null,
    createPrompt: null,
    selected: null,
    renaming: false,
    hasLink: false,
  }));
  const set = (partial: Partial<WorkspaceBrowserState>) => {
    if (!disposed) store.setState(partial);
  };
  const get = store.getState;

  let disposed = false;
  let link: BridgeLink | null = null;
  /** Bumped by every listing and every folder change: only the newest listing lands. */
  let listingTurn = 0;
  /** Bumped by every search and by everything that leaves search mode. */
  let searchTurn = 0;
  let scheduled: unknown = null;

  function cancelScheduledSearch() {
    if (scheduled !== null) unschedule(scheduled);
    scheduled = null;
  }

  async function list() {
    if (link === null || disposed) return;
    const turn = ++listingTurn;
    const asked = link;
    const folder = get().folder;
    set({ listingRuns: true, error: null });
    try {
      const rows = await api.list(asked, folder);
      if (turn !== listingTurn) return;
      set({ listing: readEntries(rows) });
    } catch (error) {
      if (turn !== listingTurn) return;
      set({ listing: null, error: describeWorkspaceError(error) });
    } finally {
      if (turn === listingTurn) set({ listingRuns: false });
    }
  }

  async function search(raw: string) {
    scheduled = null;
    const q = raw.trim();
    if (link === null || q === '') {
      searchTurn += 1;
      set({ results: null, searchRuns: false });
      return;
    }
    const turn = ++searchTurn;
    set({ searchRuns: true, error: null });
    try {
      const rows = await api.search(link, q);
      if (turn !== searchTurn) return;
      set({ results: readResults(rows) });
    } catch (error) {
      if (turn !== searchTurn) return;
      set({ error: describeWorkspaceError(error) });
    } finally {
      if (turn === searchTurn) set({ searchRuns: false });
    }
  }

  function leaveSearch() {
    cancelScheduledSearch();
    searchTurn += 1;
    set({ query: '', results: null, searchRuns: false });
  }

  function openFolder(folder: string) {
    leaveSearch();
    listingTurn += 1;
    set({ folder, listing: null, listingRuns: false, selected: null, renaming: false });
    void list();
  }

  /** Runs one change under the busy flag; true when it went through. */
  async function change(run: (link: BridgeLink) => Promise<void>, clearError = true): Promise<boolean> {
    if (link === null || get().busy) return false;
    set(clearError ? { busy: true, error: null } : { busy: true });
    try {
      await run(link);
      return true;
    } catch (error) {
      set({ error: describeWorkspaceError(error) });
      return false;
    } finally {
      set({ busy: false });
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(next) {
      if (next === link) return;
      link = next;
      set({ hasLink: next !== null });
      if (next !== null) void list();
    },
    openFolder,
    openChild(name) {
      openFolder(childFolder(get().folder, name));
    },
    setQuery(value) {
      set({ query: value });
      cancelScheduledSearch();
      scheduled = schedule(() => void search(value), SEARCH_DELAY_MS);
    },
    clearSearch: leaveSearch,
    openCreate(kind) {
      set({ createPrompt: kind });
    },
    closeCreate() {
      set({ createPrompt: null });
    },
    async submitCreate(value) {
      const name = value.trim();
      const kind = get().createPrompt;
      if (name === '' || kind === null) return;
      const folder = get().folder;
      const done = await change((to) =>
        kind === 'folder' ? api.mkdir(to, folder, name) : api.createFile(to, folder, name),
      );
      if (!done) return;
      set({ createPrompt: null });
      if (get().folder === folder) void list();
    },
    select(entry) {
      const { listing } = get();
      // Only a row of the folder shown now.
      if (listing === null || !listing.includes(entry)) return;
      set({ selected: entry, renaming: false });
    },
    closeSheet() {
      if (!get().busy) set({ selected: null, renaming: false });
    },
    startRename() {
      if (get().selected !== null) set({ renaming: true });
    },
    cancelRename() {
      set({ renaming: false });
    },
    async submitRename(value) {
      const name = value.trim();
      const entry = get().selected;
      if (name === '' || entry === null) return;
      const folder = get().folder;
      const done = await change((to) => api.rename(to, folder, entry.name, name));
      if (!done) return;
      set({ selected: null, renaming: false });
      if (get().folder === folder) void list();
    },
    async deleteSelected() {
      const entry = get().selected;
      if (entry === null || link === null) return;
      if (!(await deps.confirmDelete(entry.name))) return;
      if (get().selected !== entry) return;
      const folder = get().folder;
      const done = await change((to) => api.safeDelete(to, folder, entry.name), false);
      if (!done) return;
      set({ selected: null, renaming: false });
      if (get().folder === folder) void list();
    },
    dispose() {
      if (disposed) return;
      cancelScheduledSearch();
      listingTurn += 1;
      searchTurn += 1;
      disposed = true;
      link = null;
    },
  };
}
