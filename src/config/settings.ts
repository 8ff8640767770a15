import type { AppVersionInfo } from '../platform/app_info/definitions';

/**
 * Build-time settings, read once: from `import.meta.env` in Vite builds and from
 * `process.env` (same names) in Node. Every setting has a default.
 */
export interface Settings {
  /** The firm's domain: instance hosts are "<instance>-api.<serverDomain>". May carry a port. */
  readonly serverDomain: string;
  /** "https" always in production; "http" only for a loopback domain in a development build. */
  readonly serverScheme: 'https' | 'http';
  /** Root of the live-position database, no trailing "/". */
  readonly liveDbUrl: string;
  /** Error-reporting project address; empty turns reporting off. */
  readonly sentryDsn: string;
  /** Base address of the raster tile server; "{z}/{x}/{y}.png" is appended. */
  readonly tileUrl: string;
  /** Bytes the offline copy of the map's tiles may take; the least recently used go first. */
  readonly tileCacheMaxBytes: number;
  /**
   * Whether the layers sheet offers to download an area's tiles ahead of a drive. Only for tile
   * servers that allow bulk downloads (the public OpenStreetMap servers forbid them).
   */
  readonly tileBulkDownload: boolean;
  /**
   * Whether the firm's server allows the `Idempotency-Key` request header from the app's origin
   * (its CORS answers list it). In a browser the header goes only then: a header of the app's own
   * makes each upload ask the server first, and a server that does not allow it would refuse the
   * upload. On Android and in Node the header always goes.
   */
  readonly serverAllowsIdempotencyKey: boolean;
  /**
   * Whether the firm's server answers CORS preflights (OPTIONS) at its upload address. In a
   * browser, uploads are then sent so that the app sees their body going out, which makes each
   * one a preflighted request; otherwise they go without, and their silence limit counts from
   * the start. Implied by `serverAllowsIdempotencyKey`.
   */
  readonly serverAnswersPreflight: boolean;
  /** Version text and build number shown on the web (the native shell asks the platform). */
  readonly appVersion: string;
  readonly appBuild: string;
  /** True in a production build. */
  readonly production: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const fromNode: Env = typeof process !== 'undefined' && process.env ? { ...process.env } : {};
  const fromVite: Env = (import.meta as { env?: Env }).env ?? {};
  return { ...fromNode, ...fromVite };
}

export function isLoopbackHost(host: string): boolean {
  const name = host
    .replace(/:\d+$/, '')
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

export const DEFAULT_TILE_CACHE_MB = 300;
const MAX_TILE_CACHE_MB = 100_000;

/** A flag is on when given as true, "true", "1", "yes" or "on" (any case). */
function flag(value: string | boolean | undefined): boolean {
  if (typeof value === 'boolean') return value;
  return typeof value === 'string' && /^(true|1|yes|on)$/i.test(value.trim());
}

/** Whole megabytes, 1..100,000; anything else gives the default. */
function megabytes(value: string | boolean | undefined, fallback: number): number {
  if (typeof value !== 'string' || !/^\s*\d{1,6}\s*$/.test(value)) return fallback;
  const mb = Number(value);
  return mb >= 1 && mb <= MAX_TILE_CACHE_MB ? mb : fallback;
}

export function loadSettings(env: Env): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  // The Vite build mode decides (test builds use their own mode); in Node, NODE_ENV does.
  const production = env.MODE !== undefined ? env.MODE === 'production' : env.NODE_ENV === 'production';
  const serverDomain = text('VITE_SERVER_DOMAIN', 'trasomat.example');
  const wantedScheme = text('VITE_SERVER_SCHEME', 'https');
  // Plain http would send the PIN in the clear: allow it only for a loopback domain outside production.
  const serverScheme: 'https' | 'http' =
    wantedScheme === 'http' && !production && isLoopbackHost(`x-api.${serverDomain}`) ? 'http' : 'https';
  return Object.freeze({
    serverDomain,
    serverScheme,
    liveDbUrl: text('VITE_LIVE_DB_URL', 'https://trasomat-live.example').replace(/\/+$/, ''),
    sentryDsn: text('VITE_SENTRY_DSN', ''),
    tileUrl: text('VITE_TILE_URL', 'https://tile.openstreetmap.org/').replace(/\/*$/, '/'),
    tileCacheMaxBytes: megabytes(env.VITE_TILE_CACHE_MB, DEFAULT_TILE_CACHE_MB) * 1024 * 1024,
    tileBulkDownload: flag(env.VITE_TILE_BULK_DOWNLOAD),
    serverAllowsIdempotencyKey: flag(env.VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY),
    // A server that allows a header of the app's own answers the preflights that ask for it.
    serverAnswersPreflight:
      flag(env.VITE_SERVER_ANSWERS_PREFLIGHT) || flag(env.VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY),
    appVersion: text('VITE_APP_VERSION', '1.0.0'),
    appBuild: text('VITE_APP_BUILD', '1'),
    production,
  });
}

let current: Settings = loadSettings(readEnv());

export function settings(): Settings {
  return current;
}

/** For tests and tools that start their own stand-in services on free ports. */
export function overrideSettings(changes: Partial<Settings>): void {
  current = Object.freeze({ ...current, ...changes });
}

/** What the browser's device services take from the settings (main.tsx hands it to the web platform). */
export function webPlatformSettings(): {
  readonly appVersion: AppVersionInfo;
  readonly serverAnswersPreflight: boolean;
} {
  return {
    appVersion: { version: current.appVersion, build: current.appBuild },
    serverAnswersPreflight: current.serverAnswersPreflight,
  };
}
