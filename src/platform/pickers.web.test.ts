/*
 * Drives the browser pickers through a fake file input instead of a real dialog. A pick creates an
 * input, attaches it and clicks it, then stays pending until the test calls choose or cancel. The
 * tests therefore start a pick without awaiting it, flush, act on the recorded input, and only
 * then await the result. Chosen files are registered with a web file system built on an in-memory
 * IndexedDB, which hands out the blob addresses.
 */
import { IDBFactory } from 'fake-indexeddb';

import { pickDocument, pickImages, takePhoto } from '@/chat-engine/attachmentPickers';
import { createWebFileSystem } from './fileSystem.web';
import { createWebPickerPlatform, type FileInputLike } from './pickers.web';

/** A file input the test drives: it records its settings and fires change or cancel. */
class FakeInput implements FileInputLike {
  type = '';
  accept = '';
  multiple = false;
  files: File[] | null = null;
  style = { display: '' };
  attributes: Record<string, string> = {};
  clicked = false;
  removed = false;
  private listeners: Record<string, (() => void)[]> = {};

  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  addEventListener(type: 'change' | 'cancel', listener: () => void) {
    // Listeners are kept per event type, so choose and cancel fire only their own.
    (this.listeners[type] ??= []).push(listener);
  }
  click() {
    // Only recorded: the dialog counts as open until the test settles it.
    this.clicked = true;
  }
  remove() {
    this.removed = true;
  }
  choose(...files: File[]) {
    // Set before the listeners run, because they read the chosen files from the input.
    this.files = files;
    this.listeners.change?.forEach((listener) => listener());
  }
  cancel() {
    this.listeners.cancel?.forEach((listener) => listener());
  }
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52];

/**
 * Builds a separate database, address counter and input list per call, so the first file in each
 * test is blob:page/1.
 */
function setup() {
  const inputs: FakeInput[] = [];
  const attached: FakeInput[] = [];
  let urls = 0;
  const files = createWebFileSystem({
    indexedDB: new IDBFactory(),
    createObjectURL: () => `blob:page/${(urls += 1)}`,
    revokeObjectURL: () => undefined,
  });
  const platform = createWebPickerPlatform({
    createInput: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    // The void drops the array length that push returns.
    attach: (input) => void attached.push(input as FakeInput),
    files,
  });
  return { platform, inputs, attached, files };
}

/**
 * setImmediate fires after pending promise callbacks have run, which gives the pick time to create
 * and click its input.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('web pickers', () => {
  test('pictures: a hidden multiple image input, each File read from its own bytes', async () => {
    const { platform, inputs, attached, files } = setup();
    const picking = pickImages(platform);
    await flush();
    const input = inputs[0];
    expect(input).toMatchObject({
      type: 'file',
      accept: 'image/*',
      multiple: true,
      clicked: true,
      style: { display: 'none' },
    });
    expect(attached).toEqual([input]);
    // Without the capture attribute the browser offers existing pictures; the camera case below
    // expects it to be set.
    expect(input.attributes.capture).toBeUndefined();

    // The first file claims to be HEIC but starts with PNG_HEAD, and it comes out as IMG_1.png
    // with type image/png: the content outranks both name and declared type. Its size is 16 + 84 =
    // 100 bytes. The second has no type and five zero bytes, and falls back to image/jpeg with
    // .jpg added to its name.
    input.choose(
      new File([Uint8Array.from(PNG_HEAD), new Uint8Array(84)], 'IMG_1.HEIC', { type: 'image/heic' }),
      new File([new Uint8Array(5)], 'notes', { type: '' }),
    );
    const picked = await picking;

    expect(input.removed).toBe(true);
    expect(picked).toEqual([
      { uri: 'blob:page/1', name: 'IMG_1.png', mimeType: 'image/png', bytes: 100, previewUri: 'blob:page/1' },
      { uri: 'blob:page/2', name: 'notes.jpg', mimeType: 'image/jpeg', bytes: 5, previewUri: 'blob:page/2' },
    ]);
    // The returned address must still lead to the file's content, since a later step reads it by
    // that address.
    expect(await files.readBlob('blob:page/1')).toBeInstanceOf(Blob);
  });

  test('camera: one picture through the capture input', async () => {
    const { platform, inputs } = setup();
    const taking = takePhoto(platform);
    await flush();
    expect(inputs[0]).toMatchObject({ accept: 'image/*', multiple: false, attributes: { capture: 'environment' } });
    inputs[0].choose(new File([Uint8Array.from(PNG_HEAD)], 'shot.png', { type: 'image/png' }));
    expect(await taking).toMatchObject({ name: 'shot.png', mimeType: 'image/png', bytes: 16 });
  });

  test('document: any type, no preview', async () => {
    const { platform, inputs } = setup();
    const picking = pickDocument(platform);
    await flush();
    // An empty accept puts no filter on the file types offered.
    expect(inputs[0]).toMatchObject({ accept: '', multiple: false });
    inputs[0].choose(new File(['%PDF-1.7'], 'report.pdf', { type: 'application/pdf' }));
    // The eight characters of the content are one byte each, hence 8. A previewUri on the result
    // would make this comparison fail.
    expect(await picking).toEqual({ uri: 'blob:page/1', name: 'report.pdf', mimeType: 'application/pdf', bytes: 8 });
  });

  test.each([
    ['pictures', (p: ReturnType<typeof setup>['platform']) => pickImages(p), []],
    ['camera', (p: ReturnType<typeof setup>['platform']) => takePhoto(p), null],
    ['document', (p: ReturnType<typeof setup>['platform']) => pickDocument(p), null],
  ])('a dismissed %s picker gives nothing and removes its input', async (_name, pick, none) => {
    const { platform, inputs } = setup();
    const picking = pick(platform);
    await flush();
    // Cancelling has to settle the promise too, or the caller would wait forever.
    inputs[0].cancel();
    expect(await picking).toEqual(none);
    expect(inputs[0].removed).toBe(true);
  });

  test('an input that fails to open rejects and is removed', async () => {
    const { files } = setup();
    const input = new FakeInput();
    // Throws in place of opening, so neither change nor cancel ever fires; the rejection and the
    // removal must both come from the failure itself.
    input.click = () => {
      throw new Error('blocked');
    };
    const platform = createWebPickerPlatform({ createInput: () => input, attach: () => undefined, files });
    await expect(pickDocument(platform)).rejects.toThrow('blocked');
    expect(input.removed).toBe(true);
  });
});
