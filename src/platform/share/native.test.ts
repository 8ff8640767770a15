import { describe, expect, it } from 'vitest';
import { createNativeFileShare, type NativeShareFilesystem, type NativeSharePlugin } from './native';

const FILE = {
  name: 'przejazd_2025-06-03_14-05-09.gpx',
  text: '<gpx/>',
  mimeType: 'application/gpx+xml',
  title: 'Przejazd',
};
const URI = 'file:///data/user/0/pl.trasomat.app/cache/shared/przejazd_2025-06-03_14-05-09.gpx';

function plugins(shareAnswer: () => Promise<unknown>) {
  const writes: unknown[] = [];
  const shares: unknown[] = [];
  const filesystem = {
    writeFile: async (options: unknown) => {
      writes.push(options);
      return { uri: URI };
    },
  } as unknown as NativeShareFilesystem;
  const share = {
    share: async (options: unknown) => {
      shares.push(options);
      return shareAnswer();
    },
  } as unknown as NativeSharePlugin;
  return { writes, shares, fileShare: createNativeFileShare(filesystem, share) };
}

describe('native file share', () => {
  it('writes the file to the cache folder as UTF-8 and shares it by its file address', async () => {
    const { writes, shares, fileShare } = plugins(async () => ({ activityType: 'com.google.android.gm' }));
    await expect(fileShare.shareFile(FILE)).resolves.toBe('shared');
    expect(writes).toEqual([
      { path: `shared/${FILE.name}`, data: '<gpx/>', directory: 'CACHE', encoding: 'utf8', recursive: true },
    ]);
    expect(shares).toEqual([{ title: 'Przejazd', dialogTitle: 'Przejazd', files: [URI] }]);
  });

  it.each([
    ['backing out of the sheet', 'Share canceled', 'cancelled'],
    ['another share still open', "Can't share while sharing is in progress", null],
  ])('%s: %s', async (_case, message, outcome) => {
    const { fileShare } = plugins(() =>
      Promise.reject(Object.assign(new Error(message), { code: undefined })),
    );
    if (outcome === null) await expect(fileShare.shareFile(FILE)).rejects.toThrow(message);
    else await expect(fileShare.shareFile(FILE)).resolves.toBe(outcome);
  });
});
