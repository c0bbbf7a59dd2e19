/*
 * Runs the bridge script in a Node vm context against fake windows, and checks bridgeArguments on
 * its own as a plain function. runBridge builds the window, plants the binding in it and returns
 * what the script left there under posBridge, so the tests see both whether a bridge was installed
 * and what it passes on. The table at the end shows which values become a JSON argument list and
 * which become a problem text.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  bridgeArguments,
  SCRIPT_BRIDGE_BINDING,
  scriptBridgeSource,
} from '../../../src/node/web_view/script_bridge.ts';

interface FakeWindow {
  top: unknown;
  parent: unknown;
  [name: string]: unknown;
}

/** Runs the bridge script in a window placed as given, with a binding that records its calls. */
function runBridge(place: 'top' | 'web view' | 'nested', binding: (...args: unknown[]) => Promise<unknown>) {
  // The self references can only be set once the object exists; a top window is its own top and
  // its own parent.
  const top: FakeWindow = { top: null, parent: null };
  top.top = top;
  top.parent = top;
  const win: FakeWindow = { top, parent: top, [SCRIPT_BRIDGE_BINDING]: binding };
  if (place === 'top') Object.assign(win, { top: win, parent: win });
  // The parent is now an object other than top, which is the one difference from a direct child.
  if (place === 'nested') win.parent = { top };
  runInNewContext(scriptBridgeSource('posBridge', { showCursor: true }), { window: win, Promise, JSON });
  return win['posBridge'] as { callHandler(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
}

describe('the script bridge in a document', () => {
  it('is given only to direct children of the renderer', () => {
    const binding = async () => undefined;
    expect(runBridge('top', binding)).toBeUndefined();
    expect(runBridge('nested', binding)).toBeUndefined();
    expect(typeof runBridge('web view', binding)?.callHandler).toBe('function');
  });

  it('hands the name and the argument list to the binding and answers without a value, also when the host refuses', async () => {
    const calls: unknown[][] = [];
    const bridge = runBridge('web view', async (...args) => {
      calls.push(args);
      throw new Error('refused');
    });
    const request = { takemealNumber: '12', reply: 't1' };
    await expect(bridge?.callHandler('AudioPlay', request, 2)).resolves.toBeUndefined();
    // The binding gets a single string holding a pair, name first and argument list second. Its
    // rejection reaches neither the caller nor the result.
    expect(calls).toEqual([[JSON.stringify(['AudioPlay', [request, 2]])]]);
  });
});

describe('bridgeArguments', () => {
  it.each([
    {
      name: 'an announcement request',
      args: [{ takemealNumber: '12', reply: 't1' }],
      outcome: { args: [{ takemealNumber: '12', reply: 't1' }] },
    },
    {
      name: 'values JSON writes otherwise',
      args: [undefined, new Date(0), Number.NaN],
      outcome: { args: [null, '1970-01-01T00:00:00.000Z', null] },
    },
    { name: 'no list', args: 'AudioPlay', outcome: { problem: 'the arguments are not a list' } },
    {
      name: 'no JSON',
      args: [1n],
      outcome: { problem: 'the arguments are not JSON (Do not know how to serialize a BigInt)' },
    },
    {
      name: 'too much',
      args: ['x'.repeat(300_000)],
      outcome: { problem: 'the arguments exceed 262144 characters as JSON' },
    },
  ])('$name', ({ args, outcome }) => {
    // Values go through JSON, so undefined and NaN come out as null. The long text makes 300,004
    // characters with its quotes and brackets, over the limit of 262,144.
    expect(bridgeArguments(args)).toEqual(outcome);
  });
});
