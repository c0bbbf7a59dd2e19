/*
 * Checks that a 32-bit ARGB number becomes a CSS rgba() string, its alpha divided by 255: 0x80
 * gives 128 / 255, written as 0.502.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../../src/common/color.ts';

describe('argbToCss', () => {
  it.each([
    [0xff2196f3, 'rgba(33, 150, 243, 1)'],
    [0xff000000, 'rgba(0, 0, 0, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x800077ee, 'rgba(0, 119, 238, 0.502)'],
  ])('%i is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %d', (argb) => {
    expect(() => argbToCss(argb)).toThrow(/not a 32-bit ARGB colour/);
  });
});
