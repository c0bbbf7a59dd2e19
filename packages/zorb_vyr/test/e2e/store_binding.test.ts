import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoStore, type DemoStore, type StoreConfig } from '@vyr/demo-store';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  freePort,
  seedPreferences,
  startKiosk,
  waitForRest,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';
import { startSilentListener, type SilentListener } from '../../../platform/test/node/fixtures/silent_listener.ts';
import { remoteKeys, type RemoteKey } from '../../../toolkit/test/browser/remote_keys.ts';

/**
 * Four levels up from this folder is the root that holds `packages`, so the shots land in
 * `test-artifacts` beside it.
 */
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test-artifacts');
/** The remote's OK key counts one click per 200 ms on a tile. */
const CLICK_GAP_MS = 250;

/** Times on the page's clock; 0 for not yet. */
interface NoticeMarks {
  released: number;
  shown: number;
  gone: number;
}

/** What a user of the kiosk does and sees. */
class Kiosk {
  /**
   * Private because the key sender has to be awaited from a page that is already running; `start`
   * does both steps in order.
   */
  private constructor(
    readonly process: KioskProcess,
    private readonly _keys: Awaited<ReturnType<typeof remoteKeys>>,
  ) {}

  static async start(profile: string, args: readonly string[]): Promise<Kiosk> {
    const process = await startKiosk({ profile, args });
    return new Kiosk(process, await remoteKeys(process.page));
  }

  get page(): Page {
    return this.process.page;
  }

  async press(...keys: RemoteKey[]): Promise<void> {
    // The keys go one after another, each awaited, so focus moves in the order given.
    for (const key of keys) await this._keys.press(key);
  }

  /** The route of the page on top, once it has come to rest. */
  topRoute(): Promise<string | null> {
    // `getAttribute` waits for a match by itself, so a page in transition delays the answer and
    // does not give a wrong one.
    return this.page.locator('[data-focus-scope-active][data-phase="resting"]').getAttribute('data-route');
  }

  focusedText(): Promise<string> {
    return this.page.evaluate(() => document.activeElement?.textContent ?? '');
  }

  /** The quarter turns of the frame on the page on top. */
  quarterTurns(): Promise<string | null> {
    return this.page
      .locator('[data-focus-scope-active] [data-quarter-turns]')
      .first()
      .getAttribute('data-quarter-turns');
  }

