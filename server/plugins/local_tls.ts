// The local CA at run time: the CA certificate for phones at /ca.crt (always also over plain HTTP,
// because a phone has to fetch it before it trusts the server), and a server certificate renewed in
// place before it runs out or when the machine's addresses change. With TLS=auto the app's own
// listener speaks HTTPS and a second port serves the CA over HTTP; by default the app's listener
// stays plain HTTP and a second listener answers the same routes over HTTPS.
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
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
  /** The plain HTTP port that serves the CA certificate, once HTTPS is served. */
  caPort(): number | null;
  /** The port that answers HTTPS with the local certificate, once it listens. */
  httpsPort(): number | null;
  /** Checks the certificate now (as the hourly check does); true when a new one is served. */
  renew(): Promise<boolean>;
}

const portOf = (server: Server | HttpsServer | null) => (server?.listening ? (server.address() as AddressInfo).port : null);

export type LocalTlsSettings =
  /** TLS=auto: the app's listener is HTTPS; the CA over plain HTTP on `caPort`. */
  | { dir: string; caPort: number }
  /** The app's listener stays HTTP; HTTPS on `httpsPort` too. */
  | { dir: string; httpsPort: number };

export function registerLocalTls(app: FastifyInstance, first: LocalTls, settings: LocalTlsSettings): LocalTlsHandle {
  let timer: NodeJS.Timeout | null = null;
  const secure = 'httpsPort' in settings ? startHttpsBeside(app, first, settings.httpsPort) : null;
  const ca = 'caPort' in settings ? serveCaOverHttp(app, settings.caPort, () => handle.current) : null;
  const handle: LocalTlsHandle = {
    current: first,
    caPort: () => (ca ? portOf(ca()) : portOf(secure) && portOf(app.server)),
    httpsPort: () => (ca ? portOf(ca()) && portOf(app.server) : portOf(secure)),
    renew: async () => {
      try {
        const fresh = await ensureLocalTls(settings.dir);
        if (!fresh.renewed) return false;
        handle.current = fresh;
        if (fresh.notice) app.log.warn(fresh.notice);
        // New connections get the new certificate; the server keeps running.
        (secure ?? (app.server as HttpsServer)).setSecureContext({ cert: fresh.cert, key: fresh.key });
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
    timer = setInterval(() => void handle.renew(), RENEWAL_CHECK_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
  return handle;
}

/** With TLS=auto: the CA certificate over plain HTTP on a port of its own; every other request is led to HTTPS. */
function serveCaOverHttp(app: FastifyInstance, port: number, current: () => LocalTls): () => Server | null {
  let caServer: Server | null = null;
  app.addHook('onReady', async () => {
    caServer = createServer((request, response) => {
      if (request.method === 'GET' && request.url?.split('?')[0] === '/ca.crt') {
        response.writeHead(200, { 'content-type': CA_CONTENT_TYPE, 'content-disposition': `attachment; filename="${CA_FILE_NAME}"` });
        response.end(current().caDer);
        return;
      }
      // Everything else belongs to the HTTPS server: send the browser there, on the same host.
      const host = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.exec((request.headers.host ?? '').replace(/:\d+$/, ''))?.[0];
      const httpsPort = (app.server.address() as AddressInfo | null)?.port;
      if (!host || !httpsPort) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Không tìm thấy.');
        return;
      }
      response.writeHead(302, { location: `https://${host}:${httpsPort}/app/` }).end();
    });
    await listen(caServer, port, app.config.host);
  });
  app.addHook('onClose', async () => {
    if (!caServer?.listening) return;
    const closed = new Promise<void>((resolve) => caServer!.close(() => resolve()));
    caServer.closeAllConnections();
    await closed;
  });
  return () => caServer;
}

/**
 * A second listener that hands every request to the app, over HTTPS with the local certificate.
 * A port already taken costs only the HTTPS: the app keeps answering plain HTTP.
 */
function startHttpsBeside(app: FastifyInstance, first: LocalTls, port: number): HttpsServer {
  const server = createHttpsServer({ cert: first.cert, key: first.key }, (request, response) => app.routing(request, response));
  redirectPlainHttp(server);
  app.addHook('onReady', async () => {
    try {
      await listen(server, port, app.config.host);
    } catch (error) {
      app.log.warn({ err: error, port }, 'HTTPS for phones is off: its port could not be opened (set HTTPS_PORT to another port)');
    }
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    // In-flight requests are answered, as on the app's own listener; idle connections go now.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    await closed;
  });
  return server;
}

function listen(server: Server | HttpsServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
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
