/**
 * Presses remote keys on a page the way a remote does: through DevTools input events, which
 * Playwright's keyboard cannot do for Select.
 */
import type { CDPSession, Page } from 'playwright-core';

/** DOM `key` and `code` and the Windows virtual key code that Chromium needs for a full key event. */
const KEYS = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Select: { code: 'Select', keyCode: 41 },
  Enter: { code: 'Enter', keyCode: 13 },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
} as const;

export type RemoteKey = keyof typeof KEYS;

export interface RemoteKeys {
  readonly page: Page;
  /** One key-down; `repeat` marks it as auto-repeat of a held key. */
  keyDown(key: RemoteKey, repeat?: boolean): Promise<void>;
  keyUp(key: RemoteKey): Promise<void>;
  /** A key-down and its release. */
  press(key: RemoteKey): Promise<void>;
  /** The id of the element holding DOM focus, or null. */
  focusedId(): Promise<string | null>;
}

/** Remote keys for page, sent on its own DevTools session. */
export async function remoteKeys(page: Page, cdp?: CDPSession): Promise<RemoteKeys> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  const send = async (type: 'keyDown' | 'keyUp', key: RemoteKey, repeat: boolean): Promise<void> => {
    const { code, keyCode } = KEYS[key];
    await session.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      autoRepeat: repeat,
    });
  };
  return {
    page,
    keyDown: (key, repeat = false) => send('keyDown', key, repeat),
    keyUp: (key) => send('keyUp', key, false),
    press: async (key) => {
      await send('keyDown', key, false);
      await send('keyUp', key, false);
    },
    focusedId: () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active === null || active === document.body ? null : active.id || null;
      }),
  };
}
