import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from './node';

describe('node files', () => {
  const parent = mkdtempSync(join(tmpdir(), 'trasomat-files-'));
  const root = join(parent, 'root');
  const files = createNodeFiles(root);
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('writes, reads, sizes and removes a file under the root', async () => {
    expect(await files.exists('/app/photos/a.jpg')).toBe(false);
    await files.writeBytes('/app/photos/a.jpg', new Uint8Array([1, 2, 3]));
    expect(readFileSync(join(root, 'app', 'photos', 'a.jpg'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await files.exists('/app/photos/a.jpg')).toBe(true);
    expect(await files.size('/app/photos/a.jpg')).toBe(3);
    expect([...(await files.readBytes('/app/photos/a.jpg'))]).toEqual([1, 2, 3]);
    await files.remove('/app/photos/a.jpg');
    expect(await files.exists('/app/photos/a.jpg')).toBe(false);
    await expect(files.remove('/app/photos/a.jpg')).resolves.toBeUndefined();
  });

  it('reads UTF-8 text and refuses bytes that are not UTF-8', async () => {
    await files.writeBytes('/tmp/a.geojson', new TextEncoder().encode('{"name":"łąka"}'));
    expect(await files.readText('/tmp/a.geojson')).toBe('{"name":"łąka"}');
    await files.writeBytes('/tmp/bad.txt', new Uint8Array([0x61, 0xff, 0x62]));
    await expect(files.readText('/tmp/bad.txt')).rejects.toThrow();
  });

  it('lists the files of a folder, leaving out sub-folders, and nothing for a missing folder', async () => {
    await files.writeBytes('/app/list/a.jpg', new Uint8Array([1]));
    await files.writeBytes('/app/list/b.jpg', new Uint8Array([2]));
    await files.writeBytes('/app/list/sub/c.jpg', new Uint8Array([3]));
    expect((await files.list('/app/list')).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(await files.list('/app/none')).toEqual([]);
    expect(await files.list('/app/list/a.jpg')).toEqual([]);
  });

  it('does not count a directory as a file', async () => {
    await files.writeBytes('/app/dir/inner.bin', new Uint8Array([0]));
    expect(await files.exists('/app/dir')).toBe(false);
    expect(await files.exists('/app/dir/inner.bin/deeper')).toBe(false);
  });

  it.each(['/app/../../escape.txt', '/../escape.txt', '/app/./x', 'relative/x', '/', '/app/a\0b'])(
    'refuses the path %j',
    async (path) => {
      await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow(/path/);
      await expect(files.exists(path)).rejects.toThrow(/path/);
    },
  );

  it('wrote nothing outside the root', () => {
    expect(existsSync(join(parent, 'escape.txt'))).toBe(false);
  });
});
