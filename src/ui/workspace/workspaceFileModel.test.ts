/*
 * Runs the file viewer's engine over an in-memory file system, a fake share sheet and a fixed
 * clock, and checks its store after each step. Setting a link starts a load, and the file name
 * decides whether that is a text read or a chunked download into a cache file. Text tests then
 * edit and save; picture and PDF tests look at the cached bytes, the progress and the address
 * handed on. Several tests fail, outrun or abandon a load to pin down what must stay unchanged.
 * The last block covers cache names, MIME types and the percent text.
 */
import { WorkspaceRequestError } from '@/services/workspaceApi';
import { deferred } from '@/testing/deferred';
import { fakeLink } from '@/testing/fakeLink';
import { memoryFileSystem } from '@/testing/memoryFileSystem';
import {
  cacheFileNameFor,
  createWorkspaceFile,
  mimeTypeOf,
  progressText,
  SHARE_UNAVAILABLE_TEXT,
  type WorkspaceFileDeps,
} from './workspaceFileModel';

const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Latin-1 gives one byte per character, so a chunk's string length equals the bytes written for
 * it, which `streamOf` relies on when it counts.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/**
 * The folder is always "docs" unless overridden, and `name` picks the kind of viewer. `state` is a
 * function so that each call reads the store afresh.
 */
function setup(name: string, overrides: Partial<WorkspaceFileDeps> = {}) {
  const memory = memoryFileSystem();
  const sharing = { isAvailable: jest.fn(async () => true), share: jest.fn(async () => undefined) };
  const file = createWorkspaceFile({
    subdir: 'docs',
    name,
    fileSystem: memory.fs,
    sharing,
    // A fixed time makes the view key predictable: size 5 at time 42 gives "5-42".
    now: () => 42,
    ...overrides,
  });
  return { file, memory, sharing, link: fakeLink(), state: () => file.store.getState() };
}

/** A download that hands out `chunks` one by one and reports `total`. */
function streamOf(chunks: string[], total: number) {
  return jest.fn(async (_link, _subdir, _name, onChunk, onProgress) => {
    let received = 0;
    for (const [index, chunk] of chunks.entries()) {
      // Each chunk is awaited before the next, as order matters: the engine appends every chunk
      // except index 0.
      await onChunk(b64(chunk), index);
      received += chunk.length;
      onProgress?.(received, total);
    }
    // The return value is what the engine compares with the size of the cache file. It is given
    // separately from the chunks, so a test can claim more bytes than it delivers.
    return total;
  }) as unknown as NonNullable<WorkspaceFileDeps['stream']>;
}

describe('the file viewer: text', () => {
  it('reads the text, edits and saves it whole; the down button keeps what was typed', async () => {
    const writeText = jest.fn(async () => undefined);
    const { file, link, state } = setup('NOTES.MD', { readText: async () => '# 标题\n', writeText });
    // Loading is true before a link is set, so the screen starts out waiting. The markdown check
    // ignores case.
    expect(state()).toMatchObject({ kind: 'text', markdown: true, loading: true });
    file.setLink(link);
    await flush();
    expect(state()).toMatchObject({ loading: false, loadedText: '# 标题\n', editorText: '# 标题\n' });

    file.startEditing();
    file.setEditorText('# 新的\n');
    // Leaving edit mode touches neither text, so `loadedText` still holds what is on the computer
    // while `editorText` holds the unsaved draft.
    file.stopEditing();
    expect(state()).toMatchObject({ editing: false, loadedText: '# 标题\n', editorText: '# 新的\n' });
    file.startEditing();
    expect(state().editorText).toBe('# 新的\n');

    await file.save();
    expect(writeText).toHaveBeenCalledWith(link, 'docs', 'NOTES.MD', '# 新的\n');
    expect(state()).toMatchObject({ editing: false, loadedText: '# 新的\n', saving: false, error: null });
  });

  it('offers no editing after a failed read, so a save can never replace the file with nothing', async () => {
    const writeText = jest.fn(async () => undefined);
    const { file, link, state } = setup('notes.txt', {
      readText: async () => {
        throw new WorkspaceRequestError('timeout', 'late');
      },
      writeText,
    });
    file.setLink(link);
    await flush();
    expect(state()).toMatchObject({ loading: false, loadedText: null, error: '电脑没有及时回应，可能刚离线' });
    file.startEditing();
    expect(state().editing).toBe(false);
    // `save` checks for a null `loadedText` by itself and doesn't rely on the editor being closed.
    await file.save();
    expect(writeText).not.toHaveBeenCalled();
  });

  it('keeps the editor open with its text when the file changed elsewhere', async () => {
    const { file, link, state } = setup('notes.txt', {
      readText: async () => 'old',
      writeText: async () => {
        throw new WorkspaceRequestError('conflict', '文件在别处被改过，保存前请重新打开');
      },
    });
    file.setLink(link);
    await flush();
    file.startEditing();
    file.setEditorText('mine');
    // A failed write sets only the error. The editor closes and `loadedText` moves on only after a
    // successful write, so the draft can't be lost here.
    await file.save();
    expect(state()).toMatchObject({
      editing: true,
      editorText: 'mine',
      loadedText: 'old',
      error: '文件在别处被改过，保存前请重新打开',
    });
  });

  it('drops the answer of a load outrun by a new link', async () => {
    const first = deferred<string>();
    const readText = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce('new');
    const { file, state } = setup('a.txt', { readText });
    file.setLink(fakeLink());
    // Starts load turn 2 while turn 1 still waits. The new text lands first, and the old answer,
    // resolved afterwards, finds that its turn has passed.
    file.setLink(fakeLink());
    await flush();
    first.resolve('old');
    await flush();
    expect(state().loadedText).toBe('new');
  });
});

