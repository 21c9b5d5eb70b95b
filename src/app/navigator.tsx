import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { routes } from './routes';
import { AppColors } from '../core/theme';

// ---------------------------------------------------------------- screen types

/** A screen: a component of its parameters that closes with a value of type R. */
export interface Screen<P, R> {
  (props: P): ReactNode;
  /** Type-level only: what the screen closes with. */
  readonly resultType?: R;
}

/** Declares a screen with the type of the value it closes with. */
export function defineScreen<P extends object = Record<never, never>, R = void>(component: (props: P) => ReactNode): Screen<P, R> {
  return component;
}

type Routes = typeof routes;
export type RouteName = keyof Routes;
export type ParamsOf<N extends RouteName> = Routes[N] extends Screen<infer P, unknown> ? P : never;
export type ResultOf<N extends RouteName> = Routes[N] extends Screen<never, infer R> ? R : never;
/** The parameters argument: optional for screens that take none. */
type ParamsArg<N extends RouteName> = Record<never, never> extends ParamsOf<N> ? [params?: ParamsOf<N>] : [params: ParamsOf<N>];

export type RouteTable = { [N in RouteName]: Screen<ParamsOf<N>, ResultOf<N>> };

/** Returns true when it has dealt with the back action itself, so the screen stays. */
export type BackHandler = () => boolean;

export type OverlayKind = 'dialog' | 'sheet';

interface ScreenEntry {
  id: number;
  kind: 'screen';
  name: RouteName;
  params: object;
  resolve: (value: unknown) => void;
  backHandlers: BackHandler[];
}

interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  dismissible: boolean;
  label?: string;
}

type Entry = ScreenEntry | OverlayEntry;

export interface Snack {
  id: number;
  message: string;
  error: boolean;
}

export interface OverlayOptions {
  /** Whether a tap outside or the back action closes it without a value; default true. */
  dismissible?: boolean;
  /** The overlay's accessible name, for one without a dialog title (a bottom sheet). */
  label?: string;
}

// ---------------------------------------------------------------- the navigator

/**
 * The one navigation stack: screens, with dialogs and bottom sheets above them. Pushing
 * yields a promise of the value the screen (or dialog) closes with; `undefined` when it is
 * left without one. The browser's back button and the phone's back gesture reach the top
 * entry as the back action.
 */
export class Navigator {
  private entries: Entry[];
  private nextId = 1;
  private snack: Snack | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private readonly history: HistoryBridge | null;

  constructor(root: { name: RouteName; params?: object }, browser: BrowserHistory | null = windowHistory()) {
    this.entries = [this.screenEntry(root.name, root.params ?? {}, () => undefined)];
    this.history = browser ? new HistoryBridge(browser, () => this.back()) : null;
  }

