import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LocalStore } from '../core/local_store';
import type { AuthState, Services } from '../core/providers';

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The shared services: the only way screens reach the store, the server and the platform. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it.');
  return services;
}

/** Moves whenever another window of the app changed the stored data; the caller then rebuilds. */
export function useStoreChangesElsewhere(): number {
  return useStoreChanges(useServices().store);
}

export function useStoreChanges(store: LocalStore): number {
  return useSyncExternalStore(
    (listener) => store.onChangedElsewhere(listener),
    () => store.changesElsewhere,
  );
}

/** The authentication state; the caller rebuilds whenever it changes. */
export function useAuthState(): AuthState {
  const auth = useServices().auth;
  return useSyncExternalStore(
    (listener) => auth.subscribe(listener),
    () => auth.state,
  );
}
