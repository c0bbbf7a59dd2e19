// Measuring helpers of the bench: a bare Chromium on the kiosk's own flags, the kiosk as its README
// starts it, DevTools over the kiosk's port, and the process tree's memory and CPU from /proc.
import type { DemoStore } from '@vyr/demo-store';
import { systemClock } from '@vyr/platform/node/system_clock';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { chromiumArgs, sandboxArgs } from '../src/node/browser/chromium_launcher.ts';
import { ChromiumLocator } from '../src/node/browser/chromium_locator.ts';
import { BrowserProcess } from '../src/node/devtools/browser_process.ts';
import { DevToolsConnection, type DevToolsSession } from '../src/node/devtools/devtools_connection.ts';
import type { DevToolsTransport } from '../src/node/devtools/pipe_transport.ts';
import { KIOSK_BIN, RENDERER_ORIGIN, freePort } from '../test/e2e/kiosk_process.ts';
import { processTree } from '../test/e2e/process_tree.ts';

export const DEADLINE_MS = 60_000;
/**
 * The kiosk starts in the environment of its service, not of this machine's shell: without
 * NODE_EXTRA_CA_CERTS, which some development machines set and a box does not (Node reads the
 * whole bundle as it boots, ~28 ms here, before any of the host's code).
 */
const KIOSK_ENV: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'),
);
export const KIOSK_ENV_NOTE =
  process.env['NODE_EXTRA_CA_CERTS'] === undefined
    ? ''
    : "the kiosk runs without this shell's NODE_EXTRA_CA_CERTS, as its service does (Node reads the bundle as it boots)";
/** Another build of the host to measure (an earlier one, say); the one of this tree by default. */
const KIOSK = process.env['VYR_BENCH_KIOSK_BIN'] ?? KIOSK_BIN;
export const SIZE = { width: 1920, height: 1080 };
export const executablePath = new ChromiumLocator({ searchPath: process.env['PATH'] ?? '', cwd: process.cwd() }).locate(
  'chromium',
);

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** The machine's wall clock in ms, as pages see it (performance.timeOrigin + performance.now()). */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export interface TreeMemory {
  readonly anonKb: number;
  readonly pssKb: number;
  readonly rssKb: number;
}

/** Pss_Anon + Pss_Shmem (what the tree itself allocated), PSS and RSS, summed over the tree. */
export function treeMemory(rootPid: number): TreeMemory {
  let anonKb = 0;
  let pssKb = 0;
  let rssKb = 0;
  for (const pid of treePids(rootPid)) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    anonKb += field('Pss_Anon') + field('Pss_Shmem');
    pssKb += field('Pss');
    rssKb += field('Rss');
  }
  return { anonKb, pssKb, rssKb };
}

/** Pss_Anon + Pss_Shmem of each process of the tree, named by its kind (Chromium's --type, its service). */
export function processMemory(rootPid: number): { pid: number; kind: string; anonKb: number }[] {
  const found: { pid: number; kind: string; anonKb: number }[] = [];
  for (const pid of treePids(rootPid)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      // Chromium rewrites its children's command lines into one text with spaces.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const flag = (name: string): string | undefined =>
        args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
      const kind = pid === rootPid ? 'host' : (flag('utility-sub-type')?.split('.')[0] ?? flag('type') ?? 'browser');
      found.push({ pid, kind, anonKb: field('Pss_Anon') + field('Pss_Shmem') });
    } catch {
      // Gone in between.
    }
  }
  return found;
}

/** CPU seconds (user + system) the tree's processes have used so far; only the root's with alone. */
export function treeCpuSeconds(rootPid: number, alone = false): number {
  let ticks = 0;
  for (const pid of alone ? [rootPid] : treePids(rootPid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone in between.
    }
  }
  return ticks / 100;
}

/** The root and every process below it, each once (processTree lists the root itself). */
export function treePids(rootPid: number): number[] {
  return processTree(rootPid).map((entry) => entry.pid);
}

