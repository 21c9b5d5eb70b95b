/*
 * Drives Navigator without React: the tests change the stack, then check the promises and what is
 * left on it. Four of them pass null as the browser, so the stack works alone and its changes show
 * at once. The last two plug in FakeHistory, whose back lands in a later timer and reaches the
 * navigator as a popstate event; they must await settle before reading the index.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/**
 * A stand-in for the browser history that moves the way Chromium does: a back picks its
 * target entry when it is called and goes there later, then fires popstate. Going back from
 * the first entry leaves the app.
 */
class FakeHistory {
  readonly events = new EventTarget();
  entries: unknown[] = [null];
  index = 0;
  leftApp = false;
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  back(): void {
    // Fixed at the call: a back asked at index 1 lands on 0 even when a pushState has moved the
    // index to 2 by then.
    const target = this.index - 1;
    setTimeout(() => {
      if (target < 0) {
        this.leftApp = true;
        return;
      }
      // The index is still the old one here, so going from 1 to 0 keeps both entries; the next
      // pushState cuts the forward one off.
      this.entries = this.entries.slice(0, Math.max(target + 1, this.index + 1));
      this.index = target;
      this.events.dispatchEvent(new Event('popstate'));
    }, 0);
  }
  /** The user pressing the browser's back button. */
  userBack(): void {
    this.back();
  }
}

/**
 * Timers of equal delay fire in the order they were set, so a back asked before this call has
 * landed when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator', () => {
  it('push resolves with the value the screen closes with, or undefined on back', async () => {
    const nav = new Navigator({ name: 'login' }, null);
    const created = nav.push('createTest');
    nav.pop(true);
    expect(await created).toBe(true);

    const left = nav.push('createTest');
    nav.back();
    expect(await left).toBeUndefined();
    expect(nav.routeNames).toEqual(['login']);
  });

  it('a back handler that returns true keeps the screen; the root never closes', async () => {
    const nav = new Navigator({ name: 'home' }, null);
    const editor = nav.push('register');
    const [, top] = nav.stack;
    let asked = 0;
    const remove = nav.addBackHandler(top.id, () => ++asked > 0);
    nav.back();
    expect([asked, nav.routeNames]).toEqual([1, ['home', 'register']]);
    remove();
    nav.back();
    expect(await editor).toBeUndefined();
    nav.back();
    nav.pop();
    expect(nav.routeNames).toEqual(['home']);
  });

  it('dialogs sit above the screens: back dismisses them unless they are not dismissible', async () => {
    const nav = new Navigator({ name: 'home' }, null);
    const dialog = nav.showDialog<string>(() => null);
    nav.back();
    expect(await dialog).toBeUndefined();

    const modal = nav.showBottomSheet<string>(() => null, { dismissible: false });
    nav.back();
    expect(nav.stack).toHaveLength(2);
    nav.pop('chosen');
    expect(await modal).toBe('chosen');
  });

  it('replace and resetTo close what they remove', async () => {
    const nav = new Navigator({ name: 'login' }, null);
    const register = nav.push('register');
    const dialog = nav.showDialog(() => null);
    // The top screen sits at index 1 under the dialog, so both are removed and both promises
    // resolve with undefined.
    const server = nav.replace('serverSettings');
    expect(await register).toBeUndefined();
    expect(await dialog).toBeUndefined();
    expect(nav.routeNames).toEqual(['login', 'serverSettings']);

    nav.resetTo('home');
    expect(await server).toBeUndefined();
    expect(nav.routeNames).toEqual(['home']);
  });

  it('keeps one history entry while something can be closed, and takes the browser back as the back action', async () => {
    const history = new FakeHistory();
    const nav = new Navigator({ name: 'login' }, { history, events: history.events });
    void nav.push('register');
    void nav.push('serverSettings');
    expect(history.entries).toHaveLength(2);

    history.userBack();
    await settle();
    expect(nav.routeNames).toEqual(['login', 'register']);
    expect([history.index, history.entries.length]).toEqual([1, 2]); // the guard is back

    // This back goes from the app to the browser: the popstate it causes is counted as the
    // navigator's own and closes nothing more.
    nav.back(); // the app bar's arrow
    await settle();
    expect(nav.routeNames).toEqual(['login']);
    expect(history.index).toBe(0);
    nav.dispose();
  });

  it('a dialog opened as another closes keeps its guard, and closing it stays in the app', async () => {
    const history = new FakeHistory();
    const nav = new Navigator({ name: 'home' }, { history, events: history.events });
    const first = nav.showDialog<boolean>(() => null);
    // Closing asks the browser to go back from 1 to 0, and the next dialog's guard waits until
    // that has landed. Pushed at once, it would be skipped over: index 2, then 0.
    nav.pop(true);
    await first;
    void nav.showDialog<string>(() => null); // asked at once, before the browser has gone back
    await settle();
    expect([history.index, history.entries.length]).toEqual([1, 2]);

    nav.pop();
    await settle();
    expect([history.index, history.leftApp]).toEqual([0, false]);
    nav.dispose();
  });
});
