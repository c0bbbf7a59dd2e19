// Measuring helpers of the bench: a bare Chromium on the kiosk's own flags, the kiosk as its README
// starts it, DevTools over the kiosk's port, and the process tree's memory and CPU from /proc.
import { systemClock } from '@vyr/platform/node/system_clock';
import { spawn, type ChildProcess } from 'node:child_process';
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
  stop(): Promise<void>;
}

/** Chromium alone, started with the kiosk's own flags on url, driven over its own pipe. */
export async function startBare(url: string): Promise<Subject> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-bench-bare-'));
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
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface KioskRun extends Subject {
  readonly child: ChildProcess;
  readonly profile: string;
}

/** `node packages/host/bin/vyr-kiosk.js` headless on a fresh profile, with DevTools on a port for the bench. */
export async function startKiosk(
  args: readonly string[],
  options: {
    prepare?: (profile: string) => Promise<void>;
    nodeFlags?: readonly string[];
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<KioskRun> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-bench-kiosk-'));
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
    { stdio: 'ignore', env: { ...process.env, ...options.env } },
  );
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const connection = await connectToPort(port, child);
    const page = await firstPage(connection, (url) => url.startsWith(RENDERER_ORIGIN));
    return { pid: child.pid ?? -1, spawnedAt, connection, page, child, profile, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resolves with the wall-clock time of the first animation frame in which the page's text holds text. */
export async function textVisibleAt(page: DevToolsSession, text: string): Promise<number> {
  const { result, exceptionDetails } = await page.send(
    'Runtime.evaluate',
    {
      expression: `new Promise((resolve) => {
        const check = () => document.body?.innerText.includes(${JSON.stringify(text)})
          ? resolve(performance.timeOrigin + performance.now())
          : requestAnimationFrame(check);
        check();
      })`,
      awaitPromise: true,
      returnByValue: true,
    },
    { timeoutMs: DEADLINE_MS },
  );
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value as number;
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
  return `${name.padEnd(44)} ${form(k).padStart(22)} ${form(b).padStart(22)} ${(k.median / b.median).toFixed(2).padStart(6)}×`;
}
