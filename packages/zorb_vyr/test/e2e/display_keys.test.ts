/*
 * Runs the real kiosk against a demo store and checks that the remote's keys reach the app while
 * the POS page in its frame tries to take focus, navigate the top or open windows. Keys and taps
 * go in from outside the pages, and counters placed in the app's document and in the frame tell
 * who received them. The cases share one kiosk and run in order: each starts on the display page,
 * so the second one finds its way back there before it ends.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  RENDERER_ORIGIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';
import { remoteKeys, type RemoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';

const POS_A = 'pos-1001-a';
const DISPLAY_ROUTE = /^\/vyr/;

/** A page of the kind that grabs focus by itself, on a server of its own on loopback. */
const AUTOFOCUS_PAGE =
  '<!doctype html><meta charset="utf-8"><title>autofocus</title>' +
  '<input id="grab" autofocus><button id="b" type="button">b</button>';

/**
 * A page that steals focus as fast as it can: focus() every millisecond and again on every
 * blur. It counts the key events it hears (window.__heard), on the window before anyone else.
 */
const THIEF_PAGE =
  '<!doctype html><meta charset="utf-8"><title>thief</title><input id="grab"><script>' +
  'const grab = document.getElementById("grab"); window.__heard = 0;' +
  'addEventListener("keydown", () => window.__heard++, true); addEventListener("keyup", () => window.__heard++, true);' +
  'setInterval(() => grab.focus(), 1); grab.addEventListener("blur", () => grab.focus());' +
  'addEventListener("blur", () => setTimeout(() => { focus(); grab.focus(); }, 0)); grab.focus();</script>';

/**
 * Every path except /thief gets the autofocus page, so /grab and /taken-over need no route of
 * their own.
 */
async function startPageServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const page = request.url === '/thief' ? THIEF_PAGE : AUTOFOCUS_PAGE;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Resolves once a frame whose URL begins with the prefix has fully loaded. The frame is looked up
 * anew on every try, and an evaluate that fails because the frame is just navigating counts as not
 * ready instead of ending the wait.
 */
async function frameShowing(page: Page, prefix: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        found = page.frames().find((frame) => frame.url().startsWith(prefix));
        return found === undefined
          ? false
          : await found.evaluate(() => document.readyState === 'complete').catch(() => false);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  if (found === undefined) throw new Error(`no frame shows ${prefix}`);
  return found;
}

/** Counts the key events a document gets, under window.__keys. */
const countKeys = (target: Page | Frame) =>
  target.evaluate(() => {
    // The listener keeps its own counter object. A second call on the same document therefore
    // starts a new count at 0, while the earlier listener goes on adding to the old object;
    // counting through window.__keys instead would count each key twice. The capture phase hears a
    // key even if a handler further down stops it.
    const counted = { count: 0 };
    Object.assign(window, { __keys: counted });
    document.addEventListener('keydown', () => counted.count++, true);
  });
const keysSeen = (target: Page | Frame) =>
  target.evaluate(() => (window as unknown as { __keys: { count: number } }).__keys.count);

/**
 * While focus is inside a frame, the outer document reports the frame element itself, so IFRAME
 * here means that the web view holds the keys.
 */
const activeTag = (page: Page) => page.evaluate(() => document.activeElement?.tagName ?? null);
const topRoute = (page: Page) =>
  page.locator('[data-focus-scope-active][data-phase="resting"]').getAttribute('data-route');

/** A tap at the centre of the screen, as a touch screen's or a mouse's press and release reach Chromium. */
async function tapCentre(session: CDPSession, page: Page): Promise<void> {
  // Sent through the devtools protocol, the press is hit-tested by the browser and lands in
  // whatever lies at the centre, here the web view. It counts as a real user gesture, which a
  // dispatched DOM event would not.
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', {
      type,
      x: width / 2,
      y: height / 2,
      button: 'left',
      clickCount: 1,
    });
  }
}

