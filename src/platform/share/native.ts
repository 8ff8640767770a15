import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileShare, SharedFile, ShareOutcome } from './definitions';

export type NativeShareFilesystem = Pick<FilesystemPlugin, 'writeFile'>;
export type NativeSharePlugin = Pick<SharePlugin, 'share'>;

/** Under the cache folder, which the app's FileProvider serves (res/xml/file_paths.xml, cache-path). */
export const SHARED_FILES_FOLDER = 'shared';

/**
 * The system share sheet (@capacitor/share, SharePlugin.java): the file is written to the cache
 * folder and handed on by its file:// address, which the plugin turns into a content:// one of
 * the app's FileProvider. Backing out of the sheet rejects "Share canceled".
 */
export function createNativeFileShare(
  filesystem: NativeShareFilesystem,
  share: NativeSharePlugin,
): FileShare {
  return {
    async shareFile(file: SharedFile): Promise<ShareOutcome> {
      const { uri } = await filesystem.writeFile({
        path: `${SHARED_FILES_FOLDER}/${file.name}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
        return 'shared';
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && /canceled|cancelled/i.test(message)) return 'cancelled';
        throw error;
      }
    },
  } satisfies FileShare;
}