export function openFds(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** A browser under test: its root process, and a session on the page that matters. */
export interface Subject {
  readonly pid: number;
  readonly spawnedAt: number;
  readonly connection: DevToolsConnection;
  readonly page: DevToolsSession;
  /** Ends it in order; a profile of its own is removed, one given to it is kept. */
  stop(): Promise<void>;
  /** A power cut: every process of the tree killed at once (SIGKILL), and waited for; the profile is kept. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** A profile to start on and keep (a start after a power cut); a fresh one of its own otherwise. */
  readonly profile?: string;
}

/** Chromium alone, started with the kiosk's own flags on url, driven over its own pipe. */
export async function startBare(url: string, options: StartOptions = {}): Promise<Subject> {
  const given = options.profile;
  const profile = given ?? (await mkdtemp(join(tmpdir(), 'vyr-bench-bare-')));
  const flags = chromiumArgs({
    headless: true,
    windowSize: SIZE,
    remoteDebuggingPort: null,
    rendererOrigin: RENDERER_ORIGIN,
  });
  const spawnedAt = wallNow();
  const browser = await BrowserProcess.launch({
    executablePath,
    args: [...flags, ...sandboxArgs(), `--user-data-dir=${profile}`, url],
    clock: systemClock,
    startTimeoutMs: DEADLINE_MS,
    logger: () => {},
  });
  const page = await firstPage(browser.connection, () => true);
  return {
    pid: browser.pid ?? -1,
    spawnedAt,
    connection: browser.connection,
    page,
    stop: async () => {
      await browser.close(systemClock, 5_000);
      if (given === undefined) await rm(profile, { recursive: true, force: true });
    },
    kill: async () => {
      await killTree(browser.pid ?? -1);
      await browser.close(systemClock, 5_000);
    },
  };
}

/** Every process of the tree SIGKILLed in one go, as a power cut ends them; resolves once all are gone. */
export async function killTree(rootPid: number): Promise<void> {
  const pids = treePids(rootPid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  const deadline = Date.now() + DEADLINE_MS;
  while (pids.some(isRunning)) {
    if (Date.now() > deadline) throw new Error(`processes of ${rootPid} outlived SIGKILL`);
    await sleep(10);
  }
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export interface KioskRun extends Subject {
  readonly child: ChildProcess;
  readonly profile: string;
}

/** `node packages/host/bin/vyr-kiosk.js` headless on a fresh profile, with DevTools on a port for the bench. */
export async function startKiosk(
  args: readonly string[],
  options: StartOptions & {
    prepare?: (profile: string) => Promise<void>;
    nodeFlags?: readonly string[];
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<KioskRun> {
  const given = options.profile;
  const profile = given ?? (await mkdtemp(join(tmpdir(), 'vyr-bench-kiosk-')));
  await options.prepare?.(profile);
  const port = await freePort();
  const spawnedAt = wallNow();
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeFlags ?? []),
      KIOSK,
      '--headless',
      '--profile',
      profile,
      '--remote-debugging-port',
      String(port),
      ...args,
    ],
    { stdio: 'ignore', env: { ...KIOSK_ENV, ...options.env } },
  );
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (given === undefined) await rm(profile, { recursive: true, force: true });
  };
  const kill = async (): Promise<void> => {
    const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : Promise.resolve();
    await killTree(child.pid ?? -1);
    await exited;
  };
  try {
    const connection = await connectToPort(port, child);
    const page = await firstPage(connection, (url) => url.startsWith(RENDERER_ORIGIN));
    return { pid: child.pid ?? -1, spawnedAt, connection, page, child, profile, stop, kill };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A script expression: true in an animation frame where the page shows `text` at full
 * opacity (every box from the text's element up has an opacity of 1, animations included).
 */
export function textAtFullOpacity(text: string): string {
  return `(() => {
    // Before the first document commits there may be no element at all.
    const root = document.body ?? document.documentElement;
    if (root === null) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!node.data.includes(${JSON.stringify(text)})) continue;
      let opaque = true;
      for (let element = node.parentElement; element !== null; element = element.parentElement) {
        const style = getComputedStyle(element);
        if (Number(style.opacity) < 1 || style.visibility === 'hidden' || style.display === 'none') opaque = false;
      }
      if (opaque) return true;
    }
    return false;
  })()`;
}

/**
 * Watches the page's animation frames from now on; resolves with the wall-clock time of the
 * first in which `condition` (a script expression) holds. `late` says it held at the first
 * look already: the moment it came true was missed, and the time is only an upper bound.
 */
export async function frameWhen(
  page: DevToolsSession,
  condition: string,
): Promise<{ readonly at: number; readonly late: boolean }> {
  return evaluate(
    page,
    `new Promise((resolve) => {
      let first = true;
      const check = () => {
        if (${condition}) resolve({ at: performance.timeOrigin + performance.now(), late: first });
        else requestAnimationFrame(check);
        first = false;
      };
      check();
    })`,
  );
}

/** The wall-clock time of the document's first contentful paint, once it has come. */
export function firstContentfulPaintAt(page: DevToolsSession): Promise<number> {
  return evaluate(
    page,
    `new Promise((resolve) => {
      const take = (entry) => resolve(performance.timeOrigin + entry.startTime);
      const found = performance.getEntriesByName('first-contentful-paint')[0];
      if (found) take(found);
      else new PerformanceObserver((list) => take(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
    })`,
  );
}

/** The wall-clock time the document's load event ended, once it has. */
export function loadedAt(page: DevToolsSession): Promise<number> {
  return evaluate(
    page,
    `new Promise((resolve) => {
      const check = () => {
        const entry = performance.getEntriesByType('navigation')[0];
        if (entry && entry.loadEventEnd > 0) resolve(performance.timeOrigin + entry.loadEventEnd);
        else setTimeout(check, 5);
      };
      check();
    })`,
  );
}

/** Evaluates in a session and returns the value; a document that is being replaced is waited for. */
export async function evaluate<T>(session: DevToolsSession, expression: string): Promise<T> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    try {
      const { result, exceptionDetails } = await session.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        { timeoutMs: DEADLINE_MS },
      );
      if (exceptionDetails !== undefined) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as T;
    } catch (error) {
      if (!/context was destroyed|Cannot find context/.test((error as Error).message) || Date.now() > deadline) {
        throw error;
      }
      await sleep(10);
    }
  }
}

/** The out-of-process frame of page whose address starts with prefix, once it has loaded. */
export async function frameSession(
  connection: DevToolsConnection,
  page: DevToolsSession,
  prefix: string,
): Promise<DevToolsSession> {
  const deadline = Date.now() + DEADLINE_MS;
  const found: DevToolsSession[] = [];
  page.on('Target.attachedToTarget', ({ sessionId }) => {
    const session = connection.session(sessionId);
    if (session !== undefined) found.push(session);
  });
  await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  while (Date.now() < deadline) {
    for (const session of found) {
      if (session.isDetached) continue;
      const href = await evaluate<string>(session, 'document.readyState === "complete" ? location.href : ""').catch(
        () => '',
      );
      if (href.startsWith(prefix)) return session;
    }
    await sleep(50);
  }
  throw new Error(`no frame at ${prefix} in time`);
}

async function firstPage(connection: DevToolsConnection, matches: (url: string) => boolean): Promise<DevToolsSession> {
  const deadline = Date.now() + DEADLINE_MS;
  while (Date.now() < deadline) {
    const { targetInfos } = await connection.root.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && matches(info.url));
    if (target !== undefined) {
      const { sessionId } = await connection.root.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const session = connection.session(sessionId);
      if (session !== undefined) return session;
    }
    await sleep(10);
  }
  throw new Error('no page in time');
}

