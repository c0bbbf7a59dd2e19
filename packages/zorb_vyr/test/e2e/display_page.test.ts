/*
 * Runs the kiosk from start to finish against a demo store whose POSes can be told to fail, hang,
 * stop or hand over, and checks what the display shows, plays, logs and replies. Each describe
 * opens its own demo, profile and kiosk through openDisplay; the screen is read through Playwright
 * and the POS's side through demo.received. The tests of the first describe share one display and
 * must run in order: each takes over the frame the last one left, and the master is POS A until
 * the switch test, POS B after it. clearReceived restarts the counts of one POS, so where it is
 * called decides which requests and replies an assertion covers.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';
import { remoteKeys } from '../../../toolkit/test/browser/remote_keys.ts';

/**
 * Four levels up from test/e2e lead out of the package and out of packages, to a folder beside it.
 */
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test-artifacts');
const POS_A = 'pos-1001-a';
const POS_B = 'pos-1001-b';
const NOTICE = (status: number) => `加载页面失败,稍后会重新加载 (${status})`;

interface Display {
  readonly demo: DemoStore;
  readonly kiosk: KioskProcess;
  readonly profile: string;
  close(): Promise<void>;
}

/**
 * The program as a user has it after the first start: the agreement given and an orientation
 * chosen, so it opens the store-binding screen, which connects by itself to the demo's only
 * store with a master POS.
 */
async function openDisplay(orientation: number, prepare?: (profile: string) => Promise<void>): Promise<Display> {
  const demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
  const profile = await mkdtemp(join(tmpdir(), 'vyr-display-'));
  await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation });
  // Runs after the preferences are written and before the start, the last moment at which a test
  // can change what the kiosk will find in its profile.
  await prepare?.(profile);
  let kiosk: KioskProcess;
  try {
    kiosk = await startKiosk({
      profile,
      args: ['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
    });
  } catch (error) {
    // The caller never receives a Display when the start fails, so nobody else could close the
    // demo.
    await demo.close();
    throw error;
  }
  await kiosk.page.locator('[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]').waitFor();
  return {
    demo,
    kiosk,
    profile,
    close: async () => {
      // The kiosk stops before the demo and the profile go, so it neither talks to a closed store
      // nor writes into a folder being removed.
      await kiosk.stop();
      await demo.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The web view frame once it shows a POS's pickup page. */
async function posFrame(page: Page, origin: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        // Compares only the start of the URL, so /app/vyr2 matches as well, which the "/app/vyr2"
        // test relies on. Searching again on each poll allows for navigation in between.
        found = page.frames().find((frame) => frame.url().startsWith(`${origin}/app/vyr`));
        return found === undefined
          ? false
          : await found.evaluate(() => document.readyState === 'complete').catch(() => false);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  if (found === undefined) throw new Error('no POS frame');
  return found;
}

/** Every playback of the renderer's audio elements, as [event, epoch ms]. */
async function watchPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: [string, number][] = [];
    Object.assign(window, { __playback: marks });
    // Replacing play on the prototype also covers audio elements created later and those never
    // added to the document. It has to happen before the first number is called, or its marks are
    // lost.
    const prototype = HTMLMediaElement.prototype;
    const play = prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    prototype.play = function (this: HTMLMediaElement) {
      // An element can be played more than once; without the set each further play would add
      // another pair of listeners and double its marks.
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => marks.push(['start', Date.now()]));
        this.addEventListener('ended', () => marks.push(['end', Date.now()]));
      }
      return play.call(this);
    };
  });
}

async function playbackMarks(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => (window as unknown as { __playback: [string, number][] }).__playback);
}

const noticeText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-floating-notice]')?.textContent ?? null);

/**
 * The logger's prefix is cut off so that tests can compare whole lines or their beginnings.
 */
const remoteLog = (demo: DemoStore, posId: string): string[] =>
  demo.received(posId).logs.map((line) => String(line.body['msg']).replace(/^vyr-logger: /, ''));

const requestsOf = (demo: DemoStore, posId: string, path: string) =>
  demo.received(posId).requests.filter((request) => request.path === path);

/**
 * Waits for at least count replies since the last clearReceived but returns all of them, so a
 * reply too many fails the caller's comparison instead of going unnoticed.
 */
