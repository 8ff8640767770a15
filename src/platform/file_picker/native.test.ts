import { describe, expect, it } from 'vitest';
import { createNativeFilePicker, type NativeFilePickerPlugin } from './native';

describe('native file picker', () => {
  it('gives the picked document by its content address and name', async () => {
    const plugin = {
      pickFiles: async () => ({
        files: [
          {
            name: 'trasa.geojson',
            path: 'content://com.android.providers.downloads/document/7',
            mimeType: 'application/octet-stream',
            size: 10,
          },
        ],
      }),
    } as unknown as NativeFilePickerPlugin;
    await expect(createNativeFilePicker(plugin).pickFile()).resolves.toEqual({
      name: 'trasa.geojson',
      path: 'content://com.android.providers.downloads/document/7',
    });
  });

  it('gives null when the chooser is closed, and fails on other errors', async () => {
    const cancelled = {
      pickFiles: () => Promise.reject(new Error('pickFiles canceled.')),
    } as unknown as NativeFilePickerPlugin;
    await expect(createNativeFilePicker(cancelled).pickFile()).resolves.toBeNull();
    const broken = {
      pickFiles: () => Promise.reject(new Error('No activity')),
    } as unknown as NativeFilePickerPlugin;
    await expect(createNativeFilePicker(broken).pickFile()).rejects.toThrow('No activity');
  });
});
