import type { VNode } from 'preact';
import { nativeTransitionDurationMs, TransitionType, type PageTransition, type Router } from './router.tsx';

const standardTransition: PageTransition = { type: TransitionType.native, durationMs: nativeTransitionDurationMs };

/**
 * Pushes a full-screen page that has no route of its own (a package's page) over the top of the
 * stack; it stays drawn while covered. Resolves with its pop result once it has left the stack.
 */
export function pushPage(
  router: Router,
  name: string,
  content: VNode,
  transition: PageTransition = standardTransition,
): Promise<unknown> {
  return router.stack.push(name, { kind: 'page', content, transition, barrierDismissible: false }).completion;
}