async function repliesAfter(demo: DemoStore, posId: string, count: number, timeout = 30_000) {
  await expect.poll(() => demo.received(posId).replies.length, { timeout }).toBeGreaterThanOrEqual(count);
  return demo.received(posId).replies.map(({ reply, takemealNumber, result }) => ({ reply, takemealNumber, result }));
}

async function temporaryWavs(profile: string): Promise<string[]> {
  // A folder that does not exist yet counts as holding no WAV.
  return (await readdir(join(profile, 'tmp')).catch(() => [])).filter((name) => name.endsWith('audio.wav'));
}

describe('the display page, bound by itself to the demo store', () => {
  let display: Display;
  let frame: Frame;

  beforeAll(async () => {
    display = await openDisplay(0);
  }, 90_000);

  afterAll(async () => {
    await display?.close();
  });

  it('shows the master POS page with the display URL, the cover gone', async () => {
    const { demo, kiosk } = display;
    frame = await posFrame(kiosk.page, demo.poses[POS_A] ?? '');
    const query = new URL(frame.url()).searchParams;
    // The order of the parameters is checked too. The version belongs to this first load; after a
    // switch of master the URL comes without it.
    expect([...query.keys()]).toEqual(['random', 'container', 'deviceType', 'version']);
    expect(query.get('random')).toMatch(/^\d{1,4}$/);
    expect(query.get('deviceType')).toBe('call');
    expect(query.get('version')).not.toBeNull();
    await expect.poll(() => kiosk.page.locator('[data-loading-cover]').count()).toBe(0);
    expect(
      remoteLog(demo, POS_A).some((line) =>
        line.startsWith(`VYRWeb._buildWebView _webUrl: ${demo.poses[POS_A]}/app/vyr?`),
      ),
    ).toBe(true);
  });

  it('announces three numbers asked for at once one after another, replying in the same order', async () => {
    const { demo, kiosk, profile } = display;
    demo.clearReceived(POS_A);
    await watchPlayback(kiosk.page);
    // All three are asked for without waiting in between, so the second and third arrive while the
    // first is still being handled.
    const calls = ['101', '102', '103'].map((number) => demo.callNumber(POS_A, number));

    const replies = await repliesAfter(demo, POS_A, 3);
    expect(replies).toEqual(
      calls.map((call) => ({ reply: call.reply, takemealNumber: call.takemealNumber, result: true })),
    );
    const downloads = requestsOf(demo, POS_A, '/gen-wav');
    expect(downloads.map((request) => request.query)).toEqual([
      '?number=101&prefix=true',
      '?number=102&prefix=true',
      '?number=103&prefix=true',
    ]);

    // Never two at once: each playback ends before the next one's download and start.
    const marks = await playbackMarks(kiosk.page);
    expect(marks.map(([kind]) => kind)).toEqual(['start', 'end', 'start', 'end', 'start', 'end']);
    const times = marks.map(([, time]) => time);
    // The marks alternate start and end, so times that never go back mean no playback began before
    // the one ahead of it had ended.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThanOrEqual(times[i - 1] ?? 0);
    // times[1] and times[3] are the ends of the first and second playback: download 1 may not come
    // before times[1], nor download 2 before times[3]. Infinity makes the check fail if a mark was
    // never recorded.
    for (const n of [1, 2]) expect(downloads[n]?.time).toBeGreaterThanOrEqual(times[2 * n - 1] ?? Infinity);

    // The file may be deleted shortly after the reply has gone out, hence the poll.
    await expect.poll(() => temporaryWavs(profile)).toEqual([]);
    const log = remoteLog(demo, POS_A);
    expect(log.filter((line) => line === '_playAudio result: 1')).toHaveLength(3);
    const prepared = log.filter((line) => line.startsWith('_playAudio 准备下载文件 url: '));
    expect(prepared[0]).toMatch(
      new RegExp(
        `^_playAudio 准备下载文件 url: ${demo.poses[POS_A]}/gen-wav\\?number=101&prefix=true, audioPath: /.+/tmp/\\d{13}audio\\.wav$`,
      ),
    );
  });

  it('answers false for a WAV the POS fails and for a corrupt one, and goes on with the next', async () => {
    const { demo, kiosk, profile } = display;
    demo.clearReceived(POS_A);
    demo.setFault({ posId: POS_A }, '/gen-wav', { kind: 'status', status: 500 });
    const failed = demo.callNumber(POS_A, '201');
    // The fault may be lifted only after the reply for 201 is in; earlier, its download might
    // still succeed.
    await repliesAfter(demo, POS_A, 1);
    demo.clearFault({ posId: POS_A }, '/gen-wav');

    // The POS's file arrives, but what the player gets to decode is not a WAV.
    await kiosk.page.route(
      '**/tmp-audio/**',
      (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: 'RIFF garbage'.repeat(50) }),
      { times: 1 },
    );
    const corrupt = demo.callNumber(POS_A, '202');
    const next = demo.callNumber(POS_A, '203');
    const replies = await repliesAfter(demo, POS_A, 3);
    await kiosk.page.unrouteAll();

    expect(replies.map(({ reply, result }) => [reply, result])).toEqual([
      [failed.reply, false],
      [corrupt.reply, false],
      [next.reply, true],
    ]);
    const errors = remoteLog(demo, POS_A).filter((line) => line.startsWith('_playAudio.error: '));
    expect(errors[0]).toMatch(/500/);
    await expect.poll(() => temporaryWavs(profile)).toEqual([]);
  });

  it('answers false for a WAV the POS never sends, within its time bound, and plays the next', async () => {
    const { demo } = display;
    demo.clearReceived(POS_A);
    // Only the first download hangs, so 211 gets no data and 212 is served as usual.
    demo.setFault({ posId: POS_A }, '/gen-wav', { kind: 'hang' }, { times: 1 });
    const hung = demo.callNumber(POS_A, '211');
    const next = demo.callNumber(POS_A, '212');

    // The receive limit ends the hung download; the lock then lets the next number through.
    const replies = await repliesAfter(demo, POS_A, 2, 45_000);
    expect(replies.map(({ reply, result }) => [reply, result])).toEqual([
      [hung.reply, false],
      [next.reply, true],
    ]);
  }, 60_000);

  it('comes back by itself after "/app/vyr" answered 503 for 20 s, within one back-off step', async () => {
    const { demo, kiosk } = display;
    const origin = demo.poses[POS_A] ?? '';
    demo.clearReceived(POS_A);
    // The fault ends by itself after 20 s, and recovery marks that moment on the test's own clock.
    demo.setFault({ posId: POS_A }, '/app/vyr', { kind: 'status', status: 503 }, { forMs: 20_000 });
    const recovery = Date.now() + 20_000;
    await frame.evaluate(() => location.reload());
    await expect.poll(() => noticeText(kiosk.page)).toBe(NOTICE(503));
    await kiosk.waitForLine('onloadhttperror: /app/vyr');

    frame = await posFrame(kiosk.page, origin);
    // The frame's URL alone does not show that the page is back, because a failed load can keep
    // the same address; the #current element exists only in the real page.
    await expect.poll(() => frame.locator('#current').count(), { timeout: 75_000 }).toBe(1);
    // Back within the step that follows the recovery: at 3, 9, 21 s, then 45 s after the first failure.
    expect(Date.now() - recovery).toBeLessThan(30_000);
    const loads = requestsOf(demo, POS_A, '/app/vyr');
    expect(loads.length).toBeGreaterThanOrEqual(3);
    // The first request is the reload made by this test; the later ones are the display's retries
    // and must carry the full display query.
    for (const load of loads.slice(1))
      expect(load.query).toMatch(/^\?random=\d+&container=.+&deviceType=call&version=/);
    // Calm meanwhile: no spinner was left over the page.
    expect(await kiosk.page.locator('[data-loading-overlay]').count()).toBe(0);
  }, 90_000);

  it('shows the notice on every HTTP error, and reloads "/app/vyr2", once, 3 s later', async () => {
    const { demo, kiosk } = display;
    const origin = demo.poses[POS_A] ?? '';
    demo.clearReceived(POS_A);
    demo.setFault({ posId: POS_A }, '/app/vyr2', { kind: 'status', status: 500 });
    const vyr2Frame = kiosk.page.frames().find((candidate) => candidate.url().startsWith(origin));
    // The navigation can cut off the evaluate that caused it, so its rejection is ignored.
    await vyr2Frame?.evaluate((url) => void (location.href = url), `${origin}/app/vyr2?from=test`).catch(() => {});
    await expect.poll(() => noticeText(kiosk.page)).toBe(NOTICE(500));
    // Lifted as soon as the notice shows, ahead of the reload due 3 s after the error, so that the
    // second request succeeds.
    demo.clearFault({ posId: POS_A });

    await expect.poll(() => requestsOf(demo, POS_A, '/app/vyr2').length, { timeout: 10_000 }).toBe(2);
    frame = await posFrame(kiosk.page, origin);
    expect(new URL(frame.url()).pathname).toBe('/app/vyr2');
    await frame.locator('#current').waitFor();
    const vyr2 = requestsOf(demo, POS_A, '/app/vyr2');
    // The times are taken where the POS receives the requests, so 100 ms of tolerance is left on
    // the 3 s delay.
    expect((vyr2[1]?.time ?? 0) - (vyr2[0]?.time ?? 0)).toBeGreaterThanOrEqual(2_900);
    // The reload stays on the address that failed and does not fall back to the display URL.
    expect(requestsOf(demo, POS_A, '/app/vyr')).toHaveLength(0);
    const log = remoteLog(demo, POS_A);
    expect(log).toContain('VYRWeb._buildWebView.onLoadHttpError, statusCode: 500, description: Internal Server Error');
  });

  it('shows the page by itself when a POS that could not be reached is started again 30 s later', async () => {
    const { demo, kiosk } = display;
    const origin = demo.poses[POS_A] ?? '';
    // The previous test leaves a notice on screen. It must be gone first, or the check below that
    // an unreachable POS shows none would fail because of the old one.
    await expect.poll(() => noticeText(kiosk.page), { timeout: 10_000 }).toBeNull();
    await demo.stopPos(POS_A);
    await frame.evaluate(() => location.reload()).catch(() => {});
    // A refused connection is reported through another event than an HTTP error status, and
    // without a notice.
    await kiosk.waitForLine(/^onLoadError$/);
    expect(await noticeText(kiosk.page)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    // Cleared after the wait and before the start, so the count below covers only loads made once
    // the POS is back.
    demo.clearReceived(POS_A);
    await demo.startPos(POS_A);
    frame = await posFrame(kiosk.page, origin);
    await expect.poll(() => frame.locator('#current').count(), { timeout: 60_000 }).toBe(1);
    expect(requestsOf(demo, POS_A, '/app/vyr').length).toBeGreaterThanOrEqual(1);
  }, 120_000);

  it('follows the store to its new master POS, staying on the display route', async () => {
    const { demo, kiosk } = display;
    demo.switchMaster('store-1001', POS_B);
    // The next poll, at most 5 s away, finds the new master.
    frame = await posFrame(kiosk.page, demo.poses[POS_B] ?? '');
    // No version this time, the same URL form that the HostFollowing tests expect after a switch.
    expect([...new URL(frame.url()).searchParams.keys()]).toEqual(['random', 'container', 'deviceType']);
    expect(await kiosk.page.locator('[data-focus-scope-active]').getAttribute('data-route')).toMatch(/^\/vyr/);
    await expect
      .poll(() =>
        remoteLog(demo, POS_B).some((line) =>
          line.startsWith('VYRWeb.requestServers 根据接单hub切换门店, (new host: '),
        ),
      )
      .toBe(true);

    // Goes to POS B, so a reply shows that the announcements have moved to the new master and not
    // just the page shown.
    const call = demo.callNumber(POS_B, '301');
    expect(await repliesAfter(demo, POS_B, 1)).toEqual([{ reply: call.reply, takemealNumber: '301', result: true }]);
    expect(requestsOf(demo, POS_B, '/gen-wav')).toHaveLength(1);
  });

  it('closes on Back and returns to the store-binding screen; its queued numbers are never fetched', async () => {
    const { demo, kiosk } = display;
    demo.clearReceived(POS_B);
    // The first number's WAV never comes, so the two behind it are still waiting when the page closes.
    demo.setFault({ posId: POS_B }, '/gen-wav', { kind: 'hang' }, { times: 1 });
    for (const number of ['401', '402', '403']) demo.callNumber(POS_B, number);
    // Back may be pressed only when 401 is downloading; pressed earlier, the number still waiting
    // could be other than two.
    await expect.poll(() => requestsOf(demo, POS_B, '/gen-wav').length, { timeout: 10_000 }).toBe(1);
    const keys = await remoteKeys(kiosk.page);
    await keys.press('Escape');
    const route = () =>
      kiosk.page.locator('[data-focus-scope-active][data-phase="resting"]').getAttribute('data-route');
    await expect.poll(route).toBe('/login');
    // Three numbers were asked for and one was already downloading, which leaves 402 and 403 to be
    // ended with false.
    await kiosk.waitForLine('PlayerManager.dispose: 2 waiting announcement(s) ended with false');

    // The hung download ends with the POS's restart; the next display page announces as ever.
    await demo.stopPos(POS_B);
    await demo.startPos(POS_B);
    // The store list opens the display again for the store in focus; it does not connect by itself
    // after Back.
    await keys.press('Select');
    await expect.poll(route, { timeout: 20_000 }).toMatch(/^\/vyr\?/);
    frame = await posFrame(kiosk.page, demo.poses[POS_B] ?? '');
    await frame.locator('#current').waitFor();
    demo.clearReceived(POS_B);
    const call = demo.callNumber(POS_B, '404');
    expect(await repliesAfter(demo, POS_B, 1)).toEqual([{ reply: call.reply, takemealNumber: '404', result: true }]);
    // A late fetch of 402 or 403 would appear here beside 404.
    expect(requestsOf(demo, POS_B, '/gen-wav').map((request) => request.query)).toEqual(['?number=404&prefix=true']);
  }, 90_000);
});