  /**
   * The turned content on the page on top: the size it is laid out in, the clockwise angle it
   * is turned by, and the rectangle it covers on the screen.
   */
  frameLayout(): Promise<{ width: number; height: number; degrees: number; covers: number[] }> {
    return this.page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-focus-scope-active] [data-quarter-turns]');
      if (box === null) throw new Error('no turned frame on the page on top');
      // The matrix of a turn holds its cosine in `a` and its sine in `b`. For three quarters
      // clockwise these are 0 and -1: `atan2` gives -90 degrees, and adding 360 modulo 360 makes
      // it 270. The same step leaves 90 as 90.
      const { a, b } = new DOMMatrixReadOnly(getComputedStyle(box).transform);
      const degrees = (Math.round((Math.atan2(b, a) * 180) / Math.PI) + 360) % 360;
      const { x, y, width, height } = box.getBoundingClientRect();
      // `offsetWidth` and `offsetHeight` ignore the transform, while the bounding rectangle
      // includes it. A frame laid out 1080 by 1920 and turned a quarter therefore covers 1920 by
      // 1080.
      return { width: box.offsetWidth, height: box.offsetHeight, degrees, covers: [x, y, width, height] };
    });
  }

  /**
   * Starts watching for the element; the function returned resolves, once it has appeared, with
   * the milliseconds from the next Back release to then, both as the page saw them.
   */
  async watchFromBackTo(selector: string): Promise<() => Promise<number>> {
    // Call this before the key is pressed and the returned function after it; a release that comes
    // before the listener is in place goes unseen.
    await this.page.evaluate((wanted) => {
      const marks = { released: 0, appeared: 0 };
      // The marks hang on `window` so that a later `evaluate` can read them. A reload of the page
      // would lose them.
      Object.assign(window, { backMarks: marks });
      const onKeyUp = (event: KeyboardEvent): void => {
        // Zero means not yet released, so a second Back does not move the start. `timeStamp` and
        // `performance.now()` count from the same origin, which makes their difference a duration.
        if (event.key === 'Escape' && marks.released === 0) marks.released = event.timeStamp;
      };
      document.addEventListener('keyup', onKeyUp, { capture: true });
      const observer = new MutationObserver(() => {
        // Changes before the release are ignored, so an element seen earlier does not end the
        // watch.
        if (marks.released === 0 || document.querySelector(wanted) === null) return;
        marks.appeared = performance.now();
        observer.disconnect();
        document.removeEventListener('keyup', onKeyUp, { capture: true });
      });
      // Added and removed nodes are watched but not attributes: an element that comes to match by
      // an attribute change alone is noticed at the next node change.
      observer.observe(document.body, { childList: true, subtree: true });
    }, selector);
    return async () => {
      const read = () =>
        this.page.evaluate(
          () => (window as unknown as { backMarks: { released: number; appeared: number } }).backMarks,
        );
      // `appeared` stays 0 until the observer has fired, so both marks are set once this passes.
      await expect.poll(async () => (await read()).appeared).toBeGreaterThan(0);
      const { released, appeared } = await read();
      return appeared - released;
    };
  }

  /**
   * Stops the page's clock (DevTools virtual time): its timers, animations and performance.now()
   * stand still, and move only by what advance() gives them, however slow the machine is. There
   * is no way back to real time for the page: for the last steps of a program.
   */
  async holdClock(): Promise<{ advance(ms: number): Promise<void> }> {
    const session = await this.page.context().newCDPSession(this.page);
    await session.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
    return {
      advance: async (ms) => {
        const spent = new Promise<void>((resolve) =>
          session.once('Emulation.virtualTimeBudgetExpired', () => resolve()),
        );
        await session.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
        await spent;
      },
    };
  }

  /**
   * Starts watching the error notice; the function returned reads, on the page's clock, when the
   * next key was released and when the notice came and went (0 for not yet).
   */
  async watchNotice(): Promise<() => Promise<NoticeMarks>> {
    await this.page.evaluate(() => {
      const marks: NoticeMarks = { released: 0, shown: 0, gone: 0 };
      Object.assign(window, { noticeMarks: marks });
      const onKeyUp = (event: KeyboardEvent): void => void (marks.released ||= event.timeStamp);
      document.addEventListener('keyup', onKeyUp, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const showing = document.querySelector('[data-loading-overlay="error"]') !== null;
        if (showing) marks.shown ||= performance.now();
        else if (marks.shown > 0) {
          marks.gone = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ['data-loading-overlay'] });
    });
    return () => this.page.evaluate(() => (window as unknown as { noticeMarks: NoticeMarks }).noticeMarks);
  }

  /** The routes on the page, bottom first, each with its phase. */
  routes(): Promise<string[]> {
    return this.page
      .locator('[data-focus-scope]')
      .evaluateAll((scopes) =>
        scopes.map((scope) => `${scope.getAttribute('data-route')} ${scope.getAttribute('data-phase')}`),
      );
  }

  tileNames(): Promise<string[]> {
    // The names come in document order, so comparing the list also checks how the tiles are
    // sorted.
    return this.page.locator('[data-focus-scope-active] [data-store-tile]').allTextContents();
  }

  async screenshot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    // Waiting for the resting phase keeps a half-finished transition out of the picture.
    await this.page.locator('[data-focus-scope-active][data-phase="resting"]').waitFor();
    // The page's fonts are loaded before the shot, so a missing glyph would show as a box in it.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await this.page.screenshot({ path: join(ARTIFACTS, name) });
  }
}

