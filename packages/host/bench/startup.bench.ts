// Startup time and memory of vyr-kiosk on its first page, each against a bare headless Chromium
// with the same flags opening about:blank. Run with `npm run bench` (builds first).
import { startDemoStore } from '@vyr/demo-store';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { ChromiumLocator } from '../src/node/chromium_locator.ts';
import { KIOSK_BIN, RENDERER_ORIGIN, freePort } from '../test/e2e/kiosk_process.ts';
import { memoryOf, processTree, type MemoryUse } from '../test/e2e/process_tree.ts';

const RUNS = 3;
/** A run that has not shown its page by then has failed; the bench says so instead of hanging. */
const RUN_DEADLINE_MS = 60_000;
/** Memory is read once the page has had a moment to settle after its first paint. */
const SETTLE_MS = 1_000;
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
  '--window-size=1920,1080',
];

interface Sample {
  readonly startMs: number;
  readonly total: MemoryUse;
  /** The Node process alone (the host's own weight); null for the bare browser. */
  readonly node: MemoryUse | null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const executablePath = new ChromiumLocator({ searchPath: process.env['PATH'] ?? '', cwd: process.cwd() }).locate(
  'chromium',
);

async function bareChromium(): Promise<Sample> {
  const begin = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto('about:blank');
  const startMs = performance.now() - begin;
  await sleep(SETTLE_MS);
  // Everything below this process is the browser.
  const pids = processTree(process.pid)
    .map((entry) => entry.pid)
    .filter((pid) => pid !== process.pid);
  const total = memoryOf(pids);
  await browser.close();
  return { startMs, total, node: null };
}

async function kiosk(gateway: { gatewayOrigin: string; policyOrigin: string; storageOrigin: string }): Promise<Sample> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-bench-'));
  const port = await freePort();
  const begin = performance.now();
  const child = spawn(
    process.execPath,
    [
      KIOSK_BIN,
      '--headless',
      '--profile',
      profile,
      '--remote-debugging-port',
      String(port),
      '--gateway',
      gateway.gatewayOrigin,
      '--policy-host',
      gateway.policyOrigin,
      '--storage-host',
      gateway.storageOrigin,
    ],
    { stdio: 'ignore' },
  );
  let browser: Browser | null = null;
  try {
    browser = await connectWhenUp(port, child);
    const page = await firstRendererPage(browser);
    await page.waitForSelector('[data-route]', { state: 'attached', timeout: 30_000 });
    const startMs = performance.now() - begin;
    await sleep(SETTLE_MS);
    const pid = child.pid ?? -1;
    const total = memoryOf(processTree(pid).map((entry) => entry.pid));
    const node = memoryOf([pid]);
    return { startMs, total, node };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await browser?.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
}

/** Polls the DevTools port from the moment the host starts, so the wait adds no delay of its own. */
async function connectWhenUp(port: number, child: ChildProcess): Promise<Browser> {
  const deadline = performance.now() + RUN_DEADLINE_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vyr-kiosk ended with ${child.exitCode} before DevTools opened`);
    if (performance.now() > deadline) throw new Error('vyr-kiosk did not open DevTools in time');
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 1_000 });
    } catch {
      await sleep(20);
    }
  }
}

async function firstRendererPage(browser: Browser) {
  const deadline = performance.now() + RUN_DEADLINE_MS;
  while (performance.now() < deadline) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(RENDERER_ORIGIN));
    if (page !== undefined) return page;
    await sleep(20);
  }
  throw new Error('vyr-kiosk did not open the renderer in time');
}

/** A Node process that has loaded what is given (nothing, or playwright-core) and idles. */
async function nodeAlone(script: string): Promise<{ readyMs: number; memory: MemoryUse }> {
  const begin = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', `${script}; setInterval(() => {}, 1000);`], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: join(KIOSK_BIN, '..', '..'),
  });
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  const readyMs = performance.now() - begin;
  await sleep(SETTLE_MS);
  const memory = memoryOf([child.pid ?? -1]);
  child.kill('SIGKILL');
  return { readyMs, memory };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const mb = (kb: number): string => (kb / 1024).toFixed(0).padStart(6);
const ms = (value: number): string => value.toFixed(0).padStart(6);
const ratio = (a: number, b: number): string => (a / b).toFixed(2).padStart(6);

const store = await startDemoStore();
try {
  const bare: Sample[] = [];
  const host: Sample[] = [];
  // Alternating, so that a warm disk cache favours neither.
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareChromium());
    host.push(await kiosk(store));
  }
  const bareNode = await nodeAlone("process.stdout.write('ready')");
  const playwrightNode = await nodeAlone("await import('playwright-core'); process.stdout.write('ready')");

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
  const playwrightShare = (playwrightNode.memory.pssKb - bareNode.memory.pssKb) / hostPss;
  console.log(`  playwright-core is ${(playwrightShare * 100).toFixed(0)}% of the host's own PSS`);
} finally {
  await store.close();
}
