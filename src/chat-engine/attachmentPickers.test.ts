/*
 * Runs the pickers against a fake platform, so no real camera, photo library or file system is
 * needed. Each test sets up the files by address and replaces the one platform call it cares
 * about, then compares the picked result. Together they fix which source wins for name, type and
 * size when the picker and the file itself disagree, and how a cancel differs from a refused
 * permission.
 */
import {
  alignImageName,
  CAMERA_PERMISSION_MESSAGE,
  pickDocument,
  pickImages,
  takePhoto,
  type AttachmentPlatform,
  type PickerAsset,
} from './attachmentPickers';

/**
 * Both samples are exactly 16 bytes long, the count the picker is expected to ask for when it
 * reads the head of a file.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);

/**
 * An Error given as head or size makes that read reject. An address not listed reads as an empty
 * head and an unknown size. Entries in "over" replace the defaults, which are a cancel from every
 * picker and a granted camera permission.
 */
function fakePlatform(
  files: Record<string, { head?: Uint8Array | Error; size?: number | null | Error }>,
  over: Partial<AttachmentPlatform> = {},
) {
  const reads: [string, number][] = [];
  const platform: AttachmentPlatform = {
    launchImageLibrary: jest.fn(async () => null),
    requestCameraPermission: jest.fn(async () => true),
    launchCamera: jest.fn(async () => null),
    pickDocument: jest.fn(async () => null),
    readHead: async (uri, count) => {
      // Recorded before the possible throw, so failed reads are counted too.
      reads.push([uri, count]);
      const head = files[uri]?.head;
      if (head instanceof Error) throw head;
      return head ?? new Uint8Array();
    },
    fileSize: async (uri) => {
      const size = files[uri]?.size;
      if (size instanceof Error) throw size;
      // Only a missing size becomes null; a size of 0 is passed on as 0, which the second picked
      // image depends on.
      return size ?? null;
    },
    // A fixed clock makes the names built from the time exact.
    now: () => 1700000000123,
    ...over,
  };
  return { platform, reads };
}

// An extension that already fits the type keeps its spelling and case, as "IMG_1.JPEG" shows.
// Otherwise only the last one is replaced, and a leading dot does not start an extension, so
// ".hidden" gains ".webp".
test.each([
  ['IMG_1.HEIC', 'image/png', 'IMG_1.png'],
  ['IMG_1.JPEG', 'image/jpeg', 'IMG_1.JPEG'],
  ['IMG_1.JPG', 'image/jpeg', 'IMG_1.JPG'],
  ['photo', 'image/png', 'photo.png'],
  ['.hidden', 'image/webp', '.hidden.webp'],
  ['a.b.gif', 'image/heic', 'a.b.heic'],
  ['scan.tiff', 'image/tiff', 'scan.tiff'],
])('alignImageName(%j, %s) → %j', (name, mime, expected) => {
  expect(alignImageName(name, mime)).toBe(expected);
});

describe('pickImages', () => {
  test('skips assets without an address, sniffs from the first 16 bytes, and keeps the rest of every file', async () => {
    const assets: PickerAsset[] = [
      { uri: 'file:///a', fileName: 'IMG_1.HEIC', mimeType: 'image/heic', fileSize: 10 },
      { uri: '' },
      { uri: 'file:///b', fileName: null, mimeType: null, fileSize: 77 },
      { uri: 'file:///c', fileName: 'c.jpg', mimeType: 'image/webp', fileSize: 5 },
    ];
    // The first file holds PNG bytes although the picker calls it HEIC, so type and name follow
    // the bytes, and its size is 4096, not 10. The second reports 0 bytes, which gives way to the
    // picker's 77.
    const { platform, reads } = fakePlatform(
      {
        'file:///a': { head: PNG, size: 4096 },
        'file:///b': { head: JPEG, size: 0 },
        'file:///c': { head: new Error('EIO'), size: new Error('EIO') },
      },
      { launchImageLibrary: jest.fn(async () => assets) },
    );
    const picked = await pickImages(platform);
    expect(platform.launchImageLibrary).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: 'images',
        allowsMultipleSelection: true,
        allowsEditing: false,
        quality: 0.7,
        base64: false,
      }),
    );
    expect(reads.every(([, count]) => count === 16)).toBe(true);
    expect(picked).toEqual([
      { uri: 'file:///a', name: 'IMG_1.png', mimeType: 'image/png', bytes: 4096, previewUri: 'file:///a' },
      { uri: 'file:///b', name: 'photo_1700000000123.jpg', mimeType: 'image/jpeg', bytes: 77, previewUri: 'file:///b' },
      // A failed read falls back to the picker's type and size.
      { uri: 'file:///c', name: 'c.webp', mimeType: 'image/webp', bytes: 5, previewUri: 'file:///c' },
    ]);
  });

  // The cast lets a plain string past the type checker, to show that an answer that is not a list
  // is treated like a cancel.
  test.each([null, [], 'garbage'])('a cancelled or odd answer (%j) gives no files', async (answer) => {
    const { platform } = fakePlatform({}, { launchImageLibrary: jest.fn(async () => answer as PickerAsset[] | null) });
    await expect(pickImages(platform)).resolves.toEqual([]);
  });
});

describe('takePhoto', () => {
  // A refusal rejects, while a cancel resolves to null, so the caller can tell the two apart and
  // show the hint.
  test('without camera permission fails with the settings hint and never opens the camera', async () => {
    const { platform } = fakePlatform({}, { requestCameraPermission: jest.fn(async () => false) });
    await expect(takePhoto(platform)).rejects.toThrow(CAMERA_PERMISSION_MESSAGE);
    expect(platform.launchCamera).not.toHaveBeenCalled();
  });

  test('a photo without a type or name is a jpeg named after the time; a cancel gives none', async () => {
    const { platform } = fakePlatform(
      { 'file:///p': { size: 900 } },
      { launchCamera: jest.fn(async () => ({ uri: 'file:///p' })) },
    );
    await expect(takePhoto(platform)).resolves.toEqual({
      uri: 'file:///p',
      name: 'photo_1700000000123.jpg',
      mimeType: 'image/jpeg',
      bytes: 900,
      previewUri: 'file:///p',
    });
    // The default fake grants the permission and returns null from the camera, which stands for a
    // cancel.
    const cancelled = fakePlatform({});
    await expect(takePhoto(cancelled.platform)).resolves.toBeNull();
  });
});

describe('pickDocument', () => {
  test('defaults name and type, takes the picker size when the file system has none, no preview', async () => {
    const { platform, reads } = fakePlatform(
      { 'file:///d': { size: null } },
      { pickDocument: jest.fn(async () => ({ uri: 'file:///d', size: 321 })) },
    );
    await expect(pickDocument(platform)).resolves.toEqual({
      uri: 'file:///d',
      name: 'file',
      mimeType: 'application/octet-stream',
      bytes: 321,
    });
    // A document's content is not read to find its type; with none from the picker, the general
    // binary type is used.
    expect(reads).toEqual([]);
  });

  test('a cancel or an asset without an address gives none', async () => {
    // This asset has a name but no address, so there is nothing to read or send and the result is
    // null.
    const { platform } = fakePlatform({}, { pickDocument: jest.fn(async () => ({ name: 'x.pdf' })) });
    await expect(pickDocument(platform)).resolves.toBeNull();
  });
});
