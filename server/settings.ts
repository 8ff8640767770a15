import { parseArgs } from 'node:util';
import type { ServerOptions, StandInServer } from './app';

export const DEFAULT_PORT = 8787;

export interface CliSettings {
  readonly port: number;
  readonly options: ServerOptions & { readonly dataDir: string };
  /** The data folder was named (--data-dir, TRASOMAT_DATA_DIR), not the default. */
  readonly dataDirNamed: boolean;
  /** --help: print USAGE and stop. */
  readonly help: boolean;
}

export const USAGE = `Options (flags win over the environment):
  --port <n>          TRASOMAT_PORT        stand-in port on 127.0.0.1 (8787; 0 = any free port;
                                           npm start takes a free one when 8787 is taken)
  --data-dir <dir>    TRASOMAT_DATA_DIR    data folder (./.data; while another stand-in uses the
                                           default, a temporary one; a named folder is shared)
  --allow-host <name> TRASOMAT_ALLOW_HOSTS more host names requests may carry, with their
                                           subdomains (flag repeated, or comma-separated)
                      TRASOMAT_DEMO_PIN    the demo worker's PIN (1234), from the environment only
                      TRASOMAT_DEMO_PHONE  the demo worker's phone number (500600700)
  --help                                   this text`;

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`Port must be 0..65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

/**
 * Server settings from flags, then the environment, then defaults (USAGE lists them). The PIN is
 * read from the environment only, so it does not show in process lists.
 */
export function readCliSettings(argv: readonly string[], env: NodeJS.ProcessEnv): CliSettings {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  const hosts = [...(values['allow-host'] ?? []), ...(env.TRASOMAT_ALLOW_HOSTS ?? '').split(',')]
    .map((h) => h.trim())
    .filter((h) => h !== '');
  const demo: { pin?: string; phone?: string } = {};
  if (env.TRASOMAT_DEMO_PIN) demo.pin = env.TRASOMAT_DEMO_PIN;
  if (env.TRASOMAT_DEMO_PHONE) demo.phone = env.TRASOMAT_DEMO_PHONE;
  const namedDataDir = values['data-dir'] ?? (env.TRASOMAT_DATA_DIR || undefined);
  return {
    port: port(values.port ?? env.TRASOMAT_PORT, DEFAULT_PORT),
    options: {
      dataDir: namedDataDir ?? '.data',
      demo,
      allowedHosts: hosts,
    },
    dataDirNamed: namedDataDir !== undefined,
    help: values.help ?? false,
  };
}

/** The operator's start-up lines: addresses and the demo worker's sign-in data. */
export function describeServer(server: StandInServer): string[] {
  const d = server.demo;
  return [
    `Stand-in services on ${server.url} (data in ${server.dataDir})`,
    `  office page:      ${server.url}/`,
    `  firm API:         ${server.apiBaseUrl()}`,
    `  live positions:   ${server.url}/KestrelOnline/`,
    `  error reports:    ${server.sentryDsn}`,
    `  tiles:            ${server.url}/tiles/{z}/{x}/{y}.png`,
    `Demo sign-in: instance ${d.instance}, QR identifier ${d.qrId}, assignment ${d.assignmentId}`,
    `  QR code text: ${d.qrPayload}`,
    `  phone ${d.phone}, PIN ${d.pin}`,
  ];
}
