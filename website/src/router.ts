// The website's pages, addressed by the part of the address after "#", so the server serves one
// page for all of them and the browser's back button walks through them.
import { useEffect, useState } from 'react';

export type Route =
  | { page: 'tests' }
  | { page: 'test'; id: number }
  | { page: 'templates' }
  | { page: 'classes' }
  | { page: 'class'; id: number }
  | { page: 'phone' };

const PATHS = { tests: 'bai-kiem-tra', templates: 'mau-phieu', classes: 'lop', phone: 'dien-thoai' } as const;

export function parseRoute(hash: string): Route {
  const [first, second] = hash.replace(/^#\/?/, '').split('/');
  const id = /^\d{1,9}$/.test(second ?? '') ? Number(second) : null;
  if (first === PATHS.templates) return { page: 'templates' };
  if (first === PATHS.phone) return { page: 'phone' };
  if (first === PATHS.classes) return id !== null ? { page: 'class', id } : { page: 'classes' };
  return id !== null && first === PATHS.tests ? { page: 'test', id } : { page: 'tests' };
}

export function hrefOf(route: Route): string {
  switch (route.page) {
    case 'tests': return `#/${PATHS.tests}`;
    case 'test': return `#/${PATHS.tests}/${route.id}`;
    case 'templates': return `#/${PATHS.templates}`;
    case 'classes': return `#/${PATHS.classes}`;
    case 'class': return `#/${PATHS.classes}/${route.id}`;
    case 'phone': return `#/${PATHS.phone}`;
  }
}

export function go(route: Route): void {
  window.location.hash = hrefOf(route);
}

/** The page the address names; follows every change of the address. */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const follow = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return route;
}
