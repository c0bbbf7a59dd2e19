/*
 * Checks that a display page follows the store directory: a poll asks the gateway, and a master
 * POS with another posId moves the page's host, the remote log and the web view. A scripted HTTP
 * platform and a hand-advanced clock replace network and time, so intervals and overlaps are
 * exact. The tests script the gateway's answer, run the poll or advance the clock, then read the
 * recorded requests, loads and redraws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHttpScript } from '@vyr/platform/fake/fake_platform';
import { VeltoApi } from '../../../src/common/velto_api.ts';
import { GatewayServerDevice } from '../../../src/model/gate_server_model.ts';
import { HostFollowing } from '../../../src/widgets/vyr_web/host_following.ts';
import { installFakeServices, settle, type AppFixture } from '../app_fixture.ts';
import { FakeDisplayPage, remoteLines } from './display_fixture.ts';

const gatewayUrl = 'https://gateway.test/api/gateway/zone/clients/pos';
const label = `VYRWeb.requestServers ${gatewayUrl}`;

interface Pos {
  readonly posId: string;
  readonly ip: string;
  readonly port: string;
  readonly master?: boolean;
}

/**
 * A POS is master when its takeaway_confirm_pos_id equals its own pos_id, so the flag becomes that
 * pair: pos-b with master gives pos-b twice, without it pos-b and someone-else. The JSON content
 * type matters too, since a body that stays text fails the poll.
 */
function answer(stores: { id: string; devices: Pos[] }[]): FakeHttpScript {
  return {
    headers: { 'content-type': 'application/json' },
    data: {
      payload: {
        stores: stores.map(({ id, devices }) => ({
          id,
          name: `name of ${id}`,
          devices: devices.map((pos) => ({
            info: {
              device_id: `device-${pos.posId}`,
              pos_id: pos.posId,
              takeaway_confirm_pos_id: pos.master === true ? pos.posId : 'someone-else',
              ip: pos.ip,
              http_port: pos.port,
            },
          })),
        })),
      },
    },
  };
}

const oldPos: Pos = { posId: 'pos-a', ip: '10.0.0.5', port: '8080' };
const newPos: Pos = { posId: 'pos-b', ip: '10.0.0.6', port: '8081' };

let fixture: AppFixture;
let page: FakeDisplayPage;
let following: HostFollowing;

// The fakes come first because the page's follower needs their clock. Both hosts answer /uilog, as
// the remote log posts to the old POS before a switch and to the new one after it. VeltoApi is a
// shared instance, so it is pointed back at the old POS here; otherwise a switch in one test would
// decide where the next one logs.
beforeEach(() => {
  fixture = installFakeServices({
    http: { 'http://10.0.0.5:8080/uilog': { data: {} }, 'http://10.0.0.6:8081/uilog': { data: {} } },
  });
  page = new FakeDisplayPage();
  following = new HostFollowing(page, fixture.clock);
  VeltoApi.instance.initialize(
    GatewayServerDevice.fromJson({ device_id: 'device-pos-a', ip: '10.0.0.5', http_port: '8080' }),
  );
});

/** Where each remote line went, as "origin line". */
function linesByPos(): string[] {
  // The cut of 12 characters is the length of the "vyr-logger: " prefix.
  return fixture.platform.httpRequests
    .filter((request) => request.kind === 'post')
    .map((request) => `${new URL(request.url).host} ${String((request.body as { msg: string }).msg).slice(12)}`);
}

