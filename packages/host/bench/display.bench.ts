// The display page: what an announcement costs beyond the WAV's own length, and the memory of
// host + browser showing the POS page against a bare headless Chromium showing the same page.
// Run with `npm run bench` (builds first).
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { performance } from 'node:perf_hooks';
import type { Frame, Page } from 'playwright-core';
import {
  RUN_DEADLINE_MS,
  SETTLE_MS,
  VIEWPORT,
  childTreeMemory,
  executablePath,
  launchBareChromium,
  mb,
  median,
  ms,
  ratio,
  sleep,
  startBenchKiosk,
  treeMemory,
  type BenchKiosk,
  type MemoryUse,
} from './bench_support.ts';
import { AGREEMENT_ON_RECORD, seedPreferences } from '../test/e2e/kiosk_process.ts';

/**
 * Used as the loop count in announce and again as the number of calls and playbacks that must have
 * been seen at the end.
 */
const ANNOUNCEMENTS = 20;
const MEMORY_RUNS = 3;
const POS_ID = 'pos-1001-a';

/**
 * Marks of one announcement. Call and reply are taken inside the POS frame, start and end in the
 * kiosk page around it; they can be subtracted because each is timeOrigin plus now(). With call
 * 1000, start 1030, end 3030 and reply 3040, the overhead is 30 + 10 = 40 ms on a clip of 2000 ms.
 */
interface Announcement {
  /** The POS page called "AudioPlay" (epoch ms, fractional). */
  readonly call: number;
  readonly start: number;
  readonly end: number;
  /** playComplete ran in the POS page. */
  readonly reply: number;
  /** The WAV's own length. */
  readonly lengthMs: number;
}

/** A profile past the first start: agreement given, rotation chosen. */
async function boundProfile(profile: string): Promise<void> {
  await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
}

/**
 * The caller owns the returned kiosk and has to stop it. The frame is looked up only after the
 * page has reached its resting phase.
 */
async function displayPage(store: DemoStore): Promise<{ kiosk: BenchKiosk; frame: Frame }> {
  const kiosk = await startBenchKiosk(store, { prepareProfile: boundProfile });
  try {
    await kiosk.page
      .locator('[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]')
      .waitFor({ timeout: RUN_DEADLINE_MS });
    const frame = await posFrame(kiosk.page, store.poses[POS_ID] ?? '');
    return { kiosk, frame };
  } catch (error) {
    // When this throws, the caller never receives the handle, so the kiosk has to be stopped here
    // or it would keep running.
    await kiosk.stop();
    throw error;
  }
}

/**
 * Looks through the page's frames every 50 ms until one has the POS address and a complete
 * document. The list is read afresh on each pass, so a frame attached or navigated later is still
 * found.
 */
async function posFrame(page: Page, origin: string): Promise<Frame> {
  const deadline = performance.now() + RUN_DEADLINE_MS;
  while (performance.now() < deadline) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(`${origin}/app/vyr`));
    // An evaluate that rejects, for instance because the frame navigates meanwhile, counts as not
    // ready and is tried again. Without a matching frame the result is undefined, which is not
    // ready either.
    const ready = await frame?.evaluate(() => document.readyState === 'complete').catch(() => false);
    if (frame !== undefined && ready === true) return frame;
    await sleep(50);
  }
  throw new Error('the display page did not show the POS page in time');
}

// Plain script text: the bench runs through tsx, whose helpers do not exist in the page.
const WATCH_PLAYBACK = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = [];
  window.__benchPlayback = marks;
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => marks.push({ start: now() }));
      this.addEventListener('ended', () => {
        const last = marks[marks.length - 1];
        if (last !== undefined) Object.assign(last, { end: now(), lengthMs: this.duration * 1000 });
      });
    }
    return play.call(this);
  };
})()`;

const WATCH_CALLS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const calls = [];
  const replies = [];
  window.__benchCalls = calls;
  window.__benchReplies = replies;
  const bridge = window.appBridge;
  const callHandler = bridge.callHandler.bind(bridge);
  const wrapped = { callHandler: (name, ...args) => { calls.push(now()); return callHandler(name, ...args); } };
  Object.defineProperty(window, 'appBridge', { value: wrapped, configurable: true });
  const playComplete = window.playComplete;
  window.playComplete = (reply, result) => { replies.push(now()); playComplete(reply, result); };
})()`;

/** Marks every call, playback start and end and reply, on the one wall clock of the machine. */
async function instrument(page: Page, frame: Frame): Promise<void> {
  // Both scripts must be in place before the first number is called. This one patches the
  // prototype, so an audio element that already exists is picked up at its next play().
  await page.evaluate(WATCH_PLAYBACK);
  // Needs appBridge to exist in the frame already, since the script binds its callHandler at once;
  // posFrame's wait for a complete document comes before this.
  await frame.evaluate(WATCH_CALLS);
}

