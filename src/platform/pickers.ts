/**
 * The pickers on phones: the photo library and the camera through
 * expo-image-picker, any file through expo-document-picker (copied into the
 * app's cache so it can be read and uploaded later), and the file system for
 * a picked file's first bytes and size. What the pickers hand back is turned
 * into picked files by `attachmentPickers`.
 * The web build uses `pickers.web.ts` in place of this file.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { AttachmentPlatform, ImagePickOptions, PickerAsset } from '@/chat-engine/attachmentPickers';
import { fileSystem } from './fileSystem';

function imagePickerOptions(options: ImagePickOptions): ImagePicker.ImagePickerOptions {
  const picked: ImagePicker.ImagePickerOptions = {
    mediaTypes: options.mediaTypes,
    allowsMultipleSelection: options.allowsMultipleSelection,
    allowsEditing: options.allowsEditing,
    quality: options.quality,
    base64: options.base64,
  };
  if (options.startOnAlbums) picked.defaultTab = 'albums';
  return picked;
}

function toAsset(asset: ImagePicker.ImagePickerAsset): PickerAsset {
  return { uri: asset.uri, fileName: asset.fileName, mimeType: asset.mimeType, fileSize: asset.fileSize };
}

export function createPickerPlatform(): AttachmentPlatform {
  return {
    async launchImageLibrary(options) {
      const result = await ImagePicker.launchImageLibraryAsync(imagePickerOptions(options));
      if (result.canceled || !Array.isArray(result.assets)) return null;
      return result.assets.map(toAsset);
    },
    async requestCameraPermission() {
      const response = await ImagePicker.requestCameraPermissionsAsync();
      return response.granted === true;
    },
    async launchCamera(options) {
      const result = await ImagePicker.launchCameraAsync(imagePickerOptions(options));
      if (result.canceled || !Array.isArray(result.assets) || result.assets.length === 0) return null;
      return toAsset(result.assets[0]);
    },
    async pickDocument() {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      if (result.canceled || !Array.isArray(result.assets) || result.assets.length === 0) return null;
      const asset = result.assets[0];
      return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType, size: asset.size };
    },
    readHead: (uri, count) => fileSystem.readHead(uri, count),
    fileSize: (uri) => fileSystem.size(uri),
  };
}

export const pickerPlatform: AttachmentPlatform = createPickerPlatform();
