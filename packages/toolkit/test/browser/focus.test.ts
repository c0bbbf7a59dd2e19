/*
 * Presses remote keys on a fixture page in headless Chromium and checks where focus lands, which
 * key events the nodes got and how many back navigations ran. One browser serves all the tests,
 * while each test opens a page of its own, so focus and recorded state start fresh. Test bodies
 * run in Node and the callbacks given to evaluate run in the page; state comes back as a
 * serialised copy, so it is read again after the keys are pressed.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteKeyEvent } from '../../src/common/key_map.ts';
import { launchFixture, type FixtureBrowser, type FixturePage, type RemoteKey } from './focus_harness.ts';

interface FixtureState {
  backs: number;
  keepBack: boolean;
  keys: (Pick<RemoteKeyEvent, 'type' | 'logicalKey' | 'androidKeyCode' | 'repeat'> & { id: string })[];
}

interface FocusFixture {
  state: FixtureState;
  openDialog(): void;
  closeDialog(): void;
  blur(): void;
  makeInert(id: string): void;
}

/**
 * Exists only in the page: used outside an evaluate callback it compiles but throws a
 * ReferenceError in Node.
 */
declare const fixture: FocusFixture;

let browser: FixtureBrowser;

beforeAll(async () => {
  browser = await launchFixture(fileURLToPath(new URL('./fixtures/focus_fixture.tsx', import.meta.url)));
});

afterAll(async () => {
  // Still undefined when the launch failed; without ?. a TypeError would be added to the real
  // error.
  await browser?.close();
});

const state = (page: FixturePage): Promise<FixtureState> => page.page.evaluate(() => fixture.state);

/** The focus states the nodes show, as "id:focused" for the one that says so. */
const shownFocus = (page: FixturePage): Promise<string[]> =>
  page.page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-focusable]'))
      .filter((node) => node.textContent === 'focused')
      .map((node) => node.id),
  );

describe('focus and remote keys', () => {
  it('gives focus to the autofocus node when it is first shown', async () => {
    const page = await browser.open();
    expect(await page.focusedId()).toBe('tile1');
    expect(await shownFocus(page)).toEqual(['tile1']);
  });

  it('moves along the row, down to the button below it and up to the tile above the button', async () => {
    const page = await browser.open();
    // tile4, below and tile0 come twice in a row because a press with no node further that way
    // leaves focus in place. ArrowUp from below gives tile2 although focus came down from tile3,
    // so the way back is not remembered.
    const steps: [RemoteKey, string][] = [
      ['ArrowRight', 'tile2'],
      ['ArrowRight', 'tile3'],
      ['ArrowRight', 'tile4'],
      ['ArrowRight', 'tile4'],
      ['ArrowLeft', 'tile3'],
      ['ArrowDown', 'below'],
      ['ArrowDown', 'below'],
      ['ArrowUp', 'tile2'],
      ['ArrowLeft', 'tile1'],
      ['ArrowLeft', 'tile0'],
      ['ArrowLeft', 'tile0'],
    ];
    const visited: string[] = [];
    for (const [key] of steps) {
      await page.press(key);
      visited.push(String(await page.focusedId()));
    }
    expect(visited).toEqual(steps.map(([, id]) => id));
    // The node redraws on focus and blur, so only the focused one says so.
    expect(await shownFocus(page)).toEqual(['tile0']);
    // The arrows did not also scroll the (scrollable) page.
    expect(await page.page.evaluate(() => window.scrollY)).toBe(0);
  });

  // With ?selectOnly, Enter still reaches the node, but as 'other' with a null Android code.
  it.each<[string, RemoteKey, Pick<RemoteKeyEvent, 'logicalKey' | 'androidKeyCode'>]>([
    ['', 'Select', { logicalKey: 'select', androidKeyCode: 23 }],
    ['', 'Enter', { logicalKey: 'select', androidKeyCode: 23 }],
    ['?selectOnly', 'Enter', { logicalKey: 'other', androidKeyCode: null }],
    ['?selectOnly', 'Select', { logicalKey: 'select', androidKeyCode: 23 }],
  ])('with keymap %j, %s reaches the focused node as %j', async (query, key, decoded) => {
    const page = await browser.open(query);
    await page.keyDown(key);
    // Stands for a held key; only this second down is expected with repeat true.
    await page.keyDown(key, true);
    await page.keyUp(key);
    expect((await state(page)).keys).toEqual([
      { id: 'tile1', type: 'down', repeat: false, ...decoded },
      { id: 'tile1', type: 'down', repeat: true, ...decoded },
      { id: 'tile1', type: 'up', repeat: false, ...decoded },
    ]);
  });

  it('runs the back navigation on the release of an unhandled Back', async () => {
    const page = await browser.open();
    await page.keyDown('Escape');
    // The down alone runs nothing: backs is still 0 here and becomes 1 on the key up.
    expect((await state(page)).backs).toBe(0);
    await page.keyUp('Escape');
    expect((await state(page)).backs).toBe(1);
  });

  it('leaves the back navigation alone when the focused node handles Back', async () => {
    const page = await browser.open();
    // Must be set before the press. backs then stays 0 and the node sees 'back' twice, for the
    // down and the up.
    await page.page.evaluate(() => (fixture.state.keepBack = true));
    await page.press('Escape');
    const { backs, keys } = await state(page);
    expect(backs).toBe(0);
    expect(keys.map((key) => key.logicalKey)).toEqual(['back', 'back']);
  });

  it('keeps focus in the dialog on top, and gives the page its focus back when the dialog closes', async () => {
    const page = await browser.open();
    // Moves two steps off the autofocus node tile1, so that tile3 having focus at the end proves a
    // restore and not a new autofocus.
    await page.press('ArrowRight');
    await page.press('ArrowRight');
    expect(await page.focusedId()).toBe('tile3');

    await page.page.evaluate(() => fixture.openDialog());
    expect(await page.focusedId()).toBe('d0');
    await page.press('ArrowRight');
    expect(await page.focusedId()).toBe('d1');
    // The page's tiles lie right of and below the dialog's buttons, but the page is inert.
    for (const key of ['ArrowRight', 'ArrowDown', 'Tab'] as const) {
      // Tab is tried too because the browser moves focus on it by its own rules.
      await page.press(key);
      expect(await page.focusedId(), key).toBe('d1');
    }

    await page.page.evaluate(() => fixture.closeDialog());
    expect(await page.focusedId()).toBe('tile3');
    expect(await shownFocus(page)).toEqual(['tile3']);
  });

  it('skips nodes that are inert', async () => {
    const page = await browser.open();
    await page.page.evaluate(() => fixture.makeInert('tile2'));
    await page.press('ArrowRight');
    expect(await page.focusedId()).toBe('tile3');
  });

  it('brings focus back in with the first arrow when nothing in the scope has it', async () => {
    const page = await browser.open();
    // Focus is on tile2 before the blur. The next arrow lands on tile1, so it neither resumes at
    // tile2 nor steps on to tile3.
    await page.press('ArrowRight');
    await page.page.evaluate(() => fixture.blur());
    expect(await page.focusedId()).toBeNull();
    await page.press('ArrowRight');
    expect(await page.focusedId()).toBe('tile1');
  });
});