async function announce(store: DemoStore, page: Page, frame: Frame): Promise<Announcement[]> {
  await instrument(page, frame);
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    // Read before the call, so that even an immediate reply changes the count the loop compares
    // with.
    const before = store.received(POS_ID).replies.length;
    store.callNumber(POS_ID, String(400 + i));
    // One at a time: a queued request would count its wait behind the one before it.
    const deadline = performance.now() + RUN_DEADLINE_MS;
    // The 10 ms step sets only the pace of the loop. The reported times come from the marks in the
    // pages, not from this polling.
    while (store.received(POS_ID).replies.length === before) {
      if (performance.now() > deadline) throw new Error(`announcement ${i + 1} got no reply in time`);
      await sleep(10);
    }
  }
  const playback = await page.evaluate(
    () =>
      (window as unknown as { __benchPlayback: { start: number; end?: number; lengthMs?: number }[] }).__benchPlayback,
  );
  const { calls, replies } = await frame.evaluate(() => {
    const marks = window as unknown as { __benchCalls: number[]; __benchReplies: number[] };
    return { calls: marks.__benchCalls, replies: marks.__benchReplies };
  });
  const failed = store.received(POS_ID).replies.filter((reply) => reply.result !== true).length;
  // Calls, playbacks and replies are joined by index below. One missing playback would pair every
  // later one with the wrong call, so unequal counts end the bench instead of giving shifted
  // figures.
  if (failed > 0 || playback.length !== ANNOUNCEMENTS || calls.length !== ANNOUNCEMENTS) {
    throw new Error(
      `expected ${ANNOUNCEMENTS} played announcements, saw ${calls.length} calls, ${playback.length} playbacks, ${failed} failures`,
    );
  }
  // A mark that is absent becomes NaN, which shows up in the results, where a zero would pass for
  // a very fast time.
  return playback.map((mark, i) => ({
    call: calls[i] ?? NaN,
    start: mark.start,
    end: mark.end ?? NaN,
    reply: replies[i] ?? NaN,
    lengthMs: mark.lengthMs ?? NaN,
  }));
}

async function bareOnPosPage(store: DemoStore): Promise<MemoryUse> {
  const browser = await launchBareChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(`${store.poses[POS_ID]}/app/vyr?random=1&container=bench&deviceType=call&version=1.0.0`);
    await sleep(SETTLE_MS);
    // The return value is worked out before the finally block closes the browser, so its processes
    // are still there to be measured.
    return childTreeMemory();
  } finally {
    await browser.close();
  }
}

const store = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
try {
  let announcements: Announcement[] = [];
  const kioskMemory: MemoryUse[] = [];
  const bareMemory: MemoryUse[] = [];
  // Alternating, so that a warm disk cache favours neither.
  for (let run = 0; run < MEMORY_RUNS; run++) {
    // The bare browser is closed before the kiosk starts, so the two never share the machine's
    // memory during a reading.
    bareMemory.push(await bareOnPosPage(store));
    const { kiosk, frame } = await displayPage(store);
    try {
      await sleep(SETTLE_MS);
      // Read before any announcement plays. The first run would otherwise carry audio work that
      // the later runs do not have.
      kioskMemory.push(treeMemory(kiosk.pid));
      if (run === 0) announcements = await announce(store, kiosk.page, frame);
    } finally {
      await kiosk.stop();
    }
  }

  const toStart = announcements.map((a) => a.start - a.call);
  const toReply = announcements.map((a) => a.reply - a.end);
  const lengths = announcements.map((a) => a.lengthMs);
  // Adds both gaps of every announcement, then divides by the sum of the lengths. Twenty
  // announcements with 40 ms of gaps on 2000 ms clips give 800 ÷ 40000 = 0.02.
  const overhead = announcements.reduce((sum, a) => sum + (a.start - a.call) + (a.reply - a.end), 0);
  const length = lengths.reduce((sum, value) => sum + value, 0);

  console.log(`vyr-kiosk display page (${executablePath})`);
  console.log('');
  console.log(`Announcements, ${ANNOUNCEMENTS} one after another (median ms):`);
  console.log(`  "AudioPlay" call → playback start   ${ms(median(toStart))}`);
  console.log(`  playback end → playComplete         ${ms(median(toReply))}`);
  console.log(`  the WAV's own length                ${ms(median(lengths))}`);
  console.log(`  overhead ÷ WAV length, all of them  ${ratio(overhead, length)}`);
  console.log('');
  // Takes the median of each side on its own and then the ratio of the two medians, not the median
  // of the ratios per run.
  const row = (name: string, pick: (m: MemoryUse) => number): string => {
    const k = median(kioskMemory.map(pick));
    const b = median(bareMemory.map(pick));
    return `${name.padEnd(34)} ${mb(k)} ${mb(b)} ${ratio(k, b)}`;
  };
  console.log(`Memory on the POS page, median of ${MEMORY_RUNS} runs:`);
  console.log(`${''.padEnd(34)} ${'kiosk'.padStart(6)} ${'bare'.padStart(6)} ${'ratio'.padStart(6)}`);
  console.log(row('PSS, whole process tree (MB)', (m) => m.pssKb));
  console.log(row('RSS, whole process tree (MB)', (m) => m.rssKb));
} finally {
  await store.close();
}
