import { chromium, type BrowserContext, type BrowserType } from 'playwright-core';
import { fillScreenWithKioskWindow } from './kiosk_window.ts';
import type { WindowSize } from './setting_values.ts';

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** null: the screen's, left to the kiosk window. Headless needs one. */
  readonly windowSize: WindowSize | null;
  readonly remoteDebuggingPort: number | null;
  /** Gets the local-network-access permission, so it may frame POS pages on the LAN. */
  readonly rendererOrigin: string;
}

/** The command line besides what playwright-core adds itself. */
export function chromiumArgs(options: Omit<ChromiumLaunchOptions, 'executablePath' | 'userDataDir'>): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Announcements play without anyone touching the screen.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.headless) args.push('--disable-gpu');
  else args.push('--kiosk');
  if (options.windowSize !== null) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  else if (!options.headless) args.push('--start-fullscreen');
  // Without a window manager --kiosk does not place the window by itself.
  if (!options.headless) args.push('--window-position=0,0');
  if (options.remoteDebuggingPort !== null) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  return args;
}

/** Starts system Chromium on the profile's browser folder; playwright-core never downloads one. */
export class ChromiumLauncher {
  constructor(private readonly _browserType: BrowserType = chromium) {}

  async launch(options: ChromiumLaunchOptions): Promise<BrowserContext> {
    const size = options.windowSize;
    const context = await this._browserType.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      // The sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: options.headless && size !== null ? size : null,
      args: chromiumArgs(options),
      // The host closes the browser itself on a signal, after the app's last writes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      // Chromium grants the screen wake lock by itself; playwright-core's context refuses it unless listed.
      await context.grantPermissions(['local-network-access', 'screen-wake-lock'], { origin: options.rendererOrigin });
      const firstPage = context.pages()[0];
      if (!options.headless && size === null && firstPage !== undefined) {
        await fillScreenWithKioskWindow(context, firstPage);
      }
    } catch (error) {
      await context.close();
      throw error;
    }
    return context;
  }
}
