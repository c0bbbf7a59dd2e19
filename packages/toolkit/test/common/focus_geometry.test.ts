/*
 * Checks the geometry that moves focus between rectangles, and the turning of a direction when the
 * content is rotated. Named layouts hold the rectangles; a table picks a layout, a start and a
 * direction, and next() turns that into a call of findNextFocus. The answer is the id of the
 * chosen rectangle, or null when nothing lies that way. No DOM is involved, so the numbers in the
 * layouts are the whole input.
 */
import { describe, expect, it } from 'vitest';
import { findNextFocus, screenDirection, type FocusDirection, type Rect } from '../../src/common/focus_geometry.ts';

const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });

type Layout = Record<string, Rect>;

/**
 * Offers every rectangle but the starting one as a candidate, in the order the layout lists them.
 * That order matters: between two equally good candidates the earlier one is expected. An unknown
 * start throws, so a misspelt id cannot pass for an expected null.
 */
function next(layout: Layout, from: string, direction: FocusDirection): string | null {
  const current = layout[from];
  if (current === undefined) throw new Error(`no ${from} in layout`);
  const candidates = Object.entries(layout)
    .filter(([id]) => id !== from)
    .map(([id, r]) => ({ id, rect: r }));
  return findNextFocus(current, candidates, direction);
}

// The store-binding screen: a row of tiles and a refresh button centred below it.
const rowWithButton: Layout = {
  t1: rect(0, 0, 100, 60),
  t2: rect(110, 0, 100, 60),
  t3: rect(220, 0, 100, 60),
  t4: rect(330, 0, 100, 60),
  t5: rect(440, 0, 100, 60),
  button: rect(230, 200, 80, 40),
};

// A wide button spans every tile of the row above it.
const wideButton: Layout = {
  t1: rect(0, 0, 100, 60),
  t2: rect(110, 0, 100, 60),
  t3: rect(220, 0, 100, 60),
  button: rect(-50, 100, 420, 40),
};

// Two tiles with the narrow button centred under the gap between them.
const buttonUnderGap: Layout = {
  t1: rect(0, 0, 100, 60),
  t2: rect(110, 0, 100, 60),
  button: rect(100, 100, 10, 40),
};

const grid: Layout = {
  a: rect(0, 0, 50, 50),
  b: rect(60, 0, 50, 50),
  c: rect(0, 60, 50, 50),
  d: rect(60, 60, 50, 50),
};

// A row whose tiles are offset vertically, and a far tile in the band beyond a near one out of it.
const staggered: Layout = {
  here: rect(0, 100, 50, 50),
  nearOutOfBand: rect(60, 0, 50, 50),
  farInBand: rect(300, 120, 50, 50),
};

/**
 * Neither candidate shares the x range 0 to 50 of "here", so the band is empty going up. Their
 * centres are equally far in a straight line: 100 across and 200 up for "further", 200 across and
 * 100 up for "nearer". Only the distance along the direction tells them apart, and "further" is
 * listed first so that order alone cannot give the right answer.
 */
const outOfBand: Layout = {
  here: rect(0, 200, 50, 50),
  further: rect(100, 0, 50, 50),
  nearer: rect(200, 100, 50, 50),
};

/**
 * The two share a 50 px square, so neither lies wholly past the other. A rule that wanted a gap
 * between facing edges would find no way from one to the other.
 */
const overlapping: Layout = {
  back: rect(0, 0, 100, 100),
  front: rect(50, 50, 100, 100),
};

// The agreement dialog as laid out on 1920 × 1080: a centred link in the text above two centred
// buttons, its centre 0.008 px right of theirs.
const agreementDialog: Layout = {
  privacy: rect(900.2, 600, 118.584, 30),
  agree: rect(681.484, 700, 556, 80),
  decline: rect(681.484, 800, 556, 80),
};

