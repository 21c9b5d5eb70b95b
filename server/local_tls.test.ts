/*
 * Exercises the TLS settings, the local certificate authority and the servers that run with it.
 * The settings tests call `loadConfig` with small environments and touch no disk. The authority
 * tests call `ensureLocalTls` on a directory, often twice, since the CA and server files left by
 * one call are the state the next must keep, renew or refuse. The last tests start real servers on
 * such a directory and connect as a client that trusts only the local CA. The tests share the
 * `dir` variable, which is pointed at a fresh temporary directory before each one, so no CA
 * carries over between them.
 */
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkServerIdentity, connect, createServer as createTlsServer } from 'node:tls';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, ROOT_DIR } from './config';
import { ensureLocalTls, namesOf, spkiSha256 } from './services/local_tls';
import { httpsGet, startApi } from './test_helpers';
import { freePort } from './testing';

const HOST = 'may-cham-bai';
/**
 * Two private IPv4 addresses and a unique local IPv6 one, all of the kind the CA may sign for
 * without further permission. The order matters, because later checks compare the certificate's
 * address list with this array element by element.
 */
const LAN = ['192.168.1.20', '10.0.5.7', 'fd12:3456::20'];
const DAY_MS = 86_400_000;

/** The certificate a TLS server on loopback presents to a client that trusts only `ca`. */
function servedCertificate(port: number, ca: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // The callback runs only once the chain has been verified against `ca` and the certificate
    // matched to `localhost`, so a certificate from another CA rejects the promise. The connection
    // goes to an IP address, which cannot be sent as a TLS server name, hence the separate
    // `servername`.
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      // Read before the socket is ended: a destroyed socket has no peer certificate to give.
      resolve(new X509Certificate(socket.getPeerX509Certificate()!.raw));
      socket.end();
    });
    // An error after the certificate has been read changes nothing, as the promise is already
    // settled.
    socket.on('error', reject);
  });
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-tls-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the TLS setting', () => {
  // Without `TLS_CA_PORT` the CA port follows the app's port: `PORT` 9000 gives 9001. A set
  // `TLS_CA_PORT` replaces that, as the row with 80 shows, and without `TLS` the whole setting is
  // null rather than an object with defaults.
  it.each([
    [{ TLS: 'auto' }, { dir: path.join(ROOT_DIR, 'data', 'tls'), caPort: 8011 }],
    [{ TLS: 'auto', PORT: '9000', TLS_DIR: '/srv/orvane/tls' }, { dir: '/srv/orvane/tls', caPort: 9001 }],
    [{ TLS: 'auto', TLS_CA_PORT: '80' }, { dir: path.join(ROOT_DIR, 'data', 'tls'), caPort: 80 }],
    [{}, null],
  ])('%j gives %j', (env, tlsAuto) => {
    expect(loadConfig(env).tlsAuto).toEqual(tlsAuto);
  });

  // HTTPS beside plain HTTP is on unless refused: an empty environment already gives port 8443.
  // Both `off` and `0` switch it off, so 0 does not mean "choose a free port" here.
  it.each([
    [{}, { dir: path.join(ROOT_DIR, 'data', 'tls'), port: 8443 }],
    [{ HTTPS_PORT: '9443', TLS_DIR: '/srv/orvane/tls' }, { dir: '/srv/orvane/tls', port: 9443 }],
    [{ HTTPS_PORT: 'off' }, null],
    [{ HTTPS_PORT: '0' }, null],
    // The app's own listener is HTTPS already.
    [{ TLS: 'auto' }, null],
  ])('HTTPS beside plain HTTP: %j gives %j', (env, localHttps) => {
    expect(loadConfig(env).localHttps).toEqual(localHttps);
  });

  it.each([
    [{ HTTPS_PORT: 'on' }, 'HTTPS_PORT must be an integer from 0 to 65535 (got "on")'],
    [{ TLS: 'yes' }, 'TLS must be "auto" or unset (got "yes")'],
    [{ TLS: 'auto', TLS_CERT: '/a.pem', TLS_KEY: '/b.pem' }, 'TLS=auto makes its own certificate: leave TLS_CERT and TLS_KEY unset'],
    [{ TLS: 'auto', TLS_CA_PORT: 'http' }, 'TLS_CA_PORT must be an integer from 0 to 65535 (got "http")'],
  ])('%j is refused', (env, problem) => {
    // Called twice because one `toThrow` checks the error class and the other that the message
    // contains the text. `main` prints this message as its one start-up line, so the wording is
    // what an operator sees.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(problem);
  });
});

