// The sign-in controller and the shared services, with the platform doubles and the real
// grading server; Google's key set is stood in for by a local one.
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messages } from '../../src/core/api_client';
import { BiometricKeys } from '../../src/core/biometric_service';
import { AppUser } from '../../src/core/models';
import { AuthMessages, AuthState, Services } from '../../src/core/providers';
import { GOOGLE_CANCELLED, GoogleSignInError } from '../../src/platform/google_sign_in';
import { memoryPlatform, type MemoryPlatform } from '../../src/platform/platform';
import { deadAddress, startStub, type Stub } from './support/http_stubs';
import { signUpTeacher, startTestServer, type Teacher } from './support/teacher';
import type { TestServer } from '../../server/testing';

/**
 * Runs password, Google and biometric sign-in through Services against a running grading server,
 * then checks the controller's state, the stored values, the client's token and what the platform
 * doubles recorded. One server, one signing key and one teacher account serve all the tests here,
 * while each test opens a memory platform of its own, so nothing kept on a device passes from one
 * test to the next. Helpers prepare the platform before Services opens on it and log the requests
 * and state changes that follow. Several checks therefore rest on what was not asked of the
 * server, or on the order of the states.
 */
const GOOGLE_CLIENT = 'orvane-test.apps.googleusercontent.com';
let server: TestServer;
let jwks: Stub;
let googleKey: CryptoKey;
let teacher: Teacher;

// The order matters: the key server must be listening before the grading server starts, because
// its address goes into that server's environment, and the teacher can sign up only once the
// grading server runs.
beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  googleKey = privateKey;
  // The kid must equal the one googleToken puts in its header, since a verifier picks the key out
  // of the set by it.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = await startStub((_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  server = await startTestServer({
    env: { GOOGLE_CLIENT_ID: GOOGLE_CLIENT, GOOGLE_JWKS_URL: jwks.url, AUTH_RATE_PER_EMAIL: '1000' },
  });
  teacher = await signUpTeacher(server);
});

// The optional calls matter when beforeAll fails halfway: a server that was never assigned is
// skipped, so no second error covers the first.
afterAll(async () => {
  await server?.close();
  await jwks?.close();
});

interface Setup {
  services: Services;
  platform: MemoryPlatform;
  /** Every request the shared client made. */
  requests: string[];
  /** Every state the controller went through. */
  states: AuthState[];
}

/**
 * The default address is evaluated at each call, after beforeAll has assigned the server. The
 * prepare callback finishes before Services.open, so what it stores looks like data left by an
 * earlier run of the app.
 */
async function setUp(serverUrl = server.url, prepare?: (platform: MemoryPlatform) => void | Promise<void>): Promise<Setup> {
  const platform = memoryPlatform({ defaultServerUrl: serverUrl, googleClientId: GOOGLE_CLIENT });
  await prepare?.(platform);
  const requests: string[] = [];
  const services = await Services.open(platform, {
    fetch: (input, init) => {
      // Noted before the request goes out, so a failed attempt is listed too. Only the method and
      // path are kept, as in 'GET /api/v1/me'; host and query are dropped.
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    },
  });
  const states: AuthState[] = [];
  // Subscribed after opening, so the starting state is not in the list and states[0] is the first
  // change a test causes.
  services.auth.subscribe(() => states.push(services.auth.state));
  return { services, platform, requests, states };
}

/**
 * Signs an identity token with the key whose public half the local key set serves. The given
 * claims are spread last and so replace the defaults, while the clock in the email and subject
 * gives calls made at different milliseconds different accounts.
 */