async function freshProfile(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vyr-binding-'));
}

/** A profile of a device that has been through its first start, with the orientation given. */
async function usedProfile(orientation: number): Promise<string> {
  const profile = await freshProfile();
  await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation });
  return profile;
}

async function storedPreferences(profile: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

/** The lines the app posted to a POS's "/uilog", without the logger's prefix. */
function posLog(demo: DemoStore, posId: string): string[] {
  return demo.received(posId).logs.map((line) => {
    // A body without `msg` becomes the text "undefined" and does not throw, so it shows up in a
    // failed comparison.
    const msg = (line.body as { msg?: unknown }).msg;
    return String(msg).replace(/^vyr-logger: /, '');
  });
}

function portOf(origin: string): string {
  return new URL(origin).port;
}

/**
 * Listed out of name order, and with one store that has no master, so that the tests can tell
 * sorting and filtering from plain copying: the tiles expected are A and then B, without C.
 */
const threeStores: StoreConfig[] = [
  { id: 'store-b', name: 'B 二号店', masterPosId: 'pos-b', devices: [{ deviceId: 'device-b', posId: 'pos-b' }] },
  { id: 'store-c', name: 'C 三号店', masterPosId: null, devices: [{ deviceId: 'device-c', posId: 'pos-c' }] },
  { id: 'store-a', name: 'A 一号店', masterPosId: 'pos-a', devices: [{ deviceId: 'device-a', posId: 'pos-a' }] },
];

describe('a new device', () => {
  let demo: DemoStore;
  let profile: string;
  let kiosk: Kiosk;

  beforeAll(async () => {
    demo = await startDemoStore({ stores: threeStores, callIntervalMs: 0, speech: 'tones' });
    profile = await freshProfile();
    // A first start past the agreement dialog, which has end-to-end tests of its own.
    await seedPreferences(profile, AGREEMENT_ON_RECORD);
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin]);
  });

  afterAll(async () => {
    await kiosk?.process.stop();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('turns the orientation screen a quarter per press and draws the store list the way it was saved', async () => {
    await expect.poll(() => kiosk.topRoute()).toBe('/orientation');
    expect(await kiosk.quarterTurns()).toBe('0');
    await expect.poll(() => kiosk.focusedText()).toBe('旋转90°');
    await kiosk.screenshot('orientation-screen.png');
    for (const turns of ['1', '2', '3']) {
      await kiosk.press('Select');
      await expect.poll(() => kiosk.quarterTurns()).toBe(turns);
      // Without the pause a press could fall within 200 ms of the one before and not count as a
      // turn of its own.
      await kiosk.page.waitForTimeout(CLICK_GAP_MS);
    }
    // The arrows follow the content, which the viewer of the turned monitor sees upright.
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowUp'] as const) {
      await kiosk.press(key);
      expect(await kiosk.focusedText(), key).toBe('旋转90°');
    }
    await kiosk.press('ArrowDown');
    expect(await kiosk.focusedText()).toBe('确定');
    await kiosk.press('Select');

    // Confirming leads to the login route with an empty `host` query, while a start with a stored
    // orientation opens plain `/login`. The tests below tell the two ways in apart by this.
    await expect.poll(() => kiosk.topRoute()).toBe('/login?host=');
    // A single scope shows that the list replaced the orientation screen and was not laid over it.
    expect(await kiosk.page.locator('[data-focus-scope]').count()).toBe(1);
    expect(await kiosk.quarterTurns()).toBe('3');
    // Laid out 1080 wide and 1920 high, then turned three quarters clockwise.
    expect(await kiosk.frameLayout()).toEqual({ width: 1080, height: 1920, degrees: 270, covers: [0, 0, 1920, 1080] });
    await expect.poll(async () => (await storedPreferences(profile))['orientation']).toBe(3);
  });
});

