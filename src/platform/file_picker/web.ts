import { registerPickedFile } from '../files/web';
import type { FilePicker, PickedFileResult } from './definitions';

/**
 * A hidden `<input type=file>` (one file, no type filter). Browsers say nothing when the user
 * closes the chooser; the input's `cancel` event (Chromium 113+) reports it, so the promise
 * does not hang.
 */
export const webFilePicker = {
  pickFile(): Promise<PickedFileResult | null> {
    return new Promise<PickedFileResult | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.setAttribute('data-testid', 'file-picker-input');
      let settled = false;
      const finish = (result: PickedFileResult | null, error?: unknown): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error !== undefined) reject(error);
        else resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          finish(null);
          return;
        }
        try {
          finish({ path: registerPickedFile(file), name: file.name });
        } catch (error) {
          finish(null, error);
        }
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies FilePicker;
