import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import type { AreaBox, ServerContext, TileRefusal, TileRefusalRules } from './context';
import { sendError } from './http_util';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

// 3×5 pixel digits and "/", one row per string.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '001', '001', '001'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

type Rgb = readonly [number, number, number];

function hslToRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A dark tile: the zoom level sets the hue, neighbouring tiles alternate in brightness, a 32-px
 * grid and a light border show the tile edges, and "z/x/y" is written in pixel digits.
 */
export function drawTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  const hue = (z * 47) % 360;
  const base = hslToRgb(hue, 0.28, (x + y) % 2 === 0 ? 0.13 : 0.17);
  const grid = hslToRgb(hue, 0.25, 0.24);
  const border = hslToRgb(hue, 0.45, 0.45);
  const ink = hslToRgb(hue, 0.6, 0.82);
  const shade: Rgb = [8, 8, 12];
  const set = (px: number, py: number, c: Rgb): void => {
    if (px < 0 || py < 0 || px >= TILE_SIZE || py >= TILE_SIZE) return;
    const i = (py * TILE_SIZE + px) * 4;
    png.data[i] = c[0];
    png.data[i + 1] = c[1];
    png.data[i + 2] = c[2];
    png.data[i + 3] = 255;
  };
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const edge = px === 0 || py === 0 || px === TILE_SIZE - 1 || py === TILE_SIZE - 1;
      set(px, py, edge ? border : px % 32 === 0 || py % 32 === 0 ? grid : base);
    }
  }
  const text = `${z}/${x}/${y}`;
  const scale = text.length * 4 * 3 <= TILE_SIZE - 16 ? 3 : 2;
  const width = text.length * 4 * scale - scale;
  const left = Math.floor((TILE_SIZE - width) / 2);
  const top = Math.floor((TILE_SIZE - 5 * scale) / 2);
  const paint = (offset: number, colour: Rgb): void => {
    [...text].forEach((ch, n) => {
      GLYPHS[ch]?.forEach((row, gy) => {
        [...row].forEach((bit, gx) => {
          if (bit !== '1') return;
          for (let dy = 0; dy < scale; dy++) {
            for (let dx = 0; dx < scale; dx++) {
              set(left + (n * 4 + gx) * scale + dx + offset, top + gy * scale + dy + offset, colour);
            }
          }
        });
      });
    });
  };
  paint(1, shade);
  paint(0, ink);
  return PNG.sync.write(png);
}

/** Tile coordinates from the path, or the reason they are refused. */
export function parseTile(
  zText: string,
  xText: string,
  file: string,
): { z: number; x: number; y: number } | string {
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!/^\d{1,2}$/.test(zText) || !/^\d{1,7}$/.test(xText) || !m)
    return 'Tile path is /tiles/{z}/{x}/{y}.png with decimal numbers';
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(m[1]);
  if (z > MAX_ZOOM) return `Zoom must be 0..${MAX_ZOOM}`;
  const count = 2 ** z;
  if (x >= count || y >= count) return `At zoom ${z}, x and y must be 0..${count - 1}`;
  return { z, x, y };
}

/** Longitude and latitude bounds of a tile, in degrees. */
export function tileBounds(z: number, x: number, y: number): AreaBox {
  const n = 2 ** z;
  const lon = (column: number): number => (column / n) * 360 - 180;
  const lat = (row: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: lon(x), east: lon(x + 1), north: lat(y), south: lat(y + 1) };
}

/** Validates a refusal rule; gives the reason it is refused, or the rule. */
export function parseTileRefusal(input: unknown): TileRefusal | string {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) return 'body must be an object';
  const r = input as Record<string, unknown>;
  const unknown = Object.keys(r).filter((k) => !['area', 'minZoom', 'origin'].includes(k));
  if (unknown.length > 0) return `unknown member: ${unknown.join(', ')}`;
  const rule: { area?: AreaBox; minZoom?: number; origin?: string } = {};
  if (r.minZoom !== undefined) {
    if (
      typeof r.minZoom !== 'number' ||
      !Number.isInteger(r.minZoom) ||
      r.minZoom < 0 ||
      r.minZoom > MAX_ZOOM
    )
      return `minZoom must be an integer 0..${MAX_ZOOM}`;
    rule.minZoom = r.minZoom;
  }
  if (r.origin !== undefined) {
    if (typeof r.origin !== 'string' || !/^https?:\/\/[^/\s]+$/.test(r.origin))
      return 'origin must be a scheme and host, like http://127.0.0.1:5173';
    rule.origin = r.origin;
  }
  if (r.area !== undefined) {
    const a = r.area as Record<string, unknown> | null;
    const num = (v: unknown, limit: number): v is number =>
      typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
    if (
      typeof a !== 'object' ||
      a === null ||
      !num(a.west, 180) ||
      !num(a.east, 180) ||
      !num(a.south, 90) ||
      !num(a.north, 90) ||
      a.west > a.east ||
      a.south > a.north
    ) {
      return 'area must be { west, south, east, north } in degrees, west ≤ east, south ≤ north';
    }
    rule.area = { west: a.west, south: a.south, east: a.east, north: a.north };
  }
  return rule;
}

/** A refused request is dropped without an answer, as when the network is gone. */
export class TileRefusals implements TileRefusalRules {
  private readonly _rules = new Map<number, TileRefusal>();
  private _nextId = 1;

  add(rule: TileRefusal): number {
    const id = this._nextId++;
    this._rules.set(id, rule);
    return id;
  }

  remove(id: number): boolean {
    return this._rules.delete(id);
  }

  list(): Array<TileRefusal & { id: number }> {
    return [...this._rules].map(([id, rule]) => ({ id, ...rule }));
  }

  clear(): void {
    this._rules.clear();
  }

  refuses(z: number, x: number, y: number, origin: string | undefined): boolean {
    if (this._rules.size === 0) return false;
    const box = tileBounds(z, x, y);
    for (const rule of this._rules.values()) {
      if (rule.minZoom !== undefined && z < rule.minZoom) continue;
      if (rule.origin !== undefined && rule.origin !== origin) continue;
      const a = rule.area;
      if (a === undefined) return true;
      if (box.west <= a.east && box.east >= a.west && box.south <= a.north && box.north >= a.south)
        return true;
    }
    return false;
  }
}

export function registerTiles(app: FastifyInstance, ctx: ServerContext): void {
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/tiles/:z/:x/:file',
    { config: { kind: 'tile' } },
    async (request, reply) => {
      if (await ctx.scripts.intercept('tile', request, reply, ctx.requests, ctx.maxBodyBytes)) return reply;
      const tile = parseTile(request.params.z, request.params.x, request.params.file);
      if (typeof tile === 'string') return sendError(reply, 400, tile);
      if (ctx.tileRefusals.refuses(tile.z, tile.x, tile.y, request.headers.origin)) {
        reply.hijack();
        request.raw.socket.destroy();
        ctx.requests.add('tile', request, null, 'refused');
        return reply;
      }
      const key = `${tile.z}/${tile.x}/${tile.y}`;
      const etag = `"t1-${key.replaceAll('/', '-')}"`;
      reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      let png = cache.get(key);
      if (!png) {
        png = drawTile(tile.z, tile.x, tile.y);
        if (cache.size >= 512) cache.delete(cache.keys().next().value as string);
        cache.set(key, png);
      }
      return reply.code(200).type('image/png').send(png);
    },
  );
}
