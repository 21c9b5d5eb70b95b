// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { OrvaneApp } from './orvane_app';
import { BiometricKeys } from '../core/biometric_service';
import { AppUser } from '../core/models';
import { Services } from '../core/providers';
import { memoryPlatform, type MemoryPlatform } from '../platform/platform';

// React reads this flag before it accepts act; without it, updates warn that the environment does
// not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Nothing listens on the discard port: every server call fails at once, as offline.
const OFFLINE_SERVER = 'http://127.0.0.1:9';
const USER = new AppUser({ id: 3, email: 'co.lan@truong.vn', displayName: 'Cô Lan' });

let root: Root | null = null;

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  // Unmounting leaves the containers behind empty; clearing the body removes them, so the next
  // test's document-wide selectors find only its own app.
  document.body.innerHTML = '';
});

async function start(prepare: (platform: MemoryPlatform) => Promise<void> = async () => undefined) {
  const platform = memoryPlatform({ defaultServerUrl: OFFLINE_SERVER });
  // Runs before the services open, so a test can lay down a stored session as an earlier run would
  // have left it.
  await prepare(platform);
  const services = await Services.open(platform);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<OrvaneApp services={services} />));
  return services;
}

async function signedInDevice(platform: MemoryPlatform): Promise<void> {
  platform.secure.entries.set('token', 'tok');
  await platform.keyValue.setString('user', JSON.stringify(USER.toJson()));
}

/**
 * Covered screens stay mounted with aria-hidden "true" while the top one carries "false", so the
 * attribute's value decides and not its presence.
 */
const visibleScreen = () => document.querySelector('[data-screen]:not([aria-hidden="true"])')?.getAttribute('data-screen');
/**
 * Matches part of the text and looks inside the visible screen only; dialogs are drawn outside it
 * and need their own query.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-screen]:not([aria-hidden="true"]) :is(button, [role="button"])')].find((b) => b.textContent?.includes(name));
const selectedTab = () => document.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.textContent;
const click = (name: string) => act(async () => button(name)!.click());

/** Lets the app's awaited work run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    // Gives up after 201 waits of 5 ms, about a second; act lets React draw each round's updates
    // before the condition is read.
    if (tries > 200) throw new Error('condition not reached');
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

describe('OrvaneApp', () => {
  it('starts on the login screen without a stored user, on the overview tab with one', async () => {
    await start();
    expect(visibleScreen()).toBe('login');
    // The next start overwrites root, so afterEach would miss this first app, and its login screen
    // would still be found by the selectors.
    await act(async () => root!.unmount());

    await start(signedInDevice);
    expect([visibleScreen(), selectedTab()]).toEqual(['home', 'Tổng quan']);
  });

  it('signing out from the settings tab shows the login screen; signing in again starts on the overview', async () => {
    await start(async (platform) => {
      await signedInDevice(platform);
      // The saved sign-in has keys of its own beside the live session's; it has to outlast the
      // sign-out for the fingerprint button to appear.
      platform.secure.entries.set(BiometricKeys.token, 'tok');
      platform.secure.entries.set(BiometricKeys.user, JSON.stringify(USER.toJson()));
      await platform.keyValue.setBool('biometric_login', true);
    });
    await click('Cài đặt');
    expect(selectedTab()).toBe('Cài đặt');
    await click('Đăng xuất');
    const confirm = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')].find((b) => b.textContent === 'Đăng xuất');
    await act(async () => confirm!.click());
    await until(() => visibleScreen() === 'login');

    // Offline, the saved sign-in still opens the app.
    await until(() => button('Đăng nhập bằng vân tay') !== undefined);
    await click('Đăng nhập bằng vân tay');
    await until(() => visibleScreen() === 'home');
    expect([visibleScreen(), selectedTab()]).toEqual(['home', 'Tổng quan']);
  });

  it('the sign-in error shows on every sign-in screen, and signing in drops the screens above the root', async () => {
    const services = await start();
    await click('Tạo tài khoản mới');
    expect(visibleScreen()).toBe('register');
    // Called on the service directly, as the register screen is on top: the refusal must show
    // there and not only on login.
    await act(async () => void (await services.auth.loginWithBiometric())); // no saved copy yet
    expect(document.querySelector('[data-screen="register"] [role="alert"]')?.textContent).toBe(
      'Chưa có phiên đăng nhập nào được lưu trên máy này.',
    );

    await services.biometric.saveSession('tok', USER);
    await act(async () => void (await services.auth.loginWithBiometric()));
    // Covered screens stay in the document, so a count of 1 proves that login and register are
    // gone, not just hidden.
    expect([visibleScreen(), document.querySelectorAll('[data-screen]').length]).toEqual(['home', 1]);
  });
});