describe('the store list', () => {
  let demo: DemoStore;
  let profile: string;
  let kiosk: Kiosk;

  beforeAll(async () => {
    demo = await startDemoStore({ stores: threeStores, callIntervalMs: 0, speech: 'tones' });
    // With an orientation already stored the kiosk starts on the store list.
    profile = await usedProfile(0);
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin]);
  });

  afterAll(async () => {
    await kiosk?.process.stop();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('shows the stores with a master as tiles sorted by name, the first one focused', async () => {
    await expect.poll(() => kiosk.topRoute()).toBe('/login');
    await expect.poll(() => kiosk.tileNames()).toEqual(['A 一号店', 'B 二号店']);
    await expect.poll(() => kiosk.focusedText()).toBe('A 一号店');
    expect(await kiosk.page.locator('[data-store-count]').textContent()).toBe('共搜索到2个门店');
    await kiosk.screenshot('store-binding-orientation-0.png');
  });

  it('moves right along the row and down to "刷新", which reloads under the loading overlay', async () => {
    await kiosk.press('ArrowRight');
    expect(await kiosk.focusedText()).toBe('B 二号店');
    await kiosk.press('ArrowDown');
    expect(await kiosk.focusedText()).toBe('刷新');
    // Counted before the press, so that exactly one further request can be asked for, whatever the
    // start-up needed.
    const requests = demo.requests('gateway').length;
    // The spinner may come and go between two polls. An observer inside the page catches it and
    // leaves a mark on the body that stays readable.
    await kiosk.page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-loading-overlay="spinner"]') === null) return;
        document.body.dataset['spinnerSeen'] = '';
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await kiosk.press('Select');
    await expect.poll(() => demo.requests('gateway').length).toBe(requests + 1);
    await expect.poll(() => kiosk.page.evaluate(() => 'spinnerSeen' in document.body.dataset)).toBe(true);
    await expect.poll(() => kiosk.page.locator('[data-loading-overlay]').count()).toBe(0);
    expect(await kiosk.focusedText()).toBe('刷新');
  });

  it('opens the orientation screen 500 ms after one Back, and shows the list turned once it is confirmed', async () => {
    const delay = await kiosk.watchFromBackTo('[data-route="/orientation"]');
    await kiosk.press('Escape');
    // Not at once: the last test shows on the app's own clock that it is the Back rule's 500 ms.
    expect(await delay()).toBeGreaterThanOrEqual(495);
    await expect.poll(() => kiosk.topRoute()).toBe('/orientation');
    expect(await kiosk.quarterTurns()).toBe('0');
    await expect.poll(() => kiosk.focusedText()).toBe('旋转90°');
    await kiosk.press('Select');
    await expect.poll(() => kiosk.quarterTurns()).toBe('1');
    // The two buttons stand about the screen's centre, with the gap only between them.
    const buttons = await kiosk.page
      .locator('[data-focus-scope-active] [data-focusable]')
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
    const left = Math.min(...buttons.map((box) => box.left));
    const right = Math.max(...buttons.map((box) => box.right));
    expect((left + right) / 2).toBeCloseTo(960, 1);
    // Down in the content, which a quarter turn clockwise puts on the screen's left.
    for (const key of ['ArrowDown', 'ArrowUp'] as const) {
      await kiosk.press(key);
      expect(await kiosk.focusedText(), key).toBe(key === 'ArrowDown' ? '确定' : '旋转90°');
    }
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp'] as const) {
      await kiosk.press(key);
      expect(await kiosk.focusedText(), key).toBe('旋转90°');
    }
    await kiosk.press('ArrowDown');
    expect(await kiosk.focusedText()).toBe('确定');
    await kiosk.press('Select');

    await expect.poll(() => kiosk.topRoute()).toBe('/login?host=');
    expect(await kiosk.page.locator('[data-focus-scope]').count()).toBe(1);
    await expect.poll(() => kiosk.tileNames()).toEqual(['A 一号店', 'B 二号店']);
    expect(await kiosk.frameLayout()).toEqual({ width: 1080, height: 1920, degrees: 90, covers: [0, 0, 1920, 1080] });
    await expect.poll(() => kiosk.focusedText()).toBe('A 一号店');
    await kiosk.press('ArrowRight');
    expect(await kiosk.focusedText()).toBe('B 二号店');
    await kiosk.press('ArrowLeft');
    expect(await kiosk.focusedText()).toBe('A 一号店');
    const row = await kiosk.page.locator('[data-store-list]').evaluate((element: HTMLElement) => element.offsetWidth);
    expect(row).toBeLessThanOrEqual(1080);
    await kiosk.screenshot('store-binding-orientation-1.png');
  });

  it('closes the orientation screen again with a second Back 600 ms after the first', async () => {
    const pressed = Date.now();
    await kiosk.press('Escape');
    await kiosk.page.locator('[data-focus-scope-active][data-route="/orientation"]').waitFor();
    // Time already spent waiting for the screen is taken off: if it came after 520 ms, 80 ms
    // remain. The second Back thus comes no sooner than 600 ms after the first, outside the 500 ms
    // rule.
    await kiosk.page.waitForTimeout(Math.max(0, 600 - (Date.now() - pressed)));
    await kiosk.press('Escape');
    await expect.poll(() => kiosk.topRoute()).toBe('/login?host=');
    await expect.poll(() => kiosk.page.locator('[data-focus-scope]').count()).toBe(1);
    // Node keeps `exitCode` null while the child runs, so this shows that the two Backs did not
    // end the program.
    expect(kiosk.process.child.exitCode).toBeNull();
  });

  it("on the app's clock: opens the orientation screen 500 ms after one Back, and ends with code 0 on two Backs 400 ms apart", async () => {
    await kiosk.page.locator('[data-focus-scope-active][data-route="/login?host="][data-phase="resting"]').waitFor();
    // The window and the delay are the app's timers: on a held clock no machine is too slow for them.
    const clock = await kiosk.holdClock();
    await kiosk.press('Escape');
    await clock.advance(499);
    expect(await kiosk.routes()).toEqual(['/login?host= resting']);
    // 501: the delay's own timer, not a tie with the end of the budget, decides.
    await clock.advance(2);
    expect(await kiosk.routes()).toEqual(['/login?host= resting', '/orientation entering']);
    await clock.advance(300);
    await kiosk.press('Escape');
    await clock.advance(300);
    expect(await kiosk.routes()).toEqual(['/login?host= resting']);

    await kiosk.press('Escape');
    await clock.advance(400);
    await kiosk.press('Escape');
    await expect.poll(() => kiosk.process.child.exitCode).toBe(0);
  });
});

