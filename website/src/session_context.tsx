// The signed-in session for the pages, and the one way pages load server data: loading, failure
// and data are always distinct states, and an ended sign-in sends the teacher back to sign in.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../src/core/api_client';
import type { Session } from './session';
import { failureMessage } from './ui';
import type { WebsiteApi } from './website_api';

export interface SessionHandle extends Session {
  signOut(): Promise<void>;
  /** Call with any failure: an ended sign-in (401) signs out; true when it did. */
  ended(error: unknown): boolean;
}

export const SessionContext = createContext<SessionHandle | null>(null);

export function useSession(): SessionHandle {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside a signed-in page');
  return session;
}

export type Loaded<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'ready'; data: T };

/** Loads with the session's client; `reload` fetches again, keeping the shown data until it arrives. */
export function useLoad<T>(load: (api: WebsiteApi) => Promise<T>, deps: readonly unknown[]): [Loaded<T>, () => Promise<void>] {
  const session = useSession();
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const run = useRef(0);
  const reload = useCallback(async () => {
    const mine = ++run.current;
    try {
      const data = await load(session.api);
      if (mine === run.current) setLoaded({ state: 'ready', data });
    } catch (error) {
      if (mine !== run.current || session.ended(error)) return;
      setLoaded({ state: 'failed', error });
    }
    // `load` is made anew on every render; `deps` say when it stands for something else.
  }, [session, ...deps]);
  useEffect(() => {
    setLoaded({ state: 'loading' });
    void reload();
    return () => {
      run.current++;
    };
  }, [reload]);
  return [loaded, reload];
}

export function isEnded(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
}

/**
 * Runs the page's operations one at a time: `busy` names the running one (its control shows a
 * ring), a returned text is shown as a confirmation and a failure as an error.
 */
export function useRunner(ui: { snack(message: string): void; failure(error: unknown): void }) {
  const session = useSession();
  const [busy, setBusy] = useState<string | null>(null);
  const run = useCallback(async (key: string, action: () => Promise<string | void>): Promise<boolean> => {
    setBusy(key);
    try {
      const done = await action();
      if (done) ui.snack(done);
      return true;
    } catch (error) {
      if (!session.ended(error)) ui.failure(error);
      return false;
    } finally {
      setBusy(null);
    }
  }, [session, ui]);
  return { busy, run };
}

/**
 * A dialog's own work: busy while it runs, and a failure shown in the dialog itself rather
 * than as a snack; an ended session leaves the dialog as it is (the sign-in page takes over).
 */
export function useAttempt() {
  const session = useSession();
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const attempt = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      if (session.ended(error)) return;
      setFailure(failureMessage(error));
    }
    setBusy(false);
  }, [session]);
  return { busy, failure, attempt };
}
