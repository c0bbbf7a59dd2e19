import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';

/** The binding the key catcher posts to; it exists in the catcher's own world only, never the page's. */
export const FRAME_KEY_BINDING = '__vyrFrameKeyPost';
/** An isolated world of the web view's documents: the page can neither see nor undo what runs there. */
export const FRAME_KEY_WORLD = 'vyr-frame-keys';

/** The remote's keys: Back, the arrows and OK, whatever the keymap adds to them. */
const REMOTE_KEYS = [
  'Escape',
  'BrowserBack',
  'GoBack',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Select',
  'Enter',
];

export function remoteKeysOf(keymap: KeymapAdditions): string[] {
  return [...new Set([...REMOTE_KEYS, ...keymap.back, ...keymap.select])];
}

/** One key event taken from a web view frame, as passed on to the app. */
export interface FrameKey {
  readonly type: 'keydown' | 'keyup';
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
}

/**
 * Put at the start of every document of a web view, in an isolated world: the remote's keys
 * belong to the app even while the framed page holds focus (it may call `focus()` as fast as
 * it likes). The catcher's listeners are the window's first, so a remote key is stopped before
 * any of the page's own listeners hear it, and handed to the host, which passes it to the app.
 * Keys a page makes up itself (untrusted events) are left to the page.
 */
export function frameKeysSource(keys: readonly string[]): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(FRAME_KEY_BINDING)}];
  if (typeof post !== 'function') return;
  const keys = new Set(${JSON.stringify(keys)});
  const take = (event) => {
    if (!event.isTrusted || !keys.has(event.key)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    post(JSON.stringify({ type: event.type, key: event.key, code: event.code, repeat: event.repeat }));
  };
  window.addEventListener('keydown', take, true);
  window.addEventListener('keyup', take, true);
})();`;
}

/** A catcher's text as a key event, or null when it is none (the world is ours, but its text is still checked). */
export function parseFrameKey(payload: string): FrameKey | null {
  if (payload.length > 1_024) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, key, code, repeat } = value as Record<string, unknown>;
  if ((type !== 'keydown' && type !== 'keyup') || typeof key !== 'string' || typeof code !== 'string') return null;
  return { type, key, code, repeat: repeat === true };
}