describe('findNextFocus', () => {
  // Centres explain several rows. The narrow button under the row has its centre at x = 270, the
  // same as t3, so going left skips t3 and takes t2 at 160. The wide button's centre is -50 + 210
  // = 160, exactly that of t2. The button under the gap sits at 105, which is 55 from both t1 at
  // 50 and t2 at 160, hence the tie.
  it.each<[string, Layout, string, FocusDirection, string | null]>([
    ['right along the row', rowWithButton, 't2', 'right', 't3'],
    ['left along the row', rowWithButton, 't2', 'left', 't1'],
    ['left from the first tile: nothing', rowWithButton, 't1', 'left', null],
    ['right from the last tile: nothing', rowWithButton, 't5', 'right', null],
    ['down from any tile to the button', rowWithButton, 't1', 'down', 'button'],
    ['down from the tile right above the button', rowWithButton, 't3', 'down', 'button'],
    ['up from the button to the tile above it', rowWithButton, 'button', 'up', 't3'],
    ['down from the button: nothing', rowWithButton, 'button', 'down', null],
    ['left from the button: out of its row to the nearest tile', rowWithButton, 'button', 'left', 't2'],
    ['up from a wide button to the tile nearest its centre', wideButton, 'button', 'up', 't2'],
    ['up from a button under a gap: the earlier of two equals', buttonUnderGap, 'button', 'up', 't1'],
    ['grid right', grid, 'a', 'right', 'b'],
    ['grid down', grid, 'a', 'down', 'c'],
    ['grid up', grid, 'd', 'up', 'b'],
    ['grid left', grid, 'd', 'left', 'c'],
    ['grid: nothing above the top row', grid, 'b', 'up', null],
    ['the band wins over nearness', staggered, 'here', 'right', 'farInBand'],
    ['out of band when nothing is in it: nearest along the way', outOfBand, 'here', 'up', 'nearer'],
    ['overlapping: forward to the one further on', overlapping, 'back', 'right', 'front'],
    ['overlapping: down too', overlapping, 'back', 'down', 'front'],
    ['overlapping: back the other way', overlapping, 'front', 'up', 'back'],
    ['overlapping: nothing beyond', overlapping, 'front', 'right', null],
    ['a sub-pixel offset is no direction: right from "同意"', agreementDialog, 'agree', 'right', null],
    ['a sub-pixel offset is no direction: right from "暂不同意"', agreementDialog, 'decline', 'right', null],
    ['a sub-pixel offset is no direction: left from the link', agreementDialog, 'privacy', 'left', null],
    ['up from "同意" to the link above', agreementDialog, 'agree', 'up', 'privacy'],
    ['up from "暂不同意" to "同意"', agreementDialog, 'decline', 'up', 'agree'],
  ])('%s', (_name, layout, from, direction, expected) => {
    expect(next(layout, from, direction)).toBe(expected);
  });

  it('finds nothing among no candidates', () => {
    expect(findNextFocus(rect(0, 0, 10, 10), [], 'down')).toBeNull();
  });

  // With no offset in any direction the twin is not further right, so focus stays instead of
  // jumping between two stacked elements.
  it('does not move to a rectangle at the same place', () => {
    const same = rect(0, 0, 10, 10);
    expect(findNextFocus(same, [{ id: 'twin', rect: same }], 'right')).toBeNull();
  });
});

// Each quarter turn moves a direction one place on in the circle up, right, down, left. Turns wrap
// round at four, also below zero: 5 acts as 1 and -1 as 3.
describe('screenDirection', () => {
  // Content turned clockwise: after one quarter turn its down points to the screen's left.
  it.each<[number, Record<FocusDirection, FocusDirection>]>([
    [0, { up: 'up', right: 'right', down: 'down', left: 'left' }],
    [1, { up: 'right', right: 'down', down: 'left', left: 'up' }],
    [2, { up: 'down', right: 'left', down: 'up', left: 'right' }],
    [3, { up: 'left', right: 'up', down: 'right', left: 'down' }],
    [4, { up: 'up', right: 'right', down: 'down', left: 'left' }],
    [5, { up: 'right', right: 'down', down: 'left', left: 'up' }],
    [-1, { up: 'left', right: 'up', down: 'right', left: 'down' }],
  ])('at %i quarter turns', (turns, expected) => {
    // Collects all four directions in one object, so that a failure shows the whole mapping for
    // that number of turns.
    const seen = Object.fromEntries(
      (['up', 'right', 'down', 'left'] as const).map((direction) => [direction, screenDirection(direction, turns)]),
    );
    expect(seen).toEqual(expected);
  });
});
