import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PopGuard } from '../common/page_stack.ts';
import { usePage } from './page_context.tsx';

/**
 * Lets the page or dialog this is used in answer back requests: `guard` resolving false keeps
 * it open. The latest guard passed is the one asked.
 */
export function usePopGuard(guard: PopGuard): void {
  const { router, entry } = usePage();
  const latest = useRef(guard);
  latest.current = guard;
  useLayoutEffect(() => router.stack.addPopGuard(entry, () => latest.current()), [router, entry]);
}

export interface PopScopeProps {
  readonly onWillPop: PopGuard;
  readonly children?: ComponentChildren;
}

/** usePopGuard for a state's build, which cannot call hooks itself. */
export function PopScope({ onWillPop, children }: PopScopeProps): ComponentChildren {
  usePopGuard(onWillPop);
  return children;
}
