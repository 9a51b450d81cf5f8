/*
 * Drives the browser engine through its public methods and reads the outcome from its store, with
 * every request, prompt and timer replaced by a fake the test controls. `setup` hands out listings
 * and searches as deferred promises, so a test decides when and in which order answers come back,
 * which is how late answers are provoked. The usual path is to set a link, answer the root
 * listing, act, then let pending promises settle before looking at the state. The last block
 * checks the size and openable helpers, which need no engine.
 */
import { WorkspaceRequestError } from '@/services/workspaceApi';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeLink } from '@/testing/fakeLink';
import {
  breadcrumbOf,
  createWorkspaceBrowser,
  isOpenable,
  SEARCH_DELAY_MS,
  sizeText,
  type WorkspaceBrowserDeps,
} from './workspaceBrowserModel';

/**
 * Waits for a `setImmediate` callback, which runs after the queued promise continuations, so the
 * engine's `try`/`finally` steps are done by the time a test reads the state.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh engine over fakes for each test. `overrides` is spread last and so wins over a
 * default fake, but the returned `list` and `search` are still the defaults, so a test that
 * overrides one of those must keep its own reference.
 */
function setup(overrides: Partial<WorkspaceBrowserDeps> = {}) {
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  // Keeps one array per folder because the same folder can be asked for more than once; index 0 is
  // the oldest request.
  const listings = new Map<string, Deferred<Record<string, unknown>[]>[]>();
  const list = jest.fn((_link: unknown, folder = '') => {
    const answer = deferred<Record<string, unknown>[]>();
    listings.set(folder, [...(listings.get(folder) ?? []), answer]);
    return answer.promise;
  });
  const searches: Deferred<Record<string, unknown>[]>[] = [];
  const search = jest.fn(() => {
    const answer = deferred<Record<string, unknown>[]>();
    searches.push(answer);
    return answer.promise;
  });
  const deps: WorkspaceBrowserDeps = {
    list,
    search,
    createFile: jest.fn(() => Promise.resolve()),
    mkdir: jest.fn(() => Promise.resolve()),
    rename: jest.fn(() => Promise.resolve()),
    safeDelete: jest.fn(() => Promise.resolve()),
    confirmDelete: jest.fn(() => Promise.resolve(true)),
    // The handle is the timer record itself, which lets `clearTimeout` flag it. It must not be
    // null, since the engine takes a null handle to mean that nothing is scheduled.
    setTimeout: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    // Cancelled timers are flagged and stay in the array, so tests can check both what was
    // scheduled and what was called off.
    clearTimeout: (handle) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
    ...overrides,
  };
  const browser = createWorkspaceBrowser(deps);
  const link = fakeLink();
  /** Answers the newest listing of `folder`. */
  const answerListing = async (folder: string, rows: Record<string, unknown>[]) => {
    const pending = listings.get(folder) ?? [];
    // Throws when the folder was not asked for, so a missing request fails the test here and not
    // in a later assertion.
    pending[pending.length - 1].resolve(rows);
    await flush();
  };
  /** Runs the timers that are due and not cancelled. */
  const runTimers = () => {
    // `splice(0)` empties the array before anything runs, so a timer is run at most once and later
    // checks see only timers scheduled since.
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return { browser, deps, link, list, search, listings, searches, answerListing, runTimers, timers };
}

/**
 * The dot decides the kind: "a" becomes a folder and "notes.md" a file.
 */
const rows = (...names: string[]) => names.map((name) => ({ name, isDir: !name.includes('.'), size: 10 }));

describe('the workspace browser', () => {
  it('lists the root once a link is there and walks into folders and back by the breadcrumb', async () => {
    const { browser, link, list, answerListing } = setup();
    // The engine starts with a null link, so setting null is no change and returns before any
    // listing.
    browser.setLink(null);
    expect(list).not.toHaveBeenCalled();
    browser.setLink(link);
    // The running flag is set before the first await of the listing, so it can be read without a
    // flush.
    expect(browser.store.getState()).toMatchObject({ listingRuns: true, listing: null });
    await answerListing('', rows('a', 'notes.md'));
    expect(browser.store.getState().listing?.map((entry) => entry.name)).toEqual(['a', 'notes.md']);

    browser.openChild('a');
    await answerListing('a', rows('b'));
    browser.openChild('b');
    expect(browser.store.getState().folder).toBe('a/b');
    expect(breadcrumbOf('a/b').map((crumb) => [crumb.label, crumb.folder, crumb.last])).toEqual([
      ['工作区', '', false],
      ['a', 'a', false],
      ['b', 'a/b', true],
    ]);
    // Takes the crumb for "a", index 1 after the root crumb. Going back asks the computer again,
    // because rows of folders seen earlier are not kept.
    browser.openFolder(breadcrumbOf('a/b')[1].folder);
    expect(list).toHaveBeenLastCalledWith(link, 'a');
    expect(breadcrumbOf('')).toEqual([]);
  });

  it('drops the old folder rows at once and never shows a late answer of a folder left behind', async () => {
    const { browser, link, listings, answerListing } = setup();
    browser.setLink(link);
    await answerListing('', rows('a', 'b'));
    // Holds the very row object, since `select` accepts a row by identity and not by name.
    const oldRow = browser.store.getState().listing![0];

    browser.openChild('a');
    // The rows of the root are gone: a long press on one of them does nothing.
    expect(browser.store.getState().listing).toBeNull();
    browser.select(oldRow);
    expect(browser.store.getState().selected).toBeNull();

    browser.openFolder('b');
    await answerListing('b', rows('in-b.txt'));
    // The listing turn is 1 for the root, 3 for "a" and 5 for "b", as opening a folder bumps it
    // once and listing bumps it again. The answer for "a" carries 3 against a current 5 and is
    // dropped.
    listings.get('a')![0].resolve(rows('in-a.txt'));
    await flush();
    expect(browser.store.getState()).toMatchObject({ folder: 'b', listingRuns: false });
    expect(browser.store.getState().listing?.map((entry) => entry.name)).toEqual(['in-b.txt']);
  });

  it('shows a failed listing as its line and no rows', async () => {
    const { browser, link, listings } = setup();
    browser.setLink(link);
    listings.get('')![0].reject(new WorkspaceRequestError('insufficient_scope', 'no'));
    await flush();
    expect(browser.store.getState()).toMatchObject({
      listing: null,
      listingRuns: false,
      error: '这台电脑没有把工作区文件的权限开给手机',
    });
  });

  it('searches once for the final text after a pause, trimmed, and goes back to the listing on a blank one', async () => {
    const { browser, link, search, searches, runTimers, timers, answerListing } = setup();
    browser.setLink(link);
    await answerListing('', rows('a'));
    browser.setQuery('re');
    browser.setQuery('rep');
    browser.setQuery(' report ');
    // Three changes made three timers, and each change cancelled the one before, so a single live
    // one is left.
    expect(timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms)).toEqual([SEARCH_DELAY_MS]);
    runTimers();
    expect(search).toHaveBeenCalledTimes(1);
    // The text is trimmed when the timer fires; the search field itself keeps the spaces as typed.
    expect(search).toHaveBeenCalledWith(link, 'report');
    searches[0].resolve([{ name: 'report.pdf', isDir: false, relativePath: 'docs/report.pdf', parentSubdir: 'docs' }]);
    await flush();
    expect(browser.store.getState().results).toEqual([
      { name: 'report.pdf', isDir: false, relativePath: 'docs/report.pdf', parentSubdir: 'docs' },
    ]);

    // A failed search keeps the hits shown before.
    browser.setQuery('x');
    runTimers();
    searches[1].reject(new WorkspaceRequestError('timeout', 'late'));
    await flush();
    expect(browser.store.getState().results).toHaveLength(1);
    expect(browser.store.getState().error).toBe('电脑没有及时回应，可能刚离线');

    browser.setQuery('   ');
    runTimers();
    // A blank text still schedules a timer. The check comes when it fires: no request goes out,
    // the count stays at 2, and the hits are cleared.
    expect(search).toHaveBeenCalledTimes(2);
    expect(browser.store.getState().results).toBeNull();
  });

  // Both ways out share one path in the engine, so they must pass the same two phases: leaving
  // before the timer fires, and leaving while the request is under way.
  it.each([
    ['取消', (browser: ReturnType<typeof setup>['browser']) => browser.clearSearch()],
    ['opening a folder', (browser: ReturnType<typeof setup>['browser']) => browser.openFolder('a')],
  ])('%s calls off a scheduled search and drops a running one', async (_what, leave) => {
    const { browser, link, search, searches, runTimers, timers, answerListing } = setup();
    browser.setLink(link);
    await answerListing('', rows('a'));

    browser.setQuery('notes');
    leave(browser);
    expect(timers.every((timer) => timer.cancelled)).toBe(true);
    runTimers();
    expect(search).not.toHaveBeenCalled();

    browser.setQuery('notes');
    runTimers();
    // The request has already gone out and can't be recalled. Leaving bumps the search turn
    // instead, so the hit resolved below no longer matches and changes nothing.
    leave(browser);
    searches[0].resolve([{ name: 'notes.md', isDir: false }]);
    await flush();
    expect(browser.store.getState()).toMatchObject({ query: '', results: null, searchRuns: false });
  });

  it('creates a file or folder with the trimmed name and lists again; a refusal keeps the prompt', async () => {
    const createFile = jest
      .fn()
      .mockRejectedValueOnce(new WorkspaceRequestError('already_exists', 'taken'))
      .mockResolvedValue(undefined);
    const { browser, link, deps, list, answerListing } = setup({ createFile });
    browser.setLink(link);
    await answerListing('', []);
    browser.openCreate('file');
    // A blank name returns before the busy flag is set, and the prompt stays open.
    await browser.submitCreate('   ');
    expect(createFile).not.toHaveBeenCalled();

    // The first call is refused. The prompt closes only after a change that went through, so the
    // user can correct the name and submit again.
    await browser.submitCreate(' notes.md ');
    expect(createFile).toHaveBeenCalledWith(link, '', 'notes.md');
    expect(browser.store.getState()).toMatchObject({
      createPrompt: 'file',
      error: '同名文件或文件夹已经存在',
      busy: false,
    });

    await browser.submitCreate('notes.md');
    expect(browser.store.getState()).toMatchObject({ createPrompt: null, error: null });
    // One listing for the link and one after the successful create; the refused attempt added
    // none.
    expect(list).toHaveBeenCalledTimes(2);

    browser.openCreate('folder');
    await browser.submitCreate('drafts');
    expect(deps.mkdir).toHaveBeenCalledWith(link, '', 'drafts');
  });

  it('renames from the action sheet; cancelling the prompt brings the sheet back', async () => {
    // A plain `Error` covers failures that are not a `WorkspaceRequestError`; its message is
    // expected on screen as it is.
    const rename = jest.fn().mockRejectedValueOnce(new Error('磁盘满了')).mockResolvedValue(undefined);
    const { browser, link, answerListing, list } = setup({ rename });
    browser.setLink(link);
    await answerListing('', rows('old.txt'));
    const entry = browser.store.getState().listing![0];
    browser.select(entry);
    browser.startRename();
    expect(browser.store.getState()).toMatchObject({ selected: entry, renaming: true });
    // Only the renaming flag is dropped. The selected entry stays, and that is what brings the
    // sheet back.
    browser.cancelRename();
    expect(browser.store.getState()).toMatchObject({ selected: entry, renaming: false });

    browser.startRename();
    await browser.submitRename('new.txt');
    expect(browser.store.getState()).toMatchObject({ renaming: true, error: '磁盘满了' });
    await browser.submitRename(' new.txt ');
    // The old name comes from the selected entry and the new one is trimmed.
    expect(rename).toHaveBeenLastCalledWith(link, '', 'old.txt', 'new.txt');
    expect(browser.store.getState()).toMatchObject({ selected: null, renaming: false });
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('deletes after the confirmation; a refusal keeps the sheet and an earlier line stays while it runs', async () => {
    // Declines once, then agrees, so one test covers both answers on the same open sheet.
    const confirmDelete = jest.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const safeDelete = jest.fn().mockRejectedValueOnce(new WorkspaceRequestError('file_not_found', 'gone'));
    const { browser, link, answerListing } = setup({ confirmDelete, safeDelete });
    browser.setLink(link);
    await answerListing('', rows('a.txt'));
    browser.select(browser.store.getState().listing![0]);

    await browser.deleteSelected();
    expect(confirmDelete).toHaveBeenCalledWith('a.txt');
    expect(safeDelete).not.toHaveBeenCalled();

    // The declined attempt left the entry selected, so the deletion can be asked for again without
    // another long press.
    await browser.deleteSelected();
    expect(safeDelete).toHaveBeenCalledWith(link, '', 'a.txt');
    expect(browser.store.getState().selected?.name).toBe('a.txt');
    expect(browser.store.getState().error).toBe('文件不存在，可能已被删除或移动');
  });

  it('reads rows of the wrong shape leniently', async () => {
    const { browser, link, answerListing } = setup();
    browser.setLink(link);
    // A size that is not a positive finite number reads as 0, here the string "12" and -1. A
    // missing `isDir` means a file, and a row without a name is left out, so three rows give two
    // entries.
    await answerListing('', [{ name: 'x.txt', size: '12' }, { isDir: true }, { name: 'd', isDir: true, size: -1 }]);
    expect(browser.store.getState().listing).toEqual([
      { name: 'x.txt', isDir: false, size: 0 },
      { name: 'd', isDir: true, size: 0 },
    ]);
  });
});

describe('row texts', () => {
  // The unit is chosen before rounding: 1048575 is below the MB limit, and 1023.999 rounds up to
  // "1024.0 KB". An exact half goes up: 1280 / 1024 is 1.25, which reads "1.3 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [20 * 1048576, '20.0 MB'],
  ])('%i bytes read %s', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });

  // A folder opens whatever its name; a file depends on its extension, in upper or lower case, so
  // a name with none is not openable.
  it.each([
    ['photo.PNG', false, true],
    ['archive.zip', false, false],
    ['README', false, false],
    ['src', true, true],
    ['notes.md', false, true],
    ['report.pdf', false, true],
  ])('%s (folder %s) openable: %s', (name, isDir, expected) => {
    expect(isOpenable({ name, isDir })).toBe(expected);
  });
});
