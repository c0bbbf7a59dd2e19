import type { RemoteKeyEvent } from '@vyr/toolkit/common/key_map';

/** Android key codes the agreement screens act on. */
const KEYCODE_BACK = 4;
const KEYCODE_DPAD_UP = 19;
const KEYCODE_DPAD_DOWN = 20;
const KEYCODE_DPAD_LEFT = 21;
const KEYCODE_DPAD_RIGHT = 22;
const KEYCODE_DPAD_CENTER = 23;

export interface DirectionActions {
  readonly up?: (() => void) | undefined;
  readonly down?: (() => void) | undefined;
  readonly left?: (() => void) | undefined;
  readonly right?: (() => void) | undefined;
}

/**
 * One remote key event as one of six actions. Only the release acts, so a press runs its action
 * once however long the key is held. Enter arrives as the centre key unless the keymap takes it away.
 */
export class ZorbRawKeyEventHandler {
  /** The Android key code of a key-up event; null for key-downs and keys without one. */
  private readonly _androidKeyCode: number | null;

  constructor(event: RemoteKeyEvent) {
    this._androidKeyCode = event.type === 'up' ? event.androidKeyCode : null;
  }

  onKey(back: () => void, confirm: () => void, { up, down, left, right }: DirectionActions = {}): void {
    switch (this._androidKeyCode) {
      case KEYCODE_BACK:
        back();
        break;
      case KEYCODE_DPAD_UP:
        up?.();
        break;
      case KEYCODE_DPAD_DOWN:
        down?.();
        break;
      case KEYCODE_DPAD_LEFT:
        left?.();
        break;
      case KEYCODE_DPAD_RIGHT:
        right?.();
        break;
      case KEYCODE_DPAD_CENTER:
        confirm();
        break;
    }
  }
}
