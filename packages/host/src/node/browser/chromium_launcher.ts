import type { Clock } from '@vyr/platform/common/clock';
import { readlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { env as processEnv } from 'node:process';
import { BrowserProcess } from '../devtools/browser_process.ts';
import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import type { Protocol } from '../devtools/protocol.ts';
import type { WindowSize } from '../settings/setting_values.ts';
import { audioOutputArgs, audioOutputEnv, type AudioOutput } from '../sound/audio_output.ts';

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** null: the screen's, left to the kiosk window. Headless needs one. */
  readonly windowSize: WindowSize | null;
  readonly remoteDebuggingPort: number | null;
  /** Gets the local-network-access permission, so it may frame POS pages on the LAN. */
  readonly rendererOrigin: string;
  /** Under a Wayland compositor the window is a native Wayland client. */
  readonly wayland?: boolean;
  /** Nothing is played (--mute); headless alone plays as a window does. */
  readonly mute?: boolean;
  readonly audioOutput?: AudioOutput;
  /** Each line Chromium writes to its stderr (its audio back-end says there what failed). */
  readonly onStderrLine?: (line: string) => void;
}

/**
 * Features off: HTTPS upgrades (the POS pages are plain HTTP on LAN addresses), third-party
 * storage partitioning (the POS frame keeps the storage of its own origin), the CORS loader
 * restart that aborts redirects while Fetch interception is on, what only phones home, and the
 * address bar's popup pages, kept loaded in two renderers (~40 MB) though a kiosk has no address bar,
 * and the spare renderer kept warm for the next site (~9 MB for good; a kiosk seldom opens a site).
 */
const DISABLED_FEATURES = [
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'MediaRouter',
  'Translate',
  'LensOverlay',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'SpareRendererForSitePerProcess',
];

/** A browser nobody sits at: no first-run screens, prompts, background traffic or throttling. */
const QUIET_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-service-autorun',
  '--password-store=basic',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  // Announcements play without anyone touching the screen.
  '--autoplay-policy=no-user-gesture-required',
];

/** The whole command line but the profile, the sandbox switch and the pipe. */
export function chromiumArgs(options: Omit<ChromiumLaunchOptions, 'executablePath' | 'userDataDir'>): string[] {
  const args = [...QUIET_SWITCHES];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--disable-gpu');
  else args.push('--kiosk');
  if (!options.headless && options.wayland === true) args.push('--ozone-platform=wayland');
  if (options.windowSize !== null) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  else if (!options.headless) args.push('--start-fullscreen');
  // Without a window manager --kiosk does not place the window by itself.
  if (!options.headless) args.push('--window-position=0,0');
  if (options.remoteDebuggingPort !== null) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  args.push(...audioOutputArgs(options.audioOutput ?? { kind: 'default' }, options.mute ?? false));
  return args;
}

/** The sandbox cannot start as root; everyone else keeps it. */
export function sandboxArgs(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

/** Pages attach paused, so the host sets each up before it runs; the window Chromium opens with among them. */
export const PAGE_AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page' }],
};

/**
 * The renderer frames POS pages on the LAN (local network access; Chromium has used three names
 * for it, older builds know only the first) and holds the screen awake.
 */
const RENDERER_PERMISSIONS: Protocol.Browser.PermissionType[][] = [
  ['localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'wakeLockScreen'],
  ['localNetworkAccess', 'wakeLockScreen'],
];

/** How long a start may take before it counts as failed; a hung one is killed. */
const START_TIMEOUT_MS = 30_000;

/** A browser that answers, and what was asked of it as it came up. */
export interface StartedChromium {
  readonly process: BrowserProcess;
  /** The renderer origin's permissions; its document is not served before they are granted. */
  readonly permissions: Promise<void>;
}

/** Starts system Chromium on the profile's browser folder, with the DevTools pipe and one blank window. */
export async function launchChromium(
  options: ChromiumLaunchOptions,
  clock: Clock,
  logger: (line: string) => void,
  signal?: AbortSignal,
): Promise<StartedChromium> {
  await clearStaleProfileLock(options.userDataDir, logger);
  let permissions: Promise<void> = Promise.resolve();
  const process = await BrowserProcess.launch({
    ...(signal === undefined ? {} : { signal }),
    executablePath: options.executablePath,
    args: [...chromiumArgs(options), ...sandboxArgs(), `--user-data-dir=${options.userDataDir}`, 'about:blank'],
    env: { ...processEnv, ...audioOutputEnv(options.audioOutput ?? { kind: 'default' }) },
    ...(options.onStderrLine === undefined ? {} : { onStderrLine: options.onStderrLine }),
    clock,
    startTimeoutMs: START_TIMEOUT_MS,
    logger,
    // Queued before the browser answers, so they run as it comes up, not a round trip later: its
    // first window attaches as soon as it can, and the grant (~10 ms) is done before the page is.
    onSpawned: (connection) => {
      void connection.root.send('Target.setAutoAttach', PAGE_AUTO_ATTACH).catch(() => {});
      permissions = grantRendererPermissions(connection.root, options.rendererOrigin);
      permissions.catch(() => {});
    },
  });
  return { process, permissions };
}

/** Grants the renderer origin its permissions, in the first form the browser knows. */
export async function grantRendererPermissions(root: DevToolsSession, origin: string): Promise<void> {
  for (const [index, permissions] of RENDERER_PERMISSIONS.entries()) {
    try {
      await root.send('Browser.grantPermissions', { origin, permissions });
      return;
    } catch (error) {
      if (index === RENDERER_PERMISSIONS.length - 1) throw error;
    }
  }
}

/**
 * Chromium's profile lock is a link to "host-pid". A browser killed with its tree leaves it; the
 * next one then refuses the profile. A lock of this host whose process is gone is removed.
 */
export async function clearStaleProfileLock(userDataDir: string, logger: (line: string) => void): Promise<void> {
  let target: string;
  try {
    // Synchronous: without a lock to clear (the usual case) the browser is spawned in the same turn,
    // ahead of the host's module loading.
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ESRCH') return;
  }
  await Promise.all(
    ['SingletonLock', 'SingletonSocket', 'SingletonCookie'].map((name) =>
      unlink(join(userDataDir, name)).catch(() => {}),
    ),
  );
  logger(`vyr-kiosk: removed the browser profile's lock of process ${pid}, which is gone`);
}
