/*
 * Drives focusable tiles in a browser with remote keys and the mouse, and checks their clicks,
 * focus, looks and sizes. One browser serves the whole run, while each test opens its own page, so
 * click counts and focus start afresh. The helpers send small functions into the page, where the
 * global `fixture` lives, and bring plain values back to assert on in Node. Time between key
 * presses is set through `advance` instead of real waiting, which makes the 200 ms click guard
 * testable to the millisecond.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchFixture,
  type FixtureBrowser,
  type FixturePage,
  type RemoteKey,
} from '../../../toolkit/test/browser/focus_harness.ts';

interface Look {
  border: string;
  sidesAlike: boolean;
  fill: string;
  radius: string;
  text: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface FocusParentFixture {
  state: { clicks: Record<string, number>; backs: number };
  advance(ms: number): Promise<void>;
  focusedTile(): string | null;
  look(tile: string): Look;
  boxRect(tile: string): Box;
  /**
   * Null while no press highlight is drawn on the tile, which tells "no highlight" apart from one
   * of zero size.
   */
  inkRect(tile: string): Box | null;
  focusNodes(tile: string): number;
}

/**
 * Exists for the type checker only. The value lives in the page, so it can be used inside
 * `evaluate` callbacks; reading it in Node code would throw a ReferenceError.
 */
declare const fixture: FocusParentFixture;

let browser: FixtureBrowser;

beforeAll(async () => {
  browser = await launchFixture(fileURLToPath(new URL('./fixtures/focus_parent_fixture.tsx', import.meta.url)));
});

afterAll(async () => {
  // When the launch in `beforeAll` fails, `browser` is still undefined; the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close();
});

const clicks = (page: FixturePage) => page.page.evaluate(() => fixture.state.clicks);
/**
 * The callback is serialised and run in the page, so it cannot close over `ms`; the value has to
 * travel as the extra argument.
 */
const advance = (page: FixturePage, ms: number) => page.page.evaluate((delay) => fixture.advance(delay), ms);
const focusedTile = (page: FixturePage) => page.page.evaluate(() => fixture.focusedTile());
const look = (page: FixturePage, tile: string) => page.page.evaluate((t) => fixture.look(t), tile);

/** Taps the middle of a tile's box. */
async function tap(page: FixturePage, tile: string): Promise<void> {
  const rect = await page.page.evaluate((t) => fixture.boxRect(t), tile);
  await page.page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
}

