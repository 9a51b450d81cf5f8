/**
 * The pickers in the browser, in place of `pickers.ts`: a hidden
 * `<input type="file">` for the photo library (pictures, several at once), the
 * camera (`capture`, which phones' browsers open the camera for and desktop
 * browsers treat as a plain picture picker) and any file. Each chosen File is
 * kept by the web file system under an object URL, which is also its preview;
 * its first bytes and size are read from the File itself. A dismissed picker
 * gives nothing.
 */
import type { AttachmentPlatform, ImagePickOptions, PickerAsset } from '@/chat-engine/attachmentPickers';
import { fileSystem, type WebFileSystem } from './fileSystem.web';

/** The part of a file input this module uses. */
export interface FileInputLike {
  type: string;
  accept: string;
  multiple: boolean;
  readonly files: ArrayLike<File> | null;
  style: { display: string };
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'change' | 'cancel', listener: () => void): void;
  click(): void;
  remove(): void;
}

export interface WebPickerDeps {
  createInput: () => FileInputLike;
  /** Puts the input in the page (some browsers open no picker for a detached one). */
  attach: (input: FileInputLike) => void;
  files: Pick<WebFileSystem, 'registerBlob' | 'readHead' | 'size'>;
}

interface ChooseOptions {
  accept?: string;
  multiple?: boolean;
  capture?: boolean;
}

function chooseFiles(deps: WebPickerDeps, options: ChooseOptions): Promise<File[]> {
  const input = deps.createInput();
  input.type = 'file';
  if (options.accept) input.accept = options.accept;
  input.multiple = options.multiple === true;
  if (options.capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  return new Promise<File[]>((resolve, reject) => {
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      try {
        input.remove();
      } catch {
        // Already gone.
      }
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    try {
      deps.attach(input);
      input.click();
    } catch (error) {
      settled = true;
      try {
        input.remove();
      } catch {
        // Already gone.
      }
      reject(error);
    }
  });
}

function pictureAsset(deps: WebPickerDeps, file: File): PickerAsset {
  return { uri: deps.files.registerBlob(file), fileName: file.name, mimeType: file.type, fileSize: file.size };
}

export function createWebPickerPlatform(deps: WebPickerDeps): AttachmentPlatform {
  return {
    async launchImageLibrary(options: ImagePickOptions) {
      const files = await chooseFiles(deps, { accept: 'image/*', multiple: options.allowsMultipleSelection });
      return files.length === 0 ? null : files.map((file) => pictureAsset(deps, file));
    },
    // The browser asks for the camera itself when the page opens it.
    requestCameraPermission: async () => true,
    async launchCamera() {
      const [file] = await chooseFiles(deps, { accept: 'image/*', capture: true });
      return file === undefined ? null : pictureAsset(deps, file);
    },
    async pickDocument() {
      const [file] = await chooseFiles(deps, {});
      if (file === undefined) return null;
      return { uri: deps.files.registerBlob(file), name: file.name, mimeType: file.type, size: file.size };
    },
    readHead: (uri, count) => deps.files.readHead(uri, count),
    fileSize: (uri) => deps.files.size(uri),
  };
}

export const pickerPlatform: AttachmentPlatform = createWebPickerPlatform({
  createInput: () => document.createElement('input'),
  attach: (input) => document.body.appendChild(input as HTMLInputElement),
  files: fileSystem,
});

export function createPickerPlatform(): AttachmentPlatform {
  return pickerPlatform;
}
