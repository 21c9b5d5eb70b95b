import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';

// Start-up failures (bad settings, a failed migration) end the process with one clear line.
async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Orvane server listening on ${address} (API ${address}/api/v1, app ${address}/app/)`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
  console.error(`Orvane server could not start: ${message}`);
  process.exit(1);
});
