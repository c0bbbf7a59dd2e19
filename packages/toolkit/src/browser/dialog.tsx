import type { VNode } from 'preact';
import type { Router, RouterEntry } from './router.tsx';
import { TransitionType } from './router.tsx';

/** Dialogs fade in and out quickly, as the platform's do. */
export const dialogTransitionDurationMs = 150;

export interface DialogOptions<T> {
  /** Builds the dialog's content; close ends the dialog with a result. */
  readonly builder: (close: (result?: T) => void) => VNode;
  /** Whether a tap on the dark barrier closes the dialog (asking canPop first). False by default. */
  readonly barrierDismissible?: boolean;
  /** Answers back requests and barrier taps; false keeps the dialog open. */
  readonly canPop?: () => boolean | Promise<boolean>;
  /** The entry's name for data-route; "dialog" by default. */
  readonly name?: string;
}

/**
 * Opens a modal dialog over the top page, as its own focus scope. Resolves with the result
 * given to close, or undefined when the dialog left the stack otherwise.
 */
export function showDialog<T>(router: Router, options: DialogOptions<T>): Promise<T | undefined> {
  // close may be called before the entry exists (from within builder); it then does nothing.
  const opened: { entry?: RouterEntry } = {};
  const close = (result?: T): void => {
    if (opened.entry !== undefined) router.stack.remove(opened.entry, result);
  };
  const content = options.builder(close);
  const entry = router.stack.push(options.name ?? 'dialog', {
    kind: 'dialog',
    content,
    transition: { type: TransitionType.fadeIn, durationMs: dialogTransitionDurationMs },
    barrierDismissible: options.barrierDismissible === true,
  });
  opened.entry = entry;
  const canPop = options.canPop;
  if (canPop !== undefined) router.stack.addPopGuard(entry, canPop);
  return entry.completion as Promise<T | undefined>;
}
