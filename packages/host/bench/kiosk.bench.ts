// vyr-kiosk against a bare Chromium started with the kiosk's own flags, taking turns: start to the
// first screen's text, memory and idle CPU on the display page, announcement time; then a soak of
// announcements (host heap after forced collections, descriptors, processes). It prints, it never
// asserts. Run with `npm run bench` (builds first). VYR_BENCH_ROUNDS, VYR_BENCH_IDLE_S,
// VYR_BENCH_WARMUP and VYR_BENCH_SOAK shorten a run for a quick look.
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGREEMENT_ON_RECORD, seedPreferences } from '../test/e2e/kiosk_process.ts';
import {
  DEADLINE_MS,
  evaluate,
  executablePath,
  frameSession,
  openFds,
  row,
  sleep,
  startBare,
  startKiosk,
  textVisibleAt,
  treeCpuSeconds,
  treeMemory,
  treePids,
  type KioskRun,
  type Subject,
  type TreeMemory,
} from './bench_support.ts';
import { announcementAtSpeaker, benchSoundServer } from './announcement_at_speaker.ts';

const ROUNDS = Number(process.env['VYR_BENCH_ROUNDS'] ?? 5);
const IDLE_S = Number(process.env['VYR_BENCH_IDLE_S'] ?? 60);
const SOAK = Number(process.env['VYR_BENCH_SOAK'] ?? 200);
// V8 compiles and optimises the functions of the announcement path as they get hot, over hundreds
// of announcements: over 1000, the host's heap grew ~1 KB per announcement up to about the 450th
// and ~0.2 KB after it, and between the 300th and the 900th all but 104 bytes of the growth were
// compiled code and its tables. The goal is read after the warm-up; its growth is printed too.
const WARMUP = Number(process.env['VYR_BENCH_WARMUP'] ?? 400);
const ANNOUNCEMENTS_PER_ROUND = 5;
// Idle means after the start's deferred work: V8's memory-reducing collections (~8 s in) and the
// first run of the poll's code paths. Both sides wait the same before memory and CPU are read.
const SETTLE_MS = 15_000;
const POS_ID = 'pos-1001-a';
const AGREEMENT_TEXT = '《用户服务协议》';
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';
const HEAP_PROBE = new URL('./heap_probe.mjs', import.meta.url).pathname;

const sound = await benchSoundServer();
const store = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
const posOrigin = store.poses[POS_ID] ?? '';
const gatewayArgs = [
  '--gateway',
  store.gatewayOrigin,
  '--policy-host',
  store.policyOrigin,
  '--storage-host',
  store.storageOrigin,
];
const boundProfile = (profile: string): Promise<void> =>
  seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });

/** The bare browser's first screen: the same text on a page of its own. */
const firstScreen = createServer((_, response) =>
  response
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end(`<!doctype html><meta charset="utf-8"><body style="font:24px sans-serif">感谢您使用 ${AGREEMENT_TEXT}</body>`),
);
await new Promise<void>((resolve) => firstScreen.listen(0, '127.0.0.1', resolve));
const firstScreenUrl = `http://127.0.0.1:${(firstScreen.address() as AddressInfo).port}/`;

const FIRST_PAINT = `new Promise((resolve) => {
  const take = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) take(found);
  else new PerformanceObserver((list) => take(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
})`;

async function startRound(): Promise<{ kiosk: number; bare: number }> {
  const bare = await startBare(firstScreenUrl);
  let bareMs: number;
  try {
    bareMs = (await evaluate<number>(bare.page, FIRST_PAINT)) - bare.spawnedAt;
  } finally {
    await bare.stop();
  }
  const kiosk = await startKiosk(gatewayArgs);
  try {
    return { kiosk: (await textVisibleAt(kiosk.page, AGREEMENT_TEXT)) - kiosk.spawnedAt, bare: bareMs };
  } finally {
    await kiosk.stop();
  }
}

interface Idle {
  readonly memory: TreeMemory;
  readonly cpuSeconds: number;
  /** The root process alone: the host's Node process, or the bare browser's main process. */
  readonly rootCpuSeconds: number;
}

async function idle(subject: Subject): Promise<Idle> {
  await sleep(SETTLE_MS);
  const memory = treeMemory(subject.pid);
  const before = treeCpuSeconds(subject.pid);
  const rootBefore = treeCpuSeconds(subject.pid, true);
  await sleep(IDLE_S * 1000);
  return {
    memory,
    cpuSeconds: treeCpuSeconds(subject.pid) - before,
    rootCpuSeconds: treeCpuSeconds(subject.pid, true) - rootBefore,
  };
}

