import { autofocusElementIn, focusedElementIn, focusElement, isNavigable } from './focus_elements.tsx';

// Weak, so a closed page's memory goes with its container.
const rememberedFocus = new WeakMap<HTMLElement, HTMLElement>();

/** Keeps the element that holds focus in the scope, to give it back when the scope is on top again. */
export function rememberFocus(scope: HTMLElement): void {
  const focused = focusedElementIn(scope);
  if (focused !== null) rememberedFocus.set(scope, focused);
}

/**
 * Gives focus to the scope that has just come on top: back to the element it last had if that
 * is still there and focusable, else to its first automatic-focus element; with neither, focus
 * stays where it is.
 */
export function activateFocusScope(scope: HTMLElement): void {
  const remembered = rememberedFocus.get(scope);
  if (remembered !== undefined && scope.contains(remembered) && isNavigable(remembered)) {
    focusElement(remembered);
    return;
  }
  if (focusedElementIn(scope) !== null) return;
  const autofocus = autofocusElementIn(scope);
  if (autofocus !== null) focusElement(autofocus);
}
