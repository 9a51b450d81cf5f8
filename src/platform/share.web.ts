/**
 * In the browser, "open in another app" is a download: the file's bytes (kept
 * in the web file store) are saved under the file's own name.
 */
import { fileSystem, type WebFileSystem } from './fileSystem.web';

export type { FileSharing, ShareTarget } from './share';
import type { FileSharing } from './share';

export interface WebSharingDeps {
  files: Pick<WebFileSystem, 'readBlob'>;
  document: Document | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** When to let go of the download's address (the browser has taken the file by then). */
  later?: (run: () => void) => void;
}

export function createWebSharing(deps: WebSharingDeps): FileSharing {
  const later = deps.later ?? ((run) => setTimeout(run, 60_000));
  return {
    isAvailable: async () => deps.document !== undefined,
    async share({ uri, title }) {
      const doc = deps.document;
      if (doc === undefined) throw new Error('这个浏览器不能下载文件');
      const blob = await deps.files.readBlob(uri);
      if (blob === null) throw new Error('文件不存在，请重新打开');
      const url = deps.createObjectURL(blob);
      const anchor = doc.createElement('a');
      anchor.href = url;
      anchor.download = title;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      doc.body.appendChild(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
        later(() => deps.revokeObjectURL(url));
      }
    },
  };
}

export const fileSharing: FileSharing = createWebSharing({
  files: fileSystem,
  document: typeof document === 'undefined' ? undefined : document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});
