/*
 * Runs pickImages, takePhoto and pickDocument on the phone platform object, with the Expo pickers
 * and the file system mocked. Each test sets what a picker resolves to, then checks the options
 * the picker was opened with and the picked files that come out. The mocked file system supplies
 * the first bytes and the size of every file.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { pickDocument, pickImages, takePhoto } from '@/chat-engine/attachmentPickers';
import { createPickerPlatform } from './pickers';

// Jest lifts these mock calls above the imports, so pickers.ts already receives the mocks when it
// loads. The functions are created inside the factories for the same reason.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// Every file measures 2048 here, unlike the sizes the assets report (10 and 7), so an expected
// 2048 shows that the measured size was used.
jest.mock('./fileSystem', () => ({
  fileSystem: {
    readHead: jest.fn(async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])),
    size: jest.fn(async () => 2048),
  },
}));

const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const permission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const documents = jest.mocked(DocumentPicker.getDocumentAsync);

const asset = (over: Partial<ImagePicker.ImagePickerAsset> = {}) =>
  ({
    uri: 'file:///p/1.jpg',
    width: 1,
    height: 1,
    fileName: 'IMG.jpg',
    mimeType: 'image/jpeg',
    fileSize: 10,
    ...over,
  }) as ImagePicker.ImagePickerAsset;

// Clears recorded calls but keeps implementations, so readHead and size go on answering, and a
// resolved value set in one test lasts until another replaces it.
beforeEach(() => jest.clearAllMocks());

describe('native pickers', () => {
  test('the library opens for pictures on the albums tab and hands back every asset', async () => {
    library.mockResolvedValue({
      canceled: false,
      assets: [asset(), asset({ uri: 'file:///p/2.jpg', fileName: null })],
    });
    const picked = await pickImages(createPickerPlatform());
    expect(library).toHaveBeenCalledWith({
      mediaTypes: 'images',
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 0.7,
      base64: false,
      defaultTab: 'albums',
    });
    // The second asset has no file name and must still come through.
    expect(picked.map((file) => [file.uri, file.mimeType, file.bytes])).toEqual([
      ['file:///p/1.jpg', 'image/jpeg', 2048],
      ['file:///p/2.jpg', 'image/jpeg', 2048],
    ]);
  });

  test.each([
    [
      'library',
      () => library.mockResolvedValue({ canceled: true, assets: null }),
      () => pickImages(createPickerPlatform()),
      [],
    ],
    [
      'camera',
      () => camera.mockResolvedValue({ canceled: true, assets: null }),
      () => takePhoto(createPickerPlatform()),
      null,
    ],
    [
      'document',
      () => documents.mockResolvedValue({ canceled: true, assets: null }),
      () => pickDocument(createPickerPlatform()),
      null,
    ],
  ])('a cancelled %s gives nothing', async (_name, arrange, pick, none) => {
    // Only the camera row depends on this; without it takePhoto would stop at the permission step
    // and never reach the cancelled result.
    permission.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
    arrange();
    // The platform answers null for a cancelled pick in all three cases; pickImages turns that
    // into an empty list, while the single-file pickers pass on null.
    expect(await pick()).toEqual(none);
  });

  test('the camera asks for permission first and opens without the albums tab', async () => {
    // A refusal must reject before the camera is launched, which is why the launch mock is checked
    // before permission is granted.
    permission.mockResolvedValue({ granted: false } as ImagePicker.CameraPermissionResponse);
    await expect(takePhoto(createPickerPlatform())).rejects.toThrow('没有相机权限，去系统设置里打开');
    expect(camera).not.toHaveBeenCalled();

    permission.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
    camera.mockResolvedValue({ canceled: false, assets: [asset()] });
    expect(await takePhoto(createPickerPlatform())).toMatchObject({ uri: 'file:///p/1.jpg', name: 'IMG.jpg' });
    // The refused attempt made no launch, so the first recorded call is the granted one. The key
    // is left out of the options entirely unless startOnAlbums is set.
    expect(camera.mock.calls[0][0]).not.toHaveProperty('defaultTab');
  });

  test('a document is any type, copied into the cache', async () => {
    documents.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///cache/doc.pdf', name: 'doc.pdf', mimeType: 'application/pdf', size: 7, lastModified: 0 },
      ],
    });
    expect(await pickDocument(createPickerPlatform())).toEqual({
      uri: 'file:///cache/doc.pdf',
      name: 'doc.pdf',
      mimeType: 'application/pdf',
      bytes: 2048,
    });
    // The cache copy matters because the file is read again after the picker has closed.
    expect(documents).toHaveBeenCalledWith({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  });
});
