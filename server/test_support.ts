/** Helpers for the stand-in's own tests. */
import type { LookupAddress, LookupOptions } from 'node:dns';
import { Agent } from 'undici';
import { startServer, type ServerOptions, type StandInServer } from './app';
import { StandInControl } from './control';

export const TEST_PIN = '97531864';
export const TEST_PHONE = '600711822';

/**
 * Node cannot resolve "*.localhost"; browsers send those to loopback. This agent does the same,
 * so requests carry the real "demo-api.localhost:<port>" Host header.
 */
export function localhostAgent(): Agent {
  return new Agent({
    connect: {
      lookup(
        _hostname: string,
        options: LookupOptions,
        callback: (
          error: NodeJS.ErrnoException | null,
          address: string | LookupAddress[],
          family?: number,
        ) => void,
      ) {
        if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
        else callback(null, '127.0.0.1', 4);
      },
    },
  });
}

export interface TestServer {
  server: StandInServer;
  control: StandInControl;
  /** Operator lines the server wrote through its log option. */
  logged: string[];
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const logged: string[] = [];
  const server = await startServer({
    demo: { pin: TEST_PIN, phone: TEST_PHONE },
    log: (line) => logged.push(line),
    ...options,
  });
  return { server, control: new StandInControl(server.url), logged };
}

/** Polls until `check` gives a value (the server works on its own time; no fixed sleeps). */
export async function eventually<T>(check: () => Promise<T | undefined>, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not reached');
}
