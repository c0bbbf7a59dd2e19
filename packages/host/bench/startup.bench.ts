// Startup time and memory of vyr-kiosk on its first page, each against a bare headless Chromium
// with the same flags opening about:blank. Run with `npm run bench` (builds first).
import { startDemoStore } from '@vyr/demo-store';
import { performance } from 'node:perf_hooks';
import {
  SETTLE_MS,
  VIEWPORT,
  childTreeMemory,
  executablePath,
  launchBareChromium,
  mb,
  median,
  ms,
  nodeAlone,
  processMemory,
  ratio,
  sleep,
  startBenchKiosk,
  treeMemory,
  type HostOriginsForBench,
  type MemoryUse,
} from './bench_support.ts';

const RUNS = 3;

interface Sample {
  readonly startMs: number;
  readonly total: MemoryUse;
  /** The Node process alone (the host's own weight); null for the bare browser. */
  readonly node: MemoryUse | null;
}

/**
 * The clock covers launch, opening a page and navigation; the settling wait comes after startMs is
 * taken, so it affects only the memory reading, which must happen before close.
 */
async function bareChromium(): Promise<Sample> {
  const begin = performance.now();
  const browser = await launchBareChromium();
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto('about:blank');
  const startMs = performance.now() - begin;
  await sleep(SETTLE_MS);
  const total = childTreeMemory();
  await browser.close();
  return { startMs, total, node: null };
}

/**
 * Timing starts at host.spawnedAt, so it has to come from the same performance.now() clock that is
 * read here.
 */
async function kiosk(gateway: HostOriginsForBench): Promise<Sample> {
  const host = await startBenchKiosk(gateway);
  try {
    // Attached means present in the DOM, not necessarily visible. A time-out throws, and the
    // finally block still stops the host.
    await host.page.waitForSelector('[data-route]', { state: 'attached', timeout: 30_000 });
    const startMs = performance.now() - host.spawnedAt;
    await sleep(SETTLE_MS);
    // Both readings are evaluated before the finally block runs, so the host is still alive when
    // measured.
    return { startMs, total: treeMemory(host.pid), node: processMemory(host.pid) };
  } finally {
    await host.stop();
  }
}

/**
 * One store serves every kiosk run and is started outside the timed part.
 */
const store = await startDemoStore();
try {
  const bare: Sample[] = [];
  const host: Sample[] = [];
  // Alternating, so that a warm disk cache favours neither.
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareChromium());
    host.push(await kiosk(store));
  }
  // Called once each, after the loop, so these two figures are not medians taken here.
  const bareNode = await nodeAlone("process.stdout.write('ready')");
  const playwrightNode = await nodeAlone("await import('playwright-core'); process.stdout.write('ready')");

  // The ratio compares two medians, not paired runs: kiosk times 900, 1000, 1300 and bare times
  // 650, 400, 500 pass 1000 and 500 to ratio.
  const row = (name: string, unit: (v: number) => string, pick: (s: Sample) => number): string => {
    const k = median(host.map(pick));
    const b = median(bare.map(pick));
    return `${name.padEnd(34)} ${unit(k)} ${unit(b)} ${ratio(k, b)}`;
  };
  const hostNode = (pick: (m: MemoryUse) => number): string => mb(median(host.map((s) => pick(s.node ?? s.total))));

  console.log(`vyr-kiosk startup and memory, median of ${RUNS} runs (${executablePath})`);
  console.log('');
  console.log(`${''.padEnd(34)} ${'kiosk'.padStart(6)} ${'bare'.padStart(6)} ${'ratio'.padStart(6)}`);
  console.log(row('start → first page shown (ms)', ms, (s) => s.startMs));
  // PSS splits a shared page among the processes mapping it, while RSS counts it in full for each:
  // a 4 kB page shared by four adds 4 kB here but 16 kB to the RSS row.
  console.log(row('PSS, whole process tree (MB)', mb, (s) => s.total.pssKb));
  console.log(row('RSS, whole process tree (MB)', mb, (s) => s.total.rssKb));
  console.log('');
  const hostPss = median(host.map((sample) => sample.node?.pssKb ?? 0));
  console.log('The host process alone (Node):');
  console.log(`  vyr-kiosk host            PSS ${hostNode((m) => m.pssKb)} MB   RSS ${hostNode((m) => m.rssKb)} MB`);
  console.log(
    `  bare Node                 PSS ${mb(bareNode.memory.pssKb)} MB   RSS ${mb(bareNode.memory.rssKb)} MB   up in ${ms(bareNode.readyMs)} ms`,
  );
  console.log(
    `  Node + playwright-core    PSS ${mb(playwrightNode.memory.pssKb)} MB   RSS ${mb(playwrightNode.memory.rssKb)} MB   up in ${ms(playwrightNode.readyMs)} ms`,
  );
  // An estimate by subtraction: 60,000 kB with the import, 45,000 without and a host median of
  // 100,000 give 15%.
  const playwrightShare = (playwrightNode.memory.pssKb - bareNode.memory.pssKb) / hostPss;
  console.log(`  playwright-core is ${(playwrightShare * 100).toFixed(0)}% of the host's own PSS`);
} finally {
  await store.close();
}
