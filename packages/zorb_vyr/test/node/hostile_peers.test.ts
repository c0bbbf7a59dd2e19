/*
 * Drives announcements, the store list, the remote log and host following over real HTTP against
 * two local servers that flood, stall or never answer. The servers live for the whole run, while
 * the folders, HTTP client, fake clock and app services are rebuilt before each test. A test picks
 * the misbehaviour through `gatewayAnswer` or through the number in a WAV request. Sockets run in
 * real time but limits and polls run on the fake clock, so tests wait for a request to arrive
 * before they advance it. Results are read from the fake web view, the printed lines, the
 * temporary folder and the rise in memory.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostFolders } from '@vyr/platform/common/ports';
import { FakeAudioPlayers } from '@vyr/platform/fake/fake_audio_players';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakePlatform } from '@vyr/platform/fake/fake_platform';
import { HostFiles } from '@vyr/platform/node/files/host_files';
import { HostHttpClient } from '@vyr/platform/node/http/http_client';
import { LoadingOverlayModel } from '@vyr/toolkit/common/loading_overlay_model';
import {
  flood,
  memoryRiseDuring,
  MIB,
  openDescriptors,
  silence,
  startHostileServer,
  waitUntil,
  type HostileRoute,
  type HostileServer,
} from '../../../platform/test/node/fixtures/hostile_server.ts';
import { installAppServices } from '../../src/common/app_services.ts';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { PlayerManager } from '../../src/manager/player_manager.ts';
import { GatewayServerDevice } from '../../src/model/gate_server_model.ts';
import { HostLoginModel } from '../../src/widgets/login/host_login_model.ts';
import { HostFollowing } from '../../src/widgets/vyr_web/host_following.ts';
import { testConfig } from '../common/app_fixture.ts';
import { FakeDisplayPage, FakeWebView } from '../common/vyr_web/display_fixture.ts';

/** Far below the bodies sent here: an answer that was held whole would pass it many times over. */
const MEMORY_CEILING_BYTES = 64 * MIB;
const DIRECTORY_PATH = '/api/gateway/zone/clients/pos';
/**
 * Has to equal the limit the announcement code applies: the test expects no result one millisecond
 * earlier and a failure once it is reached.
 */
const WAV_RECEIVE_LIMIT_MS = 15_000;

/** A store directory of `count` stores, each with a master and two other POS devices. */
function directory(count: number): string {
  const stores = Array.from({ length: count }, (_, i) => {
    const id = `S${String(i).padStart(5, '0')}`;
    // Device 1 is the master, as its own `pos_id` equals `takeaway_confirm_pos_id`. The store
    // index is spread over two address bytes to keep addresses distinct: store 300 gives
    // 10.1.44.n, since 300 >> 8 is 1 and 300 & 255 is 44.
    const device = (n: number) => ({
      info: {
        device_id: `D-${id}-${n}`,
        pos_id: `P-${id}-${n}`,
        takeaway_confirm_pos_id: `P-${id}-1`,
        ip: `10.${(i >> 8) & 255}.${i & 255}.${n}`,
        http_port: '8080',
        nats_port: '4222',
        store_id: id,
        extend: { meta_updated: '2026-12-01 08:00:00' },
      },
    });
    return { id, name: `门店 ${id}`, devices: [device(1), device(2), device(3)] };
  });
  return JSON.stringify({ payload: { stores } });
}

/**
 * Built once at load, so that serialising it falls outside the measured spans.
 */
const TEN_THOUSAND_STORES = directory(10_000);

/** What the gateway answers now. */
let gatewayAnswer: HostileRoute = silence;
/** A short but real WAV: the announcement only needs the file to be there for the player. */
const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4_000)]);
/**
 * Keyed by the `number` query parameter of the request; a key that is not listed gets silence.
 */
const wavAnswers: Record<string, HostileRoute> = {
  '200mb': flood({ bytes: 200 * MIB, contentType: 'audio/wav' }),
  endless: flood({ bytes: null, contentType: 'audio/wav' }),
  // Sends the head and 1,000 of the 4,004 bytes, then never ends the response, so the client has
  // to give up by itself.
  stalls: (_request, response) => {
    response.writeHead(200, { 'content-type': 'audio/wav' });
    response.write(wav.subarray(0, 1000));
  },
  silent: silence,
  long: flood({ bytes: 19 * MIB, contentType: 'audio/wav', announce: true }),
  '12': (_request, response) => response.writeHead(200, { 'content-type': 'audio/wav' }).end(wav),
};

let gateway: HostileServer;
let pos: HostileServer;
let base: string;
let folders: HostFolders;
let clock: FakeClock;
let http: HostHttpClient;
let audioPlayers: FakeAudioPlayers;
let lines: string[];

