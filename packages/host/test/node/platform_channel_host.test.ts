import type { ReplyEnvelope } from '@vyr/platform/common/channel';
import { describe, expect, it } from 'vitest';
import {
  PlatformChannelHost,
  type ChannelFrame,
  type ChannelPage,
  type PlatformCallHandler,
} from '../../src/node/platform_channel_host.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';
type Binding = (source: { frame: ChannelFrame }, envelope: unknown) => unknown;

function frameAt(url: string): ChannelFrame {
  return { url: () => url, evaluate: async () => Promise.reject(new Error('not in this test')) };
}

/** A page with its main frame, and the binding the host exposed on it. */
class FakePage implements ChannelPage {
  binding: Binding | null = null;
  constructor(readonly main: ChannelFrame) {}
  mainFrame(): ChannelFrame {
    return this.main;
  }
  async exposeBinding(_name: string, callback: Binding): Promise<void> {
    this.binding = callback;
  }
  call(frame: ChannelFrame, envelope: unknown): Promise<ReplyEnvelope> {
    if (this.binding === null) throw new Error('no binding');
    return this.binding({ frame }, envelope) as Promise<ReplyEnvelope>;
  }
}

/** Answers each call when the test says so. */
class HeldHandler implements PlatformCallHandler {
  readonly calls: unknown[] = [];
  private readonly _release: (() => void)[] = [];
  handle(envelope: unknown): Promise<ReplyEnvelope> {
    this.calls.push(envelope);
    return new Promise((resolve) => this._release.push(() => resolve({ ok: true, value: envelope })));
  }
  releaseNext(): void {
    this._release.shift()?.();
  }
}

async function attached(mainUrl = `${ORIGIN}/`) {
  const page = new FakePage(frameAt(mainUrl));
  const handler = new HeldHandler();
  const lines: string[] = [];
  const host = new PlatformChannelHost(page, handler, { rendererOrigin: ORIGIN, logger: (line) => lines.push(line) });
  await host.attach();
  return { page, handler, lines, host };
}

describe('PlatformChannelHost', () => {
  it('passes calls of the main frame on the renderer origin to the dispatcher', async () => {
    const { page, handler, lines } = await attached();
    const reply = page.call(page.main, { command: 'packageInfo.get', arg: null });
    handler.releaseNext();
    expect(await reply).toEqual({ ok: true, value: { command: 'packageInfo.get', arg: null } });
    expect(lines).toEqual([]);
  });

  it.each([
    {
      name: 'a web view frame',
      mainUrl: `${ORIGIN}/`,
      sender: 'child',
      refusal: 'Platform call refused: sender http://10.0.0.8:8080/app/vyr is not the main frame',
    },
    {
      name: 'the main frame navigated away',
      mainUrl: 'http://10.0.0.8:8080/app/vyr',
      sender: 'main',
      refusal: 'Platform call refused because of a bad origin http://10.0.0.8:8080',
    },
  ])('refuses $name without reaching the dispatcher, and logs why', async ({ mainUrl, sender, refusal }) => {
    const { page, handler, lines } = await attached(mainUrl);
    const frame = sender === 'main' ? page.main : frameAt('http://10.0.0.8:8080/app/vyr');
    expect(await page.call(frame, { command: 'process.exit', arg: { code: 0 } })).toEqual({
      ok: false,
      error: { name: 'PlatformCallRefused', message: refusal },
    });
    expect(handler.calls).toEqual([]);
    expect(lines).toEqual([`vyr-kiosk: ${refusal}`]);
  });

  it('is idle only once every accepted call has ended, calls begun meanwhile included', async () => {
    const { page, handler, host } = await attached();
    void page.call(page.main, 'write');
    let idle = false;
    const waiting = host.idle().then(() => (idle = true));
    void page.call(page.main, 'second write');
    handler.releaseNext();
    await new Promise((resolve) => setImmediate(resolve)); // every pending continuation has run
    expect(idle).toBe(false);
    handler.releaseNext();
    await waiting;
    expect(idle).toBe(true);
  });
});