describe('the local certificate authority', () => {
  it('signs a certificate for the host name, localhost and every LAN address, with owner-only keys', async () => {
    const tls = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN });
    const cert = new X509Certificate(tls.cert);
    // The arrays are compared in order: the host name first, then `localhost`, then the `.local`
    // form, and loopback addresses ahead of the LAN ones.
    expect(namesOf(cert)).toEqual({
      dns: [HOST, 'localhost', `${HOST}.local`],
      ips: ['127.0.0.1', '::1', ...LAN],
    });
    expect(cert.checkIssued(new X509Certificate(tls.caPem))).toBe(true);
    // The server certificate must not be a CA itself, otherwise its key could sign further
    // certificates.
    expect(cert.ca).toBe(false);
    expect(new X509Certificate(tls.caPem).ca).toBe(true);
    // The mask drops the file type bits that `stat` also puts in `mode`: a regular file of
    // 0o100600 becomes 0o600, read and write for the owner and nothing for others.
    for (const key of ['ca.key', 'server.key']) expect((await stat(path.join(dir, key))).mode & 0o777).toBe(0o600);
    // The PEM and DER forms must be the same certificate, since the fingerprint is a hash over the
    // encoded certificate.
    expect(new X509Certificate(tls.caDer).fingerprint256).toBe(new X509Certificate(tls.caPem).fingerprint256);
  });

  // The last row moves the clock 397 - 29 = 368 days on, so a certificate valid for 397 days has
  // 29 left and is due. A lost address forces a renewal as much as a new one does, so the
  // certificate lists just what the machine has now.
  it.each([
    ['the same machine a day later', { addresses: LAN, days: 1 }, false],
    ['a new LAN address', { addresses: [...LAN, '192.168.2.30'], days: 1 }, true],
    ['a lost LAN address', { addresses: LAN.slice(1), days: 1 }, true],
    ['a month before it runs out', { addresses: LAN, days: 397 - 29 }, true],
  ])('keeps the CA and renews the server certificate only when needed: %s', async (_what, later, renews) => {
    const first = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN });
    // Time is passed in through `now`, so the test needs neither waiting nor fake timers. The
    // second call finds the files the first one wrote in the same directory.
    const again = await ensureLocalTls(dir, { hostName: HOST, addresses: later.addresses, now: new Date(Date.now() + later.days * DAY_MS) });
    expect(again.caPem).toBe(first.caPem);
    expect(again.renewed).toBe(renews);
    // Checks both directions at once: a renewal must change the certificate, and no renewal must
    // return the identical PEM text.
    expect(again.cert === first.cert).toBe(!renews);
    expect(namesOf(new X509Certificate(again.cert)).ips).toEqual(['127.0.0.1', '::1', ...later.addresses]);
  });

  it('signs only for the machine\'s names, .local names and private addresses: a copied CA key mints nothing else', async () => {
    const publicAddress = '203.0.113.9';
    // The public address is handed over when the CA is created, which is why the CA later accepts
    // a certificate for it although it lies outside the private ranges.
    const tls = await ensureLocalTls(dir, { hostName: HOST, addresses: [...LAN, publicAddress] });
    // Takes the CA key from disk, as someone holding a copy of the file could, so what limits the
    // minted certificates has to be in the CA certificate and not in `ensureLocalTls`.
    const caKey = await webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(await readFile(path.join(dir, 'ca.key'), 'utf8')),
      { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    const caCert = new x509.X509Certificate(tls.caPem);
    // Signs a certificate with the real CA key for one DNS name and one address, with a key pair
    // of its own. It is valid from a day ago until a day from now, so a refusal cannot come from
    // its dates.
    const mint = async (dns: string, ip: string) => {
      // The pair must be extractable, because the private key is exported below for the TLS server
      // to use.
      const keys = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']) as CryptoKeyPair;
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: '01', subject: `CN=${dns}`, issuer: caCert.subject, notBefore: new Date(Date.now() - DAY_MS),
        notAfter: new Date(Date.now() + DAY_MS), signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
        publicKey: keys.publicKey, signingKey: caKey,
        extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: dns }, { type: 'ip', value: ip }])],
      });
      const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
      return { cert: cert.toString('pem'), key: x509.PemConverter.encode(der, 'PRIVATE KEY') };
    };
    /** Whether a client that trusts only the CA accepts a server presenting this certificate under that name. */
    const accepted = async (leaf: { cert: string; key: string }, servername: string) => {
      const server = createTlsServer({ ...leaf }, (socket) => socket.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      try {
        return await new Promise<string>((resolve) => {
          // The name check is replaced by one that passes everything, leaving chain verification,
          // which includes the CA's name constraints, as the sole reason for a refusal.
          const socket = connect({ host: '127.0.0.1', port: (server.address() as { port: number }).port, ca: tls.caPem, servername,
            checkServerIdentity: () => undefined }, () => { socket.end(); resolve('accepted'); });
          // Resolves with the message instead of rejecting, so a refusal is a value that the
          // checks below can match.
          socket.on('error', (error) => resolve(error.message));
        });
      } finally {
        server.close();
      }
    };
    expect(await accepted({ cert: tls.cert, key: tls.key }, 'localhost')).toBe('accepted');
    expect(await accepted(await mint('may-khac.local', '192.168.9.9'), 'may-khac.local')).toBe('accepted');
    // Passes because the machine's own name and the address given at creation are both permitted,
    // even though the address is public.
    expect(await accepted(await mint(HOST, publicAddress), HOST)).toBe('accepted');
    expect(await accepted(await mint('www.ngan-hang.vn', '192.168.9.9'), 'www.ngan-hang.vn')).toMatch(/subtree violation/);
    expect(await accepted(await mint('may-khac.local', '8.8.8.8'), 'may-khac.local')).toMatch(/subtree violation/);
  });

  it('mends a server key of another certificate under the same CA', async () => {
    const first = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN });
    // The CA key is a readable private key, so parsing `server.key` still succeeds. Only comparing
    // it with the server certificate reveals the mismatch.
    await copyFile(path.join(dir, 'ca.key'), path.join(dir, 'server.key'));
    const second = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN });
    expect(second.caPem).toBe(first.caPem);
    expect(second.renewed).toBe(true);
    const cert = new X509Certificate(second.cert);
    // `checkIssued` compares certificate metadata and not the signature, so `verify` with the CA's
    // public key is needed as well.
    expect(cert.checkIssued(new X509Certificate(second.caPem)) && cert.verify(new X509Certificate(second.caPem).publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(second.key))).toBe(true);
  });

  // The damage steps are functions because the table is built while tests are collected, before
  // `beforeEach` has given `dir` a value. Each one runs inside its test, after a complete set of
  // files exists.
  it.each([
    ['a CA key gone', async () => rm(path.join(dir, 'ca.key')), 'ca.key is missing beside ca.crt'],
    ['a CA certificate gone', async () => rm(path.join(dir, 'ca.crt')), 'ca.crt is missing beside ca.key'],
    ['a CA key of another CA', async () => copyFile(path.join(dir, 'server.key'), path.join(dir, 'ca.key')), 'ca.key is not the key of ca.crt'],
    ['a damaged CA key', async () => writeFile(path.join(dir, 'ca.key'), 'hỏng'), 'ca.key cannot be read as a private key'],
    ['a damaged CA certificate', async () => writeFile(path.join(dir, 'ca.crt'), 'hỏng'), 'ca.crt cannot be read as a certificate'],
  ])('refuses %s, naming the file and what to do, and never writes over the CA key', async (_what, damage, problem) => {
    await ensureLocalTls(dir, { hostName: HOST, addresses: LAN });
    await damage();
    // Read after the damage, with null for a missing file. The last check then covers both cases:
    // a damaged key keeps its bytes, and a deleted key is not quietly replaced by a new one.
    const key = await readFile(path.join(dir, 'ca.key')).catch(() => null);
    // The error is turned into a value. Should the call succeed, its result is no `Error` and the
    // next line fails.
    const refused = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN }).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toContain(problem);
    expect((refused as Error).message).toContain('from a backup');
    expect(await readFile(path.join(dir, 'ca.key')).catch(() => null)).toEqual(key);
  });

  it('makes a new CA a month before the old one runs out, keeping the old files aside and saying so', async () => {
    const first = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN });
    const oldKey = await readFile(path.join(dir, 'ca.key'));
    // 3650 - 20 = 3630 days on, so a CA valid for 3650 days has 20 left, inside its last month.
    const later = new Date(Date.now() + (3650 - 20) * DAY_MS);
    const second = await ensureLocalTls(dir, { hostName: HOST, addresses: LAN, now: later });
    expect(second.caPem).not.toBe(first.caPem);
    // The suffix is the UTC date of the `now` passed in: a time starting 2036-01-02 gives
    // `.2036-01-02.old`.
    const aside = `.${later.toISOString().slice(0, 10)}.old`;
    expect(await readFile(path.join(dir, `ca.key${aside}`))).toEqual(oldKey);
    expect(await readFile(path.join(dir, `ca.crt${aside}`), 'utf8')).toBe(first.caPem);
    expect(second.notice).toContain(`ca.crt${aside}`);
    // Creating the very first CA gives no notice; replacing one does, because devices that trusted
    // the old CA have to install the new one.
    expect(first.notice).toBeNull();
  });
});

