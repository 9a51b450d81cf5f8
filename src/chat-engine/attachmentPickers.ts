/**
 * Picking pictures and files for a prompt. The platform pieces (the photo
 * library, the camera, the document picker and the file system) come in as
 * `AttachmentPlatform`; this module turns what they give into `PickedFile`s.
 * Only the first 16 bytes of a picture are read, to learn its real type.
 */
import { IMAGE_EXTENSIONS, sniffImageMimeFromBytes } from './attachmentUpload';
import { hasOwn, isFilledText } from '@/util/lenient';

export { base64ByteLength } from './attachmentUpload';

export interface PickedFile {
  uri: string;
  name: string;
  mimeType: string;
  bytes: number;
  previewUri?: string;
}

/** One asset as a picker hands it over; every field may be missing. */
export interface PickerAsset {
  uri?: string | null;
  fileName?: string | null;
  name?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  size?: number | null;
}

export interface ImagePickOptions {
  mediaTypes: 'images';
  allowsMultipleSelection: boolean;
  allowsEditing: false;
  quality: number;
  base64: false;
  /** Open on the albums tab (where the platform has one). */
  startOnAlbums?: boolean;
}

/** What the platform adapter provides. A cancelled pick answers null or an empty list. */
export interface AttachmentPlatform {
  launchImageLibrary(options: ImagePickOptions): Promise<PickerAsset[] | null>;
  requestCameraPermission(): Promise<boolean>;
  launchCamera(options: ImagePickOptions): Promise<PickerAsset | null>;
  /** One file of any type, copied into the app's cache directory. */
  pickDocument(): Promise<PickerAsset | null>;
  /** Up to `count` bytes from the start of the file. */
  readHead(uri: string, count: number): Promise<Uint8Array>;
  /** The file's size on disk, or null when unknown. */
  fileSize(uri: string): Promise<number | null>;
  now?: () => number;
}

export const PICK_QUALITY = 0.7;
export const CAMERA_PERMISSION_MESSAGE = '没有相机权限，去系统设置里打开';
const HEAD_BYTES = 16;

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Gives `name` the extension of `mimeType` when it is an image type with another one. */
export function alignImageName(name: string, mimeType: string): string {
  const wanted = hasOwn(IMAGE_EXTENSIONS, mimeType) ? IMAGE_EXTENSIONS[mimeType] : undefined;
  if (wanted === undefined) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0;
  const extension = hasExtension ? name.slice(dot).toLowerCase() : '';
  if (extension === wanted || (mimeType === 'image/jpeg' && extension === '.jpeg')) return name;
  return (hasExtension ? name.slice(0, dot) : name) + wanted;
}

async function safeHead(platform: AttachmentPlatform, uri: string): Promise<Uint8Array | null> {
  try {
    return await platform.readHead(uri, HEAD_BYTES);
  } catch {
    return null;
  }
}

async function sizeOf(platform: AttachmentPlatform, uri: string, pickerSize: unknown): Promise<number> {
  let size: number | null = null;
  try {
    size = await platform.fileSize(uri);
  } catch {
    size = null;
  }
  if (positive(size)) return size;
  return positive(pickerSize) ? pickerSize : 0;
}

/** A picked or photographed picture as a `PickedFile` (its address must be set). */
export async function readPickedPicture(
  platform: AttachmentPlatform,
  asset: PickerAsset & { uri: string },
): Promise<PickedFile> {
  const now = platform.now ?? Date.now;
  const head = await safeHead(platform, asset.uri);
  const mimeType = sniffImageMimeFromBytes(head) ?? (isFilledText(asset.mimeType) ? asset.mimeType : 'image/jpeg');
  const baseName = isFilledText(asset.fileName) ? asset.fileName : `photo_${now()}.jpg`;
  return {
    uri: asset.uri,
    name: alignImageName(baseName, mimeType),
    mimeType,
    bytes: await sizeOf(platform, asset.uri, asset.fileSize ?? asset.size),
    previewUri: asset.uri,
  };
}

const withUri = (asset: PickerAsset | null | undefined): asset is PickerAsset & { uri: string } =>
  typeof asset === 'object' && asset !== null && isFilledText(asset.uri);

export async function pickImages(platform: AttachmentPlatform): Promise<PickedFile[]> {
  const assets = await platform.launchImageLibrary({
    mediaTypes: 'images',
    allowsMultipleSelection: true,
    allowsEditing: false,
    quality: PICK_QUALITY,
    base64: false,
    startOnAlbums: true,
  });
  if (!Array.isArray(assets)) return [];
  return Promise.all(assets.filter(withUri).map((asset) => readPickedPicture(platform, asset)));
}

export async function takePhoto(platform: AttachmentPlatform): Promise<PickedFile | null> {
  const granted = await platform.requestCameraPermission();
  if (granted !== true) throw new Error(CAMERA_PERMISSION_MESSAGE);
  const asset = await platform.launchCamera({
    mediaTypes: 'images',
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality: PICK_QUALITY,
    base64: false,
  });
  return withUri(asset) ? readPickedPicture(platform, asset) : null;
}

export async function pickDocument(platform: AttachmentPlatform): Promise<PickedFile | null> {
  const asset = await platform.pickDocument();
  if (!withUri(asset)) return null;
  return {
    uri: asset.uri,
    name: isFilledText(asset.name) ? asset.name : 'file',
    mimeType: isFilledText(asset.mimeType) ? asset.mimeType : 'application/octet-stream',
    bytes: await sizeOf(platform, asset.uri, asset.size ?? asset.fileSize),
  };
}
