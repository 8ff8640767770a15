import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFileResult } from './definitions';

export type NativeFilePickerPlugin = Pick<FilePickerPlugin, 'pickFiles'>;

/**
 * The system document chooser. The path is the file's content:// address, which the native
 * files read directly.
 */
export function createNativeFilePicker(plugin: NativeFilePickerPlugin): FilePicker {
  return {
    async pickFile(): Promise<PickedFileResult | null> {
      let files;
      try {
        ({ files } = await plugin.pickFiles({ limit: 1, readData: false }));
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && /canceled|cancelled/i.test(message)) return null;
        throw error;
      }
      const file = files[0];
      if (file === undefined) return null;
      return { path: file.path ?? null, name: file.name };
    },
  } satisfies FilePicker;
}
