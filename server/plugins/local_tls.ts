// TLS=auto at run time: the CA certificate for phones (over HTTPS at /ca.crt, and over plain HTTP
// on a second port, because a phone has to fetch it before it trusts the server), and a server
// certificate renewed in place before it runs out or when the machine's addresses change.
import { createServer, type Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { ensureLocalTls, type LocalTls } from '../services/local_tls';

/** How often the certificate is checked against the clock and the machine's addresses. */
const RENEWAL_CHECK_MS = 3_600_000;
const CA_FILE_NAME = 'orvane-ca.crt';
const CA_CONTENT_TYPE = 'application/x-x509-ca-cert';

export interface LocalTlsHandle {
  current: LocalTls;
  /** The port of the plain HTTP server of the CA certificate, once it listens. */
  caPort(): number | null;
  /** Checks the certificate now (as the hourly check does); true when a new one is served. */
  renew(): Promise<boolean>;
}

export function registerLocalTls(app: FastifyInstance, first: LocalTls, settings: { dir: string; caPort: number }): LocalTlsHandle {
  let caServer: Server | null = null;
  let timer: NodeJS.Timeout | null = null;
  const handle: LocalTlsHandle = {
    current: first,
    caPort: () => (caServer?.listening ? (caServer.address() as AddressInfo).port : null),
    renew: async () => {
      try {
        const fresh = await ensureLocalTls(settings.dir);
        if (!fresh.renewed) return false;
        handle.current = fresh;
        if (fresh.notice) app.log.warn(fresh.notice);
        // New connections get the new certificate; the server keeps running.
        (app.server as HttpsServer).setSecureContext({ cert: fresh.cert, key: fresh.key });
        app.log.info({ addresses: fresh.addresses }, 'server certificate renewed');
        return true;
      } catch (error) {
        app.log.error({ err: error }, 'server certificate renewal failed; the current one is kept');
        return false;
      }
    },
  };

  app.get('/ca.crt', async (_request, reply) =>
    reply.type(CA_CONTENT_TYPE).header('content-disposition', `attachment; filename="${CA_FILE_NAME}"`).send(handle.current.caDer));

  app.addHook('onReady', async () => {
    caServer = createServer((request, response) => {
      if (request.method === 'GET' && request.url?.split('?')[0] === '/ca.crt') {
        response.writeHead(200, { 'content-type': CA_CONTENT_TYPE, 'content-disposition': `attachment; filename="${CA_FILE_NAME}"` });
        response.end(handle.current.caDer);
        return;
      }
      // Everything else belongs to the HTTPS server: send the browser there, on the same host.
      const host = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.exec((request.headers.host ?? '').replace(/:\d+$/, ''))?.[0];
      const port = (app.server.address() as AddressInfo | null)?.port;
      if (!host || !port) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Không tìm thấy.');
        return;
      }
      response.writeHead(302, { location: `https://${host}:${port}/app/` }).end();
    });
    await new Promise<void>((resolve, reject) => {
      caServer!.once('error', reject);
      caServer!.listen(settings.caPort, app.config.host, () => resolve());
    });
    timer = setInterval(() => void handle.renew(), RENEWAL_CHECK_MS);
    timer.unref();
  });

  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    if (!caServer?.listening) return;
    const closed = new Promise<void>((resolve) => caServer!.close(() => resolve()));
    caServer.closeAllConnections();
    await closed;
  });
  return handle;
}

/**
 * Plain HTTP sent to the HTTPS port (a teacher typing http://) is answered with a redirect to
 * the same address over HTTPS instead of a reply the browser shows as broken. TLS has already
 * read the request by then, so it leads to the start page of the address the client reached.
 */
export function redirectPlainHttp(server: HttpsServer): void {
  server.on('tlsClientError', (error: Error & { code?: string }, socket: TLSSocket) => {
    const raw = (socket as TLSSocket & { _parent?: Socket })._parent;
    if (error.code !== 'ERR_SSL_HTTP_REQUEST' || !raw?.writable || !socket.localAddress) return;
    const address = socket.localAddress.replace(/^::ffff:(?=\d+\.)/, '');
    const host = address.includes(':') ? `[${address}]` : address;
    raw.end(`HTTP/1.1 301 Moved Permanently\r\nLocation: https://${host}:${socket.localPort}/\r\n`
      + 'Content-Length: 0\r\nConnection: close\r\n\r\n');
  });
}
