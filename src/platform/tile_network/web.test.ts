import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_support';
import { TileNetworkError } from './definitions';
import { webTileNetwork } from './web';

let t: TestServer;
let tiles: string;

beforeAll(async () => {
  t = await startTestServer();
  tiles = `${t.server.url}/tiles/`;
});
afterAll(() => t.server.close());

// The page's fetch, run here over Node's: the same code the web view runs, against the stand-in.
describe('webTileNetwork', () => {
  it('gives a tile with the headers that decide how long it may be kept', async () => {
    const answer = await webTileNetwork.fetchTile(`${tiles}16/36593/21579.png`, { revalidate: true });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('image/png');
    expect(answer.cacheControl).toBe('public, max-age=86400');
    expect(new Uint8Array(answer.data.slice(1, 4))).toEqual(new TextEncoder().encode('PNG'));
  });

  it('gives other answers as they are, without a body', async () => {
    const answer = await webTileNetwork.fetchTile(`${tiles}20/0/0.png`);
    expect(answer.status).toBe(400);
    expect(answer.data.byteLength).toBe(0);
  });

  it('fails with TileNetworkError when no answer comes, and with the abort when cancelled', async () => {
    const id = await t.control.refuseTiles();
    await expect(webTileNetwork.fetchTile(`${tiles}1/0/0.png`)).rejects.toBeInstanceOf(TileNetworkError);
    await t.control.allowTiles(id);
    const controller = new AbortController();
    controller.abort();
    await expect(
      webTileNetwork.fetchTile(`${tiles}1/0/0.png`, { signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
