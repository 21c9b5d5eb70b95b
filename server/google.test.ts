// Google sign-in against a key set served locally: Google's own servers cannot be reached here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDatabases } from './testing';
import { Api, startApi } from './test_helpers';

const CLIENT_ID = 'orvane-test.apps.googleusercontent.com';

let jwks: Server;
let jwksUrl: string;
let googleKey: CryptoKey;
/**
 * Signs tokens under the same kid as googleKey, so the lookup in the key set succeeds and only the
 * signature check can refuse them.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  googleKey = pair.privateKey;
  ({ privateKey: strangerKey } = await generateKeyPair('RS256'));
  // The key set holds the public half of googleKey only.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // Every path gets the same answer, so the /certs in the address below is not significant.
  jwks = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // This hook runs before those of the suites, which pass the address to startApi.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
});
afterAll(() => new Promise<void>((resolve) => jwks.close(() => resolve())));

/**
 * JWT times are in whole seconds, whereas Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * By default builds a token that should be accepted. The given claims are spread last and so
 * replace the defaults; a claim set to undefined disappears from the JSON, which is how a token
 * without an e-mail is made.
 */
function idToken(claims: JWTPayload = {}, key: CryptoKey = googleKey): Promise<string> {
  return new SignJWT({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: 'google-sub-1',
    email: 'co.mai@gmail.com',
    email_verified: true,
    name: 'Cô Mai',
    iat: now(),
    exp: now() + 3600,
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .sign(key);
}

describe.each(availableDatabases())('Google sign-in on %s', (database) => {
  let api: Api;
  beforeAll(async () => {
    // The tokens' audience is the second of two ids separated by a comma, so every successful
    // sign-in also shows that the setting is read as a list.
    api = await startApi({ database, env: { GOOGLE_CLIENT_ID: `other-client,${CLIENT_ID}`, GOOGLE_JWKS_URL: jwksUrl } });
  });
  afterAll(async () => api.server.close());

  it('creates the account once and signs the same Google account into it again', async () => {
    const first = await api.post('/auth/google', { id_token: await idToken() });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ email: 'co.mai@gmail.com', display_name: 'Cô Mai', has_password: false });
    expect(first.body.access_token).toBeTruthy();
    // A new token for the same sub must lead to the same user_id instead of a second account.
    const again = await api.post('/auth/google', { id_token: await idToken() });
    expect(again.body.user_id).toBe(first.body.user_id);
    expect((await api.get('/me', again.body.access_token)).body.email).toBe('co.mai@gmail.com');
    // The account has no password to sign in with.
    const byPassword = await api.post('/auth/login', { email: 'co.mai@gmail.com', password: 'anything' });
    expect(byPassword.status).toBe(401);
    expect(byPassword.body.detail).toContain('Google');
  });

  it('links a Google sign-in to the password account of the same e-mail', async () => {
    const teacher = await api.teacher('Thay.Hung@Gmail.com');
    // This sub has not been seen before and the address differs from the registered one in its
    // capitals, so the account can only be found by the normalised e-mail.
    const google = await api.post('/auth/google', {
      id_token: await idToken({ sub: 'google-sub-hung', email: 'thay.hung@gmail.com' }),
    });
    expect(google.body.user_id).toBe(teacher.id);
    expect(google.body.has_password).toBe(true);
  });

  // Most rows change one thing in an otherwise good token. The tokens are given as functions
  // because the table is built while the tests are being declared, before beforeAll has made the
  // keys.
  it.each<[string, () => Promise<string>, string]>([
    ['another audience', () => idToken({ aud: 'someone-else' }), 'Không xác thực được tài khoản Google'],
    ['another issuer', () => idToken({ iss: 'https://evil.example' }), 'Không xác thực được tài khoản Google'],
    ['an expired token', () => idToken({ iat: now() - 7200, exp: now() - 3600 }), 'Không xác thực được tài khoản Google'],
    ['a key not in the key set', () => idToken({}, strangerKey), 'Không xác thực được tài khoản Google'],
    ['an unverified e-mail', () => idToken({ sub: 'google-sub-2', email_verified: false }), 'chưa được xác minh'],
    ['no e-mail', () => idToken({ sub: 'google-sub-3', email: undefined }), 'Không xác thực được tài khoản Google'],
    ['an HMAC token', async () =>
      new SignJWT({ iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: 'x', email: 'x@gmail.com', email_verified: true })
        .setProtectedHeader({ alg: 'HS256', kid: 'k1' }).setIssuedAt().setExpirationTime('1h')
        .sign(new TextEncoder().encode('a-shared-secret-of-32-bytes-or-more!')), 'Không xác thực được tài khoản Google'],
    ['not a token', async () => 'abc.def.ghi', 'Không xác thực được tài khoản Google'],
  ])('refuses %s with 401', async (_what, token, detail) => {
    const reply = await api.post('/auth/google', { id_token: await token() });
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toContain(detail);
  });

  it('deletes a Google account only with a fresh Google sign-in of that account', async () => {
    const sub = 'google-sub-delete';
    const signIn = await api.post('/auth/google', { id_token: await idToken({ sub, email: 'xoa.google@gmail.com' }) });
    const token = signIn.body.access_token;
    // In turn: an empty password, the account's own address as password, a token that is still
    // valid for an hour but was issued 20 minutes ago, and a fresh token of a different Google
    // account.
    const refusals = [
      { password: '' },
      { password: 'xoa.google@gmail.com' },
      { id_token: await idToken({ sub, email: 'xoa.google@gmail.com', iat: now() - 20 * 60 }) },
      { id_token: await idToken({ sub: 'google-sub-1' }) },
    ];
    for (const body of refusals) {
      const reply = await api.post('/me/delete', body, token);
      expect(reply.status).toBe(401);
    }
    expect((await api.post('/me/delete', { password: '' }, token)).body.detail).toContain('đăng nhập lại bằng Google');
    // The session must still work here, which proves that none of the refused requests deleted
    // anything.
    expect((await api.get('/me', token)).status).toBe(200);
    const fresh = await idToken({ sub, email: 'xoa.google@gmail.com' });
    expect((await api.post('/me/delete', { id_token: fresh }, token)).status).toBe(204);
    // The access token ends with the account it belonged to.
    expect((await api.get('/me', token)).status).toBe(401);
  });
});

describe('Google sign-in without a client id', () => {
  it('says that the server has not enabled it', async () => {
    // Started without GOOGLE_CLIENT_ID. The token itself is well formed and signed with the right
    // key, so the 400 comes from the server's setup and differs from the 401 of a refused token.
    const api = await startApi({ database: 'sqlite' });
    try {
      const reply = await api.post('/auth/google', { id_token: await idToken() });
      expect(reply.status).toBe(400);
      expect(reply.body.detail).toBe('Máy chủ này chưa bật đăng nhập bằng Google.');
    } finally {
      // This server belongs to the one test and no afterAll closes it, so it is closed here even
      // when an expectation fails.
      await api.server.close();
    }
  });
});
