import { describe, expect, it } from 'vitest';
import { createNativeFilePicker, type NativeFilePickerPlugin } from './native';

const URI = 'content://com.android.providers.downloads.documents/document/msf%3A7';

function registry() {
  const registered: [string, string][] = [];
  const register = (uri: string, name: string) => {
    registered.push([uri, name]);
    return `/picked/1/${name}`;
  };
  return { registered, register };
}

describe('native file picker', () => {
  it('gives the picked document under a path ending with its name, read through its content address', async () => {
    const plugin = {
      pickFiles: async () => ({
        files: [{ name: 'trasa.GeoJSON', path: URI, mimeType: 'application/octet-stream', size: 10 }],
      }),
    } as unknown as NativeFilePickerPlugin;
    const { registered, register } = registry();
    await expect(createNativeFilePicker(plugin, register).pickFile()).resolves.toEqual({
      name: 'trasa.GeoJSON',
      path: '/picked/1/trasa.GeoJSON',
    });
    expect(registered).toEqual([[URI, 'trasa.GeoJSON']]);
  });

  it('gives no path for a document without an address', async () => {
    const plugin = {
      pickFiles: async () => ({ files: [{ name: 'x.json', mimeType: 'application/json', size: 1 }] }),
    } as unknown as NativeFilePickerPlugin;
    const { registered, register } = registry();
    await expect(createNativeFilePicker(plugin, register).pickFile()).resolves.toEqual({
      name: 'x.json',
      path: null,
    });
    expect(registered).toEqual([]);
  });

  it('gives null when the chooser is closed, and fails on other errors', async () => {
    const { register } = registry();
    const cancelled = {
      pickFiles: () => Promise.reject(new Error('pickFiles canceled.')),
    } as unknown as NativeFilePickerPlugin;
    await expect(createNativeFilePicker(cancelled, register).pickFile()).resolves.toBeNull();
    const broken = {
      pickFiles: () => Promise.reject(new Error('No activity')),
    } as unknown as NativeFilePickerPlugin;
    await expect(createNativeFilePicker(broken, register).pickFile()).rejects.toThrow('No activity');
  });
});