describe('the file viewer: pictures and PDFs', () => {
  it('downloads a picture chunk by chunk into its cache file and shows it keyed by size and time', async () => {
    const stream = streamOf(['abc', 'de'], 5);
    const { file, link, memory, state } = setup('photo.png', { stream });
    const progress: (number | null)[] = [];
    // Subscribes before the link is set, because the progress in between is gone from the state
    // once the download is over. After "abc" it is 3 / 5, the 0.6 expected below.
    file.store.subscribe((s) => progress.push(s.progress));
    file.setLink(link);
    await flush();
    const uri = 'file:///cache/' + cacheFileNameFor('docs', 'photo.png');
    expect(Buffer.from(memory.files.get(uri)!).toString('latin1')).toBe('abcde');
    expect(state()).toMatchObject({ loading: false, pictureUri: 'shown:' + uri, viewKey: '5-42', error: null });
    expect(progress).toContain(0.6);
    file.pictureLoaded(400, 200);
    expect(state().aspectRatio).toBe(2);
  });

  it('a download that comes short asks for a retry and leaves no cache file', async () => {
    const { file, link, memory, state } = setup('report.pdf', { stream: streamOf(['abc'], 10) });
    file.setLink(link);
    await flush();
    expect(state()).toMatchObject({ error: '文件没收完整（3 / 10 字节），请重试', pdfUri: null, loading: false });
    // The cache file was created empty and filled with 3 bytes, so an empty map shows that it was
    // removed again.
    expect(memory.files.size).toBe(0);
  });

  it('accepts any size when the computer reports no total, and hands the PDF on', async () => {
    // A total of 0 means unknown: the size comparison is skipped, and no progress is set, which
    // also avoids dividing by zero.
    const { file, link, sharing, state } = setup('report.pdf', { stream: streamOf(['abc'], 0) });
    file.setLink(link);
    await flush();
    const uri = 'file:///cache/' + cacheFileNameFor('docs', 'report.pdf');
    expect(state().pdfUri).toBe(uri);
    await file.share();
    expect(sharing.share).toHaveBeenCalledWith({ uri, mimeType: 'application/pdf', title: 'report.pdf' });
    // Holds for the next call only. The share sheet is then not opened, and the sharing flag must
    // still be cleared.
    sharing.isAvailable.mockResolvedValueOnce(false);
    await file.share();
    expect(state()).toMatchObject({ error: SHARE_UNAVAILABLE_TEXT, sharing: false });
  });

  it('stops a download at its next chunk once the screen is gone', async () => {
    const gate = deferred<void>();
    const seen: string[] = [];
    const stream = jest.fn(async (_link, _subdir, _name, onChunk) => {
      await onChunk(b64('a'), 0);
      // Holds the download between its two chunks, so the screen can be disposed at a known point.
      await gate.promise;
      try {
        await onChunk(b64('b'), 1);
      } catch (error) {
        seen.push((error as Error).message);
        // Passes the error on, so the download rejects and the load ends in its own `catch`, which
        // changes nothing on a disposed screen.
        throw error;
      }
      return 2;
    }) as unknown as NonNullable<WorkspaceFileDeps['stream']>;
    const { file, link } = setup('photo.png', { stream });
    file.setLink(link);
    await flush();
    file.dispose();
    gate.resolve();
    await flush();
    expect(seen).toEqual(['cancelled']);
  });

  it('says when the cache file cannot be made', async () => {
    const { file, link, memory, state } = setup('photo.png', { stream: streamOf(['a'], 1) });
    // Already the empty write that creates the cache file fails, which comes before the download
    // is started.
    memory.fail.writeBytes = () => true;
    file.setLink(link);
    await flush();
    expect(state()).toMatchObject({ error: '建不出缓存文件：writeBytes failed', loading: false });
  });
});

describe('file names', () => {
  // The hash covers folder and name, so files of the same name in two folders normally get
  // different cache files. A run of other characters becomes a single underscore: "photo (1)"
  // turns into "photo_1_". The extension keeps its case.
  it.each([
    ['docs', 'report.pdf', 'ws_10gdj0s_report.pdf'],
    ['', '截图 1.png', 'ws_10qn6kv_截图_1.png'],
    ['a/b', 'photo (1).JPG', 'ws_vi4sqy_photo_1_.JPG'],
    ['', 'README', 'ws_jgckgt_README'],
  ])('%s + %s → %s', (subdir, name, expected) => {
    expect(cacheFileNameFor(subdir, name)).toBe(expected);
  });

  // Only the base is cut, from 60 to 40, and the extension is added afterwards, so the cached file
  // keeps its type.
  it('cuts a long base to 40 code units after cleaning and never the extension', () => {
    const name = cacheFileNameFor('', `${'x'.repeat(60)}.Markdown`);
    expect(name).toMatch(/^ws_[0-9a-z]+_x{40}\.Markdown$/);
  });

  // Only the part after the last dot counts, in lower case: "c.tar.gz" is looked up as "gz", which
  // is not in the table and gets the general type.
  it.each([
    ['x.JPEG', 'image/jpeg'],
    ['a.pdf', 'application/pdf'],
    ['b.webp', 'image/webp'],
    ['noext', 'application/octet-stream'],
    ['c.tar.gz', 'application/octet-stream'],
  ])('%s is shared as %s', (name, expected) => {
    expect(mimeTypeOf(name)).toBe(expected);
  });

  it('shows progress as a whole percent', () => {
    expect(progressText(0.5)).toBe('50%');
    // Rounds to the nearest percent, so 99.6 already reads "100%" shortly before the download is
    // complete.
    expect(progressText(0.996)).toBe('100%');
  });
});