beforeAll(async () => {
  // The wrapper looks up `gatewayAnswer` at each request. Passing the variable itself would fix
  // the route to its initial silence.
  gateway = await startHostileServer({ [DIRECTORY_PATH]: (request, response) => gatewayAnswer(request, response) });
  pos = await startHostileServer({
    // Every log line is answered with 110 MB, which nobody reads.
    '/uilog': flood({ bytes: 110 * MIB, contentType: 'application/json' }),
    '/gen-wav': (request, response) => {
      // `request.url` holds just path and query, so `URL` needs some base to parse it; the host is
      // not used.
      const number = new URL(request.url ?? '/', 'http://x').searchParams.get('number') ?? '';
      (wavAnswers[number] ?? silence)(request, response);
    },
  });
});

afterAll(async () => {
  await Promise.all([gateway.close(), pos.close()]);
});

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'vyr-peers-')));
  folders = { temporaryDir: join(base, 'tmp'), updateDir: join(base, 'update') };
  clock = new FakeClock();
  // Shares the clock with the app services, so one `advance` moves the download limits as well as
  // the app's own timers.
  http = new HostHttpClient({ ...folders, clock });
  audioPlayers = new FakeAudioPlayers();
  lines = [];
  const platform = new FakePlatform({ folders });
  // The real HTTP client and file access replace the fake ones; the rest of the platform stays
  // fake.
  installAppServices({
    platform: { ...platform, http, files: new HostFiles(folders) },
    clock,
    config: { ...testConfig, gatewayOrigin: gateway.origin },
    audioPlayers,
    screenSize: () => ({ width: 1920, height: 1080 }),
    print: (line) => lines.push(line),
  });
  // Relies on an origin with an explicit port and a host without colons, such as an IPv4 address.
  const [ip, port] = new URL(pos.origin).host.split(':');
  VeltoApi.instance.initialize(GatewayServerDevice.fromJson({ device_id: 'D1', ip: ip ?? '', http_port: port ?? '' }));
});

afterEach(async () => {
  // The client is closed first, as a download still running could write into the folder while it
  // is being removed.
  await http.close();
  await rm(base, { recursive: true, force: true });
});

describe('announcements against a hostile POS', { timeout: 60_000 }, () => {
  // `waitMs` is fake-clock time. With 0 the test never advances the clock, so a flood has to be
  // cut off by its size, not by a timeout.
  it.each<{ number: string; waitMs: number }>([
    { number: '200mb', waitMs: 0 },
    { number: 'endless', waitMs: 0 },
    { number: 'stalls', waitMs: WAV_RECEIVE_LIMIT_MS },
    { number: 'silent', waitMs: WAV_RECEIVE_LIMIT_MS },
  ])(
    'a WAV that $number answers false, leaves no file, in flat memory; the next number plays',
    async ({ number, waitMs }) => {
      const manager = PlayerManager.internal();
      const webView = new FakeWebView();
      const inFolderAtPlay: string[][] = [];
      // Notes what lies beside the file being played, then finishes playback at once. The failed
      // number must not get here, hence three entries for four announcements.
      audioPlayers.onPlay = (player, path) => {
        inFolderAtPlay.push(readdirSync(folders.temporaryDir).filter((name) => name !== basename(path)));
        player.complete();
      };
      // Numbers spoken before the fault, a long one among them: the level measured against is that of a box at work.
      await manager.lockPlayAudio(pos.origin.slice('http://'.length), 'long', 'long', webView);
      await manager.lockPlayAudio(pos.origin.slice('http://'.length), 'before', '12', webView);
      // The two warm-up numbers have already been counted, so the wait below looks for a request
      // beyond them.
      const arrived = pos.requestsTo('/gen-wav');
      const { riseBytes } = await memoryRiseDuring(async () => {
        // Both calls are made before either is awaited, so "next" is already pending when "bad"
        // fails and has to wait its turn.
        const done = Promise.all([
          manager.lockPlayAudio(pos.origin.slice('http://'.length), 'bad', number, webView),
          manager.lockPlayAudio(pos.origin.slice('http://'.length), 'next', '12', webView),
        ]);
        // Advancing before the request is under way could move the clock past a limit that has not
        // started yet.
        await waitUntil(() => pos.requestsTo('/gen-wav') > arrived, 'the WAV request to arrive');
        if (waitMs > 0) {
          // At 14,999 ms only the two warm-up results exist; the last millisecond reaches 15,000
          // and triggers the failure.
          await clock.advance(waitMs - 1);
          expect(webView.scripts).toHaveLength(2);
          await clock.advance(1);
        }
        await done;
      });

      expect(webView.scripts).toEqual([
        'playComplete("long",true)',
        'playComplete("before",true)',
        'playComplete("bad",false)',
        'playComplete("next",true)',
      ]);
      // When the next number played, nothing of the failed one was left beside it; afterwards nothing at all.
      expect(inFolderAtPlay).toEqual([[], [], []]);
      expect(readdirSync(folders.temporaryDir)).toEqual([]);
      expect(riseBytes).toBeLessThan(MEMORY_CEILING_BYTES);
    },
  );
});

