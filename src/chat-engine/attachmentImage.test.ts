/*
 * Runs the attachment image loader against an in-memory file system and a scripted link, so that
 * downloads, failures and cache clearing can be checked step by step. The pure helpers for cache
 * names and base64 come first, as tables of inputs and results. The load tests share one picture
 * and, for the most part, one ten-byte file served in two answers; each builds its own file
 * system, so no state passes between them. They judge a load by the address it gives, the requests
 * the link recorded and the files left behind. A load that fails resolves to null rather than
 * rejecting.
 */
import { answer, fakeLink } from '@/testing/fakeLink';
import { deferred } from '@/testing/deferred';
import { memoryFileSystem } from '@/testing/memoryFileSystem';
import type { ChatAttachment } from './attachmentMarkers';
import { attachmentCacheName, createAttachmentImageLoader, decodeBase64, PARTIAL_FILE_SUFFIX } from './attachmentImage';

// Jest hoists this call above the imports, so the modules under test see the stub instead of the
// native module. File can stay a bare mock because the tests hand the loader a file system of
// their own.
jest.mock('expo-file-system', () => ({ File: jest.fn(), FileMode: {}, Paths: { cache: { uri: 'file:///cache/' } } }));

const CHUNK_METHOD = 'GET /api/session-files/content-chunk';

const picture: ChatAttachment = { id: 'f/1:a', label: 'cat.PNG', media: 'image', sessionPath: '/s/1', sessionId: 's1' };
/**
 * Written out rather than computed with attachmentCacheName, so a changed naming rule fails here
 * too: "f/1:a" becomes "f_1_a" and the extension of "cat.PNG" becomes "png".
 */
const target = 'file:///cache/chat-att-f_1_a.png';
const partial = target + PARTIAL_FILE_SUFFIX;

/**
 * Latin-1 maps one character to one byte, so string lengths and offsets in these tests are byte
 * counts.
 */
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * The length counts decoded bytes, not base64 characters: "01234" is sent as 8 characters with
 * length 5. The total is fixed at 10, so this helper only suits pieces of the ten-byte file.
 */
const chunk = (text: string, eof: boolean) =>
  answer(200, { data: Buffer.from(text, 'latin1').toString('base64'), length: text.length, totalBytes: 10, eof });

/** A link that serves the file "0123456789" in two answers. */
function twoChunkLink(onAnswer?: (offset: number) => void) {
  return fakeLink((method, params) => {
    expect(method).toBe(CHUNK_METHOD);
    const offset = (params as { query: { offset: number } }).query.offset;
    // Runs before the answer is given, so a callback sees the files as they stood when the chunk
    // was requested.
    onAnswer?.(offset);
    return offset === 0 ? chunk('01234', false) : chunk('56789', true);
  });
}

describe('attachmentCacheName', () => {
  // In the id, every character other than a letter, digit, "_" or "-" turns into "_": "图 片.png"
  // gives four underscores and then "png". The extension is what follows the last dot, lower-cased
  // and stripped of other characters, so "J-P g" gives "jpg". When nothing is left, as with "!!",
  // or the only dot leads the label, the name gets no extension.
  test.each([
    [{ id: 'f/1:a', label: 'cat.JPG' }, 'chat-att-f_1_a.jpg'],
    [{ id: 'plain_id-2', label: 'photo.jpeg' }, 'chat-att-plain_id-2.jpeg'],
    [{ id: 'x', label: '.hidden' }, 'chat-att-x'],
    [{ id: 'x', label: 'no extension' }, 'chat-att-x'],
    [{ id: 'x', label: 'archive.tar.GZ' }, 'chat-att-x.gz'],
    [{ id: 'x', label: 'odd.J-P g' }, 'chat-att-x.jpg'],
    [{ id: 'x', label: 'trailing.' }, 'chat-att-x'],
    [{ id: 'x', label: 'symbols.!!' }, 'chat-att-x'],
    [{ id: '图 片.png', label: '图.png' }, 'chat-att-____png.png'],
  ])('%j → %s', (attachment, name) => {
    expect(attachmentCacheName(attachment)).toBe(name);
  });
});

