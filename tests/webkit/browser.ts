// A WebKit session through WebKitGTK's WebDriver, and the few ways the flows find and use a
// page's controls: by their visible label or text, as a teacher finds them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { describeFindings, FAILING_IMPACTS, type AxeFinding } from '../browser/support/axe_findings';
import { remote } from 'webdriverio';
import { MINIBROWSER } from './setup';

export type Browser = WebdriverIO.Browser;

export async function openWebKit({ width = 390, height = 844 } = {}): Promise<Browser> {
  const browser = await remote({
    hostname: '127.0.0.1',
    port: inject('webdriverPort'),
    logLevel: 'warn',
    capabilities: {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
      // Classic WebDriver only: WebKitGTK's driver refuses a session that asks for BiDi.
      'wdio:enforceWebDriverClassic': true,
    } as WebdriverIO.Capabilities,
  });
  await browser.setWindowSize(width, height);
  return browser;
}

/** An XPath string literal for any text. */
function literal(text: string): string {
  return text.includes('"') ? `concat("${text.split('"').join('", \'"\', "')}")` : `"${text}"`;
}

/** The form control whose label says `label`. */
export async function field(browser: Browser, label: string) {
  const labelEl = await browser.$(`//label[normalize-space(.)=${literal(label)} or normalize-space(.)=${literal(label + ' *')}]`);
  await labelEl.waitForExist();
  const id = await labelEl.getAttribute('for');
  return browser.$(`[id="${id}"]`);
}

/** A button (or a link drawn as one) whose text or label is `name`. */
export function button(browser: Browser, name: string) {
  const n = literal(name);
  return browser.$(`//*[(self::button or self::a or @role="button" or @role="tab" or @role="menuitem" or @role="option") and (normalize-space(.)=${n} or @aria-label=${n})]`);
}

export function text(browser: Browser, words: string) {
  return browser.$(`//*[contains(normalize-space(.), ${literal(words)}) and not(.//*[contains(normalize-space(.), ${literal(words)})])]`);
}

export async function click(browser: Browser, name: string): Promise<void> {
  const el = await button(browser, name);
  await el.waitForClickable();
  await el.click();
}

export async function fill(browser: Browser, label: string, value: string): Promise<void> {
  const el = await field(browser, label);
  await el.waitForDisplayed();
  await el.setValue(value);
}

/** Waits until the page shows `words` somewhere. */
export async function sees(browser: Browser, words: string, timeout = 15_000): Promise<void> {
  await (await text(browser, words)).waitForDisplayed({ timeout, timeoutMsg: `"${words}" did not show within ${timeout / 1000} s` });
}

export interface Account {
  email: string;
  password: string;
  token: string;
}

let counter = 0;

/** A fresh teacher on the test server, and their API token. */
export async function registerTeacher(): Promise<Account> {
  const origin = inject('origin');
  const email = `webkit.${process.pid}.${++counter}.${Date.now()}@truong.vn`;
  const password = 'matkhau-webkit';
  const reply = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, display_name: 'Cô Lan', phone: '' }),
  });
  if (reply.status !== 201) throw new Error(`register answered ${reply.status}: ${await reply.text()}`);
  const { access_token: token } = (await reply.json()) as { access_token: string };
  return { email, password, token };
}

/** A call to the API as the teacher. */
export async function api<T>(account: Account, method: string, route: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${inject('origin')}/api/v1${route}`, {
    method,
    headers: { authorization: `Bearer ${account.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${route} answered ${reply.status}: ${await reply.text()}`);
  return (reply.status === 204 ? undefined : await reply.json()) as T;
}

let axeSource: string | null = null;

/**
 * Checks the screen as it stands with axe-core (from the npm package, offline): critical and
 * serious violations fail the step, as in the Chromium tests.
 */
export async function checkAccessibility(browser: Browser): Promise<void> {
  axeSource ??= readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
  const loaded = await browser.execute(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await browser.execute(axeSource);
  // Transitions show their end state while axe looks, so no colour is caught half-way.
  const findings = await browser.executeAsync(
    (failing: string[], done: (f: AxeFinding[]) => void) => {
      const axe = (window as unknown as { axe: { run(d: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; helpUrl: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] }> } }).axe;
      const still = new CSSStyleSheet();
      still.replaceSync('*, *::before, *::after { transition: none !important; animation: none !important; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
      const screens = [...document.querySelectorAll('[data-screen]:not([aria-hidden="true"])')].map((e) => e.getAttribute('data-screen')).join(',');
      axe
        .run(document, { resultTypes: ['violations'], iframes: false })
        .then(({ violations }) =>
          done(
            violations
              .filter((v) => failing.includes(v.impact ?? ''))
              .flatMap((v) =>
                v.nodes.map((node) => ({
                  rule: v.id,
                  impact: v.impact ?? '',
                  help: v.help,
                  helpUrl: v.helpUrl,
                  where: `${location.href} [${screens}] (WebKit)`,
                  target: node.target.map(String).join(' >> '),
                  html: node.html.slice(0, 300),
                  summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
                })),
              ),
          ),
        )
        .finally(() => (document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== still)));
    },
    FAILING_IMPACTS,
  );
  if (findings.length > 0) throw new Error(describeFindings(findings));
}
