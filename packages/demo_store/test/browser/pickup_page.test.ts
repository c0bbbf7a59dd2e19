/*
 * Drives the pickup page in a real Chromium against a demo store, checking what the page shows as
 * well as what the POS recorded. One browser serves the whole run, while each test starts its own
 * store and the hook after it closes that store with the browser context. openPage puts a
 * recording object on window where the page looks for the app's script bridge, so a called number
 * ends up as an AudioPlay entry in a list; a test then plays the app's part by running
 * playComplete in the page with the reply token. Stores start with callIntervalMs 0, and the exact
 * lists expected here rely on no other call slipping in.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoStore, type DemoStore } from '../../src/index.ts';
import { launchChromium } from '../../../toolkit/test/browser/harness.ts';

const POS = 'pos-1001-a';
/**
 * The first test reads container=box back from the page, so the two change together. The leading
 * "?" is part of the value, which is why a test adds a further parameter with "&".
 */
const QUERY = '?random=17&container=box&deviceType=call&version=1.0.0';

interface BridgeCall {
  readonly name: string;
  readonly payload: { takemealNumber: string; reply: string };
}

let browser: Browser;
let demo: DemoStore;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

// The context goes before the store, so no page is left trying to reconnect to a POS that is
// shutting down. Resetting it to undefined keeps a later test that fails before opening a context
// from closing this one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await demo.close();
});

/** A page with a stand-in for the app's script bridge under `bridgeName`, recording each call. */
async function openPage(
  url: string,
  bridgeName: string | null,
  viewport = { width: 1920, height: 1080 },
): Promise<{ page: Page; calls: BridgeCall[] }> {
  context = await browser.newContext({ viewport });
  const calls: BridgeCall[] = [];
  if (bridgeName !== null) {
    // The callback runs in the test process, not in the page. It fills the same array that
    // openPage returns, so a test polling that array sees calls made long after openPage has
    // finished.
    await context.exposeBinding('__recordBridgeCall', (_source, name: string, payload: BridgeCall['payload']) => {
      calls.push({ name, payload });
    });
    // An init script runs before the page's own scripts, so the bridge is there whenever the page
    // first looks for it. The function is sent to the browser as text and can't see variables of
    // this file; the name has to be passed as an argument.
    await context.addInitScript((name) => {
      const target = window as unknown as Record<string, unknown> & {
        __recordBridgeCall(name: string, payload: unknown): Promise<void>;
      };
      target[name] = {
        callHandler: (handler: string, payload: unknown) => target.__recordBridgeCall(handler, payload),
      };
    }, bridgeName);
  }
  const page = await context.newPage();
  await page.goto(url);
  // goto resolves on the load event, which says nothing about the page's link to the POS. Waiting
  // for the "connected" text lets a test call a number straight away and expect a live page to get
  // it.
  await page.locator('#link', { hasText: '已连接' }).waitFor();
  return { page, calls };
}