describe('a box restarted in a zone of two stores', () => {
  let demo: DemoStore;
  let profile: string;
  let kiosk: Kiosk | undefined;

  beforeAll(async () => {
    demo = await startDemoStore({ stores: threeStores, callIntervalMs: 0, speech: 'tones' });
    profile = await usedProfile(0);
  });

  afterAll(async () => {
    await kiosk?.process.stop();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  // The `&` after the id makes it match as a whole, so `store-1` would not pass for `store-10`.
  // The poll is returned, and callers have to await it.
  const displayOf = (storeId: string) =>
    expect.poll(() => kiosk?.topRoute(), { timeout: 20_000 }).toMatch(new RegExp(`^/vyr\\?.*&storeId=${storeId}&`));

  it('connects by itself to the store it was last connected to', async () => {
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin]);
    await expect.poll(() => kiosk?.tileNames()).toEqual(['A 一号店', 'B 二号店']);
    await expect.poll(() => kiosk?.focusedText()).toBe('A 一号店');
    await kiosk.press('ArrowRight');
    expect(await kiosk.focusedText()).toBe('B 二号店');
    await kiosk.press('Select');
    await displayOf('store-b');
    // The id must be on disk before the next step, because SIGKILL leaves the program no chance to
    // write anything.
    await expect.poll(async () => (await storedPreferences(profile))['vyr_cache_store_id']).toBe('store-b');

    await kiosk.process.stop('SIGKILL');
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin]);
    await displayOf('store-b');
  });

  it('connects to the store that --store pins instead', async () => {
    await kiosk?.process.stop();
    // The profile still names `store-b` from the test before, so reaching `store-a` shows that the
    // option wins over the stored id.
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin, '--store', 'store-a']);
    await displayOf('store-a');
  });
});

