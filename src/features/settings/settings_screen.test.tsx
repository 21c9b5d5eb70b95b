// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TEACHER, click, control, mountApp, screenText, settle, signedInDevice, snack, type, until, type MountedApp } from '../../../tests/unit/support/app_dom';
import type { MemoryPlatform } from '../../platform/platform';
import { normaliseServerAddress, unusedAddressNote } from './server_settings_screen';
import { biometricUnavailableText } from './settings_screen';

/**
 * The app mounted by the running test, kept here so that afterEach can unmount it whether the test
 * passed or failed. It is null when nothing is mounted, as in the tests of pure functions, and the
 * optional call then does nothing.
 */
let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

describe('normaliseServerAddress', () => {
  it.each([
    ['may-cham.truong.vn:8080/orvane//', 'http://may-cham.truong.vn:8080/orvane'],
    ['https://orvane.truong.vn', 'https://orvane.truong.vn'],
    ['HTTPS://orvane.truong.vn', 'http://HTTPS://orvane.truong.vn'],
    ['   http://orvane.truong.vn/api//v1/  ', 'http://orvane.truong.vn/api//v1'],
    ['   ', null],
  ])('%j is stored as %j', (typed, stored) => expect(normaliseServerAddress(typed)).toBe(stored));
});

/**
 * Mounts the app on a signed-in device and goes to the settings tab. The caller's prepare runs
 * after signedInDevice, so it can override what the sign-in set up.
 */
async function openSettings(prepare: (platform: MemoryPlatform) => Promise<void> = async () => undefined) {
  app = await mountApp({
    prepare: async (platform) => {
      await signedInDevice(platform, TEACHER);
      await prepare(platform);
    },
  });
  await click('Cài đặt');
  // The screen asks for storage and biometric facts in effects after its first render. Without
  // this wait the assertions could see the initial state instead of the answers.
  await settle();
  return app;
}

/**
 * Finds a switch by the aria-label that SwitchRow takes from its title. The result is null while
 * the row is not rendered.
 */
const switchNamed = (name: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);

describe('SettingsScreen', () => {
  it('on a device without biometrics has no security section; with the default address no changed-address row', async () => {
    await openSettings(async (platform) => {
      // Unavailable biometrics alone do not bring up the security section. It also needs a device
      // fact that explains why, and this device is left with none.
      platform.biometrics.available = false;
    });
    expect(screenText()).toContain('Cô Lan');
    expect(screenText()).not.toContain('Bảo mật');
    expect(screenText()).not.toContain('Địa chỉ máy chủ (đã đổi)');
    expect(screenText()).toContain('Mọi dữ liệu đã được đồng bộ');
  });

  it('says whether the data is kept, suggests the home screen in a browser tab, and explains biometrics on an IP address', async () => {
    const { platform } = await openSettings(async (p) => {
      p.biometrics.available = false;
      Object.assign(p.device, { host: '192.168.1.20', ipAddress: true });
    });
    expect(screenText()).toContain('Chưa được giữ lâu dài');
    expect(screenText()).toContain('Thêm Orvane vào màn hình chính');
    expect(screenText()).toContain('iPhone (Safari)');
    expect(screenText()).toContain('Không dùng được khi mở ứng dụng bằng địa chỉ IP (192.168.1.20)');
    // The test mounts a second app, so the first has to go before the document is read again.
    // Clearing the variable keeps afterEach from unmounting the same app twice should the second
    // mount fail.
    await app!.unmount();
    app = null;
    await openSettings(async (p) => {
      Object.assign(p.device, { installed: true });
      p.storage.kept = true;
    });
    expect(screenText()).toContain('Được giữ lâu dài');
    expect(screenText()).not.toContain('Thêm Orvane vào màn hình chính');
    expect(screenText()).not.toContain('Không dùng được khi mở ứng dụng bằng địa chỉ IP');
    // This platform belongs to the first mount, where the data was not kept. Even then the screen
    // only reads the state through persisted().
    expect(platform.storage.requests).toBe(0); // asked at sign-in, not when opening
  });

  it('a cancelled prompt leaves biometric sign-in off and says why', async () => {
    const { services } = await openSettings(async (platform) => {
      // Biometrics stay available, so the switch is rendered, but the prompt is answered with a
      // refusal.
      platform.biometrics.answer = false;
    });
    expect(switchNamed('Đăng nhập bằng vân tay')!.checked).toBe(false);
    await clickInput('Đăng nhập bằng vân tay');
    await until(() => snack() !== null, 'the snack');
    expect(snack()).toEqual({ text: 'Chưa bật được — bạn cần xác thực thành công để lưu phiên đăng nhập.', kind: 'error' });
    // The switch shows the stored flag, so both have to stay false after a refusal.
    expect([switchNamed('Đăng nhập bằng vân tay')!.checked, services.store.biometricLogin]).toEqual([false, false]);
  });

  it('the grading switches are stored at once', async () => {
    const { services } = await openSettings();
    expect([switchNamed('Rung khi chấm xong')!.checked, switchNamed('Chấm liên tục')!.checked]).toEqual([true, true]);
    await clickInput('Rung khi chấm xong');
    await settle();
    // One click may change only its own setting. The third value shows that the screen rendered
    // again after the write.
    expect([services.store.beepOnDone, services.store.autoNext, switchNamed('Rung khi chấm xong')!.checked]).toEqual([false, true, false]);
  });

  it('cancelling the sign-out dialog keeps the teacher signed in', async () => {
    const { services } = await openSettings();
    await click('Đăng xuất');
    await click('Huỷ');
    await settle();
    expect(services.auth.state.user?.email).toBe(TEACHER.email);
    expect(control('Đăng xuất')).toBeDefined();
  });

  it('"Mở website Orvane" hands the server address to the system', async () => {
    const { platform } = await openSettings();
    await click('Mở website Orvane');
    expect(platform.urls.opened).toEqual(['http://127.0.0.1:9']);
  });
});

