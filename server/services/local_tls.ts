// The school's own certificate authority and the server certificate it signs, so that phones on
// the school network reach the server over HTTPS after trusting one CA certificate once.
// Kept under one folder: ca.key, ca.crt, server.key, server.crt (PEM); keys readable by the owner only.
import 'reflect-metadata';
import { createHash, createPrivateKey, createPublicKey, type KeyObject, X509Certificate as NodeX509Certificate, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
/** A CA that phones trust should outlive many school years: re-trusting it is work on every phone. */
const CA_VALIDITY_DAYS = 3650;
/** Phones refuse server certificates valid for much longer than a year. */
const SERVER_VALIDITY_DAYS = 397;
/** Renewed this long before it expires, so a server that runs for weeks never serves an expired one. */
const RENEW_BEFORE_DAYS = 30;
/** Covers clocks of phones that run a little behind. */
const BACKDATE_MS = 3_600_000;
const PRIVATE_FILE_MODE = 0o600;

export interface LocalTls {
  /** The server certificate followed by the CA certificate (PEM). */
  cert: string;
  key: string;
  caPem: string;
  /** The CA certificate as DER, the form phones install most readily. */
  caDer: Buffer;
  hostName: string;
  /** The machine's network addresses the certificate names (loopback excluded). */
  addresses: string[];
  /** True when this call made a new server certificate. */
  renewed: boolean;
  /** What the server's operator must know of this call (a new CA), for the log; null when nothing. */
  notice: string | null;
}

export interface LocalTlsOptions {
  hostName?: string;
  addresses?: string[];
  now?: Date;
}

/** The machine's addresses on its networks: IPv4 and routable IPv6, without loopback and link-local ones. */
export function lanAddresses(): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      found.add(entry.address);
    }
  }
  // IPv4 first: that is the address a teacher types and a QR code carries.
  return [...found].sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')));
}

/** The names a server certificate must carry for this machine. */
export function certificateNames(hostName: string, addresses: readonly string[]): { dns: string[]; ips: string[] } {
  const host = hostName.toLowerCase();
  const dns = new Set([host, 'localhost']);
  // Bonjour names, which iPhones resolve without a school DNS.
  if (!host.includes('.') && host !== 'localhost') dns.add(`${host}.local`);
  return { dns: [...dns], ips: [...new Set(['127.0.0.1', '::1', ...addresses])] };
}

/**
 * Loads the CA and server certificate from `dir`, making what is missing: a CA on first use (or,
 * keeping the old one aside, when it runs out within a month), a server certificate when there is
 * none, it is not signed by the CA, expires within a month or names other addresses than the
 * machine has. CA files that are there but damaged throw, naming the file and what to do.
 */
export async function ensureLocalTls(dir: string, options: LocalTlsOptions = {}): Promise<LocalTls> {
  const now = options.now ?? new Date();
  const hostName = (options.hostName ?? os.hostname()).trim() || 'localhost';
  const addresses = options.addresses ?? lanAddresses();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caKey: path.join(dir, 'ca.key'),
    caCert: path.join(dir, 'ca.crt'),
    serverKey: path.join(dir, 'server.key'),
    serverCert: path.join(dir, 'server.crt'),
  };
  for (const file of [files.caKey, files.serverKey]) if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);

  let ca = await loadCa(files.caCert, files.caKey, now);
  let caRenewed = false;
  let notice: string | null = null;
  if (ca === 'expiring') {
    // Phones must trust the new CA again: the old pair is kept aside, never overwritten.
    const aside = `.${now.toISOString().slice(0, 10)}.old`;
    renameSync(files.caKey, files.caKey + aside);
    renameSync(files.caCert, files.caCert + aside);
    notice = `the CA certificate ${files.caCert} runs out within ${RENEW_BEFORE_DAYS} days: a new CA was made, and the old `
      + `files were kept as ${path.basename(files.caCert + aside)} and ${path.basename(files.caKey + aside)}. `
      + 'Every phone must download and trust the new CA certificate.';
  }
  if (ca === null || ca === 'expiring') {
    const made = await createCa(hostName, addresses, now);
    writePrivate(files.caKey, made.keyPem, { replace: false });
    writePublic(files.caCert, made.cert.toString('pem'));
    ca = made;
    caRenewed = true;
  }

  const names = certificateNames(hostName, addresses);
  let server = caRenewed ? null : loadServer(files.serverCert, files.serverKey, ca.cert, names, now);
  const renewed = !server;
  if (!server) {
    const made = await createServerCertificate(ca, hostName, names, now);
    writePrivate(files.serverKey, made.keyPem);
    writePublic(files.serverCert, made.certPem);
    server = made;
  }
  const caPem = ca.cert.toString('pem');
  return {
    cert: `${server.certPem.trim()}\n${caPem.trim()}\n`,
    key: server.keyPem,
    caPem,
    caDer: Buffer.from(ca.cert.rawData),
    hostName,
    addresses,
    renewed,
    notice,
  };
}

