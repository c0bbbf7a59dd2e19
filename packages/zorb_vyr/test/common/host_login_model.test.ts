/*
 * Runs HostLoginModel against fake platform services, a fake clock and a FakeScreen, and judges it
 * by its effects: pages opened, overlay views, sockets tried, lines logged and values stored. A
 * test scripts the gateway and the POS sockets, builds the model, starts it with initState or
 * calls one method, then lets promises settle and moves the clock by hand. VYRInfoManager,
 * VeltoApi and GatewayMasterRelay are singletons that outlive a test, so the setup hooks put them
 * back to a known state. A test that installs its own services must also build a new screen,
 * because the overlay is tied to the clock of the fixture.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpReply, FakeHttpScript } from '@vyr/platform/fake/fake_platform';
import { LoadingOverlayModel } from '@vyr/toolkit/common/loading_overlay_model';
import { firstParameter, parseRoutePath } from '@vyr/toolkit/common/route_path';
import { appServices, installAppServices } from '../../src/common/app_services.ts';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { VYRInfoManager } from '../../src/manager/vyr_info.ts';
import { GatewayServerDevice } from '../../src/model/gate_server_model.ts';
import { HostLoginModel, type HostLoginHost } from '../../src/widgets/login/host_login_model.ts';
import { reportGatewayAnswered } from '../../src/common/status_report.ts';
import { GatewayMasterRelay } from '../../src/model/gateway_master_relay.ts';
import { HttpNetworkError } from '@vyr/platform/common/errors/http_network_error';
import { HttpTimeoutError } from '@vyr/platform/common/errors/http_timeout_error';
import { SocketError } from '@vyr/platform/common/errors/socket_error';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';

const gatewayUrl = 'https://gateway.test/api/gateway/zone/clients/pos';

interface DeviceEntry {
  readonly posId: string;
  readonly master?: boolean;
  readonly ip?: string;
  readonly httpPort?: string;
  readonly storeId?: string;
}

function store(id: string, name: string, devices: readonly DeviceEntry[]) {
  // A device counts as master when its own pos_id equals takeaway_confirm_pos_id, which all
  // devices of a store carry alike. With P1 and master P0, both entries name P0. Without a master
  // they name 'nobody', which matches no device, so the store has none.
  const masterPosId = devices.find((device) => device.master === true)?.posId ?? 'nobody';
  return {
    id,
    name,
    devices: devices.map((device) => ({
      info: {
        device_id: `dev-${device.posId}`,
        pos_id: device.posId,
        takeaway_confirm_pos_id: masterPosId,
        ip: device.ip ?? '10.0.0.5',
        http_port: device.httpPort ?? '8081',
        store_id: device.storeId ?? id,
      },
    })),
  };
}

function answer(stores: readonly unknown[] | undefined): FakeHttpReply {
  // undefined gives a payload without the "stores" key, while an empty array gives the key with
  // nothing in it; the tests tell the two apart. The cast lets malformed entries through the type
  // of the reply.
  return { statusCode: 200, data: { payload: stores === undefined ? {} : { stores: stores as never } } };
}

const oneStore = answer([store('S1', '一号店', [{ posId: 'P1', master: true }])]);
/**
 * B comes before A on purpose, so that a list left in gateway order differs from one sorted by
 * name.
 */
const twoStores = answer([
  store('S2', 'B 店', [{ posId: 'P2', master: true }]),
  store('S1', 'A 店', [{ posId: 'P1', master: true }]),
]);

/** The screen around the model: the real overlay state on the fake clock, pages that stay open until closed. */
class FakeScreen implements HostLoginHost {
  readonly overlay: LoadingOverlayModel;
  /** What the overlay showed, in order. */
  readonly overlayViews: string[] = [];
  /**
   * Counts the requests to draw, so a test can tell state that merely changed from state the user
   * gets to see.
   */
  redraws = 0;
  readonly opened: { page: string; close: () => void }[] = [];

  readonly navigation = {
    // Both openers return a promise that resolves only when the page is closed. The model can
    // await it, which is how it knows when this screen is on top again.
    openOrientation: () => this._open('/orientation'),
    openDisplay: (route: string) => this._open(route),
  };

  constructor(fixture: AppFixture) {
    this.overlay = new LoadingOverlayModel(fixture.clock);
    // An error is recorded with its text and the other views by kind alone, so a test can look for
    // a notice with a pattern that starts with "error".
    this.overlay.subscribe((view) => this.overlayViews.push(view.kind === 'error' ? `error ${view.text}` : view.kind));
  }

  redraw(): void {
    this.redraws++;
  }

  get pages(): string[] {
    return this.opened.map((open) => open.page);
  }

  /** Closes the page on top, as Back would. */
  async closeTop(): Promise<void> {
    // The page leaves the list before its promise resolves, so code resuming in the model already
    // sees it gone. With no page open this does nothing. settle() then lets that code run before
    // the test goes on.
    this.opened.pop()?.close();
    await settle();
  }

  private _open(page: string): Promise<unknown> {
    // The resolver is kept in the entry, so the promise stays pending for as long as nobody calls
    // close.
    return new Promise((resolve) => this.opened.push({ page, close: () => resolve(undefined) }));
  }
}

