import { FRAME_KEY_SINK, type Disposable } from '@vyr/platform/common/channel';
import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';
import { findNextFocus, screenDirection, type FocusDirection } from '../common/focus_geometry.ts';
import { decodeKey, type LogicalKey } from '../common/key_map.ts';
import {
  activeFocusScope,
  autofocusElementIn,
  focusedElementIn,
  focusElement,
  navigableElements,
  quarterTurnsOf,
} from './focus_elements.tsx';
import { installFocusKeeper } from './focus_keeper.tsx';

export interface KeyDispatchOptions {
  readonly keymap: KeymapAdditions;
  /** The Back key reached the document without anyone handling it: the ordinary back navigation. */
  readonly onBack: () => void;
}

const DIRECTIONS: Partial<Record<LogicalKey, FocusDirection>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

/**
 * The keys' last stop. Key events go to the element with DOM focus and bubble; a control that
 * handles one prevents its default. What arrives here unhandled is the toolkit's: arrows move
 * focus geometrically within the top page or dialog, and Back runs the back navigation. Focus
 * never stays in a framed page, so the keys always come here.
 */
export function installKeyDispatch(doc: Document, options: KeyDispatchOptions): Disposable {
  const onKeyDown = (event: KeyboardEvent): void => {
    const key = decodeKey(event.key, 'down', event.repeat, options.keymap);
    const direction = DIRECTIONS[key.logicalKey];
    const unhandled = !event.defaultPrevented;
    // No native scrolling, no Tab focus escaping the top scope, no history step on BrowserBack.
    if (direction !== undefined || key.logicalKey === 'back' || event.key === 'Tab') event.preventDefault();
    if (unhandled && direction !== undefined) moveFocus(doc, direction);
  };

  const onKeyUp = (event: KeyboardEvent): void => {
    const key = decodeKey(event.key, 'up', false, options.keymap);
    if (key.logicalKey !== 'back') return;
    // Android runs its back action on the release, so a held Back goes back once.
    if (!event.defaultPrevented) {
      event.preventDefault();
      options.onBack();
    }
  };

  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('keyup', onKeyUp);
  const focusKeeper = installFocusKeeper(doc);
  const sink = frameKeySink(doc, focusKeeper.reclaim);
  const view = doc.defaultView as (Window & Record<string, unknown>) | null;
  if (view !== null) view[FRAME_KEY_SINK] = sink;
  return {
    dispose: () => {
      if (view !== null && view[FRAME_KEY_SINK] === sink) delete view[FRAME_KEY_SINK];
      focusKeeper.dispose();
      doc.removeEventListener('keydown', onKeyDown);
      doc.removeEventListener('keyup', onKeyUp);
    },
  };
}

/**
 * A remote key the host took from a framed page (which held focus and never saw it): focus
 * comes back to the app and the key goes to the element holding it, as if pressed there.
 */
function frameKeySink(doc: Document, reclaim: () => void): (type: unknown, init: unknown) => void {
  return (type, init) => {
    if ((type !== 'keydown' && type !== 'keyup') || typeof init !== 'object' || init === null) return;
    const { key, code, repeat } = init as { key?: unknown; code?: unknown; repeat?: unknown };
    if (typeof key !== 'string') return;
    reclaim();
    const focused = doc.activeElement;
    const target = focused instanceof HTMLElement && !(focused instanceof HTMLIFrameElement) ? focused : doc.body;
    target.dispatchEvent(
      new KeyboardEvent(type, {
        key,
        code: typeof code === 'string' ? code : '',
        repeat: repeat === true,
        bubbles: true,
        cancelable: true,
        composed: true,
      }),
    );
  };
}

function moveFocus(doc: Document, direction: FocusDirection): void {
  const scope = activeFocusScope(doc);
  const candidates = navigableElements(scope);
  const current = focusedElementIn(scope);
  if (current === null) {
    // Nothing here has focus yet (or it was lost): the first arrow only brings focus in.
    const first = autofocusElementIn(scope) ?? candidates[0];
    if (first !== undefined) focusElement(first);
    return;
  }
  const next = findNextFocus(
    current.getBoundingClientRect(),
    candidates
      .filter((element) => element !== current)
      .map((element) => ({ id: element, rect: element.getBoundingClientRect() })),
    // The rectangles are the screen's; the key means a direction of the content as it is turned.
    screenDirection(direction, quarterTurnsOf(current)),
  );
  if (next !== null) focusElement(next);
}
