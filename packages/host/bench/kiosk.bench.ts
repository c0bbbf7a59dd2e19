// vyr-kiosk against a bare Chromium started with the kiosk's own flags, the sides taking turns,
// each figure on the same yardstick for both: a fresh start to the first screen's text; a start
// after a power cut to the POS page loaded and shown; memory and idle CPU on the display page
// (the CPU also against a bare page that makes the app's own traffic); the announcement's time
// on the same WAV; then a soak of announcements. It prints, it never asserts. Run with
// `npm run bench` (builds first). VYR_BENCH_ROUNDS, VYR_BENCH_IDLE_S, VYR_BENCH_WARMUP and
// VYR_BENCH_SOAK shorten a run for a quick look; VYR_BENCH_ONLY=start,power-cut runs only the
// sections named.
//
// A section of its own file joins with one line in SECTIONS:
//   ['name', (bench) => import('./its_file.ts').then((section) => section.default(bench))],
import { startDemoStore } from '@vyr/demo-store';
import { AGREEMENT_ON_RECORD, seedPreferences } from '../test/e2e/kiosk_process.ts';
import { executablePath, KIOSK_ENV_NOTE, startBare, type Bench, type BenchSection } from './bench_support.ts';
import { displayPage, displaySection } from './display_page.ts';
import { powerCutSection } from './power_cut.ts';
import { soakSection } from './soak.ts';
import { startSection } from './start.ts';
import { callAndWait } from './announcements.ts';
import { announcementAtSpeaker, benchSoundServer } from './announcement_at_speaker.ts';

const ROUNDS = Number(process.env['VYR_BENCH_ROUNDS'] ?? 5);
const ONLY = process.env['VYR_BENCH_ONLY']?.split(',').map((name) => name.trim());
const POS_ID = 'pos-1001-a';

/** The sections in the order they run; each prints its own lines. */
const SECTIONS: readonly (readonly [string, BenchSection])[] = [
  ['start', startSection],
  ['power-cut', powerCutSection],
  ['display', displaySection],
  [
    'speaker',
    async (bench) =>
      console.log(
        await announcementAtSpeaker({
          server: sound,
          rounds: bench.rounds,
          posPageUrl: bench.posPageUrl,
          startBare,
          displayPage: () => displayPage(bench),
          call: (number) => callAndWait(bench.store, bench.posId, number),
        }),
      ),
  ],
  ['soak', soakSection],
  [
    'admin',
    (bench) =>
      import('./admin_cost.ts').then(({ adminCost }) =>
        adminCost({
          rounds: bench.rounds,
          idleS: Number(process.env['VYR_BENCH_IDLE_S'] ?? 60),
          settleMs: 30_000,
          displayPage: (options) => displayPage(bench, options),
          bare: () => startBare(bench.posPageUrl),
        }),
      ),
  ],
];

const sound = await benchSoundServer();
const store = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
const posOrigin = store.poses[POS_ID] ?? '';
const bench: Bench = {
  store,
  rounds: ROUNDS,
  gatewayArgs: [
    '--gateway',
    store.gatewayOrigin,
    '--policy-host',
    store.policyOrigin,
    '--storage-host',
    store.storageOrigin,
  ],
  posId: POS_ID,
  posOrigin,
  posPageUrl: `${posOrigin}/app/vyr?random=1&container=bench&deviceType=call&version=1.0.0`,
  boundProfile: (profile) => seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 }),
};

try {
  console.log(
    `vyr-kiosk against a bare Chromium on the kiosk's flags (${executablePath}), ${ROUNDS} rounds taking turns`,
  );
  console.log('median (min–max) per figure, each measured the same way on both sides');
  if (KIOSK_ENV_NOTE !== '') console.log(KIOSK_ENV_NOTE);
  for (const [name, section] of SECTIONS) {
    if (ONLY !== undefined && !ONLY.includes(name)) continue;
    console.log('');
    await section(bench);
  }
} finally {
  await store.close();
  await sound.close();
}
