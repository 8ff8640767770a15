import { parseArgs } from 'node:util';
import type { ServerOptions, StandInServer } from './app';

export const DEFAULT_PORT = 8787;

export interface CliSettings {
  readonly port: number;
  readonly options: ServerOptions;
}

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`Port must be 0..65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

/**
 * Server settings from flags, then the environment, then defaults:
 *   --port / TRASOMAT_PORT (8787; 0 = any free port), --data-dir / TRASOMAT_DATA_DIR (./.data),
 *   TRASOMAT_DEMO_PIN (1234), TRASOMAT_DEMO_PHONE (500600700), --allow-host / TRASOMAT_ALLOW_HOSTS
 *   (extra host names, comma-separated). The PIN is read from the environment only, so it does
 *   not show in process lists.
 */
export function readCliSettings(argv: readonly string[], env: NodeJS.ProcessEnv): CliSettings {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
    },
    strict: true,
  });
  const hosts = [...(values['allow-host'] ?? []), ...(env.TRASOMAT_ALLOW_HOSTS ?? '').split(',')]
    .map((h) => h.trim())
    .filter((h) => h !== '');
  const demo: { pin?: string; phone?: string } = {};
  if (env.TRASOMAT_DEMO_PIN) demo.pin = env.TRASOMAT_DEMO_PIN;
  if (env.TRASOMAT_DEMO_PHONE) demo.phone = env.TRASOMAT_DEMO_PHONE;
  return {
    port: port(values.port ?? env.TRASOMAT_PORT, DEFAULT_PORT),
    options: {
      dataDir: values['data-dir'] ?? env.TRASOMAT_DATA_DIR ?? '.data',
      demo,
      allowedHosts: hosts,
    },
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