async function clickInput(name: string) {
  // Clicks the input itself, which triggers React's change handler. The async act flushes the
  // state updates that follow before the test goes on.
  await act(async () => switchNamed(name)!.click());
}

describe('ServerSettingsScreen', () => {
  it('says when a typed address will not be used, and which one will, before and after saving', async () => {
    app = await mountApp();
    await click(`Địa chỉ máy chủ: ${app.services.store.baseUrl}`);
    await settle();
    await type('Địa chỉ máy chủ', '192.168.1.20:8010');
    const note = unusedAddressNote('http://192.168.1.20:8010', app.services.store.defaultBaseUrl);
    expect(screenText()).toContain(note);
    await click('Lưu địa chỉ');
    await until(() => snack() !== null, 'the snack');
    expect(snack()).toEqual({ text: note, kind: 'error' });
    expect(app.services.store.storedBaseUrl).toBe('http://192.168.1.20:8010'); // kept as typed
    expect(app.services.store.baseUrl).toBe(app.services.store.defaultBaseUrl);
    // The selector leaves out a screen that is in the document but hidden by aria-hidden, so a
    // match means the screen is the visible one.
    expect(document.querySelector('[data-screen="serverSettings"]:not([aria-hidden="true"])')).not.toBeNull(); // still open
    expect(screenText()).not.toContain('10.0.2.2');
    expect(screenText()).not.toContain('IP máy tính');
  });
});

describe('why fingerprint sign-in is unavailable', () => {
  // A device with no obstacle at all; each case below overrides only the facts it is about. The
  // literal type on system keeps it from widening to string.
  const device = { host: 'orvane.truong.vn', secure: true, ipAddress: false, webauthn: true, installed: false, system: 'ios' as const };
  it.each([
    ['no WebAuthn, at any address', { webauthn: false, ipAddress: true, host: '192.168.1.20' }, /^Trình duyệt này không hỗ trợ đăng nhập bằng vân tay/],
    ['a page that is not secure', { secure: false }, /^Cần mở ứng dụng qua kết nối an toàn/],
    ['an IP address', { ipAddress: true, host: '192.168.1.20' }, /^Không dùng được khi mở ứng dụng bằng địa chỉ IP \(192\.168\.1\.20\)/],
  ])('%s', (_name, facts, text) => {
    // The case's facts are spread last and so win over the defaults. The first case has two
    // obstacles, no WebAuthn and an IP address, and checks that the missing WebAuthn is reported
    // first.
    expect(biometricUnavailableText({ ...device, ...facts })).toMatch(text);
  });
});
