/*
 * Checks the whole path of a platform call: renderer client, channel client, JSON text, host
 * dispatcher, host port and back. Both ends share one plain object that stands for the window, so
 * calls travel through its binding and progress events through its sink. The first group runs
 * against a fake host and looks at what survives the crossing: errors, request settings, progress
 * and folder answers. The second puts a silent binding in place of the host and moves a fake clock
 * up to the limit at which the client gives up.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformClient } from '../../../src/browser/platform_client.ts';
import { PlatformChannelClient } from '../../../src/browser/platform_channel_client.ts';
import { PLATFORM_CALL_BINDING, PLATFORM_EVENT_SINK, type CallEnvelope } from '../../../src/common/channel.ts';
import { isHttpStatusError } from '../../../src/common/errors/http_status_error.ts';
import { isErrorNamed } from '../../../src/common/errors/platform_error.ts';
import type { DownloadProgress, Platform } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { FakePlatform } from '../../../src/fake/fake_platform.ts';
import { PlatformChannelDispatcher } from '../../../src/node/channel/platform_channel_dispatcher.ts';

/** Only JSON crosses between host and page. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The renderer's client wired to the host's dispatcher the way the page binding wires them. */
function rendererPorts(host: Platform): Platform {
  const page: Record<string, unknown> = {};
  // The sink is looked up on the page at each event, so it may be put there after the dispatcher
  // is built. The client that is given the page comes last.
  const dispatcher = new PlatformChannelDispatcher(host, {
    emit: (event, payload) => (page[PLATFORM_EVENT_SINK] as (e: string, p: unknown) => void)(event, wire(payload)),
  });
  // Both directions go through JSON, so functions and undefined members are lost on the way, and
  // an answer of plain undefined would make JSON.parse throw.
  page[PLATFORM_CALL_BINDING] = async (envelope: CallEnvelope) => wire(await dispatcher.handle(wire(envelope)));
  // This clock is not handed out, so no time limit of the channel client can pass in tests that
  // use these ports.
  return createPlatformClient(new PlatformChannelClient(page as unknown as Window, new FakeClock()));
}

const pos = 'http://10.0.0.5:8080';

const bound = { maxBodyBytes: 4096 };

/**
 * Builds a new host for each caller, so its list of recorded requests starts empty. An address
 * without an entry, such as /nothing, is expected to fail as a network error.
 */
function hostPlatform(): FakePlatform {
  return new FakePlatform({
    http: {
      [`${pos}/api/v1/pos/info/P1/version`]: { statusCode: 503, data: { error: 'busy' } },
      [`${pos}/uilog`]: { data: 'ok' },
    },
    folders: { temporaryDir: '/data/tmp', updateDir: '/data/update' },
  });
}

