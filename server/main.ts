import { chooseDataDir } from './data_dir';
import { startServer } from './app';
import { describeServer, readCliSettings, USAGE } from './settings';

async function main(): Promise<void> {
  const settings = readCliSettings(process.argv.slice(2), process.env);
  if (settings.help) {
    console.log(`npm run server -- [options]\n${USAGE}`);
    return;
  }
  const data = chooseDataDir(settings.options.dataDir, settings.dataDirNamed);
  if (data.note !== null) console.log(data.note);
  const server = await startServer({ ...settings.options, dataDir: data.dataDir, port: settings.port }).catch(
    (error: unknown) => {
      data.release();
      throw error;
    },
  );
  for (const line of describeServer(server)) console.log(line);
  const stop = (): void => {
    void server.close().then(() => {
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
