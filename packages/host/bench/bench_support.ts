// Measuring helpers shared by the benches: the bare browser to compare with, the kiosk as a
// child process watched over its DevTools port, process-tree memory and the table's number forms.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumLocator } from '../src/node/chromium_locator.ts';
import { KIOSK_BIN, RENDERER_ORIGIN, freePort } from '../test/e2e/kiosk_process.ts';
import { memoryOf, processTree, type MemoryUse } from '../test/e2e/process_tree.ts';

/** A run that has not shown its page by then has failed; the bench says so instead of hanging. */
export const RUN_DEADLINE_MS = 60_000;
/** Memory is read once the page has had a moment to settle after its first paint. */
export const SETTLE_MS = 1_000;
/** The flags the kiosk gives Chromium, so the bare browser is compared on equal terms. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
  '--window-size=1920,1080',
];
export const VIEWPORT = { width: 1920, height: 1080 };

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const executablePath = new ChromiumLocator({ searchPath: process.env['PATH'] ?? '', cwd: process.cwd() }).locate(
  'chromium',
);

export function launchBareChromium(): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

/** Everything below this process: the bare browser, when it is the only child. */
export function childTreeMemory(): MemoryUse {
  const pids = processTree(process.pid)
    .map((entry) => entry.pid)
    .filter((pid) => pid !== process.pid);
  return memoryOf(pids);
}

/** The one process alone. */
export function processMemory(pid: number): MemoryUse {
  return memoryOf([pid]);
}

/** The process and everything below it. */
export function treeMemory(pid: number): MemoryUse {
  return memoryOf(processTree(pid).map((entry) => entry.pid));
}

export interface HostOriginsForBench {
  readonly gatewayOrigin: string;
  readonly policyOrigin: string;
  readonly storageOrigin: string;
}

export interface BenchKiosk {
  readonly child: ChildProcess;
  readonly pid: number;
  /** performance.now() when the host was spawned. */
  readonly spawnedAt: number;
  readonly browser: Browser;
  /** The renderer's page. */
  readonly page: Page;
  readonly profile: string;
  /** Ends the host and removes the profile. */
  stop(): Promise<void>;
}

export interface BenchKioskOptions {
  /** Prepares the fresh profile folder before the host starts (stored preferences, say). */
  readonly prepareProfile?: (profile: string) => Promise<void>;
}

/** Starts vyr-kiosk headless against the given hosts; resolves once its renderer page is there. */
export async function startBenchKiosk(
  origins: HostOriginsForBench,
  options: BenchKioskOptions = {},
): Promise<BenchKiosk> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-bench-'));
  await options.prepareProfile?.(profile);
  const port = await freePort();
  const spawnedAt = performance.now();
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
      origins.gatewayOrigin,
      '--policy-host',
      origins.policyOrigin,
      '--storage-host',
      origins.storageOrigin,
    ],
    { stdio: 'ignore' },
  );
  let browser: Browser | null = null;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await browser?.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  };
  try {
    browser = await connectWhenUp(port, child);
    const page = await firstRendererPage(browser);
    return { child, pid: child.pid ?? -1, spawnedAt, browser, page, profile, stop };
  } catch (error) {
    await stop();
    throw error;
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

async function firstRendererPage(browser: Browser): Promise<Page> {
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
export async function nodeAlone(script: string): Promise<{ readyMs: number; memory: MemoryUse }> {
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

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export const mb = (kb: number): string => (kb / 1024).toFixed(0).padStart(6);
export const ms = (value: number): string => value.toFixed(0).padStart(6);
export const ratio = (a: number, b: number): string => (a / b).toFixed(2).padStart(6);

export type { MemoryUse };