function googleToken(claims: Record<string, unknown> = {}): Promise<string> {
  return new SignJWT({ email: `google.${Date.now()}@truong.vn`, email_verified: true, name: 'Cô Hoa', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://accounts.google.com')
    .setAudience(GOOGLE_CLIENT)
    .setSubject(`google-${Date.now()}`)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(googleKey);
}

/** A device on which the teacher turned biometric sign-in on, then signed out. */
async function deviceWithSavedSession(serverUrl = server.url, token = teacher.api.token!): Promise<Setup> {
  // Only the biometric copy and the switch are written. The store's own 'token' and 'user' entries
  // stay empty, which is why the device starts signed out.
  return setUp(serverUrl, async (platform) => {
    platform.secure.entries.set(BiometricKeys.token, token);
    platform.secure.entries.set(BiometricKeys.user, JSON.stringify(new AppUser({ id: teacher.user.id, email: teacher.email }).toJson()));
    await platform.keyValue.setBool('biometric_login', true);
  });
}

describe('shared services', () => {
  it('a stored user starts signed in without any request', async () => {
    // These are the store's own entries, not the biometric ones. The token is made up, so asking
    // the server about it could not confirm this user.
    const { services, requests } = await setUp(server.url, async (platform) => {
      platform.secure.entries.set('token', 'tok');
      await platform.keyValue.setString('user', JSON.stringify(new AppUser({ id: 5, email: 'a@b.vn' }).toJson()));
    });
    expect(services.auth.state).toMatchObject({ user: { id: 5 }, loading: false, error: null });
    expect(requests).toEqual([]);
  });

  it('builds the client from the address and token of its first use, and anew after discarding it', async () => {
    const { services } = await setUp();
    await services.store.setToken('tok-1');
    // The first read builds the client, so the token has to be stored before this line.
    const first = services.api;
    expect([first.baseUrl, first.token, services.api === first]).toEqual([`${server.url}/api/v1`, 'tok-1', true]);
    await services.store.setBaseUrl('https://cham.truong.edu.vn');
    // A new address alone does not reach a client that already exists; whoever changes it must
    // also call discardApi.
    expect(services.api).toBe(first);
    services.discardApi();
    expect(services.api.baseUrl).toBe('https://cham.truong.edu.vn/api/v1');
  });
});

describe('password sign-in and registration', () => {
  it('signs in: token in the secure store, user stored, client token set', async () => {
    const { services, platform, states } = await setUp();
    expect(await services.auth.login(teacher.email, teacher.password)).toBe(true);
    const token = platform.secure.entries.get('token');
    expect(token).toBeTruthy();
    expect(services.api.token).toBe(token);
    expect(services.store.user?.id).toBe(teacher.user.id);
    // A sign-in makes exactly two changes, one as it starts and one as it ends, so the user
    // arrives in the same state that ends loading.
    expect(states.map((s) => s.loading)).toEqual([true, false]);
    expect(services.auth.state).toMatchObject({ user: { email: teacher.email }, error: null });
    // The browser is asked to keep the data (pending sheets, pictures, sign-in) once signed in.
    expect([platform.storage.requests, await platform.storage.persisted()]).toEqual([1, true]);
  });

  it('a wrong password leaves the server message as error, and the next attempt clears it as it starts', async () => {
    const { services, states } = await setUp();
    expect(await services.auth.login(teacher.email, 'sai-mat-khau')).toBe(false);
    expect(services.auth.state.user).toBeNull();
    expect(services.auth.state.error).toBeTruthy();
    // A text opening with "Có lỗi" ("there was an error") would be a general phrase rather than
    // the server's own reason.
    expect(services.auth.state.error).not.toMatch(/^Có lỗi/);

    await services.auth.login(teacher.email, teacher.password);
    // The failed attempt left states 0 and 1, so index 2 is the first state of the second attempt,
    // before any answer has come.
    expect(states[2]).toMatchObject({ loading: true, error: null });
  });

  it('registers a new account and signs it in', async () => {
    const { services } = await setUp();
    // The server is shared by the tests of this run, so the address is taken from the clock to
    // avoid one already registered.
    const email = `moi.${Date.now()}@truong.vn`;
    expect(await services.auth.register(email, 'matkhau-1', 'Thầy Nam', '0911')).toBe(true);
    expect(services.auth.state.user).toMatchObject({ email, displayName: 'Thầy Nam' });
    expect(services.store.token).toBeTruthy();
  });

  it('on a page that is not secure it says that HTTPS is needed, without asking the server', async () => {
    const { services, platform, requests } = await setUp();
    // Changed after Services has opened, so the check has to happen at each sign-in and not once
    // at the start.
    Object.assign(platform.device, { secure: false });
    expect(await services.auth.login(teacher.email, teacher.password)).toBe(false);
    expect(services.auth.state).toMatchObject({ user: null, loading: false, error: AuthMessages.needsHttps });
    // Google sign-in hands its message back as the return value, whereas login returns false and
    // puts the message in the state.
    expect(await services.auth.loginWithGoogle()).toBe(AuthMessages.needsHttps);
    expect(requests).toEqual([]);
  });

  it('an unreachable server becomes the connection message', async () => {
    const { services } = await setUp(await deadAddress());
    expect(await services.auth.login('a@b.vn', 'matkhau')).toBe(false);
    expect(services.auth.state.error).toBe(Messages.unreachable);
  });
});

describe('Google sign-in', () => {
  it('signs in with the identity token of the chosen account', async () => {
    const { services, platform } = await setUp();
    platform.google.result = await googleToken();
    // Null means there is no message to show. Cancelling returns null as well, so only the state
    // tells whether somebody is signed in.
    expect(await services.auth.loginWithGoogle()).toBeNull();
    expect(platform.google.clientIds).toEqual([GOOGLE_CLIENT]);
    expect(services.auth.state).toMatchObject({ loading: false, error: null, user: { displayName: 'Cô Hoa' } });
    expect(services.store.token).toBe(services.api.token);
  });

  // Cancelling is no failure and gives null. A known error code becomes a sentence, an unknown one
  // is shown in brackets, as with odd_state, and a null or empty token gives the same message.
  it.each([
    ['the user cancels', new GoogleSignInError(GOOGLE_CANCELLED), null],
    ['Google fails', new GoogleSignInError('network_error'), 'Đăng nhập Google không thành công: không kết nối được với Google, hãy kiểm tra mạng.'],
    ['Google fails in a way without words', new GoogleSignInError('odd_state'), 'Đăng nhập Google không thành công: lỗi không rõ (odd_state).'],
    ['Google yields no token', null, AuthMessages.googleNoToken],
    ['Google yields an empty token', '', AuthMessages.googleNoToken],
  ])('when %s it returns the message to show and stays signed out', async (_, result, message) => {
    const { services, platform } = await setUp();
    platform.google.result = result;
    expect(await services.auth.loginWithGoogle()).toBe(message);
    expect(services.auth.state).toMatchObject({ user: null, loading: false, error: null });
  });

  it('a token the server refuses returns the server message and leaves the error empty', async () => {
    const { services, platform } = await setUp();
    // Signature, issuer and audience are all in order here, so the unverified email is the one
    // thing left to refuse.
    platform.google.result = await googleToken({ email_verified: false });
    const message = await services.auth.loginWithGoogle();
    expect(message).toBeTruthy();
    expect(message).not.toMatch(/^Có lỗi/);
    expect(services.auth.state).toMatchObject({ user: null, loading: false, error: null });
  });
});

describe('biometric sign-in', () => {
  it('restores the saved sign-in and refreshes the user from the server', async () => {
    const { services, platform, requests } = await deviceWithSavedSession();
    expect(await services.auth.loginWithBiometric()).toBe(true);
    expect(platform.biometrics.prompts).toEqual([{ kind: 'authenticate', reason: AuthMessages.reasonLogin }]);
    expect(services.store.token).toBe(teacher.api.token);
    // The saved user has no display name, so this name shows that the fetched user replaced the
    // saved one.
    expect(services.auth.state.user).toMatchObject({ id: teacher.user.id, displayName: 'Cô Lan' }); // from /me
    // The saved token is reused as it is: no sign-in request is made, only the one that refreshes
    // the user.
    expect(requests).toEqual(['GET /api/v1/me']);
  });

  it('works offline: the saved user stays signed in', async () => {
    // Failing to reach the server is not a refusal. The saved user is kept here, whereas a token
    // the server rejects ends the session.
    const { services } = await deviceWithSavedSession(await deadAddress());
    expect(await services.auth.loginWithBiometric()).toBe(true);
    expect(services.auth.state.user?.email).toBe(teacher.email);
  });

  it('an expired saved sign-in shows the home briefly, then signs out and forgets the saved copy', async () => {
    const { services, platform, states } = await deviceWithSavedSession(server.url, 'expired-token');
    expect(await services.auth.loginWithBiometric()).toBe(false);
    // The saved user is put in place before /me answers, so a signed-in state appears first and is
    // then withdrawn.
    expect(states.some((s) => s.user !== null)).toBe(true);
    expect(services.auth.state).toMatchObject({ user: null, loading: false, error: AuthMessages.sessionExpired });
    expect([services.store.token, services.store.user, services.api.token]).toEqual([null, null, null]);
    // The saved copy has to go as well, or the next biometric sign-in would restore the same
    // rejected token.
    expect(platform.secure.entries.has(BiometricKeys.token)).toBe(false);
    expect(await services.biometric.hasSession()).toBe(false);
  });

  // A refused prompt and a throwing one end alike. The empty error sets both apart from a missing
  // copy, which does leave a message.
  it.each([
    ['the prompt is cancelled', false],
    ['the prompt fails', new Error('NotAllowedError')],
  ])('when %s it returns false with no error', async (_, answer) => {
    const { services, platform } = await deviceWithSavedSession();
    platform.biometrics.answer = answer;
    expect(await services.auth.loginWithBiometric()).toBe(false);
    expect(services.auth.state).toMatchObject({ user: null, loading: false, error: null });
  });

  it('without a saved copy it says so', async () => {
    const { services } = await setUp();
    expect(await services.auth.loginWithBiometric()).toBe(false);
    expect(services.auth.state.error).toBe(AuthMessages.noSavedSession);
  });

  it('an unreadable saved copy counts as none', async () => {
    const { services, platform } = await deviceWithSavedSession();
    // The token entry is still good; a session counts as saved only when both of its halves can be
    // read.
    platform.secure.entries.set(BiometricKeys.user, '{not json');
    expect(await services.auth.loginWithBiometric()).toBe(false);
    expect(services.auth.state.error).toBe(AuthMessages.noSavedSession);
  });

  it('turning it on needs a stored token and a verified owner; turning it off forgets the copy', async () => {
    const { services, platform } = await setUp();
    // Nobody is signed in yet, so there is no token to copy and the call gives up before it
    // prompts.
    expect(await services.auth.enableBiometric()).toBe(false);
    expect(platform.biometrics.prompts).toEqual([]); // no prompt without a sign-in

    await services.auth.login(teacher.email, teacher.password);
    platform.biometrics.answer = false;
    expect(await services.auth.enableBiometric()).toBe(false);
    // A refused prompt must leave the switch off, or the device would offer a sign-in that has no
    // saved copy behind it.
    expect(services.store.biometricLogin).toBe(false);

    platform.biometrics.answer = true;
    expect(await services.auth.enableBiometric()).toBe(true);
    // The latest prompt is taken, whatever the refused attempt left in the list. Its kind is
    // 'enrol', where signing in uses 'authenticate'.
    expect(platform.biometrics.prompts.at(-1)).toEqual({ kind: 'enrol', reason: AuthMessages.reasonEnable });
    expect((await services.biometric.readSession())?.token).toBe(services.store.token);
    expect(services.store.biometricLogin).toBe(true);

    await services.auth.disableBiometric();
    expect([await services.biometric.hasSession(), services.store.biometricLogin]).toEqual([false, false]);
  });

  // Unlike an expired session, a deliberate sign-out keeps the copy, so the owner can come back
  // with the biometric prompt.
  it('signing out keeps the saved copy and the switch', async () => {
    const { services } = await setUp();
    await services.auth.login(teacher.email, teacher.password);
    await services.auth.enableBiometric();
    await services.auth.logout();
    // Compared by identity: signing out restores the shared initial object itself, not just an
    // equal one.
    expect(services.auth.state).toBe(AuthState.initial);
    expect([services.store.token, services.store.user, services.api.token]).toEqual([null, null, null]);
    expect([await services.biometric.hasSession(), services.store.biometricLogin]).toEqual([true, true]);
  });
});

describe('BiometricService answers', () => {
  // Face goes before iris and iris before fingerprint, whatever else is enrolled. An empty list
  // falls back to the fingerprint wording.
  it.each([
    [['face', 'fingerprint'], 'khuôn mặt'],
    [['iris', 'fingerprint'], 'mống mắt'],
    [['fingerprint'], 'vân tay'],
    [[], 'vân tay'],
  ] as const)('kinds %j are named %s', async (kinds, label) => {
    const { services, platform } = await setUp();
    // Copied because the rows are read-only tuples under 'as const'.
    platform.biometrics.kinds = [...kinds];
    expect(await services.biometric.methodLabel()).toBe(label);
  });

  it('turns platform failures into safe answers', async () => {
    const { services, platform } = await setUp();
    platform.biometrics.isAvailable = () => Promise.reject(new Error('boom'));
    platform.biometrics.enrolledKinds = () => Promise.reject(new Error('boom'));
    platform.secure.failure = new Error('locked');
    expect(await services.biometric.isAvailable()).toBe(false);
    expect(await services.biometric.methodLabel()).toBe('vân tay');
    expect(await services.biometric.hasSession()).toBe(false);
    expect(await services.biometric.readSession()).toBeNull();
    // Reading turns a locked store into "no session", but saving passes the error on, so a caller
    // cannot take an unsaved copy for a saved one.
    await expect(services.biometric.saveSession('t', new AppUser())).rejects.toThrow('locked');
  });
});

describe('refresh', () => {
  it('takes the current user from the server, and keeps everything on any failure', async () => {
    const { services } = await setUp();
    await services.auth.login(teacher.email, teacher.password);
    // An outdated name is planted locally, so the right one can only come back from the server.
    await services.store.setUser(new AppUser({ id: teacher.user.id, email: teacher.email, displayName: 'cũ' }));
    await services.auth.refresh();
    expect(services.store.user?.displayName).toBe('Cô Lan');

    // Set on the client alone, so /me is refused while the stored sign-in is untouched.
    services.api.token = 'revoked';
    const before = services.auth.state;
    await services.auth.refresh();
    // The very same state object must remain. A refusal here does not sign the user out, as it
    // does during a biometric sign-in.
    expect(services.auth.state).toBe(before);
  });

  it.each([
    ['a refresh', (s: Services) => s.auth.refresh()],
    ['a biometric sign-in', (s: Services) => s.auth.loginWithBiometric()],
  ])('signing out while %s waits for /me wins: nobody is signed back in', async (_, start) => {
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when this
    // line ends; the empty function only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const platform = memoryPlatform({ defaultServerUrl: server.url, googleClientId: GOOGLE_CLIENT });
    platform.secure.entries.set(BiometricKeys.token, teacher.api.token!);
    platform.secure.entries.set(BiometricKeys.user, JSON.stringify(new AppUser({ id: teacher.user.id, email: teacher.email }).toJson()));
    const services = await Services.open(platform, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // The answer is fetched first and then held, so the server has already accepted the token
        // and a valid user is waiting when the sign-out happens.
        if (new URL(String(input)).pathname === '/api/v1/me') await held;
        return response;
      },
    });
    // This sign-in must not ask for /me itself, or it would wait for a release that comes only
    // further down.
    await services.auth.login(teacher.email, teacher.password);
    const running = start(services);
    // Leaves time for the /me request to get under way. With a sign-out before that, the late
    // answer would not be put to the test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await services.auth.logout();
    release();
    await running;
    // The late answer must be dropped by the waiting call; applying it would bring back the user
    // after the sign-out.
    expect(services.auth.state).toBe(AuthState.initial);
    expect([services.store.token, services.store.user, services.api.token]).toEqual([null, null, null]);
  });
});