describe('the display page turned a quarter turn', () => {
  let display: Display;

  beforeAll(async () => {
    display = await openDisplay(1);
  }, 90_000);

  afterAll(async () => {
    await display?.close();
  });

  it('lays the POS page out 1080 × 1920 and draws it turned on the 1920 × 1080 screen', async () => {
    const { demo, kiosk } = display;
    const frame = await posFrame(kiosk.page, demo.poses[POS_A] ?? '');
    // Inside the frame the page sees a portrait window, while its box on the screen measures 1920
    // × 1080: the turn is applied from outside, and the page lays itself out without knowing of
    // it.
    expect(await frame.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1080, 1920]);
    const box = await kiosk.page.locator('iframe').boundingBox();
    // Without a box all four values become -1 and the comparison fails.
    expect([box?.x, box?.y, box?.width, box?.height].map((value) => Math.round(value ?? -1))).toEqual([
      0, 0, 1920, 1080,
    ]);
    await expect.poll(() => kiosk.page.locator('[data-loading-cover]').count()).toBe(0);
    await mkdir(ARTIFACTS, { recursive: true });
    await kiosk.page.screenshot({ path: join(ARTIFACTS, 'display_page_orientation_1.png') });
  });
});

describe('the display page of a box whose temporary folder is a file', () => {
  let display: Display;

  beforeAll(async () => {
    // A plain file takes the place of the folder, so no folder can be created there and no WAV
    // written beneath it.
    display = await openDisplay(0, (profile) => writeFile(join(profile, 'tmp'), 'not a folder'));
  }, 90_000);

  afterAll(async () => {
    await display?.close();
  });

  it('answers a number false with a clear line and says that the box cannot store its settings', async () => {
    const { demo, kiosk } = display;
    // The number is called only when the POS page has drawn its content, so that the page is there
    // to pass the call on.
    await (await posFrame(kiosk.page, demo.poses[POS_A] ?? '')).locator('#current').waitFor();
    const call = demo.callNumber(POS_A, '501');
    expect(await repliesAfter(demo, POS_A, 1)).toEqual([{ reply: call.reply, takemealNumber: '501', result: false }]);
    await kiosk.waitForLine(/^_playAudio: the temporary folder cannot be used, no announcement can be stored: /);
    await expect.poll(() => noticeText(kiosk.page)).toBe('设备无法保存设置,请联系维护人员');
    // The unusable folder is noticed before any download, so the POS is never asked for the WAV.
    expect(requestsOf(demo, POS_A, '/gen-wav')).toHaveLength(0);
  });
});
