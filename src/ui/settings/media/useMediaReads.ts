/**
 * The reads of the media screens, shared by key: the image and video
 * catalogues, speech recognition and the media library.
 */
import {
  readImageModels,
  readMediaLibrary,
  readSpeechModels,
  readVideoModels,
  type MediaKind,
  type MediaLibrarySettings,
} from '@/services/settingsModelsApi';
import { useDeviceQuery, type DeviceTarget } from '@/ui/deviceQuery';

export const catalogueRequest = (kind: MediaKind) => `GET /api/media/${kind}/providers`;
export const SPEECH_REQUEST = 'GET /api/speech-recognition/providers';
export const LIBRARY_REQUEST = 'GET /api/preferences/media-library';

export function useMediaCatalogue(device: DeviceTarget, kind: MediaKind) {
  return useDeviceQuery({
    device,
    request: catalogueRequest(kind),
    read: kind === 'video' ? readVideoModels : readImageModels,
  });
}

export function useSpeechCatalogue(device: DeviceTarget) {
  return useDeviceQuery({ device, request: SPEECH_REQUEST, read: readSpeechModels });
}

/** The library as read, with a number that tells one read from the next (changes keep it). */
export interface LoadedLibrary {
  library: MediaLibrarySettings;
  load: number;
}

let loads = 0;
export const LIBRARY_PARAMS = { with: 'load' } as const;

export function useMediaLibrary(device: DeviceTarget) {
  return useDeviceQuery<LoadedLibrary>({
    device,
    request: LIBRARY_REQUEST,
    // Its own key: the answer is kept in this screen's shape.
    params: LIBRARY_PARAMS,
    read: async (link) => ({ library: await readMediaLibrary(link), load: ++loads }),
  });
}