describe('FocusParent', () => {
  it('clicks on the release of OK, not on the press, and once however long OK is held', async () => {
    const page = await browser.open();
    expect(await focusedTile(page)).toBe('a');
    await page.keyDown('Select');
    // Three repeats at 300 ms each keep OK down for 900 ms. The count must still be 0 before the
    // release and 1 after it.
    for (let i = 0; i < 3; i++) {
      // Far apart, so that only the single release, not the guard, keeps this to one click.
      await advance(page, 300);
      await page.keyDown('Select', true);
    }
    expect((await clicks(page)).a).toBe(0);
    await page.keyUp('Select');
    expect((await clicks(page)).a).toBe(1);
  });

  it.each<[string, RemoteKey, number]>([
    ['', 'Enter', 1],
    ['', 'Select', 1],
    ['?selectOnly', 'Enter', 0],
    ['?selectOnly', 'Select', 1],
  ])('with keymap %j, %s clicks %i time(s)', async (query, key, expected) => {
    // The query selects the fixture's keymap: with `?selectOnly`, Enter no longer counts as OK,
    // while Select still does.
    const page = await browser.open(query);
    await page.press(key);
    expect((await clicks(page)).a).toBe(expected);
  });

  it('lets Back go on to the back navigation', async () => {
    const page = await browser.open();
    await page.press('Escape');
    // Compares the whole state, so a Back that also clicked some tile would fail even if the back
    // navigation happened.
    expect(await page.page.evaluate(() => fixture.state)).toEqual({ clicks: { a: 0, b: 0, c: 0, empty: 0 }, backs: 1 });
  });

  // The guard includes its boundary: a second release at exactly 200 ms is still swallowed, one at
  // 250 ms counts.
  it.each([
    [150, 1],
    [200, 1],
    [250, 2],
  ])('two OK releases %i ms apart click %i time(s)', async (apartMs, expected) => {
    const page = await browser.open();
    await page.press('Select');
    await advance(page, apartMs);
    await page.press('Select');
    expect((await clicks(page)).a).toBe(expected);
  });

  it('counts an OK release and a tap within 200 ms as one click, per tile', async () => {
    const page = await browser.open();
    await page.press('Select');
    await advance(page, 100);
    await tap(page, 'a');
    // Tile b was not clicked before, so its tap counts although a's guard is still running.
    await tap(page, 'b');
    expect(await clicks(page)).toEqual({ a: 1, b: 1, c: 0, empty: 0 });
    // This brings the clock to 201 ms after the counted release but only 101 ms after the
    // swallowed tap. The next tap counts, so a swallowed click must not restart the guard.
    await advance(page, 101);
    await tap(page, 'a');
    expect((await clicks(page)).a).toBe(2);
    // A tap clicks without taking the focus from the tile that has it.
    expect(await focusedTile(page)).toBe('a');
  });

  it('shows the tap as a highlight over its own box only', async () => {
    const page = await browser.open();
    const rect = await page.page.evaluate(() => fixture.boxRect('c'));
    // The button goes down wherever the pointer is, so the pointer has to be moved first. Down and
    // up are separate calls because the highlight exists only in between.
    await page.page.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await page.page.mouse.down();
    expect(await page.page.evaluate(() => fixture.inkRect('c'))).toEqual(rect);
    expect(await page.page.evaluate(() => fixture.inkRect('b'))).toBeNull();
    await page.page.mouse.up();
    expect(await page.page.evaluate(() => fixture.inkRect('c'))).toBeNull();
  });

  const transparent = '1px solid rgba(0, 0, 0, 0)';
  it.each<[string, Look, Look]>([
    [
      'a',
      {
        border: '1px solid rgb(0, 119, 238)',
        sidesAlike: true,
        fill: 'rgba(0, 0, 0, 0)',
        radius: '5px',
        text: 'A focused',
      },
      { border: transparent, sidesAlike: true, fill: 'rgba(0, 0, 0, 0)', radius: '5px', text: 'A idle' },
    ],
    [
      'b',
      { border: transparent, sidesAlike: true, fill: 'rgb(64, 105, 239)', radius: '5px', text: 'B' },
      { border: transparent, sidesAlike: true, fill: 'rgb(46, 52, 88)', radius: '5px', text: 'B' },
    ],
    [
      'c',
      { border: '1px solid rgb(33, 150, 243)', sidesAlike: true, fill: 'rgba(0, 0, 0, 0)', radius: '5px', text: 'C' },
      { border: '1px solid rgb(169, 178, 201)', sidesAlike: true, fill: 'rgba(0, 0, 0, 0)', radius: '5px', text: 'C' },
    ],
  ])('tile %s looks so focused and so not', async (tile, focused, unfocused) => {
    const page = await browser.open();
    // Number of ArrowRight presses from tile a, which has the focus on opening, to the tile under
    // test.
    const steps = { a: 0, b: 1, c: 2 }[tile] ?? 0;
    // Before any key, only a is focused, so it must already look focused while b and c look idle.
    expect(await look(page, tile)).toEqual(steps === 0 ? focused : unfocused);
    for (let i = 0; i < steps; i++) await page.press('ArrowRight');
    expect(await focusedTile(page)).toBe(tile);
    expect(await look(page, tile)).toEqual(focused);
    // Moves the focus to a neighbour to see the tile go back to its idle look. Tile a has nothing
    // on its left and so leaves to the right.
    await page.press(steps === 0 ? 'ArrowRight' : 'ArrowLeft');
    expect(await look(page, tile)).toEqual(unfocused);
  });

  it('sizes the box as configured, with the default padding of the design units', async () => {
    const page = await browser.open();
    const sizes = await page.page.evaluate(() => {
      // These helpers are defined inside the callback because functions from the Node side are not
      // available in the page.
      const box = (tile: string) => document.querySelector<HTMLElement>(`[data-tile="${tile}"] [data-focusable] > div`);
      const style = (tile: string) => getComputedStyle(box(tile) as HTMLElement);
      return {
        aPadding: style('a').padding,
        c: fixture.boxRect('c'),
        cMargin: getComputedStyle(box('c')?.parentElement as HTMLElement).margin,
      };
    });
    expect(sizes.aPadding).toBe('3px 5px');
    // Only the size is compared; the position in `boxRect` depends on the page layout and is
    // ignored by `toMatchObject`.
    expect(sizes.c).toMatchObject({ width: 78, height: 36 });
    expect(sizes.cMargin).toBe('4px');
  });

  it('gives a tile without content no focus node, so the focus never reaches it', async () => {
    const page = await browser.open();
    expect(await page.page.evaluate(() => fixture.focusNodes('empty'))).toBe(0);
    // Two presses go from a to b to c. The third would reach the empty tile if it had a focus
    // node; without one the focus stays on c.
    for (let i = 0; i < 3; i++) await page.press('ArrowRight');
    expect(await focusedTile(page)).toBe('c');
  });
});