describe('a store with a single master POS', () => {
  let demo: DemoStore;
  let profile: string;
  let kiosk: Kiosk;
  let silent: SilentListener | undefined;

  beforeAll(async () => {
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    profile = await usedProfile(0);
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin]);
  });

  afterAll(async () => {
    await kiosk?.process.stop();
    await silent?.close();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  const master = 'pos-1001-a';

  it('opens its display by itself and comes back to the list on Back', async () => {
    const port = portOf(demo.poses[master] ?? '');
    const top = kiosk.page.locator('[data-focus-scope-active]');
    await expect.poll(() => top.getAttribute('data-route')).toMatch(/^\/vyr\?/);
    const deviceId = String((await storedPreferences(profile))['vyr_device_id']);
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    // The route carries the device id the kiosk has just stored, so the preferences are read after
    // the display route has appeared.
    const route = `/vyr?host=127.0.0.1:${port}&channel=call&container=${deviceId}&storeId=store-1001&posId=${master}`;
    expect(await top.getAttribute('data-route')).toBe(route);
    expect((await storedPreferences(profile))['vyr_cache_path']).toBe('call');
    // Other lines may stand between or around these two, and their order is not checked. In the
    // second, the last brace is literal text after the route, not part of the placeholder.
    await expect
      .poll(() => posLog(demo, master))
      .toEqual(
        expect.arrayContaining([
          `LoginPage.ping: 准备进入门店, posId: ${master}, ip: 127.0.0.1, httpPort: ${port}`,
          `LoginPage.ping 进入门店: ${route}}`,
        ]),
      );

    await kiosk.page.waitForTimeout(400);
    await kiosk.press('Escape');
    await expect.poll(() => kiosk.topRoute()).toBe('/login');
    await kiosk.process.waitForLine('页面返回》〉》〉》〉》〉》');
    await expect.poll(() => posLog(demo, master)).toContain('LoginPage.ping 页面返回');
    await expect.poll(() => kiosk.focusedText()).toBe('演示门店 · 人民广场店');
  });

  it('shows "连接POS失败,请检查网络或重试" for 2 s and stays when the POS is switched off', async () => {
    demo.clearReceived(master);
    await demo.stopPos(master);
    // The list is read at rest, once the display page's slide-out is over.
    await waitForRest(kiosk.page);
    await kiosk.press('ArrowDown');
    expect(await kiosk.focusedText()).toBe('刷新');
    const marks = await kiosk.watchNotice();
    await kiosk.press('Select');
    const notice = kiosk.page.locator('[data-loading-overlay="error"]');
    await expect.poll(() => notice.textContent()).toBe('连接POS失败,请检查网络或重试');
    // It goes by itself, well before the list's next poll (30 s), and not before its 2 s are up.
    await expect.poll(async () => (await marks()).gone).toBeGreaterThan(0);
    const { shown, gone } = await marks();
    expect(gone - shown).toBeGreaterThanOrEqual(1_900);
    expect(await kiosk.topRoute()).toBe('/login');
  });

  it('waits 5 s for a POS that does not answer before it shows the notice', async () => {
    // Someone else holds the POS's port now, and never answers.
    silent = await startSilentListener(Number(portOf(demo.poses[master] ?? '')));
    const notice = kiosk.page.locator('[data-loading-overlay="error"]');
    const marks = await kiosk.watchNotice();
    await kiosk.press('Select');
    await expect.poll(() => notice.textContent()).toBe('连接POS失败,请检查网络或重试');
    // The probe's 5 s limit: without it the kernel would try the connection for about two
    // minutes. The upper bound leaves a loaded machine all the room it needs below that.
    const { released, shown } = await marks();
    expect(shown - released).toBeGreaterThanOrEqual(4_900);
    expect(shown - released).toBeLessThan(20_000);
    await expect.poll(async () => (await marks()).gone).toBeGreaterThan(0);
    expect(await kiosk.topRoute()).toBe('/login');
  });

  it('says "未检测到门店POS，请确认是否启动POS系统" when no store has a master, with "刷新" focused', async () => {
    demo.switchMaster('store-1001', null);
    await kiosk.press('Select');
    const panel = kiosk.page.locator('[data-empty-panel]');
    await expect.poll(() => panel.getAttribute('data-empty-panel')).toBe('no-store');
    expect(await panel.locator('[data-reason]').textContent()).toBe('未检测到门店POS，请确认是否启动POS系统');
    await expect.poll(() => kiosk.focusedText()).toBe('刷新');
    // The store list had a "刷新" button too, so the text alone does not prove which one has focus.
    // The focused element must lie inside the empty panel.
    expect(await kiosk.page.evaluate(() => document.activeElement?.closest('[data-empty-panel]') !== null)).toBe(true);
  });
});

