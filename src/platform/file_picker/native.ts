import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFileResult } from './definitions';

export type NativeFilePickerPlugin = Pick<FilePickerPlugin, 'pickFiles'>;

/**
 * The system document chooser. The document's content:// address carries no name, so it is handed
 * to the native files, which give a path ending with the document's name that reads it.
 */
export function createNativeFilePicker(
  plugin: NativeFilePickerPlugin,
  registerPickedDocument: (uri: string, name: string) => string,
): FilePicker {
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
      if (!file.path) return { path: null, name: file.name };
      return { path: registerPickedDocument(file.path, file.name), name: file.name };
    },
  } satisfies FilePicker;
}
