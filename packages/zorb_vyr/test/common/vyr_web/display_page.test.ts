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
    const page = new FakeDisplayPage(pageProps, { random: () => 0.4711 });
    expect(displayUrl(page, '2.3.4')).toBe(
      'http://10.0.0.5:8080/app/vyr?random=4711&container=dev-1&deviceType=call&version=2.3.4',
    );
    expect(switchedHostUrl(page)).toBe('http://10.0.0.5:8080/app/vyr?random=4711&container=dev-1&deviceType=call');
  });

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
    expect(new Set(values).size).toBeGreaterThan(1);
  });

  it('encodes query values that would otherwise change the query', () => {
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

  it('shows the overlay at each load start; the first load stop takes the cover away for good', () => {
    handler.onLoadStart('http://10.0.0.5:8080/app/vyr');
    expect(page._isLoading).toBe(true);
    handler.onLoadStop('http://10.0.0.5:8080/app/vyr');
    handler.onLoadStart('http://10.0.0.5:8080/app/vyr');
    expect(page._isLoading).toBe(false);
    handler.onLoadStop('http://10.0.0.5:8080/app/vyr');
    expect(ui).toEqual(['overlay', 'dismiss', 'overlay', 'dismiss']);
    expect(page.builds).toBe(2);
  });

  it.each([
    { path: '/app/vyr2', reloads: 1 },
    { path: '/app/vyr', reloads: 0 },
    { path: '/app/vyr2/', reloads: 0 },
  ])('on an HTTP error of $path shows the notice and reloads $reloads time(s) 3 s later', async ({ path, reloads }) => {
    handler.onLoadHttpError(`http://10.0.0.5:8080${path}?random=1`, 500, 'Internal Server Error');
    expect(ui).toEqual(['notice 加载页面失败,稍后会重新加载 (500)']);
    expect(fixture.lines).toEqual([`onloadhttperror: ${path}`]);
    expect(remoteLines(fixture)).toEqual([
      'VYRWeb._buildWebView.onLoadHttpError, statusCode: 500, description: Internal Server Error',
    ]);
    await fixture.clock.advance(2_999);
    expect(page._webViewController?.reloads).toBe(0);
    await fixture.clock.advance(1);
    expect(page._webViewController?.reloads).toBe(reloads);
    await fixture.clock.advance(60_000);
    expect(page._webViewController?.reloads).toBe(reloads);
  });

  it('reloads once per failure of /app/vyr2, and not at all once the page is closed', async () => {
    handler.onLoadHttpError('http://10.0.0.5:8080/app/vyr2', 502, 'Bad Gateway');
    await fixture.clock.advance(3_000);
    handler.onLoadHttpError('http://10.0.0.5:8080/app/vyr2', 503, 'Service Unavailable');
    await fixture.clock.advance(3_000);
    expect(page._webViewController?.reloads).toBe(2);

    handler.onLoadHttpError('http://10.0.0.5:8080/app/vyr2', 503, 'Service Unavailable');
    handler.dispose();
    await fixture.clock.advance(3_000);
    expect(page._webViewController?.reloads).toBe(2);
    expect(fixture.clock.pendingCount).toBe(0);
  });

  it('only logs a page that cannot be fetched: no notice, no reload, the cover stays', async () => {
    handler.onLoadError('http://10.0.0.5:8080/app/vyr2', -102, 'net::ERR_CONNECTION_REFUSED');
    await fixture.clock.advance(10_000);
    expect(ui).toEqual([]);
    expect(page._isLoading).toBe(true);
    expect(page._webViewController?.reloads).toBe(0);
    expect(fixture.lines).toEqual(['onLoadError']);
    expect(remoteLines(fixture)).toEqual([
      'VYRWeb._buildWebView.onLoadError, statusCode: -102, description: net::ERR_CONNECTION_REFUSED',
    ]);
  });
});

describe('the AudioPlay handler', () => {
  it('announces with the host of the moment the request arrives, and answers the page at once', () => {
    const page = new FakeDisplayPage();
    const calls: unknown[][] = [];
    const announcer = { lockPlayAudio: (...args: unknown[]) => (calls.push(args), new Promise<void>(() => {})) };
    const handle = audioPlayHandler(page, () => announcer as unknown as PlayerManager);
    expect(handle([{ takemealNumber: '12', reply: 't1' }])).toBeUndefined();
    page._host = '10.0.0.6:8081';
    handle([{ takemealNumber: '13', reply: 't2', extra: 1 }]);
    expect(calls).toEqual([
      ['10.0.0.5:8080', 't1', '12', page._webViewController],
      ['10.0.0.6:8081', 't2', '13', page._webViewController],
    ]);
  });

  it('ignores requests without a text takemealNumber and reply; the queue goes on', async () => {
    fixture.platform.respond('http://10.0.0.5:8080/gen-wav?number=12&prefix=true', { data: 'RIFF' });
    fixture.audioPlayers.onPlay = (player) => fixture.clock.setTimeout(() => player.complete(), 10);
    const webView = new FakeWebView();
    const page = new FakeDisplayPage(pageProps, { webView });
    const manager = PlayerManager.internal();
    const handle = audioPlayHandler(page, () => manager);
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
    expect(fixture.lines.filter((line) => line.startsWith('VYRWeb AudioPlay: ignored'))).toHaveLength(7);
  });
});