describe('HostFollowing.requestServers', () => {
  it.each<{ case: string; stores: { id: string; devices: Pos[] }[] }>([
    { case: 'the store is not in the directory', stores: [{ id: 'store-2', devices: [{ ...newPos, master: true }] }] },
    { case: 'the store has no master', stores: [{ id: 'store-1', devices: [oldPos, newPos] }] },
    {
      case: 'the master has the same posId at a new address',
      stores: [{ id: 'store-1', devices: [{ ...oldPos, ip: '10.0.0.99', master: true }] }],
    },
  ])('changes nothing when $case', async ({ stores }) => {
    fixture.platform.respond(gatewayUrl, answer(stores));
    await following.requestServers();

    expect([page._host, page._posId]).toEqual(['10.0.0.5:8080', 'pos-a']);
    expect(page._webViewController?.loaded).toEqual([]);
    expect(page.builds).toBe(0);
    // Exactly two remote lines, start and end, so a switch line would fail this too. The dots of
    // the label are escaped to match literally in the pattern.
    expect(remoteLines(fixture)).toEqual([
      `开始请求 -> ${label}`,
      expect.stringMatching(new RegExp(`^请求结束: ${label.replace(/[.]/g, '\\.')}, response: \\{"payload"`)),
    ]);
  });

  it('moves to a new master POS: host, POS id, remote log, its page without a version, a redraw', async () => {
    fixture.platform.respond(gatewayUrl, answer([{ id: 'store-1', devices: [oldPos, { ...newPos, master: true }] }]));
    page = new FakeDisplayPage(undefined, { random: () => 0.12345 });
    // Told before the new page is loaded, so a retry still to come of the old page cannot follow it.
    let loadedWhenTold: number | undefined;
    // The follower made in beforeEach still holds the earlier page, so a replaced page needs a
    // follower of its own. The callback records how many loads had happened when it ran; 0 proves
    // it ran before loadUrl.
    following = new HostFollowing(page, fixture.clock, () => (loadedWhenTold = page._webViewController?.loaded.length));
    await following.requestServers();

    expect(loadedWhenTold).toBe(0);
    expect([page._host, page._posId]).toEqual(['10.0.0.6:8081', 'pos-b']);
    expect(page._webViewController?.loaded).toEqual([
      'http://10.0.0.6:8081/app/vyr?random=1234&container=dev-1&deviceType=call',
    ]);
    expect(page.builds).toBe(1);
    // The next start opens the new master's page at once.
    await settle();
    // The write of the last POS may still be under way when requestServers resolves, so the test
    // settles before reading it.
    expect(JSON.parse(String(fixture.platform.stored.get('vyr_cache_last_pos')))).toMatchObject({
      posId: 'pos-b',
      ip: '10.0.0.6',
      httpPort: '8081',
    });
    // The first two lines are the start and end of the request. The switch then logs twice, once
    // to each origin, which shows that the log moves between the two lines.
    expect(linesByPos().slice(2)).toEqual([
      '10.0.0.5:8080 VYRWeb.requestServers 根据接单hub切换门店, (original host: 10.0.0.5:8080, posId: pos-a)',
      '10.0.0.6:8081 VYRWeb.requestServers 根据接单hub切换门店, (new host: 10.0.0.6:8081, posId: pos-b, deviceId: device-pos-b)',
    ]);
  });

  it('switches without loading when the web view does not exist yet', async () => {
    fixture.platform.respond(gatewayUrl, answer([{ id: 'store-1', devices: [{ ...newPos, master: true }] }]));
    // Null has to be passed explicitly, since an undefined webView makes the fake page create one.
    page = new FakeDisplayPage(undefined, { webView: null });
    following = new HostFollowing(page, fixture.clock);
    await following.requestServers();
    expect([page._host, page.builds]).toEqual(['10.0.0.6:8081', 1]);
  });

  it('ignores a 2xx answer other than 200', async () => {
    // The body names a new master and would cause a switch with status 200, so the status alone is
    // what holds the page back.
    fixture.platform.respond(gatewayUrl, {
      ...answer([{ id: 'store-1', devices: [{ ...newPos, master: true }] }]),
      statusCode: 204,
    });
    await following.requestServers();
    expect(page._posId).toBe('pos-a');
    expect(fixture.lines).toEqual([]);
  });

  // A null script leaves the gateway unregistered, which the poll sees as a network error. The
  // text answer holds a payload but has no JSON content type, so it fails like an answer without
  // one.
  it.each<{ case: string; script: FakeHttpScript | null; error: string }>([
    { case: 'an error status', script: { statusCode: 500 }, error: 'HttpStatusError' },
    { case: 'no gateway', script: null, error: 'HttpNetworkError' },
    {
      case: 'an answer without payload',
      script: { headers: { 'content-type': 'application/json' }, data: { stores: [] } },
      error: 'GatewayAnswerError',
    },
    { case: 'a text answer', script: { data: '{"payload":{}}' }, error: 'GatewayAnswerError' },
  ])('fails the poll on $case, with the console and remote lines', async ({ script, error }) => {
    if (script !== null) fixture.platform.respond(gatewayUrl, script);
    await expect(following.requestServers()).rejects.toMatchObject({ name: error });

    expect(fixture.lines).toEqual([expect.stringMatching(new RegExp(`^requestServers faild:${error}: `))]);
    const failure = remoteLines(fixture).at(-1) ?? '';
    expect(failure.startsWith(`${label}, error: ${error}: `)).toBe(true);
    expect(failure.endsWith('}')).toBe(true);
    expect(page._posId).toBe('pos-a');
  });
});

describe('HostFollowing.loopServers', () => {
  // Remote log posts land in the same request list, hence the filter on the gateway's URL.
  const polls = (): number => fixture.platform.httpRequests.filter((request) => request.url === gatewayUrl).length;

  it('polls 5 s after the start and every 5 s, through failures, until cancelled', async () => {
    fixture.platform.respond(gatewayUrl, { statusCode: 503 });
    const ticker = following.loopServers();
    await fixture.clock.advance(4_999);
    expect(polls()).toBe(0);
    await fixture.clock.advance(1);
    expect(polls()).toBe(1);
    // The clock now stands at 15 s, with polls at 5, 10 and 15 s: a 503 does not end the loop.
    await fixture.clock.advance(10_000);
    expect(polls()).toBe(3);

    ticker.cancel();
    await fixture.clock.advance(20_000);
    expect(polls()).toBe(3);
    expect(fixture.clock.pendingCount).toBe(0);
  });

  it('switches once when a slow poll overlaps a faster one naming the same master', async () => {
    const directory = answer([{ id: 'store-1', devices: [{ ...newPos, master: true }] }]);
    let first = true;
    // The poll at 5 s is answered at 12 s, the one at 10 s at once. The flag is cleared before the
    // wait, so the second poll is not delayed as well. At 13 s both answers are in and the poll
    // due at 15 s has not started.
    fixture.platform.respond(gatewayUrl, async () => {
      if (first) {
        first = false;
        // Answers after the next poll has been answered.
        await fixture.clock.delay(7_000);
      }
      return directory as Exclude<FakeHttpScript, Error | ((...args: never[]) => unknown)>;
    });
    const ticker = following.loopServers();
    await fixture.clock.advance(10_000);
    expect(page._webViewController?.loaded).toHaveLength(1);
    await fixture.clock.advance(3_000);
    ticker.cancel();

    expect(polls()).toBe(2);
    expect(page._webViewController?.loaded).toHaveLength(1);
    expect(page.builds).toBe(1);
    // Two lines make one switch, the original host and the new host; a second switch would give
    // four.
    expect(remoteLines(fixture).filter((line) => line.includes('切换门店'))).toHaveLength(2);
  });
});