/** The SHA-256 of a certificate's public key (SubjectPublicKeyInfo), base64: what certificate pinning names. */
export function spkiSha256(certPem: string | Buffer): string {
  const der = new NodeX509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** True when the private key is the one of the certificate's public key. */
function keyMatches(cert: NodeX509Certificate, keyPem: string): boolean {
  const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });
  return spki(createPublicKey(createPrivateKey(keyPem))).equals(spki(cert.publicKey));
}

interface Ca {
  cert: x509.X509Certificate;
  signingKey: CryptoKey;
  keyPem: string;
}

/**
 * The CA of the folder: null when it has none yet, "expiring" when it runs out soon. Files that
 * are there but unusable stop the start: a new CA would silently end every phone's trust in the
 * server, and the old key may only be missing from a copy.
 */
async function loadCa(certFile: string, keyFile: string, now: Date): Promise<Ca | 'expiring' | null> {
  const [hasCert, hasKey] = [existsSync(certFile), existsSync(keyFile)];
  if (!hasCert && !hasKey) return null;
  const refuse = (file: string, what: string): never => {
    throw new Error(`TLS=auto: ${file} ${what}. Put back ca.crt and ca.key from a backup of ${path.dirname(file)}; `
      + 'only to make a new CA, which every phone must trust again, move both files away and start again');
  };
  if (!hasKey) refuse(keyFile, 'is missing beside ca.crt');
  if (!hasCert) refuse(certFile, 'is missing beside ca.key');
  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(readFileSync(certFile, 'utf8'));
  } catch (error) {
    return refuse(certFile, `cannot be read as a certificate (${(error as Error).message})`);
  }
  const keyPem = readFileSync(keyFile, 'utf8');
  let matches = false;
  try {
    matches = keyMatches(new NodeX509Certificate(cert.toString('pem')), keyPem);
  } catch (error) {
    refuse(keyFile, `cannot be read as a private key (${(error as Error).message})`);
  }
  if (!matches) refuse(keyFile, 'is not the key of ca.crt');
  if (cert.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return 'expiring';
  return { cert, signingKey: await importPrivateKey(keyPem), keyPem };
}

