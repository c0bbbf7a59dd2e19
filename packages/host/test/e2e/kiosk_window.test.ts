/*
 * Checks that the kiosk fills the screen when no window manager is there to arrange it. A virtual
 * X display is started first, then a windowed kiosk on it, and the window is measured both by the
 * browser's account and from inside the page. Without Xvfb the group is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPreferences, startKiosk, type KioskProcess } from './kiosk_process.ts';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

async function startXvfb(width: number, height: number): Promise<{ display: string; server: ChildProcess }> {
  for (let number = 91; number < 120; number++) {
    // A socket left by another server would pass the check below as if this Xvfb had come up.
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const server = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // Waits up to 50 × 100 ms, about 5 s, for the socket, then gives up on this number and tries
    // the next.
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, server };
    server.kill();
  }
  throw new Error('no free X display for Xvfb');
}

describe.skipIf(!hasXvfb)('the kiosk window on a display without a window manager', () => {
  let xvfb: { display: string; server: ChildProcess };
  let profile: string;
  let kiosk: KioskProcess;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    profile = await mkdtemp(join(tmpdir(), 'vyr-window-'));
    await seedPreferences(profile, { isUserAgreedProtocol: true, orientation: 0 });
    kiosk = await startKiosk({ profile, windowed: true, env: { DISPLAY: xvfb.display } });
  });

  afterAll(async () => {
    // The kiosk stops before its display goes away. The optional calls cover a beforeAll that
    // failed half-way.
    await kiosk?.stop();
    xvfb?.server.kill();
    await rm(profile, { recursive: true, force: true });
  });

  it('covers the whole screen', async () => {
    const session = await kiosk.page.context().newCDPSession(kiosk.page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    expect(bounds.windowState).toBe('fullscreen');
    const inner = await kiosk.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // Chromium leaves the window one pixel short of the screen without a window manager.
    expect(inner[0]).toBeGreaterThanOrEqual(1279);
    expect(inner[1]).toBeGreaterThanOrEqual(719);
  });
});
