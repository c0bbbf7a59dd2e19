// The display page at rest: memory and idle CPU of the kiosk showing the POS page, of a bare
// Chromium showing the same page, and of a bare Chromium whose page also makes the traffic
// the app must make (host following: the gateway asked every 5 s, with its two remote-log
// lines to the POS), the floor the kiosk's idle CPU is held to. Then announcements of the same
// WAV on the kiosk and the bare page, timed over the same intervals.
import {
  evaluate,
  frameSession,
  header,
  loadedAt,
  row,
  sleep,
  startBare,
  startKiosk,
  treeCpuSeconds,
  treeMemory,
  type Bench,
  type KioskRun,
  type Subject,
  type TreeMemory,
} from './bench_support.ts';
import { announceOnKiosk, announceOnBare, type Announcement } from './announcements.ts';

const IDLE_S = Number(process.env['VYR_BENCH_IDLE_S'] ?? 60);
// Idle means after the start's deferred work: V8's memory-reducing collections (~8 s in), the
// first runs of the poll's code paths, the browser's own start-up tasks. Both sides wait the same.
const SETTLE_MS = 30_000;
const ANNOUNCEMENTS_PER_ROUND = 5;
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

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

/** The kiosk on a bound profile, at rest on the display page, and a session in the POS's frame. */
export async function displayPage(
  bench: Bench,
  options: Parameters<typeof startKiosk>[1] = {},
): Promise<{ kiosk: KioskRun; frame: Subject['page'] }> {
  const kiosk = await startKiosk(bench.gatewayArgs, { prepare: bench.boundProfile, ...options });
  try {
    await evaluate(
      kiosk.page,
      `new Promise((resolve) => { const check = () => document.querySelector(${JSON.stringify(DISPLAY_RESTING)}) ? resolve(true) : setTimeout(check, 20); check(); })`,
    );
    const frame = await frameSession(kiosk.connection, kiosk.page, `${bench.posOrigin}/app/vyr`);
    return { kiosk, frame };
  } catch (error) {
    await kiosk.stop();
    throw error;
  }
}

/**
 * The app's idle traffic, made by the page itself: every 5 s a log line, the gateway's store
 * list, and a log line with its answer, as host following sends them (bodies of the same
 * form and size). The gateway is another origin: its answer is opaque, its length known.
 */
function hostFollowingTraffic(bench: Bench, directory: string): string {
  const gatewayUrl = `${bench.store.gatewayOrigin}/api/gateway/zone/clients/pos`;
  const label = `VYRWeb.requestServers ${gatewayUrl}`;
  return `(() => {
    const log = (msg) => fetch('/uilog', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ time: Date.now(), level: 'info', msg: 'vyr-logger: ' + msg, data: {} }),
    }).then((answer) => answer.text()).catch(() => {});
    setInterval(async () => {
      log(${JSON.stringify(`开始请求 -> ${label}`)});
      await fetch(${JSON.stringify(gatewayUrl)}, { mode: 'no-cors' }).catch(() => {});
      log(${JSON.stringify(`请求结束: ${label}, response: ${directory}`)});
    }, 5000);
    return true;
  })()`;
}

export async function displaySection(bench: Bench): Promise<void> {
  const directory = await (await fetch(`${bench.store.gatewayOrigin}/api/gateway/zone/clients/pos`)).text();
  const kioskIdle: Idle[] = [];
  const bareIdle: Idle[] = [];
  const trafficIdle: Idle[] = [];
  const kioskAnnouncements: Announcement[] = [];
  const bareAnnouncements: Announcement[] = [];
  for (let round = 0; round < bench.rounds; round++) {
    const bare = await startBare(bench.posPageUrl);
    try {
      bareIdle.push(await idle(bare));
      bareAnnouncements.push(...(await announceOnBare(bench, bare, ANNOUNCEMENTS_PER_ROUND, 100 + round * 10)));
    } finally {
      await bare.stop();
    }
    const traffic = await startBare(bench.posPageUrl);
    try {
      await loadedAt(traffic.page);
      await evaluate(traffic.page, hostFollowingTraffic(bench, directory));
      trafficIdle.push(await idle(traffic));
    } finally {
      await traffic.stop();
    }
    const { kiosk, frame } = await displayPage(bench);
    try {
      kioskIdle.push(await idle(kiosk));
      kioskAnnouncements.push(
        ...(await announceOnKiosk(bench, kiosk, frame, ANNOUNCEMENTS_PER_ROUND, 200 + round * 10)),
      );
    } finally {
      await kiosk.stop();
    }
  }

  const mb = (kb: number): number => kb / 1024;
  const memory = (pick: (m: TreeMemory) => number): [number[], number[]] => [
    kioskIdle.map((i) => mb(pick(i.memory))),
    bareIdle.map((i) => mb(pick(i.memory))),
  ];
  console.log(header());
  console.log(row('Pss_Anon + Pss_Shmem, display page (MB)', ...memory((m) => m.anonKb)));
  console.log(row('  PSS (MB; shifts with other browsers running)', ...memory((m) => m.pssKb)));
  console.log(row('  RSS (MB)', ...memory((m) => m.rssKb)));
  const cpu = (list: Idle[]): number[] => list.map((i) => i.cpuSeconds);
  console.log(row(`idle CPU over ${IDLE_S} s, display page (s)`, cpu(kioskIdle), cpu(bareIdle), 2));
  console.log(
    row(
      '  the root process alone (host / browser) (s)',
      kioskIdle.map((i) => i.rootCpuSeconds),
      bareIdle.map((i) => i.rootCpuSeconds),
      2,
    ),
  );
  console.log(header('bare + app traffic'));
  console.log(row(`idle CPU over ${IDLE_S} s against the traffic floor (s)`, cpu(kioskIdle), cpu(trafficIdle), 2));
  console.log(header());
  const wav = kioskAnnouncements[0]?.wav ?? '';
  console.log(
    row(
      'announcement: call → playing (ms)',
      kioskAnnouncements.map((a) => a.toPlaying),
      bareAnnouncements.map((a) => a.toPlaying),
    ),
  );
  const share = (list: Announcement[]): number[] => list.map((a) => (a.overhead / a.lengthMs) * 100);
  console.log(
    row(
      '  overhead ÷ clip length (%): to playing + ended → reply',
      share(kioskAnnouncements),
      share(bareAnnouncements),
      1,
    ),
  );
  const length = bareAnnouncements.reduce((sum, a) => sum + a.lengthMs, 0) / bareAnnouncements.length;
  console.log(`  both sides play ${wav} (${(length / 1000).toFixed(2)} s)`);
}
