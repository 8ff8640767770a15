import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, createNativeFiles, pathOfUri, type NativeFilesystem } from './native';

/** @capacitor/filesystem on Android: absolute paths, data as Base64, errors by message. */
function fakeFilesystem() {
  const files = new Map<string, string>();
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const filesystem: NativeFilesystem = {
    async readFile({ path }) {
      const data = files.get(path);
      if (data === undefined) throw missing(path);
      return { data };
    },
    async writeFile({ path, data }) {
      files.set(path, data as string);
      return { uri: `file://${path}` };
    },
    async stat({ path }) {
      const data = files.get(path);
      if (data === undefined) throw missing(path);
      return { type: 'file', size: atob(data).length, ctime: 0, mtime: 0, uri: `file://${path}`, name: path };
    },
    async deleteFile({ path }) {
      if (!files.delete(path)) throw missing(path);
    },
    async readdir({ path }) {
      const inside = [...files.keys()].filter((p) => p.startsWith(`${path}/`));
      if (inside.length === 0) throw new Error(`Directory does not exist: ${path}`);
      const names = new Map<string, 'file' | 'directory'>();
      for (const p of inside) {
        const [name = '', ...rest] = p.slice(path.length + 1).split('/');
        names.set(name, rest.length > 0 ? 'directory' : 'file');
      }
      return {
        files: [...names].map(([name, type]) => ({
          name,
          type,
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: `file://${path}/${name}`,
        })),
      };
    },
  };
  return { filesystem, files };
}

const directories = {
  dataDir: '/data/user/0/pl.trasomat.app/files',
  cacheDir: '/data/user/0/pl.trasomat.app/cache',
};

describe('native files', () => {
  it('keeps every byte value through the Base64 bridge, also past one slice', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new TextEncoder().encode('Łódź'))).toBe(Buffer.from('Łódź').toString('base64'));
  });

  it('writes, sizes, reads and removes files by absolute path under the app directories', async () => {
    const { filesystem } = fakeFilesystem();
    const files = createNativeFiles(filesystem, directories);
    expect(files.appDir).toBe('/data/user/0/pl.trasomat.app/files/app');
    expect(files.tempDir).toBe('/data/user/0/pl.trasomat.app/cache');

    const path = `${files.appDir}/photos/a.jpg`;
    expect(await files.exists(path)).toBe(false);
    await files.writeBytes(path, new Uint8Array([0, 255, 10]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(3);
    expect(await files.readBytes(path)).toEqual(new Uint8Array([0, 255, 10]));
    await files.remove(path);
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.size(path)).rejects.toThrow('does not exist');
  });

  it('reads UTF-8 text and refuses bytes that are not UTF-8', async () => {
    const { filesystem, files: stored } = fakeFilesystem();
    const files = createNativeFiles(filesystem, directories);
    stored.set(
      'content://com.android.providers/doc/1',
      Buffer.from('{"name":"Trasa łąka"}').toString('base64'),
    );
    await expect(files.readText('content://com.android.providers/doc/1')).resolves.toBe(
      '{"name":"Trasa łąka"}',
    );
    await files.writeBytes('/data/x.json', new Uint8Array([0xc3, 0x28]));
    await expect(files.readText('/data/x.json')).rejects.toThrow();
  });

  it.each(['relative/a.txt', '/data/../etc/passwd', '/data/a\0b'])('refuses the path %j', async (path) => {
    const files = createNativeFiles(fakeFilesystem().filesystem, directories);
    await expect(files.readBytes(path)).rejects.toThrow('Not a file path');
    await expect(files.writeBytes(path, new Uint8Array())).rejects.toThrow('Not a file path');
  });

  it('lists the files of a folder, leaving out sub-folders, and nothing for a missing folder', async () => {
    const { filesystem } = fakeFilesystem();
    const files = createNativeFiles(filesystem, directories);
    const dir = `${files.appDir}/photos`;
    await files.writeBytes(`${dir}/a.jpg`, new Uint8Array([1]));
    await files.writeBytes(`${dir}/b.jpg`, new Uint8Array([2]));
    await files.writeBytes(`${dir}/old/c.jpg`, new Uint8Array([3]));
    expect((await files.list(dir)).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(await files.list(`${files.appDir}/none`)).toEqual([]);
  });

  it('reads a picked document under a path ending with its name, and never changes it', async () => {
    const { filesystem, files: stored } = fakeFilesystem();
    const files = createNativeFiles(filesystem, directories);
    const uri = 'content://com.android.providers.downloads.documents/document/msf%3A12';
    stored.set(uri, Buffer.from('{"type":"FeatureCollection"}').toString('base64'));
    const path = files.registerPickedDocument(uri, 'odcinek/7.GeoJSON');
    expect(path).toMatch(/^\/picked\/[0-9a-f-]{36}\/odcinek_7\.GeoJSON$/);
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(28);
    await expect(files.readText(path)).resolves.toBe('{"type":"FeatureCollection"}');
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow('cannot be changed');
    await expect(files.remove(path)).rejects.toThrow('cannot be changed');
    expect(await files.exists('/picked/unknown/x.json')).toBe(false);
    expect(files.registerPickedDocument(uri, 'odcinek/7.GeoJSON')).not.toBe(path);
  });

  it('turns the directory URIs the plugin gives into paths', () => {
    expect(pathOfUri('file:///data/user/0/pl.trasomat.app/files/')).toBe(
      '/data/user/0/pl.trasomat.app/files',
    );
    expect(pathOfUri('file:///storage/emulated/0/My%20Photos')).toBe('/storage/emulated/0/My Photos');
  });
});
