/**
 * Which elements remote-key navigation may focus. Shared by the focus scopes, the key dispatch
 * and the focus nodes so that they agree on what "focusable" and "the active scope" mean.
 */

/** Marks a page or dialog container; the page stack sets it. */
export const FOCUS_SCOPE_ATTRIBUTE = 'data-focus-scope';
/** Marks the top page or dialog, the only one keys navigate in. */
export const ACTIVE_FOCUS_SCOPE_ATTRIBUTE = 'data-focus-scope-active';
/** Marks content drawn turned by this many quarter turns clockwise; the arrows follow the content. */
export const QUARTER_TURNS_ATTRIBUTE = 'data-quarter-turns';

// Native controls count only with a tab index of 0 or more; an iframe is left out on purpose,
// because once it holds focus the keys go to the framed page and the app sees none.
const CANDIDATE_SELECTOR = '[data-focusable], [tabindex], button, input, select, textarea, a[href]';

/** The scope keys navigate in: the active page or dialog, else the whole body. */
export function activeFocusScope(doc: Document): HTMLElement {
  const active = doc.querySelectorAll<HTMLElement>(`[${ACTIVE_FOCUS_SCOPE_ATTRIBUTE}]`);
  // The topmost one wins if a transition briefly leaves two marked.
  return active.item(active.length - 1) ?? doc.body;
}

/** The scope an element belongs to: its nearest scope container, else the body. */
export function focusScopeOf(element: Element): HTMLElement {
  return element.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTRIBUTE}]`) ?? element.ownerDocument.body;
}

/** Whether remote-key navigation may move focus to the element now. */
export function isNavigable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.tabIndex < 0 || element.closest('[inert]') !== null) return false;
  if ('disabled' in element && element.disabled === true) return false;
  if (element.getClientRects().length === 0) return false;
  return element.ownerDocument.defaultView?.getComputedStyle(element).visibility !== 'hidden';
}

/** The quarter turns the element's content is drawn with: those of its nearest turned ancestor. */
export function quarterTurnsOf(element: Element): number {
  const turns = Number(element.closest(`[${QUARTER_TURNS_ATTRIBUTE}]`)?.getAttribute(QUARTER_TURNS_ATTRIBUTE) ?? 0);
  return Number.isFinite(turns) ? turns : 0;
}

/** The navigable elements inside the scope, in document order. */
export function navigableElements(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll(CANDIDATE_SELECTOR)).filter(isNavigable);
}

/** The element inside the scope that holds DOM focus, if any. */
export function focusedElementIn(scope: HTMLElement): HTMLElement | null {
  const focused = scope.ownerDocument.activeElement;
  if (!(focused instanceof HTMLElement) || focused === scope.ownerDocument.body) return null;
  return scope.contains(focused) ? focused : null;
}

/** The first navigable element marked for automatic focus, in document order. */
export function autofocusElementIn(scope: HTMLElement): HTMLElement | null {
  return navigableElements(scope).find((element) => element.hasAttribute('data-autofocus')) ?? null;
}

/** Focuses the element and scrolls it into view only as far as needed (a store row scrolls tile by tile). */
export function focusElement(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
