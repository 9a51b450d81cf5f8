import { createWebSharing } from './share.web';

function fakeDocument() {
  const clicked: { href: string; download: string; rel: string; attached: boolean }[] = [];
  const body = { children: new Set<unknown>(), appendChild: (node: unknown) => body.children.add(node) };
  const doc = {
    body,
    createElement: () => {
      const anchor = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        // Copies the fields at the moment of the click, since `share` removes the anchor straight
        // afterwards; `attached` would otherwise read false.
        click: () =>
          clicked.push({
            href: anchor.href,
            download: anchor.download,
            rel: anchor.rel,
            attached: body.children.has(anchor),
          }),
        remove: () => body.children.delete(anchor),
      };
      return anchor;
    },
  };
  return { doc: doc as unknown as Document, clicked, body };
}

describe('opening a file in another app on the web', () => {
  it('downloads the stored bytes under the file name and lets go of the address afterwards', async () => {
    const { doc, clicked, body } = fakeDocument();
    const blob = new Blob(['%PDF']);
    const revoked: string[] = [];
    let release: (() => void) | undefined;
    const sharing = createWebSharing({
      files: { readBlob: async (uri) => (uri === 'webfs:cache/ws_1_report.pdf' ? blob : null) },
      document: doc,
      createObjectURL: (given) => (given === blob ? 'blob:report' : 'blob:other'),
      revokeObjectURL: (url) => revoked.push(url),
      // Holds the callback instead of running it, so the test can look at the state before and
      // after the release without waiting for a timer.
      later: (run) => {
        release = run;
      },
    });
    expect(await sharing.isAvailable()).toBe(true);
    await sharing.share({ uri: 'webfs:cache/ws_1_report.pdf', mimeType: 'application/pdf', title: 'report.pdf' });
    expect(clicked).toEqual([{ href: 'blob:report', download: 'report.pdf', rel: 'noopener', attached: true }]);
    expect(body.children.size).toBe(0);
    // Revoking during `share` could cut off a download that is still starting, so the list must
    // stay empty until `release` runs.
    expect(revoked).toEqual([]);
    release?.();
    expect(revoked).toEqual(['blob:report']);

    await expect(sharing.share({ uri: 'webfs:cache/missing', mimeType: 'x', title: 'x' })).rejects.toThrow(
      '文件不存在，请重新打开',
    );
  });

  it('is not available without a document', async () => {
    const sharing = createWebSharing({
      files: { readBlob: async () => null },
      document: undefined,
      createObjectURL: () => '',
      revokeObjectURL: () => undefined,
    });
    expect(await sharing.isAvailable()).toBe(false);
  });
});