describe('a server with TLS=auto', () => {
  it('answers over HTTPS to a client that trusts its CA, serves the CA over plain HTTP, and keeps the CA over a restart', async () => {
    // With `TLS_CA_PORT` 0 the system picks a free port, so the real one is asked of the running
    // server through `caPort()`.
    const env = { TLS: 'auto', TLS_DIR: dir, TLS_CA_PORT: '0' };
    const cas: string[] = [];
    for (let start = 0; start < 2; start++) {
      const api = await startApi({ env });
      try {
        const caPort = api.server.app.localTls!.caPort()!;
        // Fetched over plain HTTP because a client that lacks the CA cannot verify the HTTPS port
        // yet. The requests below trust this downloaded copy and nothing else.
        const caDer = Buffer.from(await (await fetch(`http://127.0.0.1:${caPort}/ca.crt`)).arrayBuffer());
        const ca = new X509Certificate(caDer);
        cas.push(ca.fingerprint256);
        const port = Number(new URL(api.server.url).port);

        const health = await httpsGet(`${api.server.url}/api/v1/health`, ca.toString());
        expect(JSON.parse(health.toString())).toEqual({ status: 'ok' });

        // The certificate it presents names every LAN address of this machine, and chains to the CA.
        const served = await servedCertificate(port, ca.toString());
        const { addresses } = api.server.app.localTls!.current;
        // `checkServerIdentity` returns undefined on a match and an error otherwise. It is given
        // only the alternative names, hence the cast.
        for (const address of addresses) expect(checkServerIdentity(address, { subjectaltname: served.subjectAltName } as never)).toBeUndefined();
        expect(served.checkIssued(ca)).toBe(true);

        const overHttps = await httpsGet(`${api.server.url}/ca.crt`, ca.toString());
        expect(overHttps.equals(caDer)).toBe(true);
        // A SHA-256 hash has 32 bytes, which base64 writes as 43 characters and one `=`.
        expect(spkiSha256(caDer)).toMatch(/^[A-Za-z0-9+/]{43}=$/);

        // Redirects are not followed, so the status and target can be read. The CA port keeps the
        // host name and path and changes only the scheme and port.
        const redirect = await fetch(`http://localhost:${caPort}/app/`, { redirect: 'manual' });
        expect([redirect.status, redirect.headers.get('location')]).toEqual([302, `https://localhost:${port}/app/`]);
        // Plain HTTP sent to the HTTPS port itself is led to HTTPS too.
        const typed = await fetch(`http://127.0.0.1:${port}/app/`, { redirect: 'manual' });
        // Unlike the CA port, the HTTPS port answers plain HTTP with a redirect to the root:
        // `/app/` is not carried over.
        expect([typed.status, typed.headers.get('location')]).toEqual([301, `https://127.0.0.1:${port}/`]);
        // Asked again to show that plain HTTP on this port has not disturbed its HTTPS service.
        expect(JSON.parse((await httpsGet(`${api.server.url}/api/v1/health`, ca.toString())).toString())).toEqual({ status: 'ok' });
      } finally {
        // Closed before the loop's second start, which opens the same TLS directory.
        await api.server.close();
      }
    }
    expect(cas[1]).toBe(cas[0]);
  });
});

