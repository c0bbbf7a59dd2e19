import type { RendererConfig } from '@vyr/platform/common/renderer_config';
import type { HostFolders, Platform } from '@vyr/platform/common/ports';
import { HostDeviceInfo } from '@vyr/platform/node/device_info';
import { HostAppChannels } from '@vyr/platform/node/host_app_channels';
import { HostFiles } from '@vyr/platform/node/host_files';
import { HostHttpClient } from '@vyr/platform/node/http_client';
import { HostNetworkStatus } from '@vyr/platform/node/network_status';
import { TcpProbe } from '@vyr/platform/node/tcp_probe';
import { InstallCommand } from '@vyr/platform/node/install_command';
import { PackageFetcher } from '@vyr/platform/node/package_fetcher';
import { HostPackageInstaller } from '@vyr/platform/node/package_installer';
import type { PackageVerifier } from '@vyr/platform/node/package_verifier';
import { HostPackageInfo } from '@vyr/platform/node/package_info';
import { PlatformChannelDispatcher } from '@vyr/platform/node/platform_channel_dispatcher';
import { PreferenceFile } from '@vyr/platform/node/preference_file';
import { clearTemporaryFolder } from '@vyr/platform/node/files/temporary_folder';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BrowserProfile } from './browser_profile.ts';
import { ChildProcessTree } from './child_process_tree.ts';
import { ChromiumLocator } from './chromium_locator.ts';
import { ExitRequest } from './exit_request.ts';
import { resolveHostOrigins, type HostOrigins } from './host_origins.ts';
import { HostPackage } from './host_package.ts';
import { KeepAlive } from './keep_alive.ts';
import { KioskBrowser } from './kiosk_browser.ts';
import { isLoopbackPortFree } from './loopback_port.ts';
import type { PlatformChannelHost } from './platform_channel_host.ts';
import { RendererDist } from './renderer_dist.ts';
import { RENDERER_ORIGIN } from './renderer_files.ts';
import { RendererRoutes } from './renderer_routes.ts';
import { TemporaryAudioRoute } from './temporary_audio_route.ts';
import { readSettings, settingsHelp, type Settings } from './settings.ts';
import { SettingsError } from './settings_error.ts';
import { loadUpdateVerifier, updateVerifierFor } from './update_settings.ts';
import { systemClock } from '@vyr/platform/node/system_clock';
import { forwardWebViewEvents } from './web_view_events.ts';
import { WebViewHost } from './web_view_host.ts';

/** How long the app's last platform calls (preference writes) may take once the end is decided. */
const LAST_CALLS_GRACE_MS = 5_000;
const BROWSER_CLOSE_GRACE_MS = 10_000;
/** Chromium's helper processes end a few milliseconds after its main process; a hung one is killed. */
const CHILDREN_GRACE_MS = 3_000;
/** Requests still under way at the end (a log line to a POS that never answers has no connect limit) are not waited for longer. */
const HTTP_CLOSE_GRACE_MS = 2_000;
/** A browser that exits by itself is started again, at least this far apart, so a crash loop cannot spin. */
const BROWSER_BACKOFF = { minimumMs: 10_000, maximumMs: 300_000 };
/** A renderer page that crashed is replaced; a page is cheap, but a loop of them must not spin either. */
const RENDERER_BACKOFF = { minimumMs: 2_000, maximumMs: 300_000 };

