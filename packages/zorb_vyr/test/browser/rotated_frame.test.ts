/*
 * Checks that a frame turned by quarters still fills a 1920 × 1080 window and puts its content
 * where a clockwise turn should. Each case loads the fixture with a number of turns and compares
 * the size laid out before the turn with the rectangles seen after it. Counts above 3 wrap around:
 * 4 looks like 0 and 5 like 1.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleFixture,
  launchChromium,
  serveFixture,
  type FixtureServer,
} from '../../../toolkit/test/browser/harness.ts';

let server: FixtureServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveFixture(
    await bundleFixture(fileURLToPath(new URL('./fixtures/rotated_frame_fixture.tsx', import.meta.url))),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('RotatedFrame', () => {
  // The content's top-left corner, 100 × 40, as it lands on a 1920 × 1080 window.
  it.each([
    { turns: 0, layout: [1920, 1080], marker: [0, 0, 100, 40] },
    { turns: 1, layout: [1080, 1920], marker: [1880, 0, 40, 100] },
    { turns: 2, layout: [1920, 1080], marker: [1820, 1040, 100, 40] },
    { turns: 3, layout: [1080, 1920], marker: [0, 980, 40, 100] },
    { turns: 4, layout: [1920, 1080], marker: [0, 0, 100, 40] },
    { turns: 5, layout: [1080, 1920], marker: [1880, 0, 40, 100] },
  ])('lays out and turns $turns quarter(s) clockwise about the centre', async ({ turns, layout, marker }) => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${server.url}?turns=${turns}`);
    await page.waitForFunction(() => 'fixture' in window);
    // For one turn the 100 × 40 marker becomes 40 × 100 and moves to the top right, so its left
    // edge is 1920 - 40 = 1880. For two turns it sits at 1920 - 100 = 1820 and 1080 - 40 = 1040.
    const seen = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-quarter-turns]');
      const mark = document.querySelector('[data-marker]')?.getBoundingClientRect();
      // Throwing in the page rejects `evaluate`, so a missing element fails with this message.
      if (box === null || mark === undefined) throw new Error('fixture not drawn');
      // Rotation can leave tiny fractions in the rectangles, which exact comparison would reject.
      const rounded = (value: number) => Math.round(value);
      return {
        layout: [box.offsetWidth, box.offsetHeight],
        marker: [mark.x, mark.y, mark.width, mark.height].map(rounded),
        covers: Object.values(box.getBoundingClientRect().toJSON())
          .slice(0, 4)
          .map((value) => rounded(Number(value))),
      };
    });
    expect(seen).toEqual({ layout, marker, covers: [0, 0, 1920, 1080] });
    await page.close();
  });
});