function loadServer(
  certFile: string, keyFile: string, caCert: x509.X509Certificate, names: { dns: string[]; ips: string[] }, now: Date,
): { certPem: string; keyPem: string } | null {
  if (!existsSync(certFile) || !existsSync(keyFile)) return null;
  try {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    const cert = new NodeX509Certificate(certPem);
    if (!cert.verify(new NodeX509Certificate(caCert.toString('pem')).publicKey) || !keyMatches(cert, keyPem)) return null;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return null;
    if (!sameNames(namesOf(cert), names)) return null;
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

/** The DNS names and IP addresses of a certificate's subjectAltName. */
export function namesOf(cert: NodeX509Certificate): { dns: string[]; ips: string[] } {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    const [kind, ...rest] = part.split(':');
    const value = rest.join(':');
    if (kind === 'DNS') dns.push(value.toLowerCase());
    else if (kind === 'IP Address') ips.push(normaliseIp(value));
  }
  return { dns, ips };
}

function normaliseIp(ip: string): string {
  if (!ip.includes(':')) return ip;
  // Node writes IPv6 in full (0:0:0:0:0:0:0:1); compare in the short form.
  return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
}

function sameNames(a: { dns: string[]; ips: string[] }, b: { dns: string[]; ips: string[] }): boolean {
  const key = (n: { dns: string[]; ips: string[] }) =>
    JSON.stringify([[...new Set(n.dns)].sort(), [...new Set(n.ips.map(normaliseIp))].sort()]);
  return key(a) === key(b);
}

/** Address ranges of school networks and of the machine itself, which the CA may sign for. */
const PRIVATE_RANGES: [string, number][] = [
  ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['::1', 128], ['fc00::', 7], ['fe80::', 10],
];

/** An IP address as its bytes (4 or 16). */
export function ipBytes(ip: string): number[] {
  const address = ip.replace(/%.*$/, '');
  if (!address.includes(':')) return address.split('.').map(Number);
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const groupsOf = (part: string | undefined) => (part ? part.split(':') : []);
  const h = groupsOf(head);
  const t = groupsOf(tail);
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.flatMap((g) => [(parseInt(g, 16) >> 8) & 0xff, parseInt(g, 16) & 0xff]);
}

function maskBytes(length: number, bits: number): number[] {
  return Array.from({ length }, (_, i) => (0xff << (8 - Math.max(0, Math.min(8, bits - 8 * i)))) & 0xff);
}

function inRange(ip: number[], [base, bits]: [string, number]): boolean {
  const start = ipBytes(base);
  if (start.length !== ip.length) return false;
  const mask = maskBytes(ip.length, bits);
  return ip.every((b, i) => (b & mask[i]) === (start[i] & mask[i]));
}

/** DER of one tag, length and content. */
function der(tag: number, content: number[]): number[] {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return [tag, ...length, ...content];
}

/**
 * The CA's name constraints: it signs only for this machine's names, `.local` names and
 * addresses of private ranges (and the machine's own), so that a copied CA key cannot mint a
 * certificate that the school's phones would accept for any other site.
 */
function nameConstraints(hostName: string, addresses: readonly string[]): x509.Extension {
  const dns = [...new Set([hostName.toLowerCase(), 'localhost', 'local'])];
  const ranges = [...PRIVATE_RANGES];
  for (const address of addresses) {
    const bytes = ipBytes(address);
    if (!PRIVATE_RANGES.some((range) => inRange(bytes, range))) ranges.push([address, bytes.length * 8]);
  }
  const subtree = (name: number[]) => der(0x30, name);
  const permitted = [
    ...dns.map((name) => subtree(der(0x82, [...Buffer.from(name, 'ascii')]))),
    ...ranges.map(([base, bits]) => {
      const bytes = ipBytes(base);
      return subtree(der(0x87, [...bytes, ...maskBytes(bytes.length, bits)]));
    }),
  ].flat();
  // NameConstraints ::= SEQUENCE { permittedSubtrees [0] GeneralSubtrees }; critical, as RFC 5280 asks.
  return new x509.Extension('2.5.29.30', true, new Uint8Array(der(0x30, der(0xa0, permitted))));
}

async function createCa(hostName: string, addresses: readonly string[], now: Date): Promise<Ca> {
  const keys = await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Orvane CA (${hostName})`] }, { O: ['Orvane'] }],
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + CA_VALIDITY_DAYS * DAY_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(hostName, addresses),
    ],
  });
  return { cert, signingKey: keys.privateKey, keyPem: await privateKeyPem(keys.privateKey) };
}

async function createServerCertificate(ca: Ca, hostName: string, names: { dns: string[]; ips: string[] }, now: Date) {
  const keys = await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [hostName] }, { O: ['Orvane'] }],
    issuer: ca.cert.subject,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: ca.signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await privateKeyPem(keys.privateKey) };
}

/** A positive random serial of 16 bytes. */
function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, false, ['sign']);
}

/**
 * Written beside and moved into place, so a crash never leaves half a key; owner-only from the
 * start. With `replace: false` an existing file is never overwritten (a CA key is never lost).
 */
function writePrivate(file: string, text: string, options: { replace: boolean } = { replace: true }): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: PRIVATE_FILE_MODE });
  chmodSync(temp, PRIVATE_FILE_MODE);
  if (options.replace) {
    renameSync(temp, file);
    return;
  }
  try {
    linkSync(temp, file);
  } finally {
    unlinkSync(temp);
  }
}

function writePublic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
}