describe('decodeBase64', () => {
  test('decodes what base64 encodes, at every padding length', () => {
    // Lengths 0 to 9 cover the empty input and each remainder modulo 3, hence zero, one and two
    // padding characters.
    for (let n = 0; n < 10; n += 1) {
      // Gives 251, 92, 189 and so on, mixing values above and below 127.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 0xff);
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  // The first text has a valid length but a character outside the alphabet; the second has valid
  // characters, but its fifth carries only 6 bits, too few for a byte.
  test.each(['ab!d', 'abcde'])('refuses %s', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('loadAttachmentImage', () => {
  test.each<[string, ChatAttachment]>([
    ['a file that is not a picture', { ...picture, media: 'file' }],
    ['a picture without a session', { id: 'p', label: 'p.png', media: 'image' }],
  ])('gives null and reads nothing for %s', async (_name, attachment) => {
    const { fs } = memoryFileSystem();
    const link = twoChunkLink();
    expect(await createAttachmentImageLoader({ fileSystem: fs }).load(link, attachment)).toBeNull();
    expect(link.calls).toEqual([]);
  });

  test('downloads into the partial file and renames it only when whole', async () => {
    const { fs, files } = memoryFileSystem();
    const seen: { offset: number; target: boolean; partial: string | null }[] = [];
    const link = twoChunkLink((offset) => {
      // An empty string means the partial file exists without content, while null would mean there
      // is none. The expected records thus show that the file is created before the first request
      // and that each chunk is written before the next is asked for.
      const part = files.get(partial);
      seen.push({ offset, target: files.has(target), partial: part ? Buffer.from(part).toString('latin1') : null });
    });

    const uri = await createAttachmentImageLoader({ fileSystem: fs }).load(link, picture);

    expect(uri).toBe('shown:' + target);
    expect(seen).toEqual([
      { offset: 0, target: false, partial: '' },
      { offset: 5, target: false, partial: '01234' },
    ]);
    expect(files.get(target)).toEqual(bytesOf('0123456789'));
    expect(files.has(partial)).toBe(false);
    expect(link.calls[0].params).toEqual({
      query: { fileId: 'f/1:a', sessionPath: '/s/1', sessionId: 's1', offset: 0, maxLength: 192000 },
    });
  });

  test('a partial file left by an earlier run is emptied, not appended to', async () => {
    const { fs, files } = memoryFileSystem();
    // The 19 old bytes outnumber the 10 new ones, so overwriting without emptying would leave a
    // tail behind.
    files.set(partial, bytesOf('junk from last time'));
    await createAttachmentImageLoader({ fileSystem: fs }).load(twoChunkLink(), picture);
    expect(files.get(target)).toEqual(bytesOf('0123456789'));
  });

  test('an existing cache file is used as it is, without a download', async () => {
    const { fs, files } = memoryFileSystem();
    // Even an empty file counts as cached: presence alone decides. That works because the final
    // name only appears through the rename of a whole download.
    files.set(target, new Uint8Array(0));
    const link = twoChunkLink();
    expect(await createAttachmentImageLoader({ fileSystem: fs }).load(link, picture)).toBe('shown:' + target);
    expect(link.calls).toEqual([]);
  });

  test('a download cut short is never shown: the partial file goes, and the next request tries again', async () => {
    const { fs, files } = memoryFileSystem();
    let broken = true;
    const link = fakeLink((_method, params) => {
      const offset = (params as { query: { offset: number } }).query.offset;
      // Fails at offset 5, when the first five bytes are already in the partial file.
      if (offset > 0 && broken) throw new Error('link dropped');
      return offset === 0 ? chunk('01234', false) : chunk('56789', true);
    });
    const loader = createAttachmentImageLoader({ fileSystem: fs });

    expect(await loader.load(link, picture)).toBeNull();
    expect([...files.keys()]).toEqual([]);

    broken = false;
    // The same loader is used again, so this also shows that a failed load is not remembered.
    expect(await loader.load(link, picture)).toBe('shown:' + target);
    expect(files.get(target)).toEqual(bytesOf('0123456789'));
  });

  // The number is how many requests go out before the failure: none if the partial file cannot be
  // made, one if the first chunk cannot be stored, two if only the rename fails.
  test.each<[string, (fail: ReturnType<typeof memoryFileSystem>['fail']) => void, number]>([
    ['the partial file cannot be created', (fail) => (fail.writeBytes = () => true), 0],
    [
      'a chunk cannot be written',
      (fail) =>
        (fail.writeBytes = (() => {
          // Creating the partial file is itself a write, so the first call passes and the second,
          // which stores the first chunk, fails.
          let n = 0;
          return () => (n += 1) > 1;
        })()),
      1,
    ],
    ['the rename fails', (fail) => (fail.move = () => true), 2],
  ])('gives null and leaves no file when %s', async (_name, arrange, invokes) => {
    const { fs, files, fail } = memoryFileSystem();
    arrange(fail);
    const link = twoChunkLink();
    expect(await createAttachmentImageLoader({ fileSystem: fs }).load(link, picture)).toBeNull();
    expect(link.calls).toHaveLength(invokes);
    expect([...files.keys()]).toEqual([]);
  });

  test('a chunk that is not base64 fails the load and deletes the partial file', async () => {
    const { fs, files } = memoryFileSystem();
    // Four characters and a length of 3 agree with each other, so only the decoding can reject
    // this answer.
    const link = fakeLink(() => answer(200, { data: '@@@@', length: 3, eof: true }));
    expect(await createAttachmentImageLoader({ fileSystem: fs }).load(link, picture)).toBeNull();
    expect(files.size).toBe(0);
  });

  test('a read that ends before the size the computer gave is not kept', async () => {
    const { fs, files } = memoryFileSystem();
    const link = fakeLink((_method, params) =>
      (params as { query: { offset: number } }).query.offset === 0
        ? chunk('01234', false)
        : answer(200, { data: '', length: 0, totalBytes: 10, eof: false }),
    );
    expect(await createAttachmentImageLoader({ fileSystem: fs }).load(link, picture)).toBeNull();
    // An empty chunk ends the load at once; asking again at offset 5 would never get further.
    expect(link.calls).toHaveLength(2);
    expect(files.size).toBe(0);
  });

  test('a failed deletion of the partial file still gives null', async () => {
    const { fs, fail } = memoryFileSystem();
    // The failed rename leads into the cleanup, where the failed removal then strikes.
    fail.move = () => true;
    fail.remove = () => true;
    await expect(createAttachmentImageLoader({ fileSystem: fs }).load(twoChunkLink(), picture)).resolves.toBeNull();
  });

  test('requests for one picture while it downloads share one download', async () => {
    const { fs } = memoryFileSystem();
    const first = deferred<unknown>();
    const link = fakeLink((_method, params) =>
      (params as { query: { offset: number } }).query.offset === 0 ? first.promise : chunk('56789', true),
    );
    const loader = createAttachmentImageLoader({ fileSystem: fs });

    const a = loader.load(link, picture);
    // A copy of the attachment, so sharing cannot rest on object identity.
    const b = loader.load(link, { ...picture });
    const other = loader.load(link, { ...picture, id: 'other' });
    first.resolve(chunk('01234', false));

    expect(await a).toBe('shown:' + target);
    expect(await b).toBe('shown:' + target);
    await other;
    // The two downloads may interleave in the recorded calls, so offsets are compared per file id.
    // A single 0 and 5 for the picture shows that the second request read nothing itself.
    const offsetsFor = (id: string) =>
      link.calls
        .map((call) => (call.params as { query: { fileId: string; offset: number } }).query)
        .filter((query) => query.fileId === id)
        .map((query) => query.offset);
    expect(offsetsFor(picture.id)).toEqual([0, 5]);
    expect(offsetsFor('other')).toEqual([0, 5]);
  });

  test('two ids that make the same file name never download into it at the same time', async () => {
    const { fs, files } = memoryFileSystem();
    const first = deferred<unknown>();
    const link = fakeLink((_method, params) => {
      const { offset, fileId } = (params as { query: { offset: number; fileId: string } }).query;
      if (fileId === 'a/b' && offset === 0) return first.promise;
      return offset === 0 ? chunk('01234', false) : chunk('56789', true);
    });
    const loader = createAttachmentImageLoader({ fileSystem: fs });

    const slash = loader.load(link, { ...picture, id: 'a/b' });
    const colon = loader.load(link, { ...picture, id: 'a:b' });
    // Lets the pending promise callbacks run, giving the second load its chance to send a request.
    // Both ids map to "a_b", so it has to wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(link.calls).toHaveLength(1);
    first.resolve(chunk('01234', false));

    expect(await slash).toBe('shown:file:///cache/chat-att-a_b.png');
    expect(await colon).toBe('shown:file:///cache/chat-att-a_b.png');
    expect(files.get('file:///cache/chat-att-a_b.png')).toEqual(bytesOf('0123456789'));
    // Still two requests: the second load found the finished file and used it.
    expect(link.calls).toHaveLength(2);
  });

  test('clearing deletes the cached pictures, and the next load downloads again', async () => {
    const { fs, files } = memoryFileSystem();
    const loader = createAttachmentImageLoader({ fileSystem: fs });
    expect(await loader.load(twoChunkLink(), picture)).toBe('shown:' + target);

    await loader.clear();
    expect(files.size).toBe(0);

    // A fresh link, so its count covers only the load after clearing.
    const link = twoChunkLink();
    expect(await loader.load(link, picture)).toBe('shown:' + target);
    expect(link.calls).toHaveLength(2);
  });

  test('a download under way when the cache is cleared keeps nothing', async () => {
    const { fs, files } = memoryFileSystem();
    const first = deferred<unknown>();
    const link = fakeLink((_method, params) =>
      (params as { query: { offset: number } }).query.offset === 0 ? first.promise : chunk('56789', true),
    );
    const loader = createAttachmentImageLoader({ fileSystem: fs });
    const load = loader.load(link, picture);
    // Makes sure the first request is out before the cache is cleared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(link.calls).toHaveLength(1);

    // The first chunk is still held back here, so clearing must finish without waiting for the
    // running download, or this test would hang.
    await loader.clear();
    first.resolve(chunk('01234', false));

    expect(await load).toBeNull();
    expect([...files.keys()]).toEqual([]);
  });

  test('leaves sessionId out of the read when the attachment has none', async () => {
    const { fs } = memoryFileSystem();
    const link = twoChunkLink();
    // Taking the rest of the object removes the key altogether. The session path stays, and it is
    // enough for the load to go ahead.
    const { sessionId: _dropped, ...withoutSession } = picture;
    await createAttachmentImageLoader({ fileSystem: fs }).load(link, withoutSession);
    expect((link.calls[0].params as { query: object }).query).toEqual({
      fileId: 'f/1:a',
      sessionPath: '/s/1',
      offset: 0,
      maxLength: 192000,
    });
  });
});
