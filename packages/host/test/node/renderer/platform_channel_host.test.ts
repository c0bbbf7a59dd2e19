/*
 * Exercises PlatformChannelHost and the page script from channelSource, each against hand-made
 * doubles. On the host side a call goes in through host.call or as a Runtime.bindingCalled event,
 * and its reply comes out as a promise or as a Runtime.callFunctionOn. On the page side the script
 * runs in a VM context whose posts and timers are recorded. Each helper builds fresh state, so no
 * test sees another's calls, lines or timers.
 */
import type { ReplyEnvelope } from '@vyr/platform/common/channel';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { DevToolsSession } from '../../../src/node/devtools/devtools_connection.ts';
import { DevToolsError, type DevToolsFailure } from '../../../src/node/devtools/protocol.ts';
import type { TargetFrames } from '../../../src/node/devtools/target_frames.ts';
import {
  channelSource,
  PlatformChannelHost,
  type CallSender,
  type PlatformCallHandler,
} from '../../../src/node/renderer/platform_channel_host.ts';

const ORIGIN = 'https://vyr-kiosk.invalid';

/** Answers each call when the test says so. */
class HeldHandler implements PlatformCallHandler {
  readonly calls: unknown[] = [];
  /**
   * Resolvers in the order their calls came, so the oldest call is released first.
   */
  private readonly _release: (() => void)[] = [];
  handle(envelope: unknown): Promise<ReplyEnvelope> {
    this.calls.push(envelope);
    // The executor runs at once, so the resolver is queued before handle returns. The reply echoes
    // the envelope, which shows a test whose reply it got.
    return new Promise((resolve) => this._release.push(() => resolve({ ok: true, value: envelope })));
  }
  /**
   * With no call held this does nothing, so a release made too early is lost rather than saved up.
   */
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
    // Releasing has to come before the await, or the reply would stay pending. It also relies on
    // host.call reaching the handler without waiting for anything first.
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
    // Nothing is released here: a refusal settles by itself, and as an error reply instead of a
    // rejected promise.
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
    // Begun after idle was asked for, and it must count all the same: with one of the two calls
    // released, idle still has to wait for the other.
    void host.call(MAIN, 'second write');
    handler.releaseNext();
    await new Promise((resolve) => setImmediate(resolve)); // every pending continuation has run
    expect(idle).toBe(false);
    handler.releaseNext();
    await waiting;
    expect(idle).toBe(true);
  });
});

/**
 * The renderer's page as the channel sees it over DevTools: the binding it posts calls through,
 * and the replies handed back to it; each reply send fails as the test says.
 */
function pageOverDevTools(value: unknown, failures: (DevToolsFailure | null)[]) {
  const replies: unknown[] = [];
  // Does nothing until attach registers the host's listener, which takes its place.
  let onBinding: (event: { name: string; payload: string; executionContextId: number }) => void = () => {};
  const session = {
    on: (event: string, listener: typeof onBinding) => {
      if (event === 'Runtime.bindingCalled') onBinding = listener;
      return { dispose: () => {} };
    },
    send: (method: string, params: { arguments?: { value: unknown }[] }) => {
      // Other commands succeed with an empty result, so they neither use up a planned failure nor
      // count as a reply.
      if (method !== 'Runtime.callFunctionOn') return Promise.resolve({});
      // Each reply send uses one entry: with ['protocol'] the first send fails and the second gets
      // through. An empty list means success.
      const failure = failures.shift() ?? null;
      if (failure !== null) return Promise.reject(new DevToolsError(method, failure, 'refused'));
      // The reply travels as the third argument of the function called in the page.
      replies.push(params.arguments?.[2]?.value);
      return Promise.resolve({});
    },
  } as unknown as DevToolsSession;
  // Each context is reported as the main frame on the renderer's origin, so the call is accepted
  // and only the delivery of its reply is under test.
  const frames = {
    frameOfContext: () => 'main',
    urlOf: () => `${ORIGIN}/`,
    originOfContext: () => ORIGIN,
  } as unknown as TargetFrames;
  const lines: string[] = [];
  const host = new PlatformChannelHost(
    { handle: () => Promise.resolve({ ok: true, value }) },
    { rendererOrigin: ORIGIN, logger: (line) => lines.push(line) },
  );
  const post = async (): Promise<void> => {
    await host.attach(session, frames, 'main');
    // Must follow attach, which puts the listener in place. The payload is JSON text because a
    // DevTools binding takes a single string.
    onBinding({ name: '__vyrPlatformPost', payload: JSON.stringify({ id: 7, envelope: {} }), executionContextId: 1 });
    // The listener hands back no promise to wait for, so twenty turns of the event loop give a
    // failed send and the error reply after it time to finish.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { replies, lines, post };
}

/**
 * Lists inside lists, with the depth equal to the number of brackets: nested(3) is [[[]]].
 */
const nested = (depth: number): unknown => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);

