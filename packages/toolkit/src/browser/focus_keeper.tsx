import type { Disposable } from '@vyr/platform/common/channel';
import { activeFocusScope, autofocusElementIn, isNavigable, navigableElements } from './focus_elements.tsx';

/**
 * Keeps DOM focus, and so the remote's keys, with the app. A framed page takes focus when it is
 * tapped or calls `focus()` itself, and from then on every key would go to the frame. Whenever a
 * frame takes focus it is given back at once to the app's element that had it (or to the top
 * scope's first one); the framed page still gets its pointer and touch input.
 */
export interface FocusKeeper extends Disposable {
  /** Takes focus back from a frame that holds it, now. */
  reclaim(): void;
}

/** When focus is looked for in a frame after the app's window lost it. */
const RECLAIM_DELAYS_MS = [0, 50, 250];

export function installFocusKeeper(doc: Document): FocusKeeper {
  const view = doc.defaultView;
  let last: HTMLElement | null = null;

  const reclaim = (): void => {
    const frame = doc.activeElement;
    if (!(frame instanceof HTMLIFrameElement)) return;
    const scope = activeFocusScope(doc);
    const back =
      last !== null && scope.contains(last) && isNavigable(last)
        ? last
        : (autofocusElementIn(scope) ?? navigableElements(scope)[0] ?? null);
    if (back !== null) back.focus({ preventScroll: true });
    // Nothing of the app's can hold focus: at least take it from the frame.
    if (doc.activeElement === frame) frame.blur();
  };

  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement && !(event.target instanceof HTMLIFrameElement)) last = event.target;
  };

  // The main document sees a frame take focus as its window losing it. Focus taken back within
  // that event is lost again once the browser has finished moving it into the frame (measured
  // with a frame of another site); in the next task it holds. On a busy box the frame may not be
  // the active element yet by then, so it is looked at again a little later; each look that
  // finds focus with the app does nothing.
  const onBlur = (): void => {
    for (const delayMs of RECLAIM_DELAYS_MS) view?.setTimeout(reclaim, delayMs);
  };

  view?.addEventListener('blur', onBlur);
  doc.addEventListener('focusin', onFocusIn);
  return {
    reclaim,
    dispose: () => {
      view?.removeEventListener('blur', onBlur);
      doc.removeEventListener('focusin', onFocusIn);
    },
  };
}