/** Polls the kiosk's DevTools port from its spawn on, so the wait adds no delay of its own. */
async function connectToPort(port: number, child: ChildProcess): Promise<DevToolsConnection> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vyr-kiosk ended with ${child.exitCode} before DevTools opened`);
    if (Date.now() > deadline) throw new Error('vyr-kiosk did not open DevTools in time');
    try {
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      return new DevToolsConnection(await webSocketTransport(version.webSocketDebuggerUrl), { clock: systemClock });
    } catch {
      await sleep(10);
    }
  }
}

function webSocketTransport(url: string): Promise<DevToolsTransport> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    const transport: DevToolsTransport = {
      onMessage: () => {},
      onClose: () => {},
      send: (message) => socket.send(message),
      close: () => socket.close(),
    };
    socket.addEventListener('message', (event) => transport.onMessage(String(event.data)));
    socket.addEventListener('close', () => transport.onClose('the socket closed'));
    socket.addEventListener('open', () => resolve(transport));
    socket.addEventListener('error', () => reject(new Error(`cannot open ${url}`)));
  });
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

/** One table line: the kiosk's and the bare browser's min/median/max, and the ratio of the medians. */
export function row(name: string, kiosk: readonly number[], bare: readonly number[], digits = 0): string {
  const k = spread(kiosk);
  const b = spread(bare);
  const form = (s: Spread): string => `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
  return `${name.padEnd(NAME_WIDTH)} ${form(k).padStart(22)} ${form(b).padStart(22)} ${(k.median / b.median).toFixed(2).padStart(6)}×`;
}

const NAME_WIDTH = 52;

/** The head of a table of rows. */
export function header(bareName = 'bare Chromium'): string {
  return `${''.padEnd(NAME_WIDTH)} ${'vyr-kiosk'.padStart(22)} ${bareName.padStart(22)} ${'ratio'.padStart(7)}`;
}

/** What every section of the bench is given: the demo store and the run's settings. */
export interface Bench {
  readonly store: DemoStore;
  readonly rounds: number;
  /** The flags that point the kiosk at the demo store. */
  readonly gatewayArgs: readonly string[];
  /** The POS the bound profile's store has as its master. */
  readonly posId: string;
  readonly posOrigin: string;
  /** The POS's display page, as the bare browser opens it. */
  readonly posPageUrl: string;
  /** Seeds a profile so that the kiosk starts past the agreement, binding the demo store. */
  readonly boundProfile: (profile: string) => Promise<void>;
}

/** One part of the bench: it runs its rounds and prints its own lines. */
export type BenchSection = (bench: Bench) => Promise<void>;