// The options are built inside the test, once `dir` is set. The second mode needs a real free
// port, since `HTTPS_PORT` 0 would turn HTTPS off.
it.each([
  ['TLS=auto', async () => ({ env: { TLS: 'auto', TLS_DIR: dir, TLS_CA_PORT: '0' } })],
  ['HTTPS beside plain HTTP', async () => ({ env: { TLS_DIR: dir, HTTPS_PORT: String(await freePort()) }, localHttps: true })],
])('a running server (%s) renews its certificate in place when the machine\'s addresses change', async (_mode, options) => {
  const api = await startApi(await options());
  try {
    const handle = api.server.app.localTls!;
    const ca = handle.current.caPem;
    const port = handle.httpsPort()!;
    // Opens a new connection each time, so it sees the certificate used for new handshakes and not
    // one held by an earlier connection.
    const served = async () => (await servedCertificate(port, ca)).fingerprint256;
    const before = await served();
    // With unchanged addresses there is nothing to renew, so the change seen later comes from the
    // address alone.
    expect(await handle.renew()).toBe(false);
    // As if the certificate had been made while the machine had another address.
    await ensureLocalTls(dir, { addresses: ['192.168.99.99'] });
    // The files now name an address this machine lacks, so `renew` issues a new certificate, and
    // the listener must take it up without a restart.
    expect(await handle.renew()).toBe(true);
    const after = await served();
    expect(after).not.toBe(before);
    expect(after).toBe(new X509Certificate(handle.current.cert).fingerprint256);
    // An unchanged CA is what lets clients that already installed it go on connecting; `served`
    // above also still verified against the old `ca`.
    expect(handle.current.caPem).toBe(ca);
  } finally {
    await api.server.close();
  }
});
