/*
 * Checks which calls PlatformChannelHost lets through to its handler, what it answers and logs
 * when it refuses one, and when it counts as idle. Each test gets a new host around a handler that
 * holds its replies back, so the test itself decides when an accepted call ends.
 */
import type { ReplyEnvelope } from '@vyr/platform/common/channel';
import { describe, expect, it } from 'vitest';
import {
  PlatformChannelHost,
  type CallSender,
  type PlatformCallHandler,
} from '../../../src/node/renderer/platform_channel_host.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';

/** Answers each call when the test says so. */
class HeldHandler implements PlatformCallHandler {
  readonly calls: unknown[] = [];
  private readonly _release: (() => void)[] = [];
  /**
   * Resolvers queue up in call order, so each release answers the oldest open call, with its own
   * envelope as the value.
   */
  handle(envelope: unknown): Promise<ReplyEnvelope> {
    this.calls.push(envelope);
    return new Promise((resolve) => this._release.push(() => resolve({ ok: true, value: envelope })));
  }
  releaseNext(): void {
    this._release.shift()?.();
  }
}

const MAIN: CallSender = { isMainFrame: true, url: `${ORIGIN}/` };

function channel() {
  const handler = new HeldHandler();
  const lines: string[] = [];
  const host = new PlatformChannelHost(handler, { rendererOrigin: ORIGIN, logger: (line) => lines.push(line) });
  return { handler, lines, host };
}

describe('PlatformChannelHost', () => {
  it('passes calls of the main frame on the renderer origin to the dispatcher', async () => {
    const { host, handler, lines } = channel();
    const reply = host.call(MAIN, { command: 'packageInfo.get', arg: null });
    // No await stands before this release, so call must reach the handler synchronously. Otherwise
    // the queue would still be empty, the release would do nothing and the reply would never come.
    handler.releaseNext();
    expect(await reply).toEqual({ ok: true, value: { command: 'packageInfo.get', arg: null } });
    expect(lines).toEqual([]);
  });

  it.each([
    {
      name: 'a frame of the renderer that is not its main frame',
      sender: { isMainFrame: false, url: 'http://10.0.0.8:8080/app/vyr' },
      refusal: 'Platform call refused: sender http://10.0.0.8:8080/app/vyr is not the main frame',
    },
    {
      name: 'the main frame navigated away',
      sender: { isMainFrame: true, url: 'http://10.0.0.8:8080/app/vyr' },
      refusal: 'Platform call refused because of a bad origin http://10.0.0.8:8080',
    },
  ])('refuses $name without reaching the dispatcher, and logs why', async ({ sender, refusal }) => {
    const { host, handler, lines } = channel();
    expect(await host.call(sender, { command: 'process.exit', arg: { code: 0 } })).toEqual({
      ok: false,
      error: { name: 'PlatformCallRefused', message: refusal },
    });
    expect(handler.calls).toEqual([]);
    expect(lines).toEqual([`vyr-kiosk: ${refusal}`]);
  });

  it('is idle only once every accepted call has ended, calls begun meanwhile included', async () => {
    const { handler, host } = channel();
    void host.call(MAIN, 'write');
    let idle = false;
    const waiting = host.idle().then(() => (idle = true));
    // This call begins after idle was asked for, and idle must still wait for it: one release
    // leaves one call open, the second ends the wait.
    void host.call(MAIN, 'second write');
    handler.releaseNext();
    await new Promise((resolve) => setImmediate(resolve)); // every pending continuation has run
    expect(idle).toBe(false);
    handler.releaseNext();
    await waiting;
    expect(idle).toBe(true);
  });
});
