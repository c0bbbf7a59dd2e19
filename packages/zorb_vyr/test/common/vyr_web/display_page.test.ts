/*
 * Covers the parts of the display page that work without a screen: the address it loads, the
 * handling of load events and the audio requests coming from the web view. The load handler gets
 * start, stop and error events, and drives the web view, the overlay, the notices and its retry
 * timers on the fake clock. Tests play the web view themselves, so a load counts as finished only
 * when they report it. Each test starts with new services and the remote log pointed at the POS of
 * the fixture props.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VeltoApi } from '../../../src/common/velto_api.ts';
import { PlayerManager } from '../../../src/manager/player_manager.ts';
import { GatewayServerDevice } from '../../../src/model/gate_server_model.ts';
import { audioPlayHandler } from '../../../src/widgets/vyr_web/audio_play_handler.ts';
import { DisplayLoadHandler } from '../../../src/widgets/vyr_web/display_load_handler.ts';
import { displayUrl, switchedHostUrl } from '../../../src/widgets/vyr_web/display_url.ts';
import { installFakeServices, settle, type AppFixture } from '../app_fixture.ts';
import { FakeDisplayPage, FakeWebView, pageProps, remoteLines } from './display_fixture.ts';

let fixture: AppFixture;

beforeEach(() => {
  fixture = installFakeServices({ http: { 'http://10.0.0.5:8080/uilog': { data: {} } } });
  VeltoApi.instance.initialize(GatewayServerDevice.fromJson({ device_id: 'D1', ip: '10.0.0.5', http_port: '8080' }));
});

describe('the display URL', () => {
  it('is the host, then random, container, deviceType and version, in that order', () => {
    // A fixed source makes the random part predictable: 0.4711 becomes 4711. The address after a
    // host switch is the same without the version.
    const page = new FakeDisplayPage(pageProps, { random: () => 0.4711 });
    expect(displayUrl(page, '2.3.4')).toBe(
      'http://10.0.0.5:8080/app/vyr?random=4711&container=dev-1&deviceType=call&version=2.3.4',
    );
    expect(switchedHostUrl(page)).toBe('http://10.0.0.5:8080/app/vyr?random=4711&container=dev-1&deviceType=call');
  });

  // The fraction times 10,000 is cut, not rounded: 0.00005 gives 0.5 and becomes 0, and 0.99999999
  // gives 9999.9999 and becomes 9999, so a fifth digit does not appear.
  it.each([
    { source: 0, random: '0' },
    { source: 0.00005, random: '0' },
    { source: 0.99999999, random: '9999' },
  ])('draws random $random from a source value of $source', ({ source, random }) => {
    const page = new FakeDisplayPage(pageProps, { random: () => source });
    expect(new URL(displayUrl(page, '1')).searchParams.get('random')).toBe(random);
  });

  it('keeps every key of missing values and ends with the version, also an empty one', () => {
    const page = new FakeDisplayPage({ host: '', channel: '', container: '', storeId: '', posId: '' });
    expect(displayUrl(page, '')).toBe('http:///app/vyr?random=5000&container=&deviceType=&version=');
  });

  it('draws a new random value at every build, never more than four digits', () => {
    const page = new FakeDisplayPage(pageProps, { random: Math.random });
    const values = Array.from({ length: 200 }, () => new URL(displayUrl(page, '1')).searchParams.get('random') ?? '');
    for (const value of values) expect(value).toMatch(/^(0|[1-9]\d{0,3})$/);
    // With 200 draws from up to 10,000 values, all of them being equal is practically impossible,
    // so this does not fail by chance.
    expect(new Set(values).size).toBeGreaterThan(1);
  });

  it('encodes query values that would otherwise change the query', () => {
    // Unencoded, the ampersand in the container would start a second deviceType, and the hash in
    // the version would cut the query off.
    const page = new FakeDisplayPage({ ...pageProps, container: 'a&deviceType=x', channel: 'c d' });
    const query = new URL(displayUrl(page, '1.0#x')).searchParams;
    expect([query.get('container'), query.get('deviceType'), query.get('version')]).toEqual([
      'a&deviceType=x',
      'c d',
      '1.0#x',
    ]);
  });
});

describe('the display page on load events', () => {
  let page: FakeDisplayPage;
  let ui: string[];
  let handler: DisplayLoadHandler;

  beforeEach(() => {
    page = new FakeDisplayPage();
    ui = [];
    handler = new DisplayLoadHandler(
      page,
      {
        showLoadingOverlay: () => ui.push('overlay'),
        dismissLoadingOverlay: () => ui.push('dismiss'),
        showNotice: (text) => ui.push(`notice ${text}`),
      },
      fixture.clock,
    );
  });

  const vyr = 'http://10.0.0.5:8080/app/vyr?random=1';
  const loads = (): string[] => page._webViewController?.loaded ?? [];

  it('keeps the overlay off the cover; later loads show it until their load stop', () => {
    handler.onLoadStart(vyr);
    expect(page._isLoading).toBe(true);
    handler.onLoadStop(vyr);
    handler.onLoadStart(vyr);
    // The second start does not bring the cover back; it shows the overlay instead, so the list
    // below reads dismiss, overlay, dismiss.
    expect(page._isLoading).toBe(false);
    handler.onLoadStop(vyr);
    expect(ui).toEqual(['dismiss', 'overlay', 'dismiss']);
    expect(page.builds).toBe(2);
  });

  // The path is matched exactly. /app/vyr2 is reloaded as it is, /app/vyr is loaded through the
  // display address, and with a trailing slash the error is only reported.
  it.each([
    { path: '/app/vyr2', reloads: 1, loads: 0 },
    { path: '/app/vyr', reloads: 0, loads: 1 },
    { path: '/app/vyr2/', reloads: 0, loads: 0 },
  ])(
    'on an HTTP error of $path shows the notice; 3 s later $reloads reload(s), $loads load(s) of the display address',
    async ({ path, reloads, loads: loaded }) => {
      handler.onLoadHttpError(`http://10.0.0.5:8080${path}?random=1`, 500, 'Internal Server Error');
      expect(ui).toEqual(['notice 加载页面失败,稍后会重新加载 (500)']);
      expect(fixture.lines).toEqual([`onloadhttperror: ${path}`]);
      expect(remoteLines(fixture)).toEqual([
        'VYRWeb._buildWebView.onLoadHttpError, statusCode: 500, description: Internal Server Error',
      ]);
      await fixture.clock.advance(2_999);
      expect([page._webViewController?.reloads, loads().length]).toEqual([0, 0]);
      await fixture.clock.advance(1);
      expect([page._webViewController?.reloads, loads().length]).toEqual([reloads, loaded]);
      // No load event follows the attempt, so one failure leads to one attempt at most.
      await fixture.clock.advance(60_000);
      expect([page._webViewController?.reloads, loads().length]).toEqual([reloads, loaded]);
    },
  );

  it('reloads once per failure of /app/vyr2, and not at all once the page is closed', async () => {
    handler.onLoadHttpError('http://10.0.0.5:8080/app/vyr2', 502, 'Bad Gateway');
    await fixture.clock.advance(3_000);
    handler.onLoadHttpError('http://10.0.0.5:8080/app/vyr2', 503, 'Service Unavailable');
    // The second failure also waits 3 s: no back-off is applied to /app/vyr2, where a doubled wait
    // would leave the count at 1.
    await fixture.clock.advance(3_000);
    expect(page._webViewController?.reloads).toBe(2);

    handler.onLoadHttpError('http://10.0.0.5:8080/app/vyr2', 503, 'Service Unavailable');
    handler.dispose();
    await fixture.clock.advance(3_000);
    expect(page._webViewController?.reloads).toBe(2);
    expect(fixture.clock.pendingCount).toBe(0);
  });

  /** Fails every load the handler starts, the way `fail` says, and notes the time of each new attempt. */
  async function failFor(ms: number, fail: (url: string) => void): Promise<number[]> {
    const attempts: number[] = [];
    const start = fixture.clock.now();
    let seen = loads().length;
    // Half-second steps are fine enough because the waits are whole multiples of 3 s, so the noted
    // times are exact.
    for (let t = 0; t < ms; t += 500) {
      await fixture.clock.advance(500);
      while (loads().length > seen) {
        const url = loads()[seen++] ?? '';
        attempts.push(fixture.clock.now() - start);
        handler.onLoadStart(url);
        fail(url);
      }
    }
    return attempts;
  }

  const loadError = (url: string): void => handler.onLoadError(url, -102, 'net::ERR_CONNECTION_REFUSED');
  // The web view also reports a stop for the error page it shows. If that stop counted as a
  // success, the back-off would start over and each retry would come after 3 s.
  const httpError = (url: string): void => {
    handler.onLoadHttpError(url, 503, 'Service Unavailable');
    handler.onLoadStop(url);
  };

  it.each([
    { case: 'a load error', fail: loadError },
    { case: 'an HTTP error on /app/vyr, whose error page still stops loading', fail: httpError },
  ])(
    'after $case tries again at 3, 6, 12 ... 60 s intervals, never faster, with the display address',
    async ({ fail }) => {
      handler.onLoadStart(vyr);
      fail(vyr);
      // The attempts fall at 3, 9, 21, 45, 93, 153, 213 and 273 s. The wait doubles from 3 to 48 s
      // and then stays at 60 instead of going to 96; the next attempt would be due at 333 s, after
      // the end of the run.
      const attempts = await failFor(300_000, fail);
      const intervals = attempts.map((at, i) => at - (attempts[i - 1] ?? 0));
      expect(intervals).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000]);
      for (const url of loads())
        expect(url).toMatch(
          /^http:\/\/10\.0\.0\.5:8080\/app\/vyr\?random=\d+&container=dev-1&deviceType=call&version=1\.0\.0$/,
        );
      // The cover stays as the calm picture: no spinner over it, and none left up.
      expect(ui.filter((entry) => entry === 'overlay')).toEqual([]);
    },
  );

  it('starts the back-off over after a load that succeeds', async () => {
    handler.onLoadStart(vyr);
    loadError(vyr);
    // 9.5 s hold the attempts at 3 and 9 s, after which the wait has grown to 12 s. The third
    // load, 3 s after the next error, therefore shows that the success reset it.
    await failFor(9_500, loadError);
    expect(loads()).toHaveLength(2);
    handler.onLoadStart(vyr);
    handler.onLoadStop(vyr);
    loadError(vyr);
    await fixture.clock.advance(3_000);
    expect(loads()).toHaveLength(3);
  });

  it('counts a load that has not finished in 30 s as failed: the spinner goes, the page is loaded again', async () => {
    handler.onLoadStart(vyr);
    handler.onLoadStop(vyr);
    handler.onLoadStart(vyr);
    expect(ui).toEqual(['dismiss', 'overlay']);
    // The 30 s run from the second start, the one still without a stop. One millisecond short of
    // them nothing may happen.
    await fixture.clock.advance(29_999);
    expect(ui).toEqual(['dismiss', 'overlay']);
    await fixture.clock.advance(1);
    expect(ui).toEqual(['dismiss', 'overlay', 'dismiss']);
    expect(fixture.lines).toEqual(['VYRWeb: the page load did not finish within 30 s']);
    // The timeout is treated like a load error, so the first retry follows 3 s later.
    await fixture.clock.advance(3_000);
    expect(loads()).toHaveLength(1);
    // A load that stops in time is no failure.
    handler.onLoadStart(vyr);
    await fixture.clock.advance(29_000);
    handler.onLoadStop(vyr);
    await fixture.clock.advance(120_000);
    expect(loads()).toHaveLength(1);
  });

  it('tries at once when the network changes after a failed load, and not otherwise', async () => {
    const network = fixture.platform.networkStatus;
    // Only hands the network over; the handler subscribes when a load has failed and unsubscribes
    // once it tries again.
    handler.listenToNetwork(network);
    // Nothing to retry: the host need not watch the network.
    expect(network.listenerCount).toBe(0);
    network.emitChange('ethernet');
    expect(loads()).toHaveLength(0);
    handler.onLoadStart(vyr);
    loadError(vyr);
    expect(network.listenerCount).toBe(1);
    await fixture.clock.advance(1_000);
    // One second after the failure the timed retry is still 2 s away; the change brings the
    // attempt forward.
    network.emitChange('ethernet');
    expect(loads()).toHaveLength(1);
    expect(network.listenerCount).toBe(0);
    // The attempt replaced the pending retry: nothing more until this attempt's outcome.
    await fixture.clock.advance(60_000);
    expect(loads()).toHaveLength(1);
    handler.dispose();
    handler.onLoadError(vyr, -106, 'net::ERR_INTERNET_DISCONNECTED');
    fixture.platform.networkStatus.emitChange('wifi');
    await fixture.clock.advance(60_000);
    expect(loads()).toHaveLength(1);
  });

  it('drops a pending retry when host following switches to a new POS, and starts the back-off over', async () => {
    handler.onLoadStart(vyr);
    loadError(vyr);
    await failFor(9_500, loadError);
    expect(loads()).toHaveLength(2);
    // The retry pending here was due 12 s after the second attempt, at 21 s. The switch drops it
    // together with the grown wait, so the next error waits 3 s again.
    handler.hostSwitched();
    await fixture.clock.advance(60_000);
    expect(loads()).toHaveLength(2);
    handler.onLoadStart(vyr);
    loadError(vyr);
    await fixture.clock.advance(3_000);
    expect(loads()).toHaveLength(3);
  });

  it('leaves no timer behind once the page is closed', async () => {
    handler.onLoadStart(vyr);
    loadError(vyr);
    // The failure schedules a retry and the new start begins the 30 s limit; closing must leave
    // neither.
    handler.onLoadStart(vyr);
    handler.dispose();
    expect(fixture.clock.pendingCount).toBe(0);
  });
});

