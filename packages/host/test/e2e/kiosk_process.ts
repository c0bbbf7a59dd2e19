import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hasSoundServer, SoundServer } from './sound_server.ts';

const HOST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const REPO_DIR = join(HOST_DIR, '..', '..');
export const KIOSK_BIN = join(HOST_DIR, 'bin', 'vyr-kiosk.js');
export const RENDERER_ORIGIN = 'https://vyr-kiosk.invalid';
/** A stand-in renderer for tests of the host alone: pass `--renderer-dir` with it. */
export const FIXTURE_RENDERER_DIR = join(HOST_DIR, 'test', 'e2e', 'fixture_renderer');

/** The host's line once the renderer is open. */
const START_LINE = /^vyr-kiosk: \S+ running: /;
const DEFAULT_WAIT_MS = 20_000;

export interface KioskOptions {
  /** Profile folder; give an empty one for a first start. */
  readonly profile: string;
  /** More flags; `--profile` and `--remote-debugging-port` are always given, `--headless` unless windowed. */
  readonly args?: readonly string[];
  /** A kiosk window on the display in `env.DISPLAY` instead of `--headless`. */
  readonly windowed?: boolean;
  /** Added to the environment the host starts with. */
  readonly env?: Readonly<Record<string, string>>;
}

/** Where a line is looked for; "any" is both (a warning of the app goes to stderr, its other lines to stdout). */
export type KioskStream = 'stdout' | 'stderr' | 'any';

/** One line as the host's log wrote it: its level word taken off the message. */
export interface KioskLogLine {
  readonly stream: 'stdout' | 'stderr';
  /** error, warn, info or debug; null for a line written without one (--help, a fatal end). */
  readonly level: string | null;
  readonly text: string;
}

/** The level word of a line on a terminal or a pipe ("warn  the renderer crashed"). */
const LEVEL_WORD = /^(error|warn |info |debug) /;

export interface KioskProcess {
  readonly child: ChildProcess;
  readonly devtoolsPort: number;
  /** Connected over the DevTools port, as a second client next to the host's own. */
  readonly browser: Browser;
  /** The renderer's page. */
  readonly page: Page;
  /** The messages, level words taken off. */
  readonly stdoutLines: readonly string[];
  readonly stderrLines: readonly string[];
  /** Every line of both streams in order, with its level. */
  readonly logLines: readonly KioskLogLine[];
  /** The first line so far or to come that matches; fails after the time-out or when the host ends. */
  waitForLine(pattern: string | RegExp, stream?: KioskStream, timeoutMs?: number): Promise<string>;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  readonly exitCode: Promise<number | null>;
}

const running = new Set<ChildProcess>();
let built: Promise<void> | null = null;