describe('pickup page in Chromium', () => {
  it('announces a called number through AudioPlay and reports the reply playComplete gives it', async () => {
    demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0 });
    const { page, calls } = await openPage(`${demo.poses[POS]}/app/vyr${QUERY}`, 'appBridge');
    const call = demo.callNumber(POS, '42');
    // Polled because the call crosses from the store to the page and back through the binding.
    // Comparing the whole list also catches a doubled announcement.
    await expect
      .poll(() => calls)
      .toEqual([{ name: 'AudioPlay', payload: { takemealNumber: '42', reply: call.reply } }]);
    await expect(page.locator('#current').textContent()).resolves.toBe('42');

    // This string is run as script in the page, the way an app would call it, so the token must
    // not contain a quote or a backslash.
    await page.evaluate(`playComplete("${call.reply}",true)`);
    // The arrival time is left out of the comparison because it comes from the real clock.
    await expect
      .poll(() =>
        demo.received(POS).replies.map(({ reply, result, takemealNumber }) => ({ reply, result, takemealNumber })),
      )
      .toEqual([{ reply: call.reply, result: true, takemealNumber: '42' }]);
    await expect(page.locator('#replies li').first().textContent()).resolves.toContain('42 号');
    await expect(page.locator('[data-param="container"]').textContent()).resolves.toBe('box');
  });

  it('reads the answer to each reply it reports to its end, so no request stays loading', async () => {
    demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0 });
    const { page } = await openPage(`${demo.poses[POS]}/app/vyr${QUERY}`, 'appBridge');
    // Chromium finishes a fetch only once its body is read; one left unread is kept until the page goes.
    const finished: string[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/demo/replies')) finished.push(request.method());
    });
    for (const number of ['1', '2', '3']) {
      const call = demo.callNumber(POS, number);
      await page.evaluate(`playComplete("${call.reply}",true)`);
    }
    // All replies having arrived does not prove the point yet: the POS records a reply when it
    // receives it, while the browser counts the request as finished only after the answer's body
    // has been read.
    await expect.poll(() => demo.received(POS).replies.length).toBe(3);
    await expect.poll(() => finished, { timeout: 15_000 }).toEqual(['POST', 'POST', 'POST']);
  });

  it('calls the next number when its button is pressed, under the bridge name it was given', async () => {
    demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0 });
    const { page, calls } = await openPage(`${demo.poses[POS]}/app/vyr2${QUERY}&bridge=kioskBridge`, 'kioskBridge');
    await page.click('#call-next');
    await expect.poll(() => calls.map((c) => c.payload.takemealNumber)).toEqual(['101']);
    // No polling is needed: the bridge has already been told of 101, so the POS must have recorded
    // the call before that.
    expect(demo.received(POS).calls.map((c) => c.source)).toEqual(['page']);
  });

  it('says so when there is no bridge, and still shows the number', async () => {
    demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0 });
    const { page } = await openPage(`${demo.poses[POS]}/app/vyr${QUERY}`, null);
    demo.callNumber(POS, '7');
    await page.locator('#status', { hasText: '未找到 window.appBridge' }).waitFor();
    await expect(page.locator('#current').textContent()).resolves.toBe('7');
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 1080, height: 1920 },
  ])('fits a full board on a $width×$height screen', async (viewport) => {
    demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0 });
    // Called before the page opens, so the page has to fetch the earlier numbers, 900 to 911, by
    // itself.
    for (let i = 0; i < 12; i++) demo.callNumber(POS, String(900 + i));
    const { page } = await openPage(`${demo.poses[POS]}/app/vyr${QUERY}`, 'appBridge', viewport);
    const layout = await page.evaluate(() => {
      // With no footer the limit becomes 0, and visible tiles then fail the check instead of
      // passing it.
      const footer = document.querySelector('footer')?.getBoundingClientRect().top ?? 0;
      const tiles = [...document.querySelectorAll('#numbers li')].map((tile) => tile.getBoundingClientRect());
      return {
        scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
        tiles: tiles.length,
        tilesInView: tiles.every((tile) => tile.bottom <= footer && tile.right <= window.innerWidth),
      };
    });
    // Scroll sizes equal to the viewport mean nothing overflows. The tile count matters too, since
    // every() is true for an empty list.
    expect(layout).toEqual({ scroll: [viewport.width, viewport.height], tiles: 12, tilesInView: true });
  });
});

describe('policy documents in Chromium', () => {
  it.each(['/saas/policies/user-protocol.html', '/saas/policies/privacy.html'])(
    '%s scrolls through several screens of a 1920×1080 TV',
    async (path) => {
      demo = await startDemoStore({ speech: 'tones', callIntervalMs: 0 });
      context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      await page.goto(`${demo.policyOrigin}${path}`);
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      // scrollHeight is never below the viewport height, so a short document would give 1080; the
      // text must run past 3240 pixels.
      expect(height).toBeGreaterThan(3 * 1080);
    },
  );
});
