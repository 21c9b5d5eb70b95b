// Small HTTP servers that stand in for what sits in front of the grading server (a proxy
// with an HTML error page, a server that never answers) and for Google's key set.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';

export interface Stub {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`));
  });
}

/** An HTTP server answering every request with the handler. */
export async function startStub(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Stub> {
  const server = createServer(handler);
  const url = await listen(server);
  return {
    url,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Answers every request with this status, content type and body. */
export function cannedAnswer(status: number, contentType: string, body: string | Buffer) {
  return (_: IncomingMessage, response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

/** Accepts connections and never answers. */
export async function startSilentServer(): Promise<Stub> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const url = await listen(server);
  return {
    url,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/** The address of a port on which nothing listens (it was free a moment ago). */
export async function deadAddress(): Promise<string> {
  const server = createTcpServer();
  const url = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return url;
}
