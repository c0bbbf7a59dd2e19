import type { Clock } from '@vyr/platform/common/clock';
import { WakeLockKeeper, type HeldWakeLock, type WakeLockPage } from '../../common/screen/wake_lock_keeper.ts';

export interface KioskScreenOptions {
  /** The pointer stays visible (service work with a mouse). */
  readonly showCursor: boolean;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

const HIDDEN_POINTER_STYLE = 'html, html * { cursor: none !important; }';

/**
 * A kiosk screen: no pointer over the page unless asked for, and a screen wake lock held for as
 * long as the page lives, so that neither a screen saver nor power saving blanks it.
 */
export function installKioskScreen(document: Document, options: KioskScreenOptions): { dispose(): void } {
  let style: HTMLStyleElement | null = null;
  if (!options.showCursor) {
    style = document.createElement('style');
    style.dataset['kioskScreen'] = 'pointer';
    style.textContent = HIDDEN_POINTER_STYLE;
    document.head.append(style);
  }
  const page = wakeLockPage(document);
  const keeper = page === null ? null : new WakeLockKeeper(page, options.clock, options.log);
  if (page === null) options.log('screen wake lock: not offered by this browser');
  return {
    dispose: () => {
      style?.remove();
      keeper?.dispose();
    },
  };
}

function wakeLockPage(document: Document): WakeLockPage | null {
  const wakeLock = document.defaultView?.navigator.wakeLock;
  if (wakeLock === undefined) return null;
  return {
    requestScreenLock: async (): Promise<HeldWakeLock> => {
      const sentinel = await wakeLock.request('screen');
      return {
        get released() {
          return sentinel.released;
        },
        release: () => sentinel.release(),
        onRelease: (listener) => sentinel.addEventListener('release', listener, { once: true }),
      };
    },
    isVisible: () => document.visibilityState === 'visible',
    onVisible: (listener) => {
      const onChange = (): void => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return { dispose: () => document.removeEventListener('visibilitychange', onChange) };
    },
  };
}
