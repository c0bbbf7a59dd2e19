/*
 * Checks the TCP connect and network status ports across the renderer-to-host channel, with a fake
 * platform on the host side. Calls and replies pass through JSON between the client and the
 * dispatcher, so a host error has to survive as plain data and be recognisable again in the
 * renderer. Change events are pushed into the page by hand in one test, and another counts the
 * host's own listeners to see when the watch starts and stops. Malformed connect arguments are
 * given directly to a dispatcher.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformClient } from '../../../src/browser/platform_client.ts';
import { PlatformChannelClient } from '../../../src/browser/platform_channel_client.ts';
import { PLATFORM_CALL_BINDING, PLATFORM_EVENT_SINK, type CallEnvelope } from '../../../src/common/channel.ts';
import { isSocketError } from '../../../src/common/errors/socket_error.ts';
import type { ConnectionKind, Platform } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { FakePlatform } from '../../../src/fake/fake_platform.ts';
import { PlatformChannelDispatcher } from '../../../src/node/channel/platform_channel_dispatcher.ts';

const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The renderer's client on the host's dispatcher; `push` sends an event the way the host does. */
function connected(host: FakePlatform): { ports: Platform; push: (event: string, payload: unknown) => void } {
  const page: Record<string, unknown> = {};
  // No emit option is passed, so in these tests `push` is what brings events to the page.
  const dispatcher = new PlatformChannelDispatcher(host);
  page[PLATFORM_CALL_BINDING] = async (envelope: CallEnvelope) => wire(await dispatcher.handle(wire(envelope)));
  const ports = createPlatformClient(new PlatformChannelClient(page as unknown as Window, new FakeClock()));
  return {
    ports,
    push: (event, payload) => (page[PLATFORM_EVENT_SINK] as (e: string, p: unknown) => void)(event, wire(payload)),
  };
}

describe('network status and TCP connect across the channel', () => {
  it('gives the renderer a failed connect as a socket error with the host text', async () => {
    const host = new FakePlatform({ tcp: { '10.0.0.5:8080': undefined } });
    const { ports } = connected(host);
    await ports.tcp.connect('10.0.0.5', 8080, 5000);
    // Turns the rejection into a value. Should the connect succeed, `refused` would hold no socket
    // error and the next check would fail.
    const refused: unknown = await ports.tcp.connect('10.0.0.6', 8080, 5000).catch((error: unknown) => error);
    expect(isSocketError(refused)).toBe(true);
    expect(refused).toMatchObject({ message: 'connect ECONNREFUSED 10.0.0.6:8080' });
    expect(host.tcp.connects).toEqual([
      { host: '10.0.0.5', port: 8080, timeoutMs: 5000 },
      { host: '10.0.0.6', port: 8080, timeoutMs: 5000 },
    ]);
  });

  // 65536 is one past the highest port a 16-bit field can hold, and the text '8080' is not
  // converted to a number. A missing time limit is refused rather than filled in with a default.
  it.each([
    {
      case: 'a port above 65535',
      arg: { host: 'a', port: 65536, timeoutMs: 5000 },
      problem: 'port must be an integer',
    },
    {
      case: 'a port given as text',
      arg: { host: 'a', port: '8080', timeoutMs: 5000 },
      problem: 'port must be an integer',
    },
    { case: 'no time limit', arg: { host: 'a', port: 80 }, problem: 'timeoutMs is required' },
    { case: 'a host that is no text', arg: { host: 5, port: 80, timeoutMs: 5000 }, problem: 'host must be a text' },
  ])('refuses a connect with $case before any socket is opened', async ({ arg, problem }) => {
    const host = new FakePlatform();
    expect(await new PlatformChannelDispatcher(host).handle({ command: 'tcp.connect', arg })).toEqual({
      ok: false,
      error: expect.objectContaining({ name: 'InvalidArgumentError', message: expect.stringContaining(problem) }),
    });
    expect(host.tcp.connects).toEqual([]);
  });

  it('answers the status queries and hands change events to the renderer listeners until they leave', async () => {
    const host = new FakePlatform({ network: { kind: 'wifi', wifiName: '门店', wifiIPv4: '192.168.1.23' } });
    const { ports, push } = connected(host);
    expect(await ports.networkStatus.connectionKind()).toBe('wifi');
    expect(await ports.networkStatus.requestLocationPermission()).toBe('granted');
    expect(await ports.networkStatus.wifiName()).toBe('门店');
    expect(await ports.networkStatus.wifiIPv4()).toBe('192.168.1.23');
    const seen: ConnectionKind[] = [];
    const subscription = ports.networkStatus.onDidChange((kind) => seen.push(kind));
    push('onDidChangeNetwork', { kind: 'ethernet' });
    subscription.dispose();
    push('onDidChangeNetwork', { kind: 'none' });
    // Checked without waiting, so 'ethernet' must have reached the listener during the push
    // itself, and 'none', pushed after the dispose, must have been dropped.
    expect(seen).toEqual(['ethernet']);
  });

  it('has the host watch the network only while a renderer listener waits for changes', async () => {
    const host = new FakePlatform();
    const { ports } = connected(host);
    // A zero timeout runs after the promise steps already queued, which gives the subscribe or
    // unsubscribe call time to reach the host.
    const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.networkStatus.listenerCount).toBe(0);
    const first = ports.networkStatus.onDidChange(() => {});
    const second = ports.networkStatus.onDidChange(() => {});
    await settled();
    // Two renderer listeners share a single host listener, so the count is 1 and not 2.
    expect(host.networkStatus.listenerCount).toBe(1);
    first.dispose();
    // Disposing twice must count once. If the second call were counted too, two listeners would
    // drop to zero here and the host would stop watching while `second` still waits.
    first.dispose();
    await settled();
    expect(host.networkStatus.listenerCount).toBe(1);
    second.dispose();
    await settled();
    expect(host.networkStatus.listenerCount).toBe(0);
  });
});