interface DemoStore extends HostOrigins {
  /** PEM; the packages it serves are signed with its private half. */
  readonly updatePublicKey: string;
  readonly controlOrigin: string;
  /** Origin of each POS device, by POS id. */
  readonly poses: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

const stdout = (line: string): void => void process.stdout.write(`${line}\n`);
const stderr = (line: string): void => void process.stderr.write(`${line}\n`);

/** The host's composition root. Resolves with the exit code once everything it started is gone. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let settings: Settings;
  let executablePath: string;
  let rendererDir: string;
  let updateVerifier: PackageVerifier | null;
  const hostPackage = HostPackage.find();
  try {
    const outcome = readSettings(argv, { env, homeDir: homedir(), cwd: process.cwd() });
    if (outcome.kind === 'help') {
      stdout(settingsHelp());
      return 0;
    }
    if (outcome.kind === 'version') {
      stdout(hostPackage.version);
      return 0;
    }
    settings = outcome.settings;
    rendererDir = settings.rendererDir ?? hostPackage.defaultRendererDir;
    executablePath = await preflight(settings, rendererDir, env);
    updateVerifier = await loadUpdateVerifier(settings.updatePublicKey);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    stderr(`vyr-kiosk: ${error.message}`);
    return error.exitCode;
  }

  const exit = new ExitRequest();
  const stopOnSignal = (signal: NodeJS.Signals): void => {
    // A second Ctrl+C is someone who will not wait; a repeated SIGTERM (a supervisor and a
    // shell both passing it on) must not cut the shutdown short, which is bounded anyway.
    if (exit.request(0) || signal !== 'SIGINT') return;
    stderr('vyr-kiosk: SIGINT again; ending without waiting');
    process.exit(1);
  };
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);

  let demoStore: DemoStore | null = null;
  let browser: KeepAlive<KioskBrowser> | null = null;
  let webViewEvents: { dispose(): void } | null = null;
  let channel: PlatformChannelHost | null = null;
  let http: HostHttpClient | null = null;
  let installer: HostPackageInstaller | null = null;
  let networkChanges: { dispose(): void } | null = null;
  try {
    if (settings.gatewayOrigin === null) {
      const { startDemoStore } = await import('@vyr/demo-store');
      demoStore = await startDemoStore();
    }
    const origins = resolveHostOrigins(settings, demoStore);
    const folders: HostFolders = {
      temporaryDir: join(settings.profileDir, 'tmp'),
      // The package installer downloads into "updateApk" of the profile; the renderer may look there.
      updateDir: join(settings.profileDir, 'updateApk'),
    };
    await clearTemporaryFolder(folders.temporaryDir, stderr);
    http = new HostHttpClient(folders);
    const [installProgram, ...installArgs] = settings.installCommand ?? [];
    installer = new HostPackageInstaller({
      updateDir: folders.updateDir,
      fetcher: new PackageFetcher({ maxFileBytes: settings.updateMaxBytes }),
      verifier: updateVerifierFor(updateVerifier, demoStore),
      installCommand: installProgram === undefined ? null : new InstallCommand(installProgram, installArgs),
      logger: stderr,
    });
    const webViews = new WebViewHost({
      scriptBridgeName: settings.scriptBridgeName,
      clock: systemClock,
      logger: stderr,
    });
    const platform: Platform = {
      preferences: new PreferenceFile(settings.profileDir),
      packageInfo: new HostPackageInfo(hostPackage.version),
      deviceInfo: new HostDeviceInfo(),
      hostAppChannels: new HostAppChannels({
        packageChannelName: settings.packageChannel,
        onSystemExit: () => void exit.request(0),
      }),
      process: { exit: async (code) => void exit.request(code) },
      http,
      files: new HostFiles(folders),
      packageInstaller: installer,
      networkStatus: new HostNetworkStatus(),
      tcp: new TcpProbe(),
      webView: webViews,
    };

    const browserProfile = new BrowserProfile(settings.profileDir, { logger: stderr });
    await browserProfile.allowThirdPartyCookies();
    await browserProfile.allowLegacyCookiesOnHttpSites();

    const config: RendererConfig = {
      ...origins,
      keymap: settings.keymap,
      scriptBridgeName: settings.scriptBridgeName,
      ...(settings.pinnedStoreId === null ? {} : { pinnedStoreId: settings.pinnedStoreId }),
      showCursor: settings.showCursor,
    };
    // Later routes (temporary audio files, say) go next to the renderer's files here.
    const routes = new RendererRoutes();
    routes.add('/', new RendererDist(rendererDir, config).handle);
    // The announcements' audio element plays the downloaded WAVs from here.
    const temporaryAudio = new TemporaryAudioRoute(folders.temporaryDir);
    routes.add(temporaryAudio.path, temporaryAudio.handle);
    // The dispatcher's events (download progress) go out through the channel it serves.
    const dispatcher = new PlatformChannelDispatcher(platform, {
      emit: (event, payload) => channel?.emit(event, payload),
    });
    webViewEvents = forwardWebViewEvents(webViews, (event, payload) => channel?.emit(event, payload));
    const launch = {
      executablePath,
      userDataDir: browserProfile.userDataDir,
      headless: settings.headless,
      windowSize: settings.windowSize,
      remoteDebuggingPort: settings.remoteDebuggingPort,
      rendererOrigin: RENDERER_ORIGIN,
      wayland: Boolean(env['WAYLAND_DISPLAY']),
    };
    const startBrowser = (): Promise<KioskBrowser> =>
      KioskBrowser.launch({
        launch,
        routes,
        dispatcher,
        webViews,
        clock: systemClock,
        stdout,
        stderr,
        rendererBackoff: RENDERER_BACKOFF,
        // Each renderer page brings its own channel; the events of the host go to the latest.
        onRendererOpened: (renderer) => (channel = renderer.channel),
      });
    browser = new KeepAlive('Chromium', startBrowser, { clock: systemClock, logger: stderr, backoff: BROWSER_BACKOFF });
    await browser.start();
    // A page that is gone or reloading misses the event; it reads the status anew when it starts.
    networkChanges = platform.networkStatus.onDidChange(
      (kind) => void channel?.emit('onDidChangeNetwork', { kind }).catch(() => {}),
    );
    stdout(startLine(hostPackage.version, settings, origins, demoStore));
  } catch (error) {
    if (exit.request(1)) stderr(`vyr-kiosk: could not start: ${firstLine(error)}`);
  }

  const code = await exit.requested;
  networkChanges?.dispose();
  webViewEvents?.dispose();
  // The app's last calls (a preference write before its exit request) finish before the browser goes.
  const lastChannel = browser?.current?.renderer?.channel ?? null;
  if (lastChannel !== null) await Promise.race([lastChannel.idle(), systemClock.delay(LAST_CALLS_GRACE_MS)]);
  const children = new ChildProcessTree();
  const started = children.below(process.pid);
  // A browser that does not close in time is killed with the rest of the tree below.
  await Promise.race([browser?.stop().catch(() => {}), systemClock.delay(BROWSER_CLOSE_GRACE_MS)]);
  await Promise.race([http?.close().catch(() => {}), systemClock.delay(HTTP_CLOSE_GRACE_MS)]);
  await installer?.close().catch(() => {});
  await demoStore?.close().catch((error: unknown) => stderr(`vyr-kiosk: demo store: ${firstLine(error)}`));
  const killed = await children.awaitGone(started, systemClock, CHILDREN_GRACE_MS);
  if (killed.length > 0) stderr(`vyr-kiosk: killed ${killed.length} process(es) left after the browser closed`);
  process.off('SIGINT', stopOnSignal);
  process.off('SIGTERM', stopOnSignal);
  return code;
}

/** Everything that can be found wrong before anything starts, as one line each. */
async function preflight(settings: Settings, rendererDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const rendererProblem = await RendererDist.problem(rendererDir);
  if (rendererProblem !== null) throw new SettingsError(rendererProblem, 1);
  const executablePath = new ChromiumLocator({ searchPath: env['PATH'] ?? '', cwd: process.cwd() }).locate(
    settings.chromium,
  );
  if (!settings.headless && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) {
    throw new SettingsError(
      'no display to show the kiosk window on (DISPLAY is not set); start it in the graphical session or pass --headless',
      1,
    );
  }
  const port = settings.remoteDebuggingPort;
  if (port !== null && !(await isLoopbackPortFree(port))) {
    throw new SettingsError(`--remote-debugging-port ${port} is in use on 127.0.0.1; pick another port`, 1);
  }
  try {
    await mkdir(settings.profileDir, { recursive: true });
  } catch (error) {
    throw new SettingsError(
      `cannot create the profile folder "${settings.profileDir}" (${firstLine(error)}); pass --profile DIR`,
      1,
    );
  }
  return executablePath;
}

function startLine(version: string, settings: Settings, origins: HostOrigins, demo: DemoStore | null): string {
  const parts = [
    `renderer ${RENDERER_ORIGIN}/`,
    `gateway ${origins.gatewayOrigin}${demo !== null ? ' (demo store: no --gateway given)' : ''}`,
    `policy ${origins.policyOrigin}`,
    `storage ${origins.storageOrigin}`,
    `profile ${settings.profileDir}`,
    settings.remoteDebuggingPort === null
      ? 'DevTools closed'
      : `DevTools http://127.0.0.1:${settings.remoteDebuggingPort}`,
  ];
  if (demo !== null) {
    const poses = Object.entries(demo.poses).map(([posId, origin]) => `POS ${posId} ${origin}/app/vyr`);
    parts.push(
      ...poses,
      `demo control ${demo.controlOrigin}/control/state (JSON; e.g. curl -X POST ${demo.controlOrigin}/control/pos/{posId}/call calls a number)`,
    );
  }
  return `vyr-kiosk ${version} running: ${parts.join(', ')}`;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}
