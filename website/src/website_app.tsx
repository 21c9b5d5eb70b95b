// The root of the website: the sign-in page until a teacher is signed in, then the pages.
import CloudOff from '@mui/icons-material/CloudOff';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { buildTheme } from '../../src/core/theme';
import { EmptyState, LoadingView } from '../../src/widgets/common';
import { ClassPage } from './pages/class_page';
import { ClassesPage } from './pages/classes_page';
import { LoginPage } from './pages/login_page';
import { PhonePage } from './pages/phone_page';
import { TemplatesPage } from './pages/templates_page';
import { TestPage } from './pages/test_page';
import { TestsPage } from './pages/tests_page';
import { useRoute } from './router';
import type { Session, SessionKeeper } from './session';
import { isEnded, SessionContext, type SessionHandle } from './session_context';
import { failureMessage, UiProvider } from './ui';

/**
 * A null session in the ready state means nobody is signed in; unreachable is kept apart so that a
 * failed restore offers a retry instead of the sign-in page.
 */
type Start = { state: 'starting' } | { state: 'unreachable'; message: string } | { state: 'ready'; session: Session | null };

export function WebsiteApp({ keeper }: { keeper: SessionKeeper }) {
  const theme = useMemo(() => buildTheme(), []);
  const [start, setStart] = useState<Start>({ state: 'starting' });
  const [notice, setNotice] = useState<string | null>(null);

  const restore = useCallback(() => {
    setStart({ state: 'starting' });
    // Passing both handlers to one then turns a rejected restore into the unreachable state, whose
    // retry button calls this function again.
    keeper.restore().then(
      (session) => setStart({ state: 'ready', session }),
      (error: unknown) => setStart({ state: 'unreachable', message: failureMessage(error) }),
    );
  }, [keeper]);
  // restore returns nothing, so it can serve directly as an effect without cleanup; it runs on
  // mount and again if keeper changes.
  useEffect(restore, [restore]);

  const signedOut = useCallback((message: string | null) => {
    setNotice(message);
    setStart({ state: 'ready', session: null });
  }, []);

  const session = start.state === 'ready' ? start.session : null;
  // Null while there is no session, and the render below chooses between sign-in page and pages by
  // it. Memoised so that showing a new notice alone does not give the context a new value.
  const handle = useMemo<SessionHandle | null>(() => session && {
    ...session,
    signOut: async () => {
      // Awaited first: if it rejects, signedOut is not reached, the pages stay up and the caller
      // gets the error.
      await keeper.signOut(session);
      signedOut(null);
    },
    // Returns true when the error ended the session and was dealt with here; false leaves it for
    // the caller to handle.
    ended: (error) => {
      if (!isEnded(error)) return false;
      // Not awaited, so the sign-in page appears, with the error as its notice, without waiting
      // for forget to finish.
      void keeper.forget();
      signedOut(failureMessage(error));
      return true;
    },
  }, [session, keeper, signedOut]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiProvider>
        {start.state === 'starting' && <LoadingView />}
        {start.state === 'unreachable' && (
          <EmptyState
            icon={CloudOff}
            title="Không kết nối được máy chủ"
            message={start.message}
            action={<Button variant="outlined" onClick={restore} sx={{ width: 'auto', px: 4 }}>Thử lại</Button>}
          />
        )}
        {start.state === 'ready' && !handle && (
          <LoginPage keeper={keeper} notice={notice} onSignedIn={(s) => { setNotice(null); setStart({ state: 'ready', session: s }); }} />
        )}
        {handle && (
          <SessionContext.Provider value={handle}>
            <Pages />
          </SessionContext.Provider>
        )}
      </UiProvider>
    </ThemeProvider>
  );
}

function Pages() {
  const route = useRoute();
  switch (route.page) {
    case 'tests': return <TestsPage route={route} />;
    // The key remounts the page when the id changes, say from test 3 to test 4, so state held for
    // one does not carry over; the class page does the same.
    case 'test': return <TestPage key={route.id} route={route} testId={route.id} />;
    case 'templates': return <TemplatesPage route={route} />;
    case 'classes': return <ClassesPage route={route} />;
    case 'class': return <ClassPage key={route.id} route={route} classId={route.id} />;
    case 'phone': return <PhonePage route={route} />;
  }
}
