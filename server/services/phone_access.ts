// Where a phone on the school network finds this server: its scheme, port, host name and addresses.
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { lanAddresses } from './local_tls';

export interface PhoneAccess {
  https: boolean;
  port: number;
  host_name: string;
  addresses: string[];
  /** The local CA's certificate: at `path` on every port, and over plain HTTP on `http_port`. */
  ca: { path: string; http_port: number } | null;
}

export function phoneAccess(app: FastifyInstance): PhoneAccess {
  const { localTls, config } = app;
  const caPort = localTls?.caPort() ?? null;
  // The HTTPS port when there is one: that is what a phone's camera needs.
  const httpsPort = localTls?.httpsPort() ?? null;
  return {
    https: Boolean(config.tls || httpsPort),
    port: httpsPort ?? (app.server.address() as AddressInfo | null)?.port ?? config.port,
    host_name: localTls?.current.hostName ?? os.hostname(),
    addresses: localTls?.current.addresses ?? lanAddresses(),
    ca: caPort === null ? null : { path: '/ca.crt', http_port: caPort },
  };
}

/** An address for a URL: IPv6 in brackets. */
const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

export const appUrl = (https: boolean, host: string, port: number) => `${https ? 'https' : 'http'}://${urlHost(host)}:${port}/app/`;

export const caUrl = (host: string, port: number) => `http://${urlHost(host)}:${port}/ca.crt`;
