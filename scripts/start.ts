/**
 * Development start: the stand-in services and the Vite dev server, the app pointed at the
 * former. Ctrl-C (or SIGTERM) stops both.
 */
import { createServer, type ViteDevServer } from 'vite';
import { startServer, type StandInServer } from '../server/app';
import { chooseDataDir } from '../server/data_dir';
import { describeServer, readCliSettings, USAGE, type CliSettings } from '../server/settings';

const APP_PORT = 5173;

async function startStandIn(settings: CliSettings, dataDir: string | undefined): Promise<StandInServer> {
  const options = { ...settings.options, dataDir };
  try {
    return await startServer({ ...options, port: settings.port });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE' || settings.port === 0) throw error;
    console.log(`Port ${settings.port} is taken; using a free one.`);
    return startServer({ ...options, port: 0 });
  }
}

async function main(): Promise<void> {
  const settings = readCliSettings(process.argv.slice(2), process.env);
  if (settings.help) {
    console.log(`npm start -- [options]\n${USAGE}\nThe app's dev server takes port 5173, or a free one.`);
    return;
  }
  const data = chooseDataDir(settings.options.dataDir, settings.dataDirNamed);
  if (data.note !== null) console.log(data.note);
  const standIn = await startStandIn(settings, data.dataDir).catch((error: unknown) => {
    data.release();
    throw error;
  });
  // Before Vite starts, so import.meta.env sees them.
  Object.assign(process.env, standIn.appEnv);
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      mode: 'development',
      server: { host: '127.0.0.1', port: APP_PORT, strictPort: false },
    });
    await vite.listen();
  } catch (error) {
    await standIn.close();
    data.release();
    throw error;
  }
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;

  console.log(`App:          ${appUrl}`);
  console.log(`Office page:  ${standIn.url}/`);
  for (const line of describeServer(standIn)) console.log(line);
  console.log('Ctrl-C stops both.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vite.close(), standIn.close()]).then(() => {
      data.release();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
