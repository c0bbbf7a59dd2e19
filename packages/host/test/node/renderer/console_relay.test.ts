/*
 * Checks how a console line is sorted into renderer, browser-error or other from its argument
 * count, type and URL, with the renderer's origin passed alongside. Each table row is one call of
 * consoleLineKind, and the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { consoleLineKind } from '../../../src/node/renderer/console_relay.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';

describe('consoleLineKind', () => {
  it.each([
    { name: "the renderer's console.log", argumentCount: 2, type: 'log', url: `${ORIGIN}/main.js`, kind: 'renderer' },
    {
      name: "the renderer's console.error",
      argumentCount: 1,
      type: 'error',
      url: `${ORIGIN}/main.js`,
      kind: 'renderer',
    },
    {
      name: "a POS page's console.log",
      argumentCount: 1,
      type: 'log',
      url: 'http://10.0.0.8:8080/app.js',
      kind: 'other',
    },
    {
      name: "Chromium's failed load of a renderer file",
      argumentCount: 0,
      type: 'error',
      url: `${ORIGIN}/missing.png`,
      kind: 'browser-error',
    },
    {
      name: "Chromium's mixed-content warning on each POS load",
      argumentCount: 0,
      type: 'warning',
      url: `${ORIGIN}/`,
      kind: 'other',
    },
    {
      name: "Chromium's error about a POS file",
      argumentCount: 0,
      type: 'error',
      url: 'http://10.0.0.8/x',
      kind: 'other',
    },
    { name: 'a script evaluated by the host', argumentCount: 1, type: 'log', url: '', kind: 'other' },
  ])('$name: $kind', ({ argumentCount, type, url, kind }) => {
    expect(consoleLineKind({ argumentCount, type, url }, ORIGIN)).toBe(kind);
  });
});
