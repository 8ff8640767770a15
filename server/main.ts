import { startServer } from './app';
import { describeServer, readCliSettings } from './settings';

async function main(): Promise<void> {
  const settings = readCliSettings(process.argv.slice(2), process.env);
  const server = await startServer({ ...settings.options, port: settings.port });
  for (const line of describeServer(server)) console.log(line);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
