import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Router, RouterEntry } from './router.tsx';

/** The stack entry a component is drawn in, and its router. */
export interface PageContextValue {
  readonly router: Router;
  readonly entry: RouterEntry;
}

export const PageContext = createContext<PageContextValue | undefined>(undefined);

/** The page or dialog this component lies in; fails loudly outside a navigator. */
export function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (page === undefined) throw new Error('usePage: used outside a page or dialog of NavigatorView');
  return page;
}
