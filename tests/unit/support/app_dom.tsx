// The whole app mounted in jsdom over the in-memory platform, with small helpers to find,
// click and type as a user does. Screens talk to a real server when the test gives one.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorHost, type Navigator, type RouteTable } from '../../../src/app/navigator';
import { OrvaneApp } from '../../../src/app/orvane_app';
import { ServicesProvider } from '../../../src/app/services_context';
import { AppUser } from '../../../src/core/models';
import { Services } from '../../../src/core/providers';
import { buildTheme } from '../../../src/core/theme';
import { memoryPlatform, type MemoryPlatform } from '../../../src/platform/platform';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Nothing listens on the discard port: every server call fails at once, as offline. */
export const OFFLINE_SERVER = 'http://127.0.0.1:9';

export interface MountedApp {
  services: Services;
  platform: MemoryPlatform;
  unmount(): Promise<void>;
}

/** Stores a signed-in user (and token), as a previous run would have left them. */
export async function signedInDevice(platform: MemoryPlatform, user: AppUser, token = 'tok'): Promise<void> {
  platform.secure.entries.set('token', token);
  await platform.keyValue.setString('user', JSON.stringify(user.toJson()));
}

export async function mountApp({
  server = OFFLINE_SERVER,
  prepare = async () => undefined,
}: { server?: string; prepare?: (platform: MemoryPlatform) => Promise<void> } = {}): Promise<MountedApp> {
  const platform = memoryPlatform({ defaultServerUrl: server });
  await prepare(platform);
  const services = await Services.open(platform);
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  await act(async () => root.render(<OrvaneApp services={services} />));
  return {
    services,
    platform,
    unmount: async () => {
      await act(async () => root.unmount());
      document.body.innerHTML = '';
    },
  };
}

const SHOWN = '[data-screen]:not([aria-hidden="true"])';

export const visibleScreen = () => document.querySelector(SHOWN)?.getAttribute('data-screen');

/** The clickable elements of the shown screen and of any open dialog. */
function clickables(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`${SHOWN} :is(button, [role="button"]), [role="dialog"] button`)];
}

/** The control whose text, title line or accessible label is exactly `name`. */
export function control(name: string): HTMLElement | undefined {
  const titled = (b: HTMLElement) => [...b.querySelectorAll('*')].some((e) => e.children.length === 0 && e.textContent === name);
  return clickables().find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name || titled(b));
}

export async function click(name: string): Promise<void> {
  const target = control(name);
  if (!target) throw new Error(`no control "${name}" on screen ${visibleScreen()}`);
  await act(async () => target.click());
}

/** The text input labelled `label`, on the shown screen or in a dialog. */
export function field(label: string): HTMLInputElement {
  const labels = [...document.querySelectorAll<HTMLLabelElement>(`${SHOWN} label, [role="dialog"] label`)];
  const found = labels.find((l) => l.textContent?.replace('*', '').trim() === label);
  const input = found?.htmlFor ? (document.getElementById(found.htmlFor) as HTMLInputElement | null) : null;
  if (!input) throw new Error(`no field "${label}"`);
  return input;
}

export async function type(label: string, text: string): Promise<void> {
  const input = field(label);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export const screenText = () => document.querySelector(SHOWN)?.textContent ?? '';

export const snack = () => {
  const element = document.querySelector('[data-snack]');
  return element ? { text: element.textContent, kind: element.getAttribute('data-snack') } : null;
};

/** Lets the app's pending work (in-memory doubles answer at once) run. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** Lets the app's awaited work run until the condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 400) throw new Error(`${what} not reached; screen: ${screenText().slice(0, 300)}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

export const TEACHER = new AppUser({ id: 3, email: 'co.lan@truong.vn', displayName: 'Cô Lan' });

/**
 * Some screens alone on a navigator (its root a stand-in), with the services and the theme
 * around them, as the app hosts them; returns the new root for the test to unmount.
 */
export async function mountScreens(services: Services, navigator: Navigator, screens: Partial<RouteTable>): Promise<Root> {
  const table = { login: () => <p>gốc</p>, ...screens } as unknown as RouteTable;
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () =>
    root.render(
      <ServicesProvider services={services}>
        <ThemeProvider theme={buildTheme()}>
          <NavigatorHost navigator={navigator} routeTable={table} />
        </ThemeProvider>
      </ServicesProvider>,
    ),
  );
  return root;
}
