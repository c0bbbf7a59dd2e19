import type { DevToolsSession } from '../devtools/devtools_connection.ts';

/** What the window filling needs of the DevTools protocol. */
export interface WindowSession {
  send(method: 'Browser.getWindowForTarget'): Promise<{ windowId: number; bounds: WindowBounds }>;
  send(method: 'Browser.setWindowBounds', params: { windowId: number; bounds: WindowBounds }): Promise<unknown>;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Without a window manager, `--kiosk` marks the window full screen but leaves it at Chromium's
 * default size (measured under Xvfb: 945 × 1060 on a 1920 × 1080 screen). Sizing it to the screen
 * in the normal state and then going full screen again makes it cover the screen.
 */
export async function fillScreen(session: WindowSession, screen: ScreenSize): Promise<boolean> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  // Chromium keeps the window one pixel short of the screen even when told its exact size.
  const fits = (bounds.width ?? 0) >= screen.width - 1 && (bounds.height ?? 0) >= screen.height - 1;
  if (fits) return false;
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 0, top: 0, width: screen.width, height: screen.height },
  });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  return true;
}

/** Makes the kiosk window of a freshly launched browser cover the screen the page sees. */
export async function fillScreenWithKioskWindow(browser: DevToolsSession, page: DevToolsSession): Promise<void> {
  const targetId = page.targetInfo?.targetId;
  if (targetId === undefined) return;
  const { result } = await page.send('Runtime.evaluate', {
    expression: '({ width: screen.width, height: screen.height })',
    returnByValue: true,
  });
  const screen = result.value as ScreenSize;
  await fillScreen(
    {
      send: (method: string, params?: { windowId: number; bounds: WindowBounds }) =>
        method === 'Browser.getWindowForTarget' || params === undefined
          ? browser.send('Browser.getWindowForTarget', { targetId })
          : browser.send('Browser.setWindowBounds', params),
    } as WindowSession,
    screen,
  );
}