describe('the display page keeps the remote keys and its place, whatever the POS page does', () => {
  let demo: DemoStore;
  let kiosk: KioskProcess;
  let profile: string;
  let keys: RemoteKeys;
  let session: CDPSession;
  let pages: { origin: string; server: Server };

  // The demo store and the page server start first because the kiosk takes the store's origins as
  // arguments. Preferences are written before the kiosk opens the profile, and the key helpers are
  // made once the display page is at rest.
  beforeAll(async () => {
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    pages = await startPageServer();
    profile = await mkdtemp(join(tmpdir(), 'vyr-display-keys-'));
    await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
    kiosk = await startKiosk({
      profile,
      args: ['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
    });
    await kiosk.page.locator('[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]').waitFor();
    session = await kiosk.page.context().newCDPSession(kiosk.page);
    keys = await remoteKeys(kiosk.page, session);
  }, 90_000);

  // The kiosk stops before its servers close and before its profile is deleted, so nothing is
  // still using either.
  afterAll(async () => {
    await kiosk?.stop();
    await demo?.close();
    await new Promise((resolve) => pages?.server.close(resolve));
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  it('gets the POS page tapped and its own focus() back, and the page cannot navigate the top', async () => {
    const page = kiosk.page;
    const frame = await frameShowing(page, `${demo.poses[POS_A]}/app/vyr`);
    await countKeys(page);
    await countKeys(frame);
    await frame.evaluate(() => {
      const taps = { count: 0 };
      Object.assign(window, { __taps: taps });
      document.addEventListener('pointerdown', () => taps.count++);
    });

    await tapCentre(session, page);
    // The page still gets its pointer input; the keys stay with the app.
    expect(await frame.evaluate(() => (window as unknown as { __taps: { count: number } }).__taps.count)).toBe(1);
    // The tap may put focus in the frame for a moment, so this waits for it to come back; a key
    // pressed before that would test something else.
    await expect.poll(() => activeTag(page)).not.toBe('IFRAME');
    await keys.press('ArrowDown');
    expect(await keysSeen(frame)).toBe(0);
    expect(await keysSeen(page)).toBe(1);

    // After the tap the page has a user activation, the most a page gets to move the top.
    const attempt = await frame.evaluate((target) => {
      // The error is caught inside the frame, so its name comes back as a plain value instead of
      // failing the evaluate. An assignment that went through would return allowed.
      try {
        (top as Window).location.href = target;
        return 'allowed';
      } catch (error) {
        return (error as Error).name;
      }
    }, `${pages.origin}/taken-over`);
    expect(attempt).toBe('SecurityError');
    const opened = await frame.evaluate(() => window.open('about:blank') === null);
    expect(opened).toBe(true);

    // What the sandbox leaves the page: its own storage and cookies, scripts and the bridge.
    expect(
      await frame.evaluate(() => {
        // Storage access throws in a frame sandboxed to an opaque origin, so reading these values
        // back shows that the page kept its own origin. SameSite=None is accepted only together
        // with Secure.
        localStorage.setItem('kept', '1');
        sessionStorage.setItem('kept', '1');
        document.cookie = 'kept=1; SameSite=None; Secure';
        return [
          localStorage.getItem('kept'),
          sessionStorage.getItem('kept'),
          document.cookie.includes('kept=1'),
          typeof (window as unknown as { appBridge?: { callHandler?: unknown } }).appBridge?.callHandler,
        ];
      }),
    ).toEqual(['1', '1', true, 'function']);

    // Here the page's script takes focus without any tap, a different way in from the one above.
    await frame.evaluate(() => document.querySelector<HTMLElement>('button')?.focus());
    await expect.poll(() => activeTag(page)).not.toBe('IFRAME');
    await keys.press('ArrowDown');
    expect(await keysSeen(frame)).toBe(0);
    // The count runs on from the first ArrowDown, so 2 means that both presses reached the app.
    expect(await keysSeen(page)).toBe(2);
    expect(page.url().startsWith(RENDERER_ORIGIN)).toBe(true);
    expect(await topRoute(page)).toMatch(DISPLAY_ROUTE);
  });

  it('gets every one of 100 arrows, and Back after a tap, from a page that steals focus every millisecond', async () => {
    const page = kiosk.page;
    const pos = await frameShowing(page, `${demo.poses[POS_A]}/app/vyr`);
    // The frame navigates itself, as a POS page could. That can destroy the context the evaluate
    // runs in, so its rejection is ignored and frameShowing decides whether the new page arrived.
    await pos.evaluate((target) => void (location.href = target), `${pages.origin}/thief`).catch(() => {});
    const thief = await frameShowing(page, `${pages.origin}/thief`);
    // Starts the app's count again at 0, without which the two keys of the previous case would be
    // added to the 100.
    await countKeys(page);
    await tapCentre(session, page);
    for (let i = 0; i < 100; i++) await keys.press(i % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
    await expect.poll(() => keysSeen(page)).toBe(100);
    // The thief counts keydown and keyup on its window in the capture phase, so 0 rules out even a
    // lone keyup slipping through.
    expect(await thief.evaluate(() => (window as unknown as { __heard: number }).__heard)).toBe(0);
    // Keys the page makes up itself stay in the page: it cannot press the app's keys.
    await thief.evaluate(() => {
      for (const type of ['keydown', 'keyup'])
        window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', bubbles: true }));
    });
    // One keydown and one keyup make 2. This also proves that the thief's listeners work, so the 0
    // above is not an empty result.
    expect(await thief.evaluate(() => (window as unknown as { __heard: number }).__heard)).toBe(2);
    expect(await keysSeen(page)).toBe(100);
    expect(await topRoute(page)).toMatch(DISPLAY_ROUTE);

    // The tap gives the thief its best chance at focus right before Back, which must still lead to
    // the store list.
    await tapCentre(session, page);
    await keys.press('Escape');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('/login');
    // Back to the display page for the next case: OK on the store's tile.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-store-tile]') !== null))
      .toBe(true);
    // Pressed only after focus has reached a store tile, since Select acts on the focused element.
    await keys.press('Select');
    await page
      .locator('[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]')
      .waitFor({ timeout: 30_000 });
  });

  it('leaves a page that grabs focus with autofocus on ArrowDown and Back, for the store list', async () => {
    const page = kiosk.page;
    const pos = await frameShowing(page, `${demo.poses[POS_A]}/app/vyr`);
    await pos.evaluate((target) => void (location.href = target), `${pages.origin}/grab`).catch(() => {});
    const grabbing = await frameShowing(page, `${pages.origin}/grab`);
    await countKeys(grabbing);
    await tapCentre(session, page);
    // Whether DOM focus is back yet or not, the remote's keys are the app's.
    await keys.press('ArrowDown');
    // No wait for focus between the tap and these keys, unlike in the first case: the keys must be
    // the app's even while focus is still in the frame.
    await keys.press('Escape');
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('/login');
    // The frame may be gone along with the display page; it can no longer be asked then, and that
    // counts as 0.
    expect(await keysSeen(grabbing).catch(() => 0)).toBe(0);
  });
});
