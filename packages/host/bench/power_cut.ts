// The start a store sees every morning: a profile that showed the POS page the day before,
// every process killed at once (a power cut), started again → the POS page loaded and shown.
// The kiosk's profile is bound to the demo store; the bare Chromium's opened the same POS
// address before its cut. Shown: the kiosk's POS frame's load event over and its display page
// in without its loading cover (then, a second figure, at rest after its slide); the bare
// page's load event over and its first contentful paint made.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  evaluate,
  firstContentfulPaintAt,
  frameSession,
  frameWhen,
  header,
  loadedAt,
  row,
  sleep,
  startBare,
  startKiosk,
  type Bench,
} from './bench_support.ts';

/** The display page's route (at rest, with `resting`), with no cover over its web view. */
const displayShown = (resting: boolean): string => `(() => {
  const route = document.querySelector('[data-route^="/vyr"]${resting ? '[data-focus-scope-active][data-phase="resting"]' : ''}');
  return route !== null && route.querySelector('[data-display-page]') !== null
    && route.querySelector('[data-loading-cover]') === null;
})()`;
/** Long enough for the first day's writes (the store bound, the browser's cache) to reach the disk. */
const DAY_BEFORE_MS = 2_000;

export async function powerCutSection(bench: Bench): Promise<void> {
  const kiosk: KioskTimes[] = [];
  const bare: number[] = [];
  let late = 0;
  for (let round = 0; round < bench.rounds; round++) {
    bare.push(await bareRound(bench));
    const times = await kioskRound(bench);
    kiosk.push(times);
    if (times.late) late++;
  }
  console.log(header());
  console.log(
    row(
      'power cut, start again → POS page loaded, shown (ms)',
      kiosk.map((t) => t.shown),
      bare,
    ),
  );
  console.log(
    row(
      '  → the display page at rest after its slide (ms)',
      kiosk.map((t) => t.resting),
      bare,
    ),
  );
  if (late > 0) console.log(`  (${late} kiosk rounds showed the page before the watch began: upper bounds)`);
}

async function bareRound(bench: Bench): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-bench-bare-cut-'));
  try {
    const before = await startBare(bench.posPageUrl, { profile });
    await loadedAt(before.page);
    await sleep(DAY_BEFORE_MS);
    await before.kill();
    const after = await startBare(bench.posPageUrl, { profile });
    try {
      const shown = Math.max(await loadedAt(after.page), await firstContentfulPaintAt(after.page));
      return shown - after.spawnedAt;
    } finally {
      await after.stop();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

interface KioskTimes {
  readonly shown: number;
  readonly resting: number;
  readonly late: boolean;
}

async function kioskRound(bench: Bench): Promise<KioskTimes> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-bench-kiosk-cut-'));
  const displayFrame = `${bench.posOrigin}/app/vyr`;
  try {
    const before = await startKiosk(bench.gatewayArgs, { profile, prepare: bench.boundProfile });
    try {
      await evaluate(
        before.page,
        `new Promise((resolve) => { const check = () => (${displayShown(true)}) ? resolve(true) : setTimeout(check, 20); check(); })`,
      );
      await frameSession(before.connection, before.page, displayFrame);
      await sleep(DAY_BEFORE_MS);
    } finally {
      await before.kill();
    }
    const after = await startKiosk(bench.gatewayArgs, { profile });
    try {
      const shownWatch = frameWhen(after.page, displayShown(false));
      const restingWatch = frameWhen(after.page, displayShown(true));
      const frame = await frameSession(after.connection, after.page, displayFrame);
      const [shown, resting, loaded] = await Promise.all([shownWatch, restingWatch, loadedAt(frame)]);
      return {
        shown: Math.max(shown.at, loaded) - after.spawnedAt,
        resting: Math.max(resting.at, loaded) - after.spawnedAt,
        late: shown.late,
      };
    } finally {
      await after.stop();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
