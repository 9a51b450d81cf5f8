/**
 * Hands a local file to another app through the system's share sheet
 * (expo-sharing). The web build uses `share.web.ts`, which downloads the file.
 */
import * as Sharing from 'expo-sharing';

export interface ShareTarget {
  /** The local file's address. */
  uri: string;
  mimeType: string;
  /** The file's name: the share sheet's title, and the download's name on the web. */
  title: string;
}

export interface FileSharing {
  isAvailable(): Promise<boolean>;
  share(target: ShareTarget): Promise<void>;
}

export const fileSharing: FileSharing = {
  isAvailable: () => Sharing.isAvailableAsync(),
  share: ({ uri, mimeType, title }) => Sharing.shareAsync(uri, { mimeType, dialogTitle: title }),
};
