import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';

/** The keys the screens tell apart; everything else is `other`. */
export type LogicalKey = 'back' | 'select' | 'arrowUp' | 'arrowDown' | 'arrowLeft' | 'arrowRight' | 'other';

/** One remote key press or release, as the screens see it. */
export interface RemoteKeyEvent {
  readonly type: 'down' | 'up';
  readonly logicalKey: LogicalKey;
  /** The Android key code of the key, or null for keys without one. */
  readonly androidKeyCode: number | null;
  /** The DOM `key` value the event came from. */
  readonly domKey: string;
  /** Auto-repeat while the key is held; only key-downs repeat. */
  readonly repeat: boolean;
}

/** What a key handler reports: handled stops the event here, ignored lets it go on. */
export type KeyEventResult = 'handled' | 'ignored';

/** No extra keys: the keymap when the setting is not given. */
export const NO_KEYMAP_ADDITIONS: KeymapAdditions = { back: [], select: [] };

/** Android key codes of the logical keys, as Android's KeyEvent numbers them. */
export const ANDROID_KEY_CODES: Readonly<Record<Exclude<LogicalKey, 'other'>, number>> = {
  back: 4,
  arrowUp: 19,
  arrowDown: 20,
  arrowLeft: 21,
  arrowRight: 22,
  select: 23,
};

const BUILT_IN_KEYS: ReadonlyMap<string, Exclude<LogicalKey, 'other'>> = new Map([
  ['Escape', 'back'],
  ['BrowserBack', 'back'],
  ['GoBack', 'back'],
  ['ArrowUp', 'arrowUp'],
  ['ArrowDown', 'arrowDown'],
  ['ArrowLeft', 'arrowLeft'],
  ['ArrowRight', 'arrowRight'],
  ['Select', 'select'],
]);

/**
 * PC keyboards and many remotes send Enter for OK, so Enter is Select unless the keymap names
 * the Select keys itself: `select=Select` takes Enter away, `select=Enter,F2` keeps it.
 */
const DEFAULT_SELECT_ADDITIONS: readonly string[] = ['Enter'];

/** Android's KEYCODE_0 .. KEYCODE_9 are 7 .. 16. */
const ANDROID_KEYCODE_0 = 7;

/** The logical key of a DOM `key` value. The keymap's additions win over the built-in keys. */
export function logicalKeyOf(domKey: string, keymap: KeymapAdditions): LogicalKey {
  const select = keymap.select.length > 0 ? keymap.select : DEFAULT_SELECT_ADDITIONS;
  if (select.includes(domKey)) return 'select';
  if (keymap.back.includes(domKey)) return 'back';
  return BUILT_IN_KEYS.get(domKey) ?? 'other';
}

/** Turns one DOM key event into the remote key the screens handle. */
export function decodeKey(
  domKey: string,
  type: 'down' | 'up',
  repeat: boolean,
  keymap: KeymapAdditions,
): RemoteKeyEvent {
  const logicalKey = logicalKeyOf(domKey, keymap);
  let androidKeyCode: number | null = null;
  if (logicalKey !== 'other') androidKeyCode = ANDROID_KEY_CODES[logicalKey];
  else if (/^[0-9]$/.test(domKey)) androidKeyCode = ANDROID_KEYCODE_0 + Number(domKey);
  return { type, logicalKey, androidKeyCode, domKey, repeat };
}
