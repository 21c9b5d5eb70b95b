import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { startBackgroundUpload } from './background_upload';
import { Navigator, NavigatorHost } from './navigator';
import { routes } from './routes';
import { ServicesProvider, useStoreChanges } from './services_context';
import type { Services } from '../core/providers';
import { buildTheme } from '../core/theme';

/** The root: the login screen while nobody is signed in, the home shell otherwise. */
export function OrvaneApp({ services }: { services: Services }) {
  const theme = useMemo(() => buildTheme(), []);
  const navigator = useMemo(
    () => new Navigator({ name: services.auth.state.user ? 'home' : 'login' }),
    [services],
  );

  // Another window (the installed app beside a browser tab) changed the store: every shown
  // screen reads it again.
  useStoreChanges(services.store);

  useEffect(() => {
    document.title = 'Orvane';
    let signedIn = services.auth.state.user !== null;
    // Signing in or out anywhere switches the root screen and drops everything above it.
    return services.auth.subscribe(() => {
      const now = services.auth.state.user !== null;
      if (now === signedIn) return;
      signedIn = now;
      navigator.resetTo(now ? 'home' : 'login');
    });
  }, [services, navigator]);

  useEffect(() => startBackgroundUpload(services), [services]);

  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost navigator={navigator} routeTable={routes} />
      </ThemeProvider>
    </ServicesProvider>
  );
}