describe('a reply the renderer cannot be handed', () => {
  it.each([
    {
      name: 'nested deeper than the bound',
      value: nested(300),
      failures: [],
      line: 'nested more than 200 levels deep',
    },
    {
      name: 'refused by the browser',
      value: 'ok',
      failures: ['protocol' as const],
      line: 'Runtime.callFunctionOn: refused',
    },
    { name: 'not taken in time', value: 'ok', failures: ['timeout' as const], line: 'Runtime.callFunctionOn: refused' },
  ])('ends its call as an error reply when $name, with a line', async ({ value, failures, line }) => {
    // The failures are copied because send shifts entries off the list, which would otherwise
    // empty the table's own row.
    const page = pageOverDevTools(value, [...failures]);
    await page.post();
    // Only sends that succeed are recorded, so this one entry means the original value never
    // arrived and the error took its place.
    expect(page.replies).toEqual([
      { ok: false, error: { name: 'PlatformReplyError', message: expect.stringContaining('could not be delivered') } },
    ]);
    expect(page.lines).toEqual([expect.stringContaining(line)]);
  });

  it('is dropped quietly when the page went away, and a deep but deliverable reply goes as it is', async () => {
    const gone = pageOverDevTools('ok', ['detached']);
    await gone.post();
    // Unlike a protocol failure or a timeout, a detached page gets neither a second send nor a log
    // line.
    expect([gone.replies, gone.lines]).toEqual([[], []]);
    // 150 levels stay under the bound of 200, so the value must arrive unchanged.
    const deep = pageOverDevTools(nested(150), []);
    await deep.post();
    expect(deep.replies).toEqual([{ ok: true, value: nested(150) }]);
  });
});

/**
 * The call function the host puts in the renderer's page, run in a context of its own: its
 * posts are recorded (or fail), its timers are kept until the test fires or clears them.
 */
function pageChannel(postFails = false) {
  const posted: { id: number; envelope: unknown }[] = [];
  const timers = new Map<number, { task: () => void; delayMs: number }>();
  let nextTimer = 0;
  const page: Record<string, unknown> = {
    __vyrPlatformPost: (message: string) => {
      if (postFails) throw new Error('the binding is gone');
      posted.push(JSON.parse(message) as { id: number; envelope: unknown });
    },
    setTimeout: (task: () => void, delayMs: number) => {
      timers.set(++nextTimer, { task, delayMs });
      return nextTimer;
    },
    clearTimeout: (id: number) => timers.delete(id),
  };
  // In a page that is not framed, window and top are the same object, and the script is given that
  // picture.
  page['window'] = page;
  page['top'] = page;
  runInNewContext(channelSource(), page);
  // Both functions are defined by the script that has just run, so they cannot be read any
  // earlier.
  const call = page['__vyrPlatformCall'] as (envelope: unknown, boundMs?: number) => Promise<unknown>;
  const reply = page['__vyrPlatformReply'] as (id: number, reply: unknown) => void;
  const fireAll = (): void => {
    // Walking a copy limits the loop to the timers present at its start, even when a task sets or
    // clears others.
    for (const [id, { task }] of [...timers]) {
      timers.delete(id);
      task();
    }
  };
  return { call, reply, posted, timers, fireAll };
}

describe("the page's call function", () => {
  it('ends a call with its reply and leaves no timer behind, whatever the order of the replies', async () => {
    const page = pageChannel();
    const first = page.call({ command: 'files.folders', arg: null }, 45_000);
    const second = page.call({ command: 'status.report', arg: { kind: 'x' } }, 45_000);
    expect(page.posted.map((p) => p.envelope)).toEqual([
      { command: 'files.folders', arg: null },
      { command: 'status.report', arg: { kind: 'x' } },
    ]);
    // The page waits one second longer than the bound it was given: 45,000 becomes 46,000 ms.
    expect([...page.timers.values()].map((t) => t.delayMs)).toEqual([46_000, 46_000]);
    // Answering the second call first shows that replies are matched by id and not by order.
    page.reply(page.posted[1]?.id ?? -1, 'second');
    page.reply(page.posted[0]?.id ?? -1, 'first');
    // A late second reply for the same call changes nothing.
    page.reply(page.posted[0]?.id ?? -1, 'again');
    expect([await first, await second]).toEqual(['first', 'second']);
    // A pending timer keeps its call's envelope: hundreds of them per hour on a busy store.
    expect(page.timers.size).toBe(0);
  });

  it('fails a call that got no reply once its bound and a second have passed, and a reply after it is ignored', async () => {
    const page = pageChannel();
    const call = page.call({ command: 'files.folders', arg: null }, 10);
    page.fireAll();
    // The message quotes the caller's bound of 10 ms, although the timer runs a second longer.
    await expect(call).rejects.toThrow('no reply from the host within 10 ms');
    // The call has already failed, so all this asks is that a reply to an ended call does not
    // throw.
    page.reply(page.posted[0]?.id ?? -1, 'late');
  });

  it('fails a call whose post throws, with no timer left', async () => {
    const page = pageChannel(true);
    await expect(page.call({ command: 'files.folders', arg: null }, 45_000)).rejects.toThrow('the binding is gone');
    expect(page.timers.size).toBe(0);
  });
});
