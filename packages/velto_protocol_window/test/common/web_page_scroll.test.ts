import { describe, expect, it } from 'vitest';
import { scrollDownFrom, scrollUpFrom } from '../../src/main/mode/web_page_keys.ts';

/** The offsets asked for by a sequence of presses from a start offset. */
function offsets(start: number, presses: string): number[] {
  let y = start;
  return [...presses].map((press) => (y = press === 'U' ? scrollUpFrom(y) : scrollDownFrom(y)));
}

describe('the policy page scroll offset', () => {
  it.each([
    { start: 0, presses: 'U', expected: [0] },
    { start: 100, presses: 'U', expected: [0] },
    { start: 50, presses: 'UU', expected: [0, 0] },
    { start: 101, presses: 'U', expected: [1] },
    { start: 250, presses: 'UUU', expected: [150, 50, 0] },
    { start: 0, presses: 'DDDU', expected: [100, 200, 300, 200] },
    // Down never stops, also past the end of any document; Up counts down from there.
    { start: 99_900, presses: 'DDU', expected: [100_000, 100_100, 100_000] },
  ])('from $start, $presses gives $expected', ({ start, presses, expected }) => {
    expect(offsets(start, presses)).toEqual(expected);
  });
});