/** Builds the host (and the app, unless a renderer folder is given) once per test process. */
export function ensureBuilt(withRenderer: boolean): Promise<void> {
  built ??= Promise.resolve().then(() => {
    const run = (workspace: string): void => {
      const result = spawnSync('npm', ['run', 'build', '--workspace', workspace], { cwd: REPO_DIR, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`npm run build of ${workspace} failed:\n${result.stderr}`);
    };
    run('packages/host');
    if (withRenderer) run('packages/zorb_vyr');
  });
  return built;
}

/**
 * A free port below Linux's ephemeral range (32768–60999), so that servers binding port 0 while
 * the kiosk starts (its own demo store) cannot take it before Chromium does.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
  throw new Error('no free port between 20000 and 32000');
}

/** The user's agreement on record: a fresh profile seeded with it starts past the agreement dialog. */
export const AGREEMENT_ON_RECORD: Readonly<Record<string, boolean>> = { isUserAgreedProtocol: true };

/** Writes values into the profile's prefs.json before a start, keeping the values it holds already. */
export async function seedPreferences(
  profile: string,
  values: Readonly<Record<string, number | string | boolean>>,
): Promise<void> {
  const file = join(profile, 'prefs.json');
  const held = await readFile(file, 'utf8').then(
    (text) => JSON.parse(text) as Record<string, unknown>,
    () => ({}),
  );
  await mkdir(profile, { recursive: true });
  await writeFile(file, `${JSON.stringify({ ...held, ...values }, null, 2)}\n`);
}

/** The flags that point the program at a demo store's hosts (the gateway may be a relay in front of it). */
export function demoStoreArgs(
  demo: { readonly gatewayOrigin: string; readonly policyOrigin: string; readonly storageOrigin: string },
  gatewayOrigin = demo.gatewayOrigin,
): string[] {
  return ['--gateway', gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin];
}

let sharedSound: Promise<SoundServer | null> | null = null;

/**
 * An announcement is played only where it can be heard: the kiosks of one test process share
 * a sound server with a null sink, unless a test gives its own (PULSE_SERVER in `env`).
 */
function sharedSoundServer(): Promise<SoundServer | null> {
  sharedSound ??= hasSoundServer()
    ? SoundServer.start().then((server) => {
        // A script that starts kiosks (the screenshots) ends when its work is done, server or not.
        server.unref();
        process.once('exit', () => server.killNow());
        return server;
      })
    : Promise.resolve(null);
  return sharedSound;
}

/** Starts `vyr-kiosk --headless` (or windowed) and connects to its browser once the renderer is open. */
export async function startKiosk(options: KioskOptions): Promise<KioskProcess> {
  const args = options.args ?? [];
  await ensureBuilt(!args.some((arg) => arg.startsWith('--renderer-dir')));
  const sound = options.env?.['PULSE_SERVER'] === undefined ? ((await sharedSoundServer())?.env ?? {}) : {};
  const devtoolsPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      KIOSK_BIN,
      ...(options.windowed === true ? [] : ['--headless']),
      '--profile',
      options.profile,
      '--remote-debugging-port',
      String(devtoolsPort),
      ...args,
    ],
    { cwd: REPO_DIR, env: { ...process.env, ...sound, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  // "close" comes after the last output line, unlike "exit".
  const exitCode = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const lines = new LineLog(child, exitCode);
  try {
    await lines.waitFor(START_LINE, 'stdout', 60_000);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    const page = await rendererPage(browser);
    return {
      child,
      devtoolsPort,
      browser,
      page,
      stdoutLines: lines.stdout,
      stderrLines: lines.stderr,
      logLines: lines.all,
      waitForLine: (pattern, stream = 'any', timeoutMs = DEFAULT_WAIT_MS) => lines.waitFor(pattern, stream, timeoutMs),
      stop: async (signal = 'SIGTERM') => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const code = await exitCode;
        await browser.close().catch(() => {});
        return code;
      },
      exitCode,
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`vyr-kiosk did not come up: ${(error as Error).message}\nstderr:\n${lines.stderr.join('\n')}`);
  }
}

/**
 * Resolves once the app's screen stands still: the route on top (its data-route starting with
 * `route`, when given) is resting and no route is entering, exiting or leaving. Routes slide
 * for 250 ms: a box read meanwhile is where the route passes, not where it stops.
 */
export async function waitForRest(page: Page, route = '', timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await page.waitForFunction(
    (prefix) =>
      [...document.querySelectorAll<HTMLElement>('[data-focus-scope-active][data-phase="resting"]')].some((top) =>
        (top.dataset['route'] ?? '').startsWith(prefix),
      ) && document.querySelector('[data-focus-scope]:not([data-phase="resting"])') === null,
    route,
    { timeout: timeoutMs },
  );
}

/** For afterEach: whatever a failed test left running. */
export async function killAllKiosks(): Promise<void> {
  await Promise.all(
    [...running].map((child) => new Promise((resolve) => (child.once('close', resolve), child.kill('SIGKILL')))),
  );
}

async function rendererPage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('the browser has no context');
  const found = context.pages().find((page) => page.url().startsWith(RENDERER_ORIGIN));
  if (found !== undefined) return found;
  return context.waitForEvent('page', { predicate: (page) => page.url().startsWith(RENDERER_ORIGIN) });
}

class LineLog {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly all: KioskLogLine[] = [];
  private readonly _waiters = new Set<() => void>();
  private _ended = false;

  constructor(child: ChildProcess, exited: Promise<unknown>) {
    for (const stream of ['stdout', 'stderr'] as const) {
      const source = child[stream];
      if (source === null) continue;
      createInterface({ input: source }).on('line', (line) => {
        const level = LEVEL_WORD.exec(line);
        const text = level === null ? line : line.slice(level[0].length);
        this[stream].push(text);
        this.all.push({ stream, level: level?.[1]?.trim() ?? null, text });
        for (const waiter of this._waiters) waiter();
      });
    }
    void exited.then(() => {
      this._ended = true;
      for (const waiter of this._waiters) waiter();
    });
  }

  waitFor(pattern: string | RegExp, stream: KioskStream, timeoutMs: number): Promise<string> {
    const matches = (line: string): boolean =>
      typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const line = (stream === 'any' ? this.all.map((entry) => entry.text) : this[stream]).find(matches);
        if (line !== undefined) finish(() => resolve(line));
        else if (this._ended) finish(() => reject(new Error(`vyr-kiosk ended before ${stream} showed ${pattern}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no ${stream} line ${pattern} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this._waiters.delete(check);
        settle();
      };
      this._waiters.add(check);
      check();
    });
  }
}