describe('the AudioPlay handler', () => {
  it('announces with the host of the moment the request arrives, and answers the page at once', () => {
    const page = new FakeDisplayPage();
    const calls: unknown[][] = [];
    // The comma expression records the arguments and returns a promise that never settles. A
    // handler that waited for it would leave the page without an answer, so this proves that it
    // returns at once.
    const announcer = { lockPlayAudio: (...args: unknown[]) => (calls.push(args), new Promise<void>(() => {})) };
    const handle = audioPlayHandler(page, () => announcer as unknown as PlayerManager);
    expect(handle([{ takemealNumber: '12', reply: 't1' }])).toBeUndefined();
    // The host is changed after the handler was made. The second call must use the new one, so the
    // host has to be read at each request.
    page._host = '10.0.0.6:8081';
    handle([{ takemealNumber: '13', reply: 't2', extra: 1 }]);
    expect(calls).toEqual([
      ['10.0.0.5:8080', 't1', '12', page._webViewController],
      ['10.0.0.6:8081', 't2', '13', page._webViewController],
    ]);
  });

  it('ignores requests without a text takemealNumber and reply; the queue goes on', async () => {
    fixture.platform.respond('http://10.0.0.5:8080/gen-wav?number=12&prefix=true', { data: 'RIFF' });
    // A player finishes 10 ms after it starts, well inside the 100 ms the test lets pass below.
    fixture.audioPlayers.onPlay = (player) => fixture.clock.setTimeout(() => player.complete(), 10);
    const webView = new FakeWebView();
    const page = new FakeDisplayPage(pageProps, { webView });
    const manager = PlayerManager.internal();
    const handle = audioPlayHandler(page, () => manager);
    // The last case has the number 12 and not the text '12': values are not converted. A refused
    // request reaches neither the download nor the web view, so the valid one sent afterwards is
    // the only one announced.
    for (const args of [
      [],
      [null],
      ['12'],
      [[]],
      [{ reply: 't0' }],
      [{ takemealNumber: '12' }],
      [{ takemealNumber: 12, reply: 't0' }],
    ]) {
      handle(args);
    }
    handle([{ takemealNumber: '12', reply: 't1' }]);
    await settle();
    await fixture.clock.advance(100);

    expect(webView.scripts).toEqual(['playComplete("t1",true)']);
    expect(fixture.platform.httpRequests.filter((request) => request.kind === 'download')).toHaveLength(1);
    const prefix = 'VYRWeb AudioPlay: ignored a request without a text takemealNumber and reply: ';
    // By kind only: no value of the page is echoed.
    expect(fixture.lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length))).toEqual([
      '0 arguments',
      '1 argument: null',
      '1 argument: a text',
      '1 argument: a list',
      '1 argument: an object (takemealNumber missing, reply a text)',
      '1 argument: an object (takemealNumber a text, reply missing)',
      '1 argument: an object (takemealNumber a number, reply a text)',
    ]);
  });
});
