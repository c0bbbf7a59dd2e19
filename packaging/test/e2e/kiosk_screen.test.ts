/*
 * Tests what the running kiosk does to its screen: it hides the pointer unless told otherwise, and
 * it keeps the X screen saver from turning on. Tests seed a temporary profile to choose the screen
 * the program opens on, start it, and then look at the page or ask the X server. The profile list
 * and the current process are shared by the whole file, so that one hook can clean up after a test
 * that failed halfway. The screen saver part runs against an Xvfb server of its own and is skipped
 * without Xvfb or python3-xlib.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  killAllKiosks,
  seedPreferences,
  startKiosk,
  waitForRest,
  type KioskProcess,
} from '../../../packages/host/test/e2e/kiosk_process.ts';

const profiles: string[] = [];
let kiosk: KioskProcess | null = null;

// The program is stopped before its profile is removed, so it does not write into a folder being
// deleted. splice(0) returns the folders and empties the list in one step, leaving nothing for the
// next test to remove again.
afterEach(async () => {
  await kiosk?.stop();
  kiosk = null;
  await killAllKiosks();
  await Promise.all(profiles.splice(0).map((profile) => rm(profile, { recursive: true, force: true })));
});

/** The program on a profile past the agreement: it opens on the orientation screen. */
async function openOnOrientation(args: readonly string[], windowed?: { display: string }): Promise<KioskProcess> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-screen-'));
  // Noted before the program starts, so a failed start still gets its folder removed.
  profiles.push(profile);
  await seedPreferences(profile, { isUserAgreedProtocol: true });
  kiosk = await startKiosk({
    profile,
    args,
    ...(windowed === undefined ? {} : { windowed: true, env: { DISPLAY: windowed.display } }),
  });
  // The screen is in the page from here on, but it may still be sliding in.
  await kiosk.page.waitForSelector('[data-screen="orientation"]', { timeout: 30_000 });
  return kiosk;
}

/**
 * The cursor is inherited, but a rule on a single element can override it, so the computed value
 * is read from the root, the body and each element inside the orientation screen.
 */
const cursorsOf = (page: Page) =>
  page.evaluate(() =>
    [document.documentElement, document.body, ...document.querySelectorAll('[data-screen="orientation"] *')].map(
      (element) => getComputedStyle(element).cursor,
    ),
  );

/** A finger on the centre of the element with this text, through the browser's touch input. */
async function tap(page: Page, text: string): Promise<void> {
  await waitForRest(page);
  const box = await page.getByText(text, { exact: true }).boundingBox();
  if (box === null) throw new Error(`"${text}" is not on the screen`);
  // A box at x 100 with a width of 80 is touched at x 140.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('the pointer over the kiosk', () => {
  it('is hidden everywhere on the page, and a tap still works', async () => {
    const { page } = await openOnOrientation([]);
    // The set folds equal values together, so one element with another cursor is enough to fail.
    expect(new Set(await cursorsOf(page))).toEqual(new Set(['none']));
    // A tap while the screen still slides in misses its button.
    await page.waitForSelector('[data-route="/orientation"][data-phase="resting"]', { timeout: 20_000 });
    await tap(page, '确定');
    await page.waitForSelector('[data-route^="/login"]', { timeout: 20_000 });
  });

  it('stays as the page draws it with --show-cursor', async () => {
    const { page } = await openOnOrientation(['--show-cursor']);
    expect(await cursorsOf(page)).not.toContain('none');
  });
});

const xlib = '/usr/bin/python3';
/**
 * Importing the module is the real test: python3 may be there without the xlib package.
 */
const hasXlib =
  existsSync(xlib) && spawnSync(xlib, ['-c', 'import Xlib.ext.screensaver'], { stdio: 'ignore' }).status === 0;
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** The X screen saver of a display, through the XScreenSaver extension (python3-xlib). */
function screenSaver(display: string, command: 'on' | 'timeout5' | 'reset'): string {
  // State 1 means the saver is on, so "on" prints True or False. The other two call sync, so that
  // the server has handled the request before the script exits and its connection closes.
  const script = {
    on: 'print(d.screen().root.screensaver_query_info().state == 1)',
    timeout5: 'd.set_screen_saver(5, 0, 1, 1); d.sync(); print("ok")',
    reset: 'd.force_screen_saver(0); d.sync(); print("ok")',
  }[command];
  const result = spawnSync(
    xlib,
    ['-c', `from Xlib import display\nd = display.Display(${JSON.stringify(display)})\n${script}`],
    {
      encoding: 'utf8',
      timeout: 10_000,
    },
  );
  // A script stopped by the time-out has the status null, which ends here too.
  if (result.status !== 0) throw new Error(`screen saver ${command} on ${display} failed: ${result.stderr}`);
  return result.stdout.trim();
}

async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  for (let number = 121; number < 160; number++) {
    // A socket or a lock file means the display number is taken, perhaps by another run.
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    // -noreset: the server keeps its screen-saver settings when the last client goes.
    const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: 'ignore',
    });
    // Waits up to 50 × 100 ms, 5 s, for the server's socket; without one the server is killed and
    // the next number tried.
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) await sleep(100);
    if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, server };
    server.kill();
  }
  throw new Error('no free X display for Xvfb');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function screenSaverTurnsOnWithin(display: string, ms: number): Promise<boolean> {
  // The state is asked for about every half second until the deadline, and the first True ends the
  // wait.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(500)) {
    if (screenSaver(display, 'on') === 'True') return true;
  }
  return false;
}

describe.skipIf(!hasXvfb || !hasXlib)('the X screen saver with a 5 s time-out', () => {
  let xvfb: { display: string; server: ChildProcess } | null = null;
  afterEach(() => void xvfb?.server.kill());

  it('turns on without the program, and never in two minutes on its display page', { timeout: 240_000 }, async () => {
    xvfb = await startXvfb();
    const { display } = xvfb;
    screenSaver(display, 'timeout5');
    // The control: if the saver did not turn on by itself here, its staying off later would prove
    // nothing.
    expect(await screenSaverTurnsOnWithin(display, 15_000)).toBe(true);

    const profile = await mkdtemp(join(tmpdir(), 'vyr-screen-'));
    profiles.push(profile);
    // With the orientation given as well, the program goes past that screen to the display page
    // without a tap.
    await seedPreferences(profile, { isUserAgreedProtocol: true, orientation: 0 });
    kiosk = await startKiosk({ profile, windowed: true, env: { DISPLAY: display } });
    await expect
      .poll(() => kiosk?.page.frames().some((frame) => /\/app\/vyr\?random=\d+&/.test(frame.url())), {
        timeout: 60_000,
      })
      .toBe(true);
    // From here on nobody touches the display: only the program can keep the saver off.
    screenSaver(display, 'reset');
    // 120 s is 24 times the time-out, so a program that held the saver off just once at its start
    // would fail.
    expect(await screenSaverTurnsOnWithin(display, 120_000)).toBe(false);
  });
});
