/*
 * Runs the admin interface measurement by itself: it starts a demo store, points each kiosk at it
 * through the gateway flags, and hands adminCost one function that starts a kiosk and one that
 * starts a bare Chromium. The store serves both kinds of run and is closed last, even when a round
 * throws.
 */
import { startDemoStore } from '@vyr/demo-store';
import { AGREEMENT_ON_RECORD, seedPreferences } from '../test/e2e/kiosk_process.ts';
import { adminCost } from './admin_cost.ts';
import { evaluate, startBare, startKiosk, type KioskRun } from './bench_support.ts';
const store = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
const posOrigin = store.poses['pos-1001-a'] ?? '';
const gatewayArgs = [
  '--gateway',
  store.gatewayOrigin,
  '--policy-host',
  store.policyOrigin,
  '--storage-host',
  store.storageOrigin,
];
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';
async function displayPage(options: { env?: NodeJS.ProcessEnv } = {}): Promise<{ kiosk: KioskRun }> {
  const kiosk = await startKiosk(gatewayArgs, {
    prepare: (p) => seedPreferences(p, { ...AGREEMENT_ON_RECORD, orientation: 0 }),
    ...options,
  });
  // The page polls itself every 20 ms and evaluate awaits the promise, so callers get the kiosk
  // only once it rests.
  await evaluate(
    kiosk.page,
    `new Promise((resolve) => { const check = () => document.querySelector(${JSON.stringify(DISPLAY_RESTING)}) ? resolve(true) : setTimeout(check, 20); check(); })`,
  );
  return { kiosk };
}
try {
  await adminCost({
    rounds: Number(process.env['VYR_BENCH_ROUNDS'] ?? 5),
    idleS: Number(process.env['VYR_BENCH_IDLE_S'] ?? 60),
    settleMs: 15_000,
    displayPage,
    bare: () => startBare(`${posOrigin}/app/vyr?random=1&container=bench&deviceType=call&version=1.0.0`),
  });
} finally {
  await store.close();
}
