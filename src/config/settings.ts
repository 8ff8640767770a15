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
