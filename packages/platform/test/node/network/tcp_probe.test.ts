/*
 * Runs the TCP probe against real sockets on the loopback address, while a fake clock controls its
 * time limit where the limit matters. A small local server records what each connection sent, so a
 * successful probe can be shown to open, send nothing and close. The failure cases use a port
 * whose server has just been closed, an unresolvable or empty host, and a listener that does not
 * answer.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isSocketError } from '../../../src/common/errors/socket_error.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { TcpProbe } from '../../../src/node/network/tcp_probe.ts';
import { startSilentListener, type SilentListener } from '../fixtures/silent_listener.ts';

interface Listener {
  readonly port: number;
  /** What each accepted connection sent before it closed. */
  readonly received: Promise<Buffer>[];
  close(): Promise<void>;
}

async function listen(): Promise<Listener> {
  const received: Promise<Buffer>[] = [];
  const server: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    received.push(
      new Promise((resolve) => {
        // Besides collecting bytes, this listener keeps the stream flowing; with unread data the
        // socket would not reach its end, and 'close' would not come.
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('close', () => resolve(Buffer.concat(chunks)));
        // An 'error' event without a listener would be thrown and end the run. 'close' still
        // follows it, so the promise resolves after a reset as well.
        socket.on('error', () => {});
      }),
    );
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    // The callback runs only after the open connections have ended, so a probe that left its
    // socket open would make this hang.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A port that was free a moment ago: nothing listens there. */
async function closedPort(): Promise<number> {
  const listener = await listen();
  await listener.close();
  return listener.port;
}

describe('TcpProbe', () => {
  let silent: SilentListener | undefined;

  afterEach(async () => {
    await silent?.close();
    silent = undefined;
  });

  it('opens a connection and closes it at once, sending nothing', async () => {
    const listener = await listen();
    const clock = new FakeClock();
    await new TcpProbe({ clock }).connect('127.0.0.1', listener.port, 5000);
    expect(listener.received).toHaveLength(1);
    expect((await listener.received[0])?.length).toBe(0);
    // The timer for the limit must be cleared on success, or it would stay pending on the clock.
    expect(clock.pendingCount).toBe(0);
    await listener.close();
  });

  it.each([
    { case: 'a refused connection', host: '127.0.0.1', text: /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/ },
    // The resolver's own answer: "not found" with a network, "try again" (or "failed") without one.
    {
      case: 'an unknown host',
      host: 'pos.invalid',
      text: /^getaddrinfo (?:ENOTFOUND|EAI_AGAIN|EAI_FAIL) pos\.invalid$/,
    },
    { case: 'an empty host', host: '', text: /no host given/ },
  ])('fails with a socket error carrying the platform text for $case', async ({ host, text }) => {
    // Only the refused row depends on this port. An empty host needs its own check in the probe,
    // since Node would take it to mean localhost and report a refused connection instead.
    const port = await closedPort();
    const failure: unknown = await new TcpProbe().connect(host, port, 5000).catch((error: unknown) => error);
    expect(isSocketError(failure)).toBe(true);
    expect((failure as Error).message).toMatch(text);
  });

  it('gives up on an address that does not answer when the limit has passed, not before', async () => {
    silent = await startSilentListener();
    const clock = new FakeClock();
    let outcome: unknown = 'pending';
    void new TcpProbe({ clock }).connect(silent.host, silent.port, 5000).then(
      () => (outcome = 'open'),
      (error: unknown) => (outcome = error),
    );
    // Real time passes too, so the kernel would have answered by now if it ever did.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The limit is 5000 ms: at 4999 the outcome must still be 'pending', and the one millisecond
    // after that must bring the timeout error.
    await clock.advance(4999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(isSocketError(outcome)).toBe(true);
    expect((outcome as Error).message).toBe(`connect ETIMEDOUT 127.0.0.1:${silent.port}: no answer within 5000 ms`);
    expect(clock.pendingCount).toBe(0);
  });
});