describe('the store-binding screen', () => {
  let fixture: AppFixture;
  let screen: FakeScreen;

  beforeEach(() => {
    // A socket entry of undefined means the POS accepts the connection; an Error there, or one
    // returned by a function, makes the attempt fail.
    fixture = installFakeServices({ http: { [gatewayUrl]: twoStores }, tcp: { '10.0.0.5:8081': undefined } });
    screen = new FakeScreen(fixture);
    // A store id left by an earlier test could make the model connect by itself, and tests that
    // expect no page would then fail.
    VYRInfoManager.instance.storeId = '';
  });

  // Reads screen at the time of the call, so a test that replaces the screen gets a model bound to
  // the new one.
  function model(): HostLoginModel {
    return new HostLoginModel(screen);
  }

  // The remote log points at the POS of an earlier binding, as after a return from the display page.
  beforeEach(() => {
    VeltoApi.instance.initialize(GatewayServerDevice.fromJson({ device_id: 'D0', ip: '10.0.0.9', http_port: '8080' }));
  });

  /** Every line sent to the remote log, in order. */
  function remoteLog(): string[] {
    // The gateway is asked with GET and log lines go out as POST, so the kind is enough to pick
    // them out. The prefix is cut off so that tests compare the bare message.
    return fixture.platform.httpRequests
      .filter((request) => request.kind === 'post')
      .map((request) => String((request.body as { msg?: unknown }).msg).replace(/^vyr-logger: /, ''));
  }

  /** When each gateway request started, in ms after the test began. */
  function gatewayRequestTimes(start: number): number[] {
    return requestTimes.map((time) => time - start);
  }

  let requestTimes: number[] = [];
  /** Answers the gateway with reply after delayMs, noting when each request came. */
  function gateway(reply: FakeHttpReply | Error, delayMs = 0): void {
    // Starts a new list, so times noted before this call do not count. The script pushes to
    // whatever list the variable holds at that moment, which is why a test may also empty it by
    // assignment without scripting the gateway again.
    requestTimes = [];
    const script: FakeHttpScript = async () => {
      // Noted before the delay: the times are those at which requests start, not those at which
      // answers arrive.
      requestTimes.push(fixture.clock.now());
      if (delayMs > 0) await fixture.clock.delay(delayMs);
      return reply;
    };
    fixture.platform.respond(gatewayUrl, script);
  }

  describe('starting', () => {
    it('subscribes to network changes, then reads the channel name, the network and the store list, in that order', async () => {
      fixture = installFakeServices({
        http: { [gatewayUrl]: twoStores },
        methods: { 'jomiva_vyr_channel/getPackageChannelName': () => 'zadade' },
      });
      screen = new FakeScreen(fixture);
      const { platform } = fixture;
      const calls = [
        vi.spyOn(platform.networkStatus, 'onDidChange'),
        vi.spyOn(platform.hostAppChannels, 'invokeMethod'),
        vi.spyOn(platform.networkStatus, 'connectionKind'),
        vi.spyOn(platform.http, 'get'),
      ];
      const subject = model();
      subject.initState();
      await settle();
      // Vitest numbers the calls of all spies from one shared counter, so the first call of each
      // can be compared across different objects. The list must already be in rising order.
      const order = calls.map((spy) => spy.mock.invocationCallOrder[0] ?? Infinity);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(platform.httpRequests[0]?.options).toMatchObject({ sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000 });
      expect(subject.packageChannelName).toBe('zadade');
      subject.dispose();
    });

    it('tears down its poll and its network subscription on dispose, and never starts a poll afterwards', async () => {
      // The answer takes 10 s, so dispose comes while the first request is still in flight. Its
      // answer then arrives at a disposed model, which must not start the 30 s wait for another
      // poll.
      gateway(twoStores, 10_000);
      const subject = model();
      subject.initState();
      await settle();
      subject.dispose();
      // Long enough for several polls: with the first answer at 10 s, the next request would be
      // due at 40 s.
      await fixture.clock.advance(200_000);
      expect(requestTimes).toHaveLength(1);
      expect(fixture.platform.networkStatus.listenerCount).toBe(0);
      // No timer may be left on the clock; a forgotten one would keep the disposed model alive and
      // act on it later.
      expect(fixture.clock.pendingCount).toBe(0);
    });
  });

  describe('requesting the store list', () => {
    it('keeps the stores that have a master, sorted by name', async () => {
      fixture.platform.respond(
        gatewayUrl,
        answer([
          store('S3', 'C 店', [{ posId: 'P3', master: true }]),
          store('S9', '0 店', [{ posId: 'P9' }, { posId: 'P8' }]),
          store('S1', 'A 店', [{ posId: 'P1' }, { posId: 'P0', master: true }]),
        ]),
      );
      const subject = model();
      await subject.requestStoreList();
      expect(subject.storeList.map((s) => s.name)).toEqual(['A 店', 'C 店']);
      // The master is found by its id and not by position: P0 is the second device of its store.
      expect(subject.storeList[0]?.master.posId).toBe('P0');
      expect([subject.showEmptyDevice, subject.isRequestSuccess]).toEqual([false, true]);
      // Two stores remain and none is remembered or pinned, so the model has no ground to choose
      // one and tries no socket.
      expect(fixture.platform.tcp.connects).toEqual([]);
    });

    // Each row gives what the panel must show after the reply. An empty list is a success with
    // nothing in it, while a broken or refused answer is no success; both set showEmptyDevice. In
    // the log column 'empty' stands for the fixed line about an empty store list, a pattern for
    // one failure line, and null for no line at all.
    it.each<{ case: string; reply: FakeHttpScript; empty: boolean; success: boolean; log: string | RegExp | null }>([
      { case: 'no "stores"', reply: answer(undefined), empty: true, success: true, log: 'empty' },
      { case: 'an empty list', reply: answer([]), empty: true, success: true, log: 'empty' },
      {
        case: 'only stores without a master',
        reply: answer([store('S1', 'A', [{ posId: 'P1' }])]),
        empty: true,
        success: true,
        log: 'empty',
      },
      {
        case: 'no "payload"',
        reply: { statusCode: 200, data: { stores: [] } },
        empty: true,
        success: false,
        log: /^请求异常, url: LoginPage\.requestStoreList: https:\/\/gateway\.test\/api\/gateway\/zone\/clients\/pos, error: GatewayAnswerError: .*"payload" is missing/,
      },
      {
        case: 'status 500',
        reply: { statusCode: 500, data: 'busy' },
        empty: true,
        success: false,
        log: /^请求异常, url: LoginPage\.requestStoreList: .*, error: HttpStatusError: .*500/,
      },
      // A status the wrapper accepts but the screen does not: a failure without a log line.
      { case: 'status 204', reply: { statusCode: 204 }, empty: true, success: false, log: null },
      {
        case: 'a gateway that cannot be reached',
        reply: new Error('connect ECONNREFUSED'),
        empty: true,
        success: false,
        log: /^请求异常, url: LoginPage\.requestStoreList: .*, error: Error: connect ECONNREFUSED$/,
      },
    ])('after a list, $case gives the panel state and the log line', async ({ reply, empty, success, log }) => {
      const subject = model();
      await subject.requestStoreList();
      // Begins with two stores on purpose: the reply under test has to clear them, which would not
      // show if the list had been empty from the start.
      expect(subject.storeList).toHaveLength(2);
      fixture.platform.respond(gatewayUrl, reply);
      // Taken after the first request, so that only the redraws and log lines of the second one
      // are measured.
      const redraws = screen.redraws;
      const logged = remoteLog().length;
      await subject.requestStoreList();

      expect(subject.storeList).toEqual([]);
      expect([subject.showEmptyDevice, subject.isRequestSuccess]).toEqual([empty, success]);
      // One redraw for the whole request, on success and on failure alike; the overlay changes by
      // itself and does not add to this count.
      expect(screen.redraws).toBe(redraws + 1);
      expect(screen.overlay.isShowing).toBe(false);
      const lines = remoteLog().slice(logged);
      if (log === 'empty') {
        expect(lines).toEqual([`LoginPage.requestStoreList ${gatewayUrl}, 门店列表为空`]);
        expect(fixture.lines).toContain('servers is Empty');
      } else if (log === null) {
        expect(lines).toEqual([]);
      } else {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(log);
      }
    });

    it('keeps the previous picture under the spinner until the answer, with the flags reset but not drawn', async () => {
      const subject = model();
      // A failed request first, so that both flags differ from their reset values and the reset
      // below can be seen.
      fixture.platform.respond(gatewayUrl, { statusCode: 503 });
      await subject.requestStoreList();
      expect([subject.showEmptyDevice, subject.isRequestSuccess]).toEqual([true, false]);
      gateway(twoStores, 1_000);
      const redraws = screen.redraws;
      const pending = subject.requestStoreList();
      await settle();
      // The flags are reset as soon as the request begins, yet the redraw count stands still. A
      // redraw here would wipe the old picture while the spinner is still turning.
      expect([subject.showEmptyDevice, subject.isRequestSuccess, screen.redraws]).toEqual([false, true, redraws]);
      expect(screen.overlay.view).toEqual({ kind: 'spinner' });
      await fixture.clock.advance(1_000);
      await pending;
      expect(screen.overlay.isShowing).toBe(false);
      expect(subject.storeList).toHaveLength(2);
    });

    it('lets the later of two overlapping answers win', async () => {
      const subject = model();
      // The first request is answered with an empty list at 40 s, the second with two stores at 1
      // s. Later means by arrival and not by request: the old request's answer comes last and
      // replaces the newer list.
      gateway(answer([]), 40_000);
      const slow = subject.requestStoreList();
      await fixture.clock.advance(1_000);
      fixture.platform.respond(gatewayUrl, twoStores);
      await subject.requestStoreList();
      expect(subject.storeList).toHaveLength(2);
      // 1 s has passed already, so 39 s more bring the clock to the 40 s of the slow answer.
      await fixture.clock.advance(39_000);
      await slow;
      expect(subject.storeList).toEqual([]);
      expect(subject.showEmptyDevice).toBe(true);
    });
  });

  describe('polling', () => {
    it('asks again 30 s after each request ended, a slow one included, and says so on the console', async () => {
      const start = fixture.clock.now();
      gateway(twoStores, 50_000);
      const subject = model();
      subject.initState();
      await fixture.clock.advance(220_000);
      // The period counts from the end of a request. The first runs from 0 to 50 s, the next
      // starts 30 s later at 80 s and ends at 130 s, and the third starts at 160 s. Counted from
      // the starts, the requests would overlap.
      expect(gatewayRequestTimes(start)).toEqual([0, 80_000, 160_000]);
      // Three answers have come by 220 s, at 50, 130 and 210 s, but two lines are expected: not
      // every answer is announced.
      expect(fixture.lines.filter((line) => line === '请求列表成功')).toHaveLength(2);
      subject.dispose();
    });

    it('connects by itself to a single store, and again from the next poll when that failed', async () => {
      gateway(oneStore);
      // A plain error and not a socket failure: the automatic attempt has to be repeated whatever
      // made the last one fail.
      fixture.platform.tcp.respond('10.0.0.5:8081', new Error('not a socket failure'));
      const subject = model();
      subject.initState();
      await settle();
      expect(fixture.platform.tcp.connects).toHaveLength(1);
      // The gateway answers at once, so the next poll is due at exactly 30 s. One millisecond
      // earlier there must still be a single attempt.
      await fixture.clock.advance(29_999);
      expect(fixture.platform.tcp.connects).toHaveLength(1);
      await fixture.clock.advance(1);
      expect(fixture.platform.tcp.connects).toHaveLength(2);
      subject.dispose();
    });
  });

  describe('the network status', () => {
    it('reads the Wi-Fi name and address only on Wi-Fi with the permission, and keeps them when the kind changes', async () => {
      fixture = installFakeServices({ network: { kind: 'wifi', wifiName: '门店', wifiIPv4: '192.168.1.23' } });
      screen = new FakeScreen(fixture);
      const network = fixture.platform.networkStatus;
      const subject = model();
      await subject.handleNetworkInfo();
      expect([subject.networkType, subject.wifiName, subject.wifiIP]).toEqual(['wifi', '门店', '192.168.1.23']);

      subject.initState();
      await settle();
      network.kind = 'ethernet';
      // The new name must not be picked up: off Wi-Fi the name is neither read again nor cleared,
      // so the old one stays beside the new kind.
      network.wifiNameValue = 'changed';
      network.emitChange();
      await settle();
      expect([subject.networkType, subject.wifiName, subject.wifiIP]).toEqual(['ethernet', '门店', '192.168.1.23']);
      subject.dispose();
    });

    // The steps run in the order kind, permission, name, address, and a failure ends the run but
    // keeps what was read before it. That is why a failing address still leaves the name 'Shop',
    // while a failing kind leaves both null.
    it.each([
      { case: 'the permission refused', set: { permission: 'denied' as const }, name: null, ip: null },
      { case: 'the address failing', fail: 'wifiIPv4' as const, name: 'Shop', ip: null },
      { case: 'the kind failing', fail: 'connectionKind' as const, name: null, ip: null },
    ])('stops at the step where it cannot go on: $case', async ({ set, fail, name, ip }) => {
      // Spreading an undefined set adds nothing, so rows without one run with the plain Wi-Fi
      // settings.
      fixture = installFakeServices({ network: { kind: 'wifi', wifiName: 'Shop', wifiIPv4: '10.1.1.1', ...set } });
      screen = new FakeScreen(fixture);
      if (fail !== undefined) fixture.platform.networkStatus.failures.set(fail, new Error(`${fail} unavailable`));
      const subject = model();
      await subject.handleNetworkInfo();
      expect([subject.wifiName, subject.wifiIP]).toEqual([name, ip]);
      if (fail !== undefined)
        expect(fixture.lines).toContain(`LoginPage.handleNetworkInfo.error: Error: ${fail} unavailable`);
    });
  });

  describe('connecting to a store', () => {
    const device = (httpPort: string, more: Partial<DeviceEntry> = {}) =>
      store('S1', 'A', [{ posId: 'P1', master: true, httpPort, ...more }]);

    // The default model is built anew at each call, after the test has set up its services. A list
    // with a single store makes requestStoreList connect by itself, even without initState, so no
    // call to ping is needed; settle() lets that attempt run to its end.
    async function connect(entry: ReturnType<typeof device>, subject = model()) {
      fixture.platform.respond(gatewayUrl, answer([entry]));
      await subject.requestStoreList();
      await settle();
      return subject;
    }

    // The port is parsed for the probe only. Text that is no number, such as 'abc', falls back to
    // 8080, and ' +8082 ' gives 8082. The display route and the base URL keep the text as the
    // gateway sent it.
    it.each([
      { httpPort: '8081', probe: 8081, host: '10.0.0.5:8081' },
      { httpPort: '', probe: 8080, host: '10.0.0.5:' },
      { httpPort: 'abc', probe: 8080, host: '10.0.0.5:abc' },
      { httpPort: ' +8082 ', probe: 8082, host: '10.0.0.5: +8082 ' },
    ])(
      'probes port $probe for http_port "$httpPort" and opens the display for host "$host"',
      async ({ httpPort, probe, host }) => {
        fixture.platform.tcp.respond(`10.0.0.5:${probe}`, undefined);
        await connect(device(httpPort));
        expect(fixture.platform.tcp.connects).toEqual([{ host: '10.0.0.5', port: probe, timeoutMs: 5_000 }]);
        expect(remoteLog()).toContain(`LoginPage.ping: 准备进入门店, posId: P1, ip: 10.0.0.5, httpPort: ${probe}`);
        const [page] = screen.pages;
        // Read back through the route parser, since characters such as the space and the plus may
        // stand encoded in the page path.
        expect(firstParameter(parseRoutePath(page ?? '').parameters, 'host')).toBe(host);
        expect(VeltoApi.instance.baseUrl).toBe(`http://10.0.0.5:${httpPort}`);
      },
    );

    it('opens the display route over the screen with the poll paused, and resumes the poll when it closes', async () => {
      gateway(oneStore);
      const subject = model();
      subject.initState();
      await settle();
      // No time has passed on the fake clock since the first answer, so this is also the moment
      // from which the 30 s period counts. Emptying the list drops the request made at start.
      const start = fixture.clock.now();
      requestTimes = [];
      const route = '/vyr?host=10.0.0.5:8081&channel=call&container=fake-device-id&storeId=S1&posId=P1';
      expect(screen.pages).toEqual([route]);
      expect(remoteLog().slice(-2)).toEqual([
        'LoginPage.ping: 准备进入门店, posId: P1, ip: 10.0.0.5, httpPort: 8081',
        `LoginPage.ping 进入门店: ${route}}`,
      ]);
      expect(fixture.platform.stored.get('vyr_cache_path')).toBe('call');
      expect(screen.overlayViews.slice(-2)).toEqual(['spinner', 'hidden']);

      // More than three periods: a poll that went on behind the display page would have asked
      // several times.
      await fixture.clock.advance(100_000);
      expect(requestTimes).toEqual([]);
      // Nor does it watch the network meanwhile; back on top, it reads the status anew.
      const network = fixture.platform.networkStatus;
      expect(network.listenerCount).toBe(0);
      network.kind = 'none';
      fixture.platform.respond(gatewayUrl, twoStores);
      await screen.closeTop();
      expect(network.listenerCount).toBe(1);
      expect(subject.networkType).toBe('none');
      expect(fixture.lines).toContain('页面返回》〉》〉》〉》〉》');
      expect(remoteLog().at(-1)).toBe('LoginPage.ping 页面返回');
      // The poll was paused at once after the first answer: its whole period was left.
      gateway(twoStores);
      await fixture.clock.advance(29_999);
      expect(requestTimes).toEqual([]);
      await fixture.clock.advance(1);
      // 100 s with the page open plus the full 30 s that was left of the period. Had the period
      // run on behind the page, a request would have come right after closing.
      expect(gatewayRequestTimes(start)).toEqual([130_000]);
      subject.dispose();
    });

    it('encodes route values so that the display page reads them back unchanged', async () => {
      // Each of these characters has a meaning in a query or an escape: unencoded, the ampersand
      // would end the value, the plus could be read as a space, and the hash would start a
      // fragment.
      const storeId = 'a&b=c+d%';
      const posId = 'p 1#?';
      fixture.platform.tcp.respond('10.0.0.5:8081', undefined);
      await connect(device('8081', { storeId, posId }));
      const parsed = parseRoutePath(screen.pages[0] ?? '');
      expect(firstParameter(parsed.parameters, 'storeId')).toBe(storeId);
      expect(firstParameter(parsed.parameters, 'posId')).toBe(posId);
      expect(firstParameter(parsed.parameters, 'channel')).toBe('call');
    });

    it('shows the error notice for 2 s on a socket failure and stays, with the poll running', async () => {
      // The script returns the error after 5 s, the same time the model allows for a connection.
      // refusal is declared on the next line, which is fine because this function runs only when a
      // socket is tried.
      fixture.platform.tcp.respond('10.0.0.5:8081', () => fixture.clock.delay(5_000).then(() => refusal()));
      // An ordinary Error with this name is enough to be treated as a socket failure: the model
      // does not need an instance of the SocketError class.
      const refusal = () => Object.assign(new Error('connect ETIMEDOUT 10.0.0.5:8081'), { name: 'SocketError' });
      gateway(oneStore);
      const subject = model();
      subject.initState();
      await fixture.clock.advance(4_999);
      expect(screen.overlay.view).toEqual({ kind: 'spinner' });
      await fixture.clock.advance(1);
      expect(screen.overlay.view).toEqual({ kind: 'error', text: '连接POS失败,请检查网络或重试' });
      // The attempt failed at 5 s, so the notice is gone at 7 s, which leaves 23 s until the poll
      // at 30 s.
      await fixture.clock.advance(2_000);
      expect(screen.overlay.isShowing).toBe(false);
      expect(screen.pages).toEqual([]);
      expect(remoteLog()).toContain(
        'LoginPage.ping.error: 连接POS失败,请检查网络或重试: SocketError: connect ETIMEDOUT 10.0.0.5:8081}',
      );
      // The next poll comes 30 s after the first answer and connects again.
      await fixture.clock.advance(23_000);
      expect(fixture.platform.tcp.connects).toHaveLength(2);
      subject.dispose();
    });

    it('dismisses the overlay without a notice on any other failure, keeping the saved path', async () => {
      fixture.platform.failDeviceInfo = new Error('no device info');
      await connect(device('8081'));
      // The first pair comes from the list request, the rest from the attempt to connect. The view
      // is hidden once more at the end, which does no harm, and no error view appears between.
      expect(screen.overlayViews).toEqual(['spinner', 'hidden', 'spinner', 'hidden', 'hidden']);
      expect(screen.pages).toEqual([]);
      expect(remoteLog().at(-1)).toBe('LoginPage.ping.error: 连接POS失败,请检查网络或重试: Error: no device info}');
      // The path is stored before the step that fails and is not taken back afterwards.
      expect(fixture.platform.stored.get('vyr_cache_path')).toBe('call');
    });
  });

  describe('connecting by itself after a restart', () => {
    const route = (storeId: string, posId: string) =>
      `/vyr?host=10.0.0.5:8081&channel=call&container=fake-device-id&storeId=${storeId}&posId=${posId}`;

    async function start(): Promise<HostLoginModel> {
      const subject = model();
      subject.initState();
      await settle();
      return subject;
    }

    it('remembers the store it connected to, and the next screen connects to it among two by itself', async () => {
      const first = await start();
      expect(screen.pages).toEqual([]);
      // Not awaited: the call lasts as long as the display page is open, and the page closes only
      // further down. Awaiting it here would hang the test.
      void first.ping(
        GatewayServerDevice.fromJson({
          device_id: 'dev-P2',
          pos_id: 'P2',
          ip: '10.0.0.5',
          http_port: '8081',
          store_id: 'S2',
        }),
      );
      await settle();
      await screen.closeTop();
      first.dispose();
      expect(fixture.platform.stored.get('vyr_cache_store_id')).toBe('S2');

      // A new start: the startup sequence has read the memory back.
      screen = new FakeScreen(fixture);
      VYRInfoManager.instance.storeId = 'S2';
      const second = await start();
      expect(screen.pages).toEqual([route('S2', 'P2')]);
      second.dispose();
    });

    it('leaves the choice to the user once the user has come back from the display page', async () => {
      VYRInfoManager.instance.storeId = 'S2';
      const subject = await start();
      expect(screen.pages).toEqual([route('S2', 'P2')]);
      await screen.closeTop();
      // Two poll periods. Each answer still lists the remembered store S2, so only the fact that
      // the user came back keeps the model from opening it again.
      await fixture.clock.advance(60_000);
      expect(screen.pages).toEqual([]);
      subject.dispose();
    });

    it('does not remember a store whose POS did not answer', async () => {
      fixture.platform.tcp.respond('10.0.0.5:8081', () =>
        Promise.resolve(Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:8081'), { name: 'SocketError' })),
      );
      const subject = await start();
      // Can be awaited, unlike a successful call: no page opens, and the call does not wait for
      // the notice to go away.
      await subject.ping(
        GatewayServerDevice.fromJson({
          device_id: 'dev-P2',
          pos_id: 'P2',
          ip: '10.0.0.5',
          http_port: '8081',
          store_id: 'S2',
        }),
      );
      expect(fixture.platform.stored.has('vyr_cache_store_id')).toBe(false);
      subject.dispose();
    });

    it('connects to the pinned store only, whatever it remembers', async () => {
      // Copies the installed services and changes this one setting. It has to happen before the
      // model starts; the next test gets fresh services from the setup hook.
      installAppServices({ ...appServices(), config: { ...appServices().config, pinnedStoreId: 'S1' } });
      VYRInfoManager.instance.storeId = 'S2';
      const subject = await start();
      expect(screen.pages).toEqual([route('S1', 'P1')]);
      subject.dispose();
    });
  });

  describe('the last known POS at start', () => {
    const lastPos = {
      storeId: 'S1',
      storeName: 'A 店',
      deviceId: 'dev-P1',
      posId: 'P1',
      ip: '10.0.0.5',
      httpPort: '8081',
    };
    const lastRoute = '/vyr?host=10.0.0.5:8081&channel=call&container=fake-device-id&storeId=S1&posId=P1';
    // What counts as an outage: no connection, no address, no answer in time, or a 5xx status. The
    // 404 further down is left out on purpose, since a gateway that refuses is still there.
    const unreachable = [
      {
        kind: 'connection refused',
        failure: new HttpNetworkError('GET', gatewayUrl, new Error('connect ECONNREFUSED')),
      },
      { kind: 'no such host', failure: new HttpNetworkError('GET', gatewayUrl, new Error('getaddrinfo ENOTFOUND')) },
      { kind: 'no answer in time', failure: new HttpTimeoutError('GET', gatewayUrl, 'receive', 60_000) },
      { kind: 'a server error', failure: { statusCode: 503 } satisfies FakeHttpReply },
    ];

    // Runs after the outer hooks, so the store id set here replaces the one they reset.
    beforeEach(() => {
      // The flag of an earlier test's report goes; its report is not this test's.
      reportGatewayAnswered();
      // Emptied after the call above, which may itself send a report; in the other order that
      // report would be counted in this test.
      fixture.platform.statusReports.length = 0;
      GatewayMasterRelay.instance.clear();
      VYRInfoManager.instance.storeId = 'S1';
      VYRInfoManager.instance.lastKnownPos = lastPos;
    });

    async function start(): Promise<HostLoginModel> {
      const subject = model();
      subject.initState();
      await settle();
      return subject;
    }

    function lastKnownReports() {
      return fixture.platform.statusReports.filter((report) => report.kind === 'last-known-pos');
    }

    it('opens its page before the gateway answers, and the answer naming it opens nothing more', async () => {
      // The gateway needs 10 s, so a page that is open right after start can only come from the
      // remembered POS.
      gateway(twoStores, 10_000);
      const subject = await start();
      expect(screen.pages).toEqual([lastRoute]);
      await fixture.clock.advance(10_000);
      await settle();
      expect(screen.pages).toEqual([lastRoute]);
      // One connection in all: the answer names the same P1 whose page is already open, so it is
      // not probed a second time.
      expect(fixture.platform.tcp.connects).toHaveLength(1);
      expect(lastKnownReports()).toEqual([]);
      subject.dispose();
    });

    it('hands the master the gateway names to the open page, which follows it', async () => {
      const heard: string[] = [];
      // Plays the part of the open display page, which hears of a new master for its store through
      // the relay.
      const listening = GatewayMasterRelay.instance.listen('S1', (master) => heard.push(master.posId));
      gateway(answer([store('S1', 'A 店', [{ posId: 'P1' }, { posId: 'P9', master: true }])]), 1_000);
      const subject = await start();
      await fixture.clock.advance(1_000);
      await settle();
      expect(heard).toEqual(['P9']);
      // Still the page opened for P1. The model passes P9 on and leaves the move to the page
      // instead of opening a second one over it.
      expect(screen.pages).toEqual([lastRoute]);
      // Closed by Back: a display page opened later is not handed the old answer.
      listening.dispose();
      await screen.closeTop();
      const late: string[] = [];
      // Disposed at once, so only an answer handed over during listen itself could be heard. None
      // may be: it would send a new page to a master from an old answer.
      GatewayMasterRelay.instance.listen('S1', (master) => late.push(master.posId)).dispose();
      expect(late).toEqual([]);
      subject.dispose();
    });

    it.each(unreachable)('with the gateway unreachable ($kind) shows it and says so', async ({ failure }) => {
      gateway(failure, 100);
      const subject = await start();
      await fixture.clock.advance(100);
      await settle();
      expect(screen.pages).toEqual([lastRoute]);
      expect(fixture.lines).toContainEqual(
        expect.stringMatching(/gateway unreachable, showing the last known POS P1 at 10\.0\.0\.5:8081/),
      );
      // The report comes with the failed request and not with the page, which was already open for
      // 100 ms without one.
      expect(lastKnownReports()).toEqual([{ kind: 'last-known-pos', showing: true, detail: expect.any(String) }]);
      subject.dispose();
    });

    it('an answer the gateway refused (404) is no outage: the page is shown but nothing is said', async () => {
      gateway({ statusCode: 404 });
      const subject = await start();
      // The page opened from memory before the answer counted. The 404 does not close it, and it
      // is no reason to report an outage either.
      expect(screen.pages).toEqual([lastRoute]);
      expect(lastKnownReports()).toEqual([]);
      subject.dispose();
    });

    it.each([
      { name: 'no POS is known', pos: null, storeId: 'S1', pinned: '' },
      { name: 'the POS known is of another store than the one remembered', pos: lastPos, storeId: 'S2', pinned: '' },
      { name: 'another store is pinned', pos: lastPos, storeId: 'S1', pinned: 'S2' },
    ])('waits for the gateway, as without a memory, when $name', async ({ pos, storeId, pinned }) => {
      installAppServices({ ...appServices(), config: { ...appServices().config, pinnedStoreId: pinned } });
      VYRInfoManager.instance.lastKnownPos = pos;
      VYRInfoManager.instance.storeId = storeId;
      // The gateway fails, so nothing but the remembered POS could open a page. No socket is tried
      // at all, which shows that the memory is rejected before the probe.
      gateway(new HttpNetworkError('GET', gatewayUrl, new Error('connect ECONNREFUSED')));
      const subject = await start();
      expect(fixture.platform.tcp.connects).toEqual([]);
      expect(screen.pages).toEqual([]);
      expect(lastKnownReports()).toEqual([]);
      subject.dispose();
    });

    it('a POS down too: no notice; tried again after each failed request until it answers', async () => {
      fixture.platform.tcp.respond('10.0.0.5:8081', new SocketError('10.0.0.5', 8081, 'connect ECONNREFUSED'));
      gateway(new HttpNetworkError('GET', gatewayUrl, new Error('connect ECONNREFUSED')));
      const subject = await start();
      expect(screen.pages).toEqual([]);
      // The user did not choose this POS, so its failure must not raise the notice that a failed
      // connection otherwise shows.
      expect(screen.overlayViews).not.toContainEqual(expect.stringMatching(/^error/));
      expect(subject.showEmptyDevice && !subject.isRequestSuccess).toBe(true);
      const tries = fixture.platform.tcp.connects.length;
      // The number of attempts is left open: the remembered POS may be tried at start and again
      // after the failed request.
      expect(tries).toBeGreaterThanOrEqual(1);

      fixture.platform.tcp.respond('10.0.0.5:8081', undefined);
      // The gateway still fails at the next poll, but the POS now accepts, so it is the failed
      // request that leads to the page.
      await fixture.clock.advance(30_000);
      await settle();
      expect(screen.pages).toEqual([lastRoute]);
      expect(lastKnownReports()).toEqual([{ kind: 'last-known-pos', showing: true, detail: expect.any(String) }]);
      subject.dispose();
    });

    it('a POS that does not answer while the gateway names another master: that master, once the probe failed', async () => {
      // The probe of P1 hangs for 5 s while the gateway answers at once with P9 at another
      // address. The two attempts must not run side by side, or two pages could open.
      fixture.platform.tcp.respond('10.0.0.5:8081', async () => {
        await fixture.clock.delay(5_000);
        return new SocketError('10.0.0.5', 8081, 'connect ETIMEDOUT');
      });
      fixture.platform.tcp.respond('10.0.0.6:8081', undefined);
      gateway(answer([store('S1', 'A 店', [{ posId: 'P1' }, { posId: 'P9', master: true, ip: '10.0.0.6' }])]));
      const subject = await start();
      // The gateway has already named P9 by now, yet nothing opens while the probe of P1 is
      // undecided.
      expect(screen.pages).toEqual([]);
      await fixture.clock.advance(5_000);
      await settle();
      expect(screen.pages).toEqual([lastRoute.replace('10.0.0.5', '10.0.0.6').replace('posId=P1', 'posId=P9')]);
      expect(screen.overlayViews).not.toContainEqual(expect.stringMatching(/^error/));
      subject.dispose();
    });

    it("not once the user has come back from its page: the user chooses, and the answer is the gateway's", async () => {
      gateway(new HttpNetworkError('GET', gatewayUrl, new Error('connect ECONNREFUSED')));
      const subject = await start();
      expect(screen.pages).toEqual([lastRoute]);
      await screen.closeTop();
      // Shown no more: the state of the box says so.
      expect(lastKnownReports().map((report) => report.kind === 'last-known-pos' && report.showing)).toEqual([
        true,
        false,
      ]);
      const tries = fixture.platform.tcp.connects.length;
      // Three more polls, all failing. Each would have tried the remembered POS again had the user
      // not come back from its page.
      await fixture.clock.advance(90_000);
      await settle();
      expect(screen.pages).toEqual([]);
      expect(fixture.platform.tcp.connects).toHaveLength(tries);
      subject.dispose();
    });

    it('remembers the master it connects to, whole, for the next start', async () => {
      VYRInfoManager.instance.lastKnownPos = null;
      const subject = model();
      // The store name is passed separately because the device entry does not carry one; it ends
      // up as storeName in the stored record. Not awaited, as the display page stays open.
      void subject.ping(
        GatewayServerDevice.fromJson({
          device_id: 'dev-P2',
          pos_id: 'P2',
          ip: '10.0.0.5',
          http_port: '8081',
          store_id: 'S2',
        }),
        'B 店',
      );
      await settle();
      expect(JSON.parse(String(fixture.platform.stored.get('vyr_cache_last_pos')))).toEqual({
        storeId: 'S2',
        storeName: 'B 店',
        deviceId: 'dev-P2',
        posId: 'P2',
        ip: '10.0.0.5',
        httpPort: '8081',
      });
      subject.dispose();
    });
  });

  describe('the Back key', () => {
    it('ends the app with code 0 on two presses 400 ms apart, and opens nothing', async () => {
      const subject = model();
      // Kept without awaiting: a first press is only answered once the time for a second one has
      // run out.
      const first = subject._handleBackEvent();
      await fixture.clock.advance(400);
      expect(await subject._handleBackEvent()).toBe(false);
      expect(fixture.platform.exitCodes).toEqual([0]);
      await fixture.clock.advance(1_000);
      // The first press was used up by the double press. It ends as well, without opening the
      // orientation screen when its 500 ms are over.
      expect(await first).toBe(false);
      expect(screen.pages).toEqual([]);
    });

    // Up to 500 ms apart, the boundary included, is a double press; one more is two single ones.
    it.each([
      { apartMs: 500, exitCodes: [0] },
      { apartMs: 501, exitCodes: [] },
    ])('on two presses $apartMs ms apart ends the app with $exitCodes', async ({ apartMs, exitCodes }) => {
      const subject = model();
      void subject._handleBackEvent();
      await fixture.clock.advance(apartMs);
      void subject._handleBackEvent();
      await fixture.clock.advance(1_000);
      expect(fixture.platform.exitCodes).toEqual(exitCodes);
      subject.dispose();
    });

    // By the wall clock the first row would put the presses 3 s before one another, 2 s minus 5 s,
    // which passes any check for at most 500 ms. The second would make 400 ms into 5.4 s. Both
    // would be judged wrongly.
    it.each([
      {
        name: 'a wall clock set back 5 s makes two presses 2 s apart no double press',
        apartMs: 2_000,
        stepMs: -5_000,
        exits: [],
      },
      {
        name: 'a wall clock set forward 5 s keeps two presses 400 ms apart a double press',
        apartMs: 400,
        stepMs: 5_000,
        exits: [0],
      },
    ])('times the presses on the monotonic reading: $name', async ({ apartMs, stepMs, exits }) => {
      const subject = model();
      // The first press comes as the page's clock starts: nothing was pressed before it.
      void subject._handleBackEvent();
      await fixture.clock.advance(apartMs);
      // After 2 s the orientation screen of the first press is open and has to go before the next
      // press. After 400 ms there is none, and this does nothing.
      await screen.closeTop();
      fixture.clock.stepWallClock(stepMs);
      void subject._handleBackEvent();
      await fixture.clock.advance(1_000);
      expect(fixture.platform.exitCodes).toEqual(exits);
      subject.dispose();
    });

    it('opens the orientation screen 500 ms after one press, with the poll paused until it closes', async () => {
      gateway(twoStores);
      const subject = model();
      subject.initState();
      await settle();
      const start = fixture.clock.now();
      requestTimes = [];
      await fixture.clock.advance(10_000);
      let answered: boolean | null = null;
      void subject._handleBackEvent().then((answer) => (answered = answer));
      // One millisecond short of the limit: until then a second press could still make it a double
      // one, so nothing may open.
      await fixture.clock.advance(499);
      expect(screen.pages).toEqual([]);
      await fixture.clock.advance(1);
      expect(screen.pages).toEqual(['/orientation']);
      await fixture.clock.advance(60_000);
      expect(gatewayRequestTimes(start)).toEqual([]);
      await screen.closeTop();
      expect(answered).toBe(false);
      // 10.5 s of the period had passed before the pause; the rest runs on.
      await fixture.clock.advance(19_500);
      // 10 s before the press, 0.5 s of waiting, 60 s with the page open and the remaining 19.5 s
      // make 90 s. Only the 60 s do not count towards the period.
      expect(gatewayRequestTimes(start)).toEqual([90_000]);
      expect(fixture.platform.exitCodes).toEqual([]);
      subject.dispose();
    });
  });
});