describe('the HTTP port across the channel', () => {
  it('gives the renderer a failing status as an HttpStatusError with the whole response', async () => {
    const failure: unknown = await rendererPorts(hostPlatform())
      .http.get(`${pos}/api/v1/pos/info/P1/version`, { ...bound, headers: { store_id: 'S1' } })
      .catch((error: unknown) => error);
    expect(isHttpStatusError(failure)).toBe(true);
    expect(failure).toMatchObject({
      method: 'GET',
      url: `${pos}/api/v1/pos/info/P1/version`,
      response: { statusCode: 503, data: { error: 'busy' } },
      message: expect.stringContaining('answered with status 503'),
    });
  });

  it('keeps the name of other failures, and passes request settings and bodies on', async () => {
    const host = hostPlatform();
    const ports = rendererPorts(host);
    const refused: unknown = await ports.http.get(`${pos}/nothing`, bound).catch((error: unknown) => error);
    expect(isErrorNamed(refused, 'HttpNetworkError')).toBe(true);
    expect(await ports.http.postJson(`${pos}/uilog`, { time: 5, msg: '开始' }, bound)).toEqual({
      statusCode: 200,
      headers: {},
      data: 'ok',
    });
    // Only the recorded request matters here, so a failure is dropped.
    await ports.http
      .get(`${pos}/uilog`, { ...bound, sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000, totalTimeoutMs: 90_000 })
      .catch(() => undefined);
    // The refused request is recorded too, as the first entry. Headers the caller left out reach
    // the host as an empty object.
    expect(host.httpRequests.map(({ kind, options, body }) => ({ kind, options, body }))).toEqual([
      { kind: 'get', options: { ...bound, headers: {} }, body: null },
      { kind: 'post', options: { ...bound, headers: {} }, body: { time: 5, msg: '开始' } },
      {
        kind: 'get',
        options: { ...bound, headers: {}, sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000, totalTimeoutMs: 90_000 },
        body: null,
      },
    ]);
  });

  it('reports the progress of a download to its own caller only, up to the answer', async () => {
    const host = hostPlatform();
    const platform: Platform = {
      ...host,
      http: {
        ...host.http,
        download: async (_url, _savePath, options) => {
          for (const received of [4, 8]) options.onProgress?.({ received, total: 8 });
          return { statusCode: 200, headers: {}, data: '' };
        },
      },
    };
    const ports = rendererPorts(platform);
    const first: DownloadProgress[] = [];
    const second: DownloadProgress[] = [];
    // The three downloads overlap and share one event sink, and the third has no listener. Exactly
    // two entries per list mean that no report went to the wrong caller, and looking right after
    // the answers means that none came late.
    await Promise.all([
      ports.http.download(`${pos}/a.apk`, '/data/update/a.apk', { ...bound, onProgress: (p) => first.push(p) }),
      ports.http.download(`${pos}/b.apk`, '/data/update/b.apk', { ...bound, onProgress: (p) => second.push(p) }),
      ports.http.download(`${pos}/c.apk`, '/data/update/c.apk', bound),
    ]);
    const expected = [
      { received: 4, total: 8 },
      { received: 8, total: 8 },
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it('reaches the files port', async () => {
    const ports = rendererPorts(hostPlatform());
    expect(await ports.files.folders()).toEqual({ temporaryDir: '/data/tmp', updateDir: '/data/update' });
    expect(await ports.files.exists('/data/tmp/1.wav')).toBe(false);
    await expect(ports.files.delete('/data/../etc/passwd')).rejects.toMatchObject({ name: 'PathRefusedError' });
  });

  it('asks the host for its folders once they were given, and again after a failure', async () => {
    const host = hostPlatform();
    // Bound before the method is replaced, so the replacement can still give the fake's own answer
    // from the second request on.
    const given = host.files.folders.bind(host.files);
    let asked = 0;
    host.files.folders = () => (++asked === 1 ? Promise.reject(new Error('EACCES')) : given());
    const ports = rendererPorts(host);
    await expect(ports.files.folders()).rejects.toThrow('EACCES');
    const answers = [await ports.files.folders(), await ports.files.folders()];
    expect(answers).toEqual([
      { temporaryDir: '/data/tmp', updateDir: '/data/update' },
      { temporaryDir: '/data/tmp', updateDir: '/data/update' },
    ]);
    // Three calls by the renderer, two to the host: the rejection was not kept, so the second call
    // asked again, and the third was served from the second's answer.
    expect(asked).toBe(2);
  });
});

describe('a call the host never answers', () => {
  /** A binding that takes every call and answers none, as when the reply could not be delivered. */
  function silentHost(): { ports: Platform; clock: FakeClock } {
    const clock = new FakeClock();
    // The promise stays pending for good, so only a limit on the client's side can end a call.
    const page: Record<string, unknown> = { [PLATFORM_CALL_BINDING]: () => new Promise(() => {}) };
    return { ports: createPlatformClient(new PlatformChannelClient(page as unknown as Window, clock)), clock };
  }

  // For the request the bound is its own 120,000 ms plus a margin of 15,000 ms, which makes
  // 135,000.
  it.each([
    {
      name: 'a request, after its own total limit and a margin',
      call: (ports: Platform) => ports.http.get(`${pos}/x`, { ...bound, totalTimeoutMs: 120_000 }),
      boundMs: 135_000,
    },
    { name: 'any other call, after 45 s', call: (ports: Platform) => ports.deviceInfo.get(), boundMs: 45_000 },
  ])('fails $name', async ({ call, boundMs }) => {
    const { ports, clock } = silentHost();
    let outcome: unknown = 'waiting';
    call(ports).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the bound, at 134,999 or 44,999 ms, the call must still be open.
    await clock.advance(boundMs - 1);
    expect(outcome).toBe('waiting');
    await clock.advance(1);
    expect(outcome).toMatchObject({
      name: 'PlatformCallTimeoutError',
      message: expect.stringContaining(`${boundMs} ms`),
    });
    // A timer left behind by the failed call would still be counted here.
    expect(clock.pendingCount).toBe(0);
  });
});
