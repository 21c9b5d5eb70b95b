import { renderUnicodeCompact } from 'uqr';
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { appUrl, caUrl, phoneAccess } from './services/phone_access';

/** Requests still running this long after SIGTERM are cut off. */
const SHUTDOWN_GRACE_MS = 20_000;

// Start-up failures (bad settings, a failed migration) end the process with one clear line.
async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config, { localHttps: true });
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Orvane server listening on ${address} (API ${address}/api/v1, app ${address}/app/)`);
  printPhoneAddress(app);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // No new connections; requests in flight are answered; then the database pool is closed.
    process.once(signal, () => {
      app.log.info({ signal }, 'stopping');
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
      app.close().then(() => process.exit(0), (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      });
    });
  }
}

/** The address to open on a phone, logged, and shown as a QR code when a person watches the terminal. */
function printPhoneAddress(app: Awaited<ReturnType<typeof buildServer>>): void {
  const access = phoneAccess(app);
  const host = access.addresses[0];
  if (!host) return;
  const url = appUrl(access.https, host, access.port);
  const ca = access.ca && caUrl(host, access.ca.http_port);
  app.log.info({ phone: url, ca }, 'phone address');
  if (!process.stdout.isTTY) return;
  const lines = [`Trên điện thoại, mở ${url}`];
  if (ca) lines.push(`Lần đầu, tải chứng chỉ ${ca} và cài đặt nó (xem trang "Dùng trên điện thoại" của website).`);
  if (!access.https) lines.push('Máy chủ đang chạy HTTP: camera điện thoại chỉ mở được qua HTTPS (xem HTTPS_PORT trong server/README.md).');
  process.stdout.write(`\n${renderUnicodeCompact(url)}\n${lines.join('\n')}\n\n`);
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
  console.error(`Orvane server could not start: ${message}`);
  process.exit(1);
});