  /** Opens a screen on top; resolves with the value it closes with. */
  push<N extends RouteName>(name: N, ...[params]: ParamsArg<N>): Promise<ResultOf<N> | undefined> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.screenEntry(name, params ?? {}, resolve as (v: unknown) => void)];
      this.changed();
    });
  }

  /** Puts a screen in place of the top screen (and of any dialog above it). */
  replace<N extends RouteName>(name: N, ...[params]: ParamsArg<N>): Promise<ResultOf<N> | undefined> {
    const top = this.topScreenIndex();
    const removed = this.entries.slice(top);
    return new Promise((resolve) => {
      this.entries = [...this.entries.slice(0, top), this.screenEntry(name, params ?? {}, resolve as (v: unknown) => void)];
      this.changed();
      for (const entry of removed) entry.resolve(undefined);
    });
  }

  /** Makes the screen the only one on the stack; nothing happens when it already is. */
  resetTo<N extends RouteName>(name: N, ...[params]: ParamsArg<N>): void {
    const [only] = this.entries;
    if (this.entries.length === 1 && only.kind === 'screen' && only.name === name && params === undefined) return;
    const removed = this.entries;
    this.entries = [this.screenEntry(name, params ?? {}, () => undefined)];
    this.changed();
    for (const entry of removed.reverse()) entry.resolve(undefined);
  }

  /** Closes the top entry with the value, ignoring back interception. */
  pop(value?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (this.entries.length > 1) this.close(top.id, value);
  }

  /** The back action: the top dialog is dismissed, or the top screen is closed unless it intercepts. */
  back(): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    if (top.kind !== 'screen') {
      if (top.dismissible) this.close(top.id, undefined);
      return;
    }
    const handler = top.backHandlers[top.backHandlers.length - 1];
    if (handler?.()) return;
    this.close(top.id, undefined);
  }

  /** Shows a modal dialog; `render` draws its content and closes it with a value. */
  showDialog<T>(render: (close: (value?: T) => void) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.overlay('dialog', render, options);
  }

  /** Shows a modal bottom sheet, as `showDialog`. */
  showBottomSheet<T>(render: (close: (value?: T) => void) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.overlay('sheet', render, options);
  }

  /** Replaces any shown snack bar by this message. */
  showSnack(message: string, error = false): void {
    this.snack = { id: this.nextId++, message, error };
    this.notify();
  }

  dismissSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.notify();
  }

  /** Closes one entry, wherever it is in the stack, and resolves its promise. */
  close(id: number, value?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry === this.entries[0]) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    entry.resolve(value);
  }

  /** True while the entry is on the stack (covered or not). */
  isOnStack(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** True while the entry is the topmost screen (dialogs above it do not count). */
  isTopScreen(id: number): boolean {
    return this.entries[this.topScreenIndex()]?.id === id;
  }

  addBackHandler(id: number, handler: BackHandler): () => void {
    const entry = this.entries.find((e): e is ScreenEntry => e.id === id && e.kind === 'screen');
    entry?.backHandlers.push(handler);
    return () => {
      if (!entry) return;
      const at = entry.backHandlers.lastIndexOf(handler);
      if (at >= 0) entry.backHandlers.splice(at, 1);
    };
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  get currentSnack(): Snack | null {
    return this.snack;
  }

  /** The route names on the stack, bottom first; for tests and diagnostics. */
  get routeNames(): RouteName[] {
    return this.entries.filter((e): e is ScreenEntry => e.kind === 'screen').map((e) => e.name);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Stops listening to the browser's history. */
  dispose(): void {
    this.history?.dispose();
  }

  private overlay<T>(
    kind: OverlayKind,
    render: (close: (value?: T) => void) => ReactNode,
    { dismissible = true, label }: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: OverlayEntry = {
        id: this.nextId++,
        kind,
        render: render as OverlayEntry['render'],
        resolve: resolve as (v: unknown) => void,
        dismissible,
        label,
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  private screenEntry(name: RouteName, params: object, resolve: (value: unknown) => void): ScreenEntry {
    return { id: this.nextId++, kind: 'screen', name, params, resolve, backHandlers: [] };
  }

  private topScreenIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].kind === 'screen') return i;
    return 0;
  }

  private changed(): void {
    this.history?.sync(this.entries.length > 1);
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser's history and the target of its popstate events. */
export interface BrowserHistory {
  history: Pick<History, 'pushState' | 'back'>;
  events: EventTarget;
}

function windowHistory(): BrowserHistory | null {
  return typeof window === 'undefined' ? null : { history: window.history, events: window };
}

/**
 * Keeps one extra browser-history entry while anything can be closed by the back action,
 * so the browser's back button (and the phone's back gesture) reach the navigator instead
 * of leaving the app. At the root there is none, so back leaves the app as usual.
 */
class HistoryBridge {
  /** A guard entry is the current entry, once the backs still in flight have landed. */
  private guarded = false;
  private wanted = false;
  private ownBacks = 0;
  private readonly onPop = () => {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      if (this.ownBacks === 0) this.reconcile();
      return;
    }
    this.guarded = false; // the browser has just consumed the guard entry
    this.back();
  };

  constructor(
    private readonly browser: BrowserHistory,
    private readonly back: () => void,
  ) {
    browser.events.addEventListener('popstate', this.onPop);
  }

  sync(wantGuard: boolean): void {
    this.wanted = wantGuard;
    // The browser picks the target of a back when it is asked and moves there later: an entry
    // pushed in between would be skipped over, and the next back would leave the app.
    if (this.ownBacks === 0) this.reconcile();
  }

  private reconcile(): void {
    if (this.wanted && !this.guarded) {
      this.browser.history.pushState({ orvane: 'guard' }, '');
      this.guarded = true;
    } else if (!this.wanted && this.guarded) {
      this.guarded = false;
      this.ownBacks++;
      this.browser.history.back();
    }
  }

  dispose(): void {
    this.browser.events.removeEventListener('popstate', this.onPop);
  }
}

// ---------------------------------------------------------------- React glue

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenIdContext = createContext<number>(0);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorHost above it.');
  return navigator;
}

export interface ScreenHandle<R> {
  /** Closes this screen with the value. */
  close(value?: R): void;
  /** True while this screen is still on the stack: check after every awaited step. */
  isShown(): boolean;
  /** True while no other screen covers this one. */
  isOnTop(): boolean;
}

/** The calling screen's own handle. */
export function useScreen<R = void>(): ScreenHandle<R> {
  const navigator = useNavigator();
  const id = useContext(ScreenIdContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const close = useCallback((value?: R) => navigator.close(id, value), [navigator, id]);
  const isShown = useCallback(() => mounted.current && navigator.isOnStack(id), [navigator, id]);
  const isOnTop = useCallback(() => mounted.current && navigator.isTopScreen(id), [navigator, id]);
  return { close, isShown, isOnTop };
}

/** Intercepts the back action while the calling screen is on top; the handler returns true to keep the screen. */
export function useBackHandler(handler: BackHandler): void {
  const navigator = useNavigator();
  const id = useContext(ScreenIdContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => navigator.addBackHandler(id, () => latest.current()), [navigator, id]);
}

/** Draws the stack: every screen stays mounted, only the top one is visible. */
export function NavigatorHost({ navigator, routeTable }: { navigator: Navigator; routeTable: RouteTable }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  useEffect(() => () => navigator.dispose(), [navigator]);
  const entries = navigator.stack;
  let topScreen = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'screen') topScreen = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) =>
        entry.kind === 'screen' ? (
          <ScreenLayer key={entry.id} entry={entry} visible={index === topScreen} routeTable={routeTable} />
        ) : (
          <OverlayLayer key={entry.id} entry={entry} navigator={navigator} />
        ),
      )}
      <SnackLayer navigator={navigator} />
    </NavigatorContext.Provider>
  );
}