async function displayPage(
  options: Parameters<typeof startKiosk>[1] = {},
): Promise<{ kiosk: KioskRun; frame: Awaited<ReturnType<typeof frameSession>> }> {
  const kiosk = await startKiosk(gatewayArgs, { prepare: boundProfile, ...options });
  try {
    await evaluate(
      kiosk.page,
      `new Promise((resolve) => { const check = () => document.querySelector(${JSON.stringify(DISPLAY_RESTING)}) ? resolve(true) : setTimeout(check, 20); check(); })`,
    );
    const frame = await frameSession(kiosk.connection, kiosk.page, `${posOrigin}/app/vyr`);
    return { kiosk, frame };
  } catch (error) {
    await kiosk.stop();
    throw error;
  }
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
  return true;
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
  return true;
})()`;

interface Announcement {
  readonly toPlaying: number;
  readonly overhead: number;
  readonly lengthMs: number;
}

async function callAndWait(demo: DemoStore, number: string): Promise<void> {
  const before = demo.received(POS_ID).replies.length;
  demo.callNumber(POS_ID, number);
  const deadline = Date.now() + DEADLINE_MS;
  while (demo.received(POS_ID).replies.length === before) {
    if (Date.now() > deadline) throw new Error(`announcement ${number} got no reply in time`);
    await sleep(5);
  }
}

async function announce(
  kiosk: KioskRun,
  frame: Subject['page'],
  count: number,
  first: number,
): Promise<Announcement[]> {
  await evaluate(kiosk.page, WATCH_PLAYBACK);
  await evaluate(frame, WATCH_CALLS);
  for (let i = 0; i < count; i++) await callAndWait(store, String(first + i));
  const playback = await evaluate<{ start: number; end?: number; lengthMs?: number }[]>(
    kiosk.page,
    'window.__benchPlayback',
  );
  const { calls, replies } = await evaluate<{ calls: number[]; replies: number[] }>(
    frame,
    '({ calls: window.__benchCalls, replies: window.__benchReplies })',
  );
  return playback.map((mark, i) => ({
    toPlaying: mark.start - (calls[i] ?? NaN),
    overhead: mark.start - (calls[i] ?? NaN) + ((replies[i] ?? NaN) - (mark.end ?? NaN)),
    lengthMs: mark.lengthMs ?? NaN,
  }));
}

/** The bare page plays the same WAV from its own audio element: play() → playing. */
async function bareAnnouncements(bare: Subject, count: number, first: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(
      await evaluate<number>(
        bare.page,
        `(async () => {
          const audio = new Audio('/gen-wav?number=${first + i}');
          const begin = performance.now();
          const playing = new Promise((resolve) => audio.addEventListener('playing', resolve, { once: true }));
          const ended = new Promise((resolve) => audio.addEventListener('ended', resolve, { once: true }));
          await audio.play();
          await playing;
          const took = performance.now() - begin;
          await ended;
          return took;
        })()`,
      ),
    );
  }
  return times;
}

async function soak(): Promise<void> {
  const heapFile = join(tmpdir(), `vyr-bench-heap-${process.pid}`);
  const { kiosk } = await displayPage({
    nodeFlags: ['--expose-gc', '--import', HEAP_PROBE],
    env: { VYR_BENCH_HEAP_FILE: heapFile },
  });
  try {
    const heapNow = async (): Promise<{ heap: number; code: number }> => {
      await rm(heapFile, { force: true });
      process.kill(kiosk.pid, 'SIGUSR2');
      for (let i = 0; i < 200; i++) {
        const [heap, code] = (await readFile(heapFile, 'utf8').catch(() => '')).split(' ').map(Number);
        if (heap !== undefined && code !== undefined && !Number.isNaN(heap + code)) return { heap, code };
        await sleep(10);
      }
      throw new Error('the host did not report its heap');
    };
    const samples: { n: number; heap: number; code: number; fds: number; processes: number }[] = [];
    const sample = async (n: number): Promise<void> => {
      samples.push({ n, ...(await heapNow()), fds: openFds(kiosk.pid), processes: treePids(kiosk.pid).length });
    };
    // A few first, so that what is made once (the audio element, code compiled on first use) is not counted.
    for (let i = 0; i < 10; i++) await callAndWait(store, String(7000 + i));
    await sample(0);
    const warmUpStep = Math.max(1, Math.floor(WARMUP / 8));
    for (let n = 1; n <= WARMUP; n++) {
      await callAndWait(store, String(7000 + 10 + n));
      if (n % warmUpStep === 0 || n === WARMUP) await sample(n);
    }
    const measuredFrom = samples.length - 1;
    const step = Math.max(1, Math.floor(SOAK / 10));
    for (let n = 1; n <= SOAK; n++) {
      await callAndWait(store, String(9000 + n));
      if (n % step === 0) await sample(WARMUP + n);
    }
    const slopes = (part: typeof samples): { heap: number; data: number } => ({
      heap: leastSquaresSlope(part.map((s) => [s.n, s.heap] as const)) / 1024,
      // Without the code space: what the host keeps apart from compiled code.
      data: leastSquaresSlope(part.map((s) => [s.n, s.heap - s.code] as const)) / 1024,
    });
    const warm = slopes(samples.slice(0, measuredFrom + 1));
    const soaked = slopes(samples.slice(measuredFrom));
    console.log('');
    console.log(
      `Soak: ${WARMUP} announcements to warm up (after 10 first ones), then ${SOAK} measured, one after another`,
    );
    console.log(
      `  ${'after'.padStart(6)} ${'heap KB'.padStart(9)} ${'of it code'.padStart(11)} ${'fds'.padStart(5)} ${'processes'.padStart(10)}`,
    );
    for (const [i, s] of samples.entries()) {
      if (i === measuredFrom && i > 0) console.log('  measured from here:');
      console.log(
        `  ${String(s.n).padStart(6)} ${(s.heap / 1024).toFixed(0).padStart(9)} ${(s.code / 1024).toFixed(0).padStart(11)} ${String(s.fds).padStart(5)} ${String(s.processes).padStart(10)}`,
      );
    }
    if (WARMUP > 0) {
      console.log(
        `  while warming up: ${warm.heap.toFixed(2)} KB per announcement; without compiled code: ${warm.data.toFixed(2)} KB`,
      );
    }
    console.log(
      `  host heap slope after forced collections: ${soaked.heap.toFixed(2)} KB per announcement (goal < 1); without compiled code: ${soaked.data.toFixed(2)} KB`,
    );
  } finally {
    await kiosk.stop();
  }
}

function leastSquaresSlope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxy / sxx;
}

try {
  console.log(
    `vyr-kiosk against a bare Chromium on the kiosk's flags (${executablePath}), ${ROUNDS} rounds taking turns`,
  );
  console.log(`median (min–max) per figure; the bare browser shows the same text, the same POS page, the same WAV`);
  console.log('');
  const starts = { kiosk: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const { kiosk, bare } = await startRound();
    starts.kiosk.push(kiosk);
    starts.bare.push(bare);
  }

  const kioskIdle: Idle[] = [];
  const bareIdle: Idle[] = [];
  const kioskAnnouncements: Announcement[] = [];
  const barePlaying: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bare = await startBare(`${posOrigin}/app/vyr?random=1&container=bench&deviceType=call&version=1.0.0`);
    try {
      bareIdle.push(await idle(bare));
      barePlaying.push(...(await bareAnnouncements(bare, ANNOUNCEMENTS_PER_ROUND, 100 + round * 10)));
    } finally {
      await bare.stop();
    }
    const { kiosk, frame } = await displayPage();
    try {
      kioskIdle.push(await idle(kiosk));
      kioskAnnouncements.push(...(await announce(kiosk, frame, ANNOUNCEMENTS_PER_ROUND, 200 + round * 10)));
    } finally {
      await kiosk.stop();
    }
  }

  const mb = (kb: number): number => kb / 1024;
  console.log(`${''.padEnd(44)} ${'vyr-kiosk'.padStart(22)} ${'bare Chromium'.padStart(22)} ${'ratio'.padStart(7)}`);
  console.log(row('fresh start → first screen text shown (ms)', starts.kiosk, starts.bare));
  console.log(
    row(
      'Pss_Anon + Pss_Shmem, display page (MB)',
      kioskIdle.map((i) => mb(i.memory.anonKb)),
      bareIdle.map((i) => mb(i.memory.anonKb)),
    ),
  );
  console.log(
    row(
      '  PSS (MB)',
      kioskIdle.map((i) => mb(i.memory.pssKb)),
      bareIdle.map((i) => mb(i.memory.pssKb)),
    ),
  );
  console.log(
    row(
      '  RSS (MB)',
      kioskIdle.map((i) => mb(i.memory.rssKb)),
      bareIdle.map((i) => mb(i.memory.rssKb)),
    ),
  );
  console.log(
    row(
      `idle CPU over ${IDLE_S} s, display page (s)`,
      kioskIdle.map((i) => i.cpuSeconds),
      bareIdle.map((i) => i.cpuSeconds),
      2,
    ),
  );
  console.log(
    row(
      '  the root process alone (host / browser) (s)',
      kioskIdle.map((i) => i.rootCpuSeconds),
      bareIdle.map((i) => i.rootCpuSeconds),
      2,
    ),
  );
  console.log(
    row(
      'announcement: call → playing (ms)',
      kioskAnnouncements.map((a) => a.toPlaying),
      barePlaying,
    ),
  );
  const overhead = kioskAnnouncements.reduce((sum, a) => sum + a.overhead, 0);
  const length = kioskAnnouncements.reduce((sum, a) => sum + a.lengthMs, 0);
  const bareShare =
    barePlaying.reduce((sum, t) => sum + t, 0) / (length / kioskAnnouncements.length) / barePlaying.length;
  console.log(
    `announcement overhead ÷ clip length (${(length / kioskAnnouncements.length / 1000).toFixed(2)} s WAV): vyr-kiosk ${((overhead / length) * 100).toFixed(1)} % (call → playing and ended → reply), bare ${(bareShare * 100).toFixed(1)} % (play() → playing)`,
  );
  console.log(
    await announcementAtSpeaker({
      server: sound,
      rounds: ROUNDS,
      posPageUrl: `${posOrigin}/app/vyr?random=1&container=bench&deviceType=call&version=1.0.0`,
      startBare,
      displayPage,
      call: (number) => callAndWait(store, number),
    }),
  );
  if (SOAK > 0) await soak();
} finally {
  firstScreen.close();
  await store.close();
  await sound.close();
}