describe('a store tile pressed right after Back from the display', () => {
  let demo: DemoStore;
  let profile: string;
  let kiosk: Kiosk;

  beforeAll(async () => {
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    profile = await usedProfile(0);
    kiosk = await Kiosk.start(profile, ['--gateway', demo.gatewayOrigin]);
  });

  afterAll(async () => {
    await kiosk?.process.stop();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('keeps "连接POS失败,请检查网络或重试" its 2 s though the display page is closed during them', async () => {
    await waitForRest(kiosk.page, '/vyr?');
    await demo.stopPos('pos-1001-a');
    // On the held clock the display page's 250 ms slide-out ends only when advanced past it,
    // well after the notice is up, however slow the machine is.
    const clock = await kiosk.holdClock();
    await kiosk.press('Escape');
    expect(await kiosk.focusedText()).toBe('演示门店 · 人民广场店');
    await kiosk.press('Select');
    const notice = kiosk.page.locator('[data-loading-overlay="error"]');
    await expect.poll(() => notice.textContent()).toBe('连接POS失败,请检查网络或重试');
    await clock.advance(300);
    expect(await kiosk.routes()).toEqual(['/login resting']);
    await clock.advance(1650);
    expect(await notice.allTextContents()).toEqual(['连接POS失败,请检查网络或重试']);
    await clock.advance(100);
    expect(await notice.count()).toBe(0);
  });
});

describe('a gateway that cannot be reached', () => {
  let profile: string;
  let kiosk: Kiosk;

  beforeAll(async () => {
    profile = await usedProfile(0);
    // Nothing is started on this port, so the request for the stores fails at the connection,
    // before any reply.
    const closed = `http://127.0.0.1:${await freePort()}`;
    kiosk = await Kiosk.start(profile, ['--gateway', closed, '--package-channel', 'zadade']);
  });

  afterAll(async () => {
    await kiosk?.process.stop();
    await rm(profile, { recursive: true, force: true });
  });

  it('says "网络连接失败，请检查网络后重试" with "刷新" focused, under the watermark of its channel', async () => {
    const panel = kiosk.page.locator('[data-empty-panel]');
    // The panel's attribute tells the two empty cases apart: `request-failed` here, and `no-store`
    // when the gateway answers but no store has a master.
    await expect.poll(() => panel.getAttribute('data-empty-panel')).toBe('request-failed');
    expect(await panel.locator('[data-reason]').textContent()).toBe('网络连接失败，请检查网络后重试');
    await expect.poll(() => kiosk.focusedText()).toBe('刷新');
    expect(await kiosk.page.locator('[data-watermark]').count()).toBe(1);
    await kiosk.screenshot('store-binding-gateway-unreachable.png');
  });
});
