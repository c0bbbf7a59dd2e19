/*
 * Opens the store-binding screen in a browser and checks what it draws for different networks,
 * store counts, channels and orientations. The fixture is bundled, served over HTTP and loaded by
 * one shared browser; the query string of each page sets up the scenario. Later changes go through
 * the page's global `fixture`, which can release a held answer or switch the network. Since the
 * screen redraws some time after such a change, most assertions poll until the expected content
 * appears.
 */
import { fileURLToPath } from 'node:url';
import type { ConnectionKind } from '@vyr/platform/common/ports';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleFixture,
  launchChromium,
  serveFixture,
  type FixtureServer,
} from '../../../toolkit/test/browser/harness.ts';
import { remoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';
import type { Browser } from 'playwright-core';

interface LoginFixture {
  /**
   * Lets the store answer through that a page opened with `hold` keeps back.
   */
  release(): void;
  setNetwork(kind: ConnectionKind, wifiName?: string | null, wifiIPv4?: string | null): void;
  advance(ms: number): Promise<void>;
}

declare const fixture: LoginFixture;

let server: FixtureServer;
let browser: Browser;

beforeAll(async () => {
  // The bundle has to be built before it can be served, and the server must be up before a test
  // opens a page, since its URL is part of each address.
  server = await serveFixture(
    await bundleFixture(fileURLToPath(new URL('./fixtures/login_screen_fixture.tsx', import.meta.url))),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  // Both calls are optional because a failed `beforeAll` may leave either variable unset. The
  // browser goes first, so no page is still connected when the server closes.
  await browser?.close();
  await server?.close();
});

/** Opens the screen on a 1920 × 1080 window. */
async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${server.url}?${query}`);
  // A loaded document does not guarantee that the fixture's script has set its global. Without
  // this wait, a following `fixture` call could fail with a ReferenceError.
  await page.waitForFunction(() => 'fixture' in window);
  return page;
}

/** What the network status shows: each line's text and colour. */
function networkStatus(page: Page): Promise<{ text: string; color: string }[] | null> {
  // Text and computed colours are collected inside the page because DOM elements cannot be
  // returned to Node, only plain data.
  return page.evaluate(() => {
    const status = document.querySelector('[data-network-status]');
    // Null means that the status is not drawn at all, as for Bluetooth; an empty array would mean
    // that it is drawn without lines.
    if (status === null) return null;
    return [...status.children].map((line) => ({
      text: line.textContent ?? '',
      color: getComputedStyle(line).color,
    }));
  });
}

describe('the store-binding screen', () => {
  it('shows the network status by its kind, and the Wi-Fi name only while on Wi-Fi', async () => {
    const page = await open('stores=2');
    const white = 'rgb(255, 255, 255)';
    // The cases run in order on one page, so each also checks the change from the previous kind.
    // The ethernet case carries a name and an address on purpose: neither may show up once the
    // kind is not Wi-Fi.
    const cases: {
      kind: ConnectionKind;
      name?: string;
      ip?: string;
      shown: { text: string; color: string }[] | null;
    }[] = [
      { kind: 'none', shown: [{ text: '当前无网络连接', color: 'rgb(244, 67, 54)' }] },
      {
        kind: 'wifi',
        name: '门店 Wi-Fi',
        ip: '192.168.1.23',
        shown: [
          { text: '门店 Wi-Fi', color: white },
          { text: '192.168.1.23', color: 'rgba(255, 255, 255, 0.5)' },
        ],
      },
      { kind: 'ethernet', name: 'stale', ip: '10.9.9.9', shown: [{ text: '网线直连', color: white }] },
      { kind: 'mobile', shown: [{ text: '移动网络', color: 'rgb(255, 152, 0)' }] },
      { kind: 'bluetooth', shown: null },
    ];
    for (const { kind, name, ip, shown } of cases) {
      await page.evaluate(([k, n, i]) => fixture.setNetwork(k, n, i), [kind, name ?? null, ip ?? null] as const);
      // The message names the network kind, as a failure inside the loop would not otherwise tell
      // which case it was.
      await expect.poll(() => networkStatus(page), { message: kind }).toEqual(shown);
    }
    // Wi-Fi whose name and address the platform could not give.
    await page.evaluate(() => fixture.setNetwork('wifi'));
    // Missing values show as "unknown" on both lines, in the same colours as real ones.
    await expect
      .poll(() => networkStatus(page))
      .toEqual([
        { text: 'unknown', color: white },
        { text: 'unknown', color: 'rgba(255, 255, 255, 0.5)' },
      ]);
    await page.close();
  });

  it('counts 0 stores with an empty row before the first answer', async () => {
    const page = await open('stores=3&hold');
    await expect.poll(() => page.locator('[data-store-count]').textContent()).toBe('共搜索到0个门店');
    // The count text and the tiles must agree: no tile may be drawn while the answer is held back.
    expect(await page.locator('[data-store-tile]').count()).toBe(0);
    await page.evaluate(() => fixture.release());
    await expect.poll(() => page.locator('[data-store-count]').textContent()).toBe('共搜索到3个门店');
    await page.close();
  });

  // The first case holds the answer, so the store row is there but empty and contributes the blank
  // line. With 0 stores answered, the empty panel takes the place of the store view.
  it.each([
    {
      query: 'stores=3&hold',
      view: '[data-store-view]',
      lines: [
        '网线直连',
        '请选择门店绑定设备',
        '共搜索到0个门店',
        '',
        '刷新',
        '按遥控器“OK”键，确定选择，双击“返回”键，退出应用',
      ],
    },
    {
      query: 'stores=0',
      view: '[data-empty-panel]',
      lines: ['初始化失败', '', '未检测到门店POS，请确认是否启动POS系统', '刷新'],
    },
  ])('reads the lines of $view top to bottom', async ({ query, view, lines }) => {
    const page = await open(query);
    const texts = (): Promise<string[]> =>
      page.evaluate(
        (selector) => [...(document.querySelector(selector)?.children ?? [])].map((line) => line.textContent ?? ''),
        view,
      );
    // As long as the view is not drawn, `texts` gives an empty array, so the poll goes on instead
    // of failing on a missing element.
    await expect.poll(texts).toEqual(lines);
    await page.close();
  });

  // The channel is matched with its case: "zadade" gets one watermark in both views, "Zadade"
  // none.
  it.each([
    { channel: 'zadade', stores: 2, watermark: 1 },
    { channel: 'zadade', stores: 0, watermark: 1 },
    { channel: 'Zadade', stores: 2, watermark: 0 },
    { channel: 'other', stores: 0, watermark: 0 },
  ])(
    'draws the watermark $watermark time(s) for the channel $channel with $stores stores',
    async ({ channel, stores, watermark }) => {
      const page = await open(`channel=${channel}&stores=${stores}`);
      const view = stores === 0 ? '[data-empty-panel]' : '[data-store-tile]';
      // Waiting for the view first matters for the cases that expect 0: a page not yet drawn has
      // no watermark either. `first()` is needed because two store tiles match and `waitFor`
      // accepts a single element.
      await page.locator(view).first().waitFor();
      expect(await page.locator('[data-watermark]').count()).toBe(watermark);
      await page.close();
    },
  );

  it('keeps a long store row within the turned screen and scrolls it along with the focus', async () => {
    const page = await open('orientation=1&stores=30');
    await expect.poll(() => page.locator('[data-store-tile]').count()).toBe(30);
    const row = page.locator('[data-store-list]');
    // `offsetWidth` ignores transforms, so this is the width laid out before turning: 1080, the
    // short side of the 1920 × 1080 window. The box around it is 1080 × 1920 for the same reason.
    expect(await row.evaluate((element: HTMLElement) => element.offsetWidth)).toBe(1080);
    expect(
      await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('[data-quarter-turns]');
        return box === null ? null : [box.offsetWidth, box.offsetHeight];
      }),
    ).toEqual([1080, 1920]);
    await page.close();

    const upright = await open('stores=30');
    const keys = await remoteKeys(upright);
    // Keys pressed before the first tile has the focus would be lost and shift the count below, so
    // the focus is awaited first.
    await expect.poll(() => upright.evaluate(() => document.activeElement?.textContent)).toBe('门店 00');
    // Starting at "门店 00", 20 presses end on "门店 20", far enough along the 30 tiles that the row
    // has to scroll.
    for (let i = 0; i < 20; i++) await keys.press('ArrowRight');
    expect(await upright.evaluate(() => document.activeElement?.textContent)).toBe('门店 20');
    const visible = await upright.evaluate(() => {
      const focused = document.activeElement?.getBoundingClientRect();
      const rowRect = document.querySelector('[data-store-list]')?.getBoundingClientRect();
      // Tiles have fractional widths; "in view" is to the pixel.
      return (
        focused !== undefined &&
        rowRect !== undefined &&
        focused.left >= rowRect.left - 1 &&
        focused.right <= rowRect.right + 1
      );
    });
    expect(visible).toBe(true);
    // A scroll offset above 0 proves that the row itself moved, not merely that the tile happened
    // to fit.
    expect(await upright.locator('[data-store-list]').evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    await upright.close();
  });
});
