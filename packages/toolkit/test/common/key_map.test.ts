/*
 * Checks how a DOM key name, together with the keymap additions of a renderer, becomes a logical
 * key and an Android key code. Each row of the table goes through decodeKey as a key-up, and the
 * whole resulting event is compared. A key can have the logical key "other" and still carry a
 * code, as the digits do.
 */
import { describe, expect, it } from 'vitest';
import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';
import { decodeKey, NO_KEYMAP_ADDITIONS, type LogicalKey } from '../../src/common/key_map.ts';

const enterIsOk: KeymapAdditions = { back: ['Backspace'], select: ['Enter'] };
/**
 * A select list that is not empty and leaves Enter out takes the OK role away from Enter. Select
 * needs no listing: it still works with enterIsOk, which names only Enter.
 */
const selectOnly: KeymapAdditions = { back: [], select: ['Select'] };
const f2IsOk: KeymapAdditions = { back: [], select: ['F2'] };

describe('decodeKey', () => {
  // Digit codes start at 7 for "0", so "9" gives 7 + 9 = 16. Names match by exact case, which is
  // why "escape" is not a back key.
  it.each<[string, KeymapAdditions, LogicalKey, number | null]>([
    ['Escape', NO_KEYMAP_ADDITIONS, 'back', 4],
    ['BrowserBack', NO_KEYMAP_ADDITIONS, 'back', 4],
    ['GoBack', NO_KEYMAP_ADDITIONS, 'back', 4],
    ['ArrowUp', NO_KEYMAP_ADDITIONS, 'arrowUp', 19],
    ['ArrowDown', NO_KEYMAP_ADDITIONS, 'arrowDown', 20],
    ['ArrowLeft', NO_KEYMAP_ADDITIONS, 'arrowLeft', 21],
    ['ArrowRight', NO_KEYMAP_ADDITIONS, 'arrowRight', 22],
    ['Select', NO_KEYMAP_ADDITIONS, 'select', 23],
    // Enter is OK unless the keymap names the Select keys without it; no key gives 66.
    ['Enter', NO_KEYMAP_ADDITIONS, 'select', 23],
    ['Enter', enterIsOk, 'select', 23],
    ['Enter', selectOnly, 'other', null],
    ['Select', selectOnly, 'select', 23],
    ['Enter', f2IsOk, 'other', null],
    ['F2', f2IsOk, 'select', 23],
    ['Backspace', NO_KEYMAP_ADDITIONS, 'other', null],
    ['Backspace', enterIsOk, 'back', 4],
    ['Select', enterIsOk, 'select', 23],
    ['0', NO_KEYMAP_ADDITIONS, 'other', 7],
    ['9', NO_KEYMAP_ADDITIONS, 'other', 16],
    [' ', NO_KEYMAP_ADDITIONS, 'other', null],
    ['a', NO_KEYMAP_ADDITIONS, 'other', null],
    ['escape', NO_KEYMAP_ADDITIONS, 'other', null],
  ])('%j with %j is %s (%s)', (domKey, keymap, logicalKey, androidKeyCode) => {
    expect(decodeKey(domKey, 'up', false, keymap)).toEqual({
      type: 'up',
      logicalKey,
      androidKeyCode,
      domKey,
      repeat: false,
    });
  });

  it('keeps the event type and auto-repeat', () => {
    expect(decodeKey('Select', 'down', true, NO_KEYMAP_ADDITIONS)).toMatchObject({ type: 'down', repeat: true });
  });
});
