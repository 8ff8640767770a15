import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { registerControl, RequestLog, Scripts } from './control';
import { registerErrorReports } from './error_reports';
import { registerFirmApi } from './firm_api';
import { hostAllowed, HttpError, installCors, pathOf, sendError } from './http_util';
import { registerLiveDb } from './live_db';
import { qrPayload, registerOffice, type DemoSignIn } from './office_page';
import { Store } from './store';
import { registerTiles, TileRefusals } from './tiles';

export interface ServerOptions {
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  readonly port?: number;
  /** Data folder; without one a temporary folder is used and removed on close. */
  readonly dataDir?: string;
  /** The demo assignment; the PIN should come from a setting (TRASOMAT_DEMO_PIN). */
  readonly demo?: Partial<Omit<DemoSignIn, 'qrPayload'>>;
  /** Sentry project id and public key the error endpoint accepts. */
  readonly sentryProjectId?: string;
  readonly sentryPublicKey?: string;
  /** Host names besides the loopback ones (and their subdomains) that requests may name. */
  readonly allowedHosts?: readonly string[];
  readonly maxFileBytes?: number;
  readonly maxBodyBytes?: number;
  /** Positions kept per worker, error envelopes kept. */
  readonly livePerWorker?: number;
  readonly maxEnvelopes?: number;
  /** Operator messages (internal failures); never request data. Default: stderr. */
  readonly log?: (line: string) => void;
}

export interface StandInServer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly demo: DemoSignIn;
  /** The DSN the app's error reporting should use. */
  readonly sentryDsn: string;
  /** The app's base address of the firm's API for an instance: http://<instance>-api.localhost:<port>/api */
  apiBaseUrl(instance?: string): string;
  /** The app's development settings pointing at this server. */
  readonly appEnv: Readonly<Record<string, string>>;
  /** For in-process requests (e.g. a non-loopback peer) in tests. */
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export const DEFAULT_DEMO = {
  instance: 'demo',
  qrId: 'DEMO-001',
  assignmentId: 1001,
  phone: '500600700',
  pin: '1234',
} as const;

export async function startServer(options: ServerOptions = {}): Promise<StandInServer> {
  const temporary = options.dataDir === undefined;
  const dataDir = temporary
    ? mkdtempSync(join(tmpdir(), 'trasomat-standin-'))
    : resolve(options.dataDir as string);
  const maxFileBytes = options.maxFileBytes ?? 25 * 1024 * 1024;
  const maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const demoBase = { ...DEFAULT_DEMO, ...options.demo };
  const demo: DemoSignIn = { ...demoBase, qrPayload: qrPayload(demoBase.instance, demoBase.qrId) };

  const store = new Store(dataDir, {
    livePerWorker: options.livePerWorker ?? 500,
    envelopes: options.maxEnvelopes ?? 200,
  });
  store.seed({
    instance: demo.instance,
    qrId: demo.qrId,
    assignmentId: demo.assignmentId,
    pin: demo.pin,
    phone: demo.phone,
  });
  const scripts = new Scripts();
  const ctx: ServerContext = {
    store,
    scripts,
    requests: new RequestLog(),
    tileRefusals: new TileRefusals(),
    maxFileBytes,
    maxBodyBytes,
    sentryProjectId: options.sentryProjectId ?? '1',
    sentryPublicKey: options.sentryPublicKey ?? 'a5b6c7d8e9f00112233445566778899a',
    log,
  };

  // No logger at all: query strings carry PINs and phone numbers.
  const app = Fastify({
    logger: false,
    bodyLimit: maxBodyBytes,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { maxParamLength: 300 },
    // Refusals the router makes before any hook runs: same headers as every other refusal, and a
    // reason that does not echo the URL (its query may carry a PIN).
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendError(reply, 414, 'Path segment too long');
      if (error.code === 'FST_ERR_BAD_URL') return sendError(reply, 400, 'Malformed URL');
      return sendError(reply, 500, 'Internal server error');
    },
  });

  const allowedHosts = (options.allowedHosts ?? []).map((h) => h.toLowerCase());
  // A page elsewhere could point its own name at 127.0.0.1 and read the office page: only our names pass.
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host, allowedHosts)) return sendError(reply, 421, 'Unknown host name');
  });
  installCors(app);
  app.addHook('onSend', async (request, reply, payload) => {
    await ctx.scripts.holdAnswer(request, reply);
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const kind = request.routeOptions.config?.kind;
    if (kind) ctx.requests.add(kind, request, reply.statusCode, 'answered');
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (error instanceof HttpError || (typeof status === 'number' && status >= 400 && status < 500)) {
      return sendError(reply, status as number, (error as Error).message);
    }
    // The route pattern, not the URL: the URL's query may carry a PIN.
    log(
      `internal error on ${request.method} ${request.routeOptions.url ?? '?'}: ${(error as Error).stack ?? String(error)}`,
    );
    return sendError(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `No route for ${request.method} ${pathOf(request)}`),
  );

  registerFirmApi(app, ctx);
  registerErrorReports(app, ctx);
  registerLiveDb(app, ctx);
  registerTiles(app, ctx);
  registerOffice(app, ctx, demo);
  registerControl(app, ctx);

  try {
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    store.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  const sentryDsn = `http://${ctx.sentryPublicKey}@127.0.0.1:${port}/${ctx.sentryProjectId}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    dataDir,
    demo,
    sentryDsn,
    apiBaseUrl: (instance = demo.instance) => `http://${instance}-api.localhost:${port}/api`,
    appEnv: {
      VITE_SERVER_DOMAIN: `localhost:${port}`,
      VITE_SERVER_SCHEME: 'http',
      VITE_LIVE_DB_URL: url,
      VITE_SENTRY_DSN: sentryDsn,
      VITE_TILE_URL: `${url}/tiles/`,
      // Its CORS answers allow the header, so browser builds send each upload's key too.
      VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY: 'true',
      VITE_SERVER_ANSWERS_PREFLIGHT: 'true',
    },
    app,
    close() {
      closing ??= (async () => {
        scripts.close();
        await app.close();
        store.close();
        if (temporary) rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