function ScreenLayer({ entry, visible, routeTable }: { entry: ScreenEntry; visible: boolean; routeTable: RouteTable }) {
  const Component = routeTable[entry.name] as Screen<object, unknown>;
  return (
    <ScreenIdContext.Provider value={entry.id}>
      {/* The shown screen is the page's main landmark; the hidden ones below it are inert. */}
      <main
        data-screen={entry.name}
        inert={!visible}
        aria-hidden={!visible}
        style={{
          position: 'fixed',
          inset: 0,
          overflowY: 'auto',
          backgroundColor: AppColors.background,
          visibility: visible ? 'visible' : 'hidden',
        }}
      >
        <Component {...entry.params} />
      </main>
    </ScreenIdContext.Provider>
  );
}

function OverlayLayer({ entry, navigator }: { entry: OverlayEntry; navigator: Navigator }) {
  const close = (value?: unknown) => navigator.close(entry.id, value);
  const dismiss = () => {
    if (entry.dismissible) close(undefined);
  };
  const content = entry.render(close);
  return entry.kind === 'dialog' ? (
    <Dialog open onClose={dismiss} fullWidth maxWidth="xs">
      {content}
    </Dialog>
  ) : (
    <Drawer
      anchor="bottom"
      open
      onClose={dismiss}
      slotProps={{ paper: { 'aria-label': entry.label, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      {content}
    </Drawer>
  );
}

const SNACK_DURATION_MS = 4000; // the usual time a snack bar stays

function SnackLayer({ navigator }: { navigator: Navigator }) {
  const snack = navigator.currentSnack;
  if (!snack) return null;
  return (
    // A snack sits outside the screens: a landmark of its own, so assistive technology can find it.
    <section aria-label="Thông báo">
      <Snackbar
        key={snack.id}
        open
        autoHideDuration={SNACK_DURATION_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') navigator.dismissSnack(snack.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 88 } }}
      >
        <SnackbarContent
          role="status"
          data-snack={snack.error ? 'error' : 'info'}
          message={snack.message}
          sx={{ backgroundColor: snack.error ? AppColors.red : AppColors.navy, color: AppColors.white }}
        />
      </Snackbar>
    </section>
  );
}