describe('the store list against a hostile gateway', { timeout: 60_000 }, () => {
  function screen(): HostLoginModel {
    return new HostLoginModel({
      overlay: new LoadingOverlayModel(clock),
      navigation: { openOrientation: async () => undefined, openDisplay: async () => undefined },
      redraw: () => undefined,
    });
  }

  it.each([
    { name: 'a 110 MB directory', answer: flood({ bytes: 110 * MIB, contentType: 'application/json' }) },
    { name: 'an endless directory', answer: flood({ bytes: null, contentType: 'application/json' }) },
  ])(
    '$name shows the failed panel, in flat memory; the next good answer of 10,000 stores shows them',
    async ({ answer }) => {
      const model = screen();
      const good: HostileRoute = (_request, response) =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(TEN_THOUSAND_STORES);
      // Filling the list first means the empty list after the failure proves that old stores were
      // cleared.
      gatewayAnswer = good;
      await model.requestStoreList();
      expect(model.storeList).toHaveLength(10_000);

      gatewayAnswer = answer;
      const { riseBytes } = await memoryRiseDuring(() => model.requestStoreList());
      expect({ success: model.isRequestSuccess, empty: model.showEmptyDevice }).toEqual({
        success: false,
        empty: true,
      });
      expect(model.storeList).toEqual([]);
      expect(riseBytes).toBeLessThan(MEMORY_CEILING_BYTES);

      // The same model is used again, to show that a failed request does not leave it stuck.
      gatewayAnswer = good;
      await model.requestStoreList();
      expect(model.storeList).toHaveLength(10_000);
      model.dispose();
    },
  );

  it('lets the remote log take no more of an answer than its small bound', async () => {
    // The POS server outlives single tests, so its count is compared with a starting value, not
    // with zero.
    const sent = pos.requestsTo('/uilog');
    const { riseBytes } = await memoryRiseDuring(async () => {
      // `log` is not awaited; its failure shows up as a printed line, which the test waits for.
      VeltoApi.instance.log('hello');
      await waitUntil(() => lines.some((line) => line.includes('/uilog')), 'the failed line to be reported');
    });
    // Exactly one request: reporting the failure must not itself be sent to the remote log, or
    // each failure would cause another.
    expect(pos.requestsTo('/uilog')).toBe(sent + 1);
    expect(lines.find((line) => line.includes('/uilog'))).toContain('longer than its bound of 4096 bytes');
    expect(riseBytes).toBeLessThan(MEMORY_CEILING_BYTES);
  });
});

describe('host following against a gateway that accepts and never answers', { timeout: 120_000 }, () => {
  it('keeps descriptors and the gateway connections flat over 10 minutes of polls', async () => {
    // The variable keeps its value between tests, so an earlier answer could still be set.
    gatewayAnswer = silence;
    const page = new FakeDisplayPage();
    const following = new HostFollowing(page, clock);
    const before = openDescriptors();
    let mostOpen = 0;
    const ticker = following.loopServers();
    // 600,000 ms / 5,000 ms makes 120 polls.
    const polls = (10 * 60_000) / 5_000;
    for (let poll = 1; poll <= polls; poll++) {
      const arrived = gateway.requestsTo(DIRECTORY_PATH);
      await clock.advance(5_000);
      // Keeps the fake clock from running ahead of the real sockets, so each step yields a poll
      // that reached the gateway.
      await waitUntil(() => gateway.requestsTo(DIRECTORY_PATH) > arrived, `poll ${poll} to reach the gateway`);
      mostOpen = Math.max(mostOpen, gateway.openConnections);
    }
    // Cancelled before the clock moves on, so that the last advance ends old polls without
    // starting new ones.
    ticker.cancel();
    // The polls' own limits end the last ones: no descriptor and no connection is left.
    await clock.advance(30_000);
    await waitUntil(() => gateway.openConnections === 0, 'the last polls to be given up');
    // Unanswered polls may overlap a little, but if none were given up the count would grow
    // towards 120.
    expect(mostOpen).toBeLessThanOrEqual(4);
    await waitUntil(() => openDescriptors() <= before + 2, `descriptors back near ${before}`);
    expect(page._posId).toBe('pos-a');
  });
});
