// @vitest-environment jsdom
import { createServer, type Server, type Socket } from 'node:net';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BiometricKeys } from '../../core/biometric_service';
import { GOOGLE_CANCELLED, GoogleSignInError } from '../../platform/google_sign_in';
import {
  TEACHER,
  click,
  control,
  mountApp,
  settle,
  snack,
  type,
  until,
  type MountedApp,
} from '../../../tests/unit/support/app_dom';
import { emailError, passwordError } from './credentials';

/**
 * Shared by the tests that mount the app: each assigns it so that `afterEach` can unmount it even
 * when an expectation fails halfway.
 */
let app: MountedApp | null = null;
// The `?.` covers the tests that mount nothing, and the reset to null keeps a later one of those
// from unmounting the same app twice.
afterEach(async () => {
  await app?.unmount();
  app = null;
});

describe('the sign-in checks', () => {
  // Only the presence of an "@" is checked, so 'a@' passes although nothing follows it.
  it.each([
    ['a@', null],
    ['co.lan@truong.vn', null],
    ['co.lan', 'Email chưa hợp lệ'],
    ['', 'Email chưa hợp lệ'],
  ])('e-mail %j → %j', (email, message) => expect(emailError(email)).toBe(message));

  // The limit of six is inclusive, and length alone counts: six spaces pass because the password
  // is not trimmed.
  it.each([
    ['12345', 'Mật khẩu tối thiểu 6 ký tự'],
    ['123456', null],
    ['      ', null],
  ])('password %j → %j', (password, message) => expect(passwordError(password)).toBe(message));
});

describe('LoginScreen', () => {
  // Each row gives the case name, whether a token and user are stored, the biometric kinds of the
  // device, and the expected label. An empty list of kinds still yields the fingerprint label.
  it.each([
    ['nothing is stored for biometric sign-in', false, [] as const, null],
    ['the saved sign-in is there, fingerprint', true, [] as const, 'Đăng nhập bằng vân tay'],
    ['the saved sign-in is there, face', true, ['face'] as const, 'Đăng nhập bằng khuôn mặt'],
  ])('with the switch on and %s, the biometric button matches', async (_, saved, kinds, label) => {
    app = await mountApp({
      prepare: async (platform) => {
        await platform.keyValue.setBool('biometric_login', true);
        // The copy turns the readonly tuple of the table into an array that can be assigned here.
        platform.biometrics.kinds = [...kinds];
        if (saved) {
          platform.secure.entries.set(BiometricKeys.token, 'tok');
          platform.secure.entries.set(BiometricKeys.user, JSON.stringify(TEACHER.toJson()));
        }
      },
    });
    await settle(); // the screen asks the biometric service once, when it is made
    // Filtering by the common prefix catches either label, so a wrong one fails the test as well.
    // The submit button's shorter 'Đăng nhập' does not match.
    const shown = [...document.querySelectorAll('button')].map((b) => b.textContent).filter((t) => t?.startsWith('Đăng nhập bằng'));
    expect(shown).toEqual(label ? [label] : []);
    expect(app.platform.biometrics.prompts).toEqual([]); // nothing is prompted by itself
  });

  it('Enter in the e-mail field moves to the password instead of submitting; the server address is one tap away', async () => {
    app = await mountApp();
    await type('Email', 'co.lan@truong.vn');
    const email = document.querySelector<HTMLInputElement>('[data-screen="login"] input[type="email"]')!;
    await act(async () => {
      // The event must bubble to reach React's listener at the root, and be cancelable for
      // `preventDefault` to have any effect.
      email.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    expect(document.activeElement?.getAttribute('autocomplete')).toBe('current-password');
    expect(document.querySelector('[data-screen="login"] .Mui-error')).toBeNull(); // nothing was checked yet
    await click(`Địa chỉ máy chủ: ${app.services.store.baseUrl}`);
    await settle();
    // The screen must be present and not marked `aria-hidden`; being in the DOM is not enough.
    expect(document.querySelector('[data-screen="serverSettings"]:not([aria-hidden="true"])')).not.toBeNull();
  });

  it.each([
    ['test-client-id', true],
    ['', false],
  ])('with the Google client id %j the Google button is shown: %s', async (clientId, shown) => {
    // `void` discards the value of the assignment, so the callback resolves to nothing.
    app = await mountApp({ prepare: async (platform) => void (platform.config.googleClientId = clientId) });
    expect(control('Tiếp tục với Google') !== undefined).toBe(shown);
  });
});

describe('Google sign-in from the login screen', () => {
  // The second column is what the fake Google platform is given: an error, or null for a missing
  // token. A closed picker is the one case that expects no message.
  it.each([
    ['the account picker is closed', new GoogleSignInError(GOOGLE_CANCELLED), null],
    ['Google fails', new GoogleSignInError('popup_failed_to_open'), 'Đăng nhập Google không thành công: không mở được cửa sổ đăng nhập của Google (trình duyệt có thể đang chặn cửa sổ bật lên).'],
    ['no token comes back', null, 'Không lấy được thông tin từ Google. Hãy thử lại.'],
  ])('when %s, the screen stays and shows %j', async (_, result, message) => {
    app = await mountApp({
      prepare: async (platform) => {
        platform.google.result = result;
      },
    });
    await click('Tiếp tục với Google');
    await settle();
    expect(snack()).toEqual(message === null ? null : { text: message, kind: 'error' });
    // An enabled button shows that the busy state was cleared after the failure.
    expect((control('Tiếp tục với Google') as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('while a sign-in runs', () => {
  // A server that takes the connection and never answers.
  let silent: Server;
  // Kept so that `afterAll` can destroy them, as the server never ends a connection itself.
  const sockets: Socket[] = [];
  let url = '';
  beforeAll(async () => {
    silent = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // The callback of `close` waits for open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('every button of the login screen is disabled', async () => {
    app = await mountApp({
      server: url,
      prepare: async (platform) => {
        await platform.keyValue.setBool('biometric_login', true);
        platform.secure.entries.set(BiometricKeys.token, 'tok');
        platform.secure.entries.set(BiometricKeys.user, JSON.stringify(TEACHER.toJson()));
      },
    });
    await until(() => control('Đăng nhập bằng vân tay') !== undefined, 'the biometric button');
    await type('Email', 'co.lan@truong.vn');
    // Seven characters, and an "@" in the e-mail: both checks must pass or no request would be
    // sent.
    await type('Mật khẩu', 'matkhau');
    await click('Đăng nhập');
    // Once a connection exists the login is waiting for an answer that never comes, which holds
    // the busy state still for the expectations.
    await until(() => sockets.length > 0, 'the request');
    const labels = ['Tiếp tục với Google', 'Đăng nhập bằng vân tay', 'Tạo tài khoản mới'];
    expect(labels.map((name) => (control(name) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    // Found by its type, because the ring has replaced its label while busy.
    const submit = document.querySelector<HTMLButtonElement>('[data-screen="login"] button[type="submit"]')!;
    expect([submit.disabled, submit.textContent, submit.querySelector('[role="progressbar"]') !== null]).toEqual([true, '', true]);
  });
});
