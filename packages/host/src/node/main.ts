import type { RendererConfig } from '@vyr/platform/common/renderer_config';
import type { PreferencesPort } from '@vyr/platform/common/ports';
import type { SpillingFolders } from '@vyr/platform/node/files/allowed_folders';
import type { PackageVerifier } from '@vyr/platform/node/installer/package_verifier';
import type { PlatformChannelDispatcher } from '@vyr/platform/node/channel/platform_channel_dispatcher';
import { systemClock } from '@vyr/platform/node/system_clock';
import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { BrowserProfile } from './browser/browser_profile.ts';
import { fallbackStateDir, memorySpillDir, probeProfileDisk } from './disk/profile_disk.ts';
import { launchChromium, type ChromiumLaunchOptions, type StartedChromium } from './browser/chromium_launcher.ts';
import { ChildProcessTree } from './browser/child_process_tree.ts';
import { ChromiumLocator } from './browser/chromium_locator.ts';
import { ExitRequest } from './exit_request.ts';
import { resolveHostOrigins, type HostOrigins } from './settings/host_origins.ts';
import { HostPackage } from './host_package.ts';
import type { KeepAlive } from './browser/keep_alive.ts';
import type { KioskBrowser } from './browser/kiosk_browser.ts';
import { isLoopbackPortFree } from './settings/loopback_port.ts';
import type { PlatformChannelHost } from './renderer/platform_channel_host.ts';
import type { PlatformServices } from './platform_services.ts';
import { RENDERER_ORIGIN } from './renderer/renderer_files.ts';
import { readSettings, settingsHelp, type Settings } from './settings/settings.ts';
import { SettingsError } from './settings/settings_error.ts';
import { defaultWebViewMemoryLimit } from './settings/web_view_settings.ts';
import { Log } from './log/log.ts';
import type { KioskOperations } from './operations/kiosk_operations.ts';
import type { Provisioning } from './provisioning/provisioning_file.ts';
import type { HostSound } from './sound/host_sound.ts';
import { LogRing } from './log/log_ring.ts';

/** How long the app's last platform calls (preference writes) may take once the end is decided. */
const LAST_CALLS_GRACE_MS = 5_000;
const BROWSER_CLOSE_GRACE_MS = 10_000;
/** Chromium's helper processes end a few milliseconds after its main process; a hung one is killed. */
const CHILDREN_GRACE_MS = 3_000;
/** Requests still under way at the end (a log line to a POS that never answers has no connect limit) are not waited for longer. */
const HTTP_CLOSE_GRACE_MS = 2_000;
/** A browser that exits by itself is started again, at least this far apart, so a crash loop cannot spin. */
const BROWSER_BACKOFF = { minimumMs: 10_000, maximumMs: 300_000 };
/** Not a documented setting: the recovery tests shorten the browser's back-off with it (100 ms to 10 s). */
const BROWSER_BACKOFF_TEST_VARIABLE = 'VYR_KIOSK_TEST_BROWSER_BACKOFF_MS';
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

/** The answers of --help and --version, the program's output; every other line goes through the log. */
const stdout = (line: string): void => writeLine(process.stdout, line);

function writeLine(stream: NodeJS.WriteStream, line: string): void {
  if (stream.destroyed || !stream.writable) return;
  try {
    stream.write(`${line}\n`);
  } catch {
    // EPIPE on a synchronous pipe: the reader is gone.
  }
}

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
    // node:crypto is loaded only for a key to check; otherwise after the browser's start.
    updateVerifier =
      settings.updatePublicKey === null
        ? null
        : await (await import('./settings/update_verifier.ts')).loadUpdateVerifier(settings.updatePublicKey);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    const log = Log.forProcess({ env, clock: systemClock });
    log.essential('error', error.message);
    log.flush();
    return error.exitCode;
  }

  // The admin interface's recent log; kept only when it is on.
  const ring = settings.adminListen === null ? null : new LogRing();
  const log = Log.forProcess({
    env,
    clock: systemClock,
    ...(ring === null ? {} : { ring }),
    threshold: settings.logLevel,
    secrets:
      settings.updatePublicKey !== null && 'pem' in settings.updatePublicKey ? [settings.updatePublicKey.pem] : [],
  });
  // The host's parts write "vyr-kiosk: …" lines of problems; the log gives them their level and prefix.
  const stderr = log.hostLogger('warning');
  // Lines about what a page did (refused calls) spend a budget of their own, never the host's.
  const pageDoings = log.pageDoingsLogger('warning');
  const exit = new ExitRequest();
  // Made once its module is loaded, beside the browser's start.
  let ops: KioskOperations | null = null;
  const opsOptions = {
    env,
    clock: systemClock,
    version: hostPackage.version,
    profileDir: settings.profileDir,
    logLevel: settings.logLevel,
    // The log holds the secrets already.
    secrets: [],
    log,
  };
  const stopOnSignal = (signal: NodeJS.Signals): void => {
    log.essential('info', `${signal} received; ending`);
    // A second Ctrl+C is someone who will not wait; a repeated SIGTERM (a supervisor and a
    // shell both passing it on) must not cut the shutdown short, which is bounded anyway.
    if (exit.request(0, `${signal} received`) || signal !== 'SIGINT') return;
    log.essential('warning', 'SIGINT again; ending without waiting');
    log.flush();
    process.exit(1);
  };
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);

  let demoStore: DemoStore | null = null;
  let browser: KeepAlive<KioskBrowser> | null = null;
  let firstProcess: Promise<StartedChromium> | null = null;
  const startAbort = new AbortController();
  let webViewEvents: { dispose(): void } | null = null;
  let channel: PlatformChannelHost | null = null;
  let services: PlatformServices | null = null;
  let dispatcher: PlatformChannelDispatcher | null = null;
  let pageLoads: { dispose(): void } | null = null;
  let sound: HostSound | null = null;
  let admin: { close(): Promise<void> } | null = null;
  try {
    // A full or read-only profile must not keep the numbers off the screen: the preferences are
    // read from it as they are, and the browser's profile and the temporary files go elsewhere.
    const diskProblem = await probeProfileDisk(settings.profileDir);
    const stateDir =
      diskProblem === null ? settings.profileDir : await fallbackStateDir(env, process.getuid?.() ?? 0, tmpdir());
    if (diskProblem !== null) {
      const where =
        stateDir === null
          ? 'nowhere else either'
          : `the browser's profile, the temporary files and the state file in ${stateDir}`;
      log.essential(
        'warning',
        `the profile ${settings.profileDir} cannot be written: ${diskProblem.cause}; starting with what it holds, ${where}`,
      );
    }
    const browserProfile = new BrowserProfile(stateDir ?? settings.profileDir, { logger: stderr });
    await browserProfile.allowPosFrameCookies().catch((error: unknown) => {
      // Without it the POS page keeps no cookies or storage; the numbers still show.
      stderr(`vyr-kiosk: the browser's preferences cannot be written: ${firstLine(error)}`);
    });
    const launch: ChromiumLaunchOptions = {
      executablePath,
      userDataDir: browserProfile.userDataDir,
      headless: settings.headless,
      windowSize: settings.windowSize,
      remoteDebuggingPort: settings.remoteDebuggingPort,
      rendererOrigin: RENDERER_ORIGIN,
      // Under cage (WAYLAND_DISPLAY) a native Wayland window fills the output; as an X11 client of
      // Xwayland it stays blank there.
      wayland: Boolean(env['WAYLAND_DISPLAY']),
      mute: settings.mute,
      audioOutput: settings.audioOutput,
      onStderrLine: (line) => sound?.stderrLine(line),
    };
    // Chromium starts first; Node loads the rest of the host while it does.
    firstProcess = launchChromium(launch, systemClock, stderr, startAbort.signal);
    firstProcess.catch(() => {});
    const [modules, demo, provisioned] = await Promise.all([
      loadHostModules(),
      settings.gatewayOrigin === null
        ? import('@vyr/demo-store').then(({ startDemoStore }) => startDemoStore())
        : Promise.resolve(null),
      import('./provisioning/provisioning_file.ts').then(({ readProvisioning }) =>
        readProvisioning(settings.provisioningDir),
      ),
    ]);
    for (const problem of provisioned.problems) log.host('warning', problem);
    const provisioning = provisioned.provisioning;
    // --store and VYR_STORE win over the provisioned store, as every flag wins over a file.
    const pinnedStoreId = settings.pinnedStoreId ?? provisioning.store;
    demoStore = demo;
    const operations = new modules.KioskOperations({
      ...opsOptions,
      // `vyr-kiosk status` finds the state in the memory folder then, and says why.
      ...(diskProblem === null
        ? {}
        : { disk: { problem: { profileDir: settings.profileDir, ...diskProblem }, fallbackDir: stateDir } }),
    });
    ops = operations;
    sound = new modules.HostSound({
      settings,
      env,
      clock: systemClock,
      recorder: operations.recorder,
      line: operations.line,
      browserPid: () => browser?.current?.pid,
    });
    // Beside the rest of the start: an output a card came up with muted is unmuted, with a line.
    void sound.unmuteAtStart();
    const origins = resolveHostOrigins(settings, demoStore);
    const folders: SpillingFolders = {
      temporaryDir: join(stateDir ?? settings.profileDir, 'tmp'),
      // The package installer downloads into "updateApk" of the profile; the renderer may look there.
      updateDir: join(stateDir ?? settings.profileDir, 'updateApk'),
      // A disk that fills while the program runs: an announcement's WAV is kept in memory instead.
      spillDir: () => memorySpillDir(env, process.getuid?.() ?? 0, tmpdir(), settings.profileDir),
    };
    const webViews = new modules.WebViewHost({
      scriptBridgeName: settings.scriptBridgeName,
      clock: systemClock,
      logger: stderr,
      pageLogger: pageDoings,
      // The remote's keys belong to the app, also while a framed page holds focus.
      keymap: settings.keymap,
      // A POS page that loops or takes the box's memory is ended and loaded again.
      frameWatch: {
        memoryLimitBytes: settings.webViewMemoryLimitBytes ?? defaultWebViewMemoryLimit(totalmem()),
      },
      // The pointer over the web views' pages, hidden unless a setting asks for it.
      showCursor: settings.showCursor,
    });
    await modules.clearTemporaryFolder(folders.temporaryDir, stderr);
    pageLoads = operations.watchPageLoads(webViews);
    services = modules.createPlatformServices({
      profileDir: settings.profileDir,
      folders,
      version: hostPackage.version,
      packageChannel: settings.packageChannel,
      handOff: await operations.handOff(settings.installCommand, () =>
        modules.isPackagedRootInstallerPresent(hostPackage),
      ),
      gatewayOrigin: origins.gatewayOrigin,
      operations: operations,
      updateMaxBytes: settings.updateMaxBytes,
      verifier: modules.updateVerifierFor(updateVerifier, demoStore),
      webView: webViews,
      sound: sound.monitor,
      onExit: (code, reason) => void exit.request(code, reason),
      // Its failures are the update's warning line (RecordedPackageInstaller); its own account of them is detail.
      logger: (line) => (line.includes(' failed: ') ? log.hostLogger('debug') : log.hostLogger('info'))(line),
      warn: stderr,
    });

    const config: RendererConfig = {
      ...origins,
      keymap: settings.keymap,
      scriptBridgeName: settings.scriptBridgeName,
      ...(pinnedStoreId === null ? {} : { pinnedStoreId }),
      showCursor: settings.showCursor,
      update: settings.update,
    };
    const routes = new modules.RendererRoutes();
    routes.add('/', new modules.RendererDist(rendererDir, config).handle);
    // The announcements' audio element plays the downloaded WAVs from here.
    const temporaryAudio = new modules.TemporaryAudioRoute(folders.temporaryDir, folders);
    routes.add(temporaryAudio.path, temporaryAudio.handle);
    // The dispatcher's events (download progress, network changes) go out through the channel it serves.
    const calls = new modules.PlatformChannelDispatcher(services.platform, {
      emit: (event, payload) => channel?.emit(event, payload),
    });
    dispatcher = calls;
    webViewEvents = modules.forwardWebViewEvents(webViews, (event, payload) => channel?.emit(event, payload));
    const browserOptions = {
      launch,
      routes,
      dispatcher: calls,
      webViews,
      clock: systemClock,
      // The app's console lines, word for word, at the level they mean.
      stdout: (line: string) => log.app(line),
      stderr: (line: string) => {
        // The app page's uncaught errors are the app's; the host's own lines are problems.
        const pageError = /^vyr-kiosk: page error: ([\s\S]*)$/.exec(line);
        if (pageError === null) stderr(line);
        else log.appError(pageError[1] ?? '');
      },
      pageDoings,
      rendererBackoff: RENDERER_BACKOFF,
      onRendererEnded: (reason: string) => operations.restarted('renderer', `the renderer ${reason}`),
      // Each renderer page brings its own channel; the events of the host go to the latest.
      onRendererOpened: (renderer: { readonly channel: PlatformChannelHost }) => {
        channel = renderer.channel;
        // The network is read only while a screen of this page listens to its changes.
        calls.resetWatches();
        operations.running();
      },
    };
    // Seeded before the renderer can read a preference.
    await applyProvisioning(services.platform.preferences, provisioning, log);
    let early: Promise<StartedChromium> | null = firstProcess;
    const startBrowser = (): Promise<KioskBrowser> => {
      const started = early ?? undefined;
      early = null;
      return modules.KioskBrowser.launch(browserOptions, started);
    };
    browser = new modules.KeepAlive('Chromium', startBrowser, {
      clock: systemClock,
      logger: stderr,
      backoff: browserBackoff(env),
      onEnded: (reason) => operations.restarted('browser', `Chromium ${reason}`),
    });
    await operations.start();
    const starting = browser.start();
    starting.catch(() => {});
    // A signal during a start that hangs ends the program within the usual grace, not the start's own limits.
    const first = await Promise.race([starting, exit.requested.then(() => null)]);
    if (first === null) {
      void starting.then((late) => late.close()).catch(() => {});
    } else {
      log.essential('info', startLine(hostPackage.version, settings, origins, demoStore));
      if (settings.adminListen !== null && ring !== null) {
        const keptAlive = browser;
        admin = await (
          await import('./admin/admin_interface.ts')
        )
          .startAdminInterface({
            listen: settings.adminListen,
            tokenFile: settings.adminTokenFile,
            tls: settings.adminTls,
            operations,
            log,
            ring,
            clock: systemClock,
            rendererPage: () => keptAlive.current?.renderer?.page ?? null,
            webViews,
            restart: () => void exit.request(0, 'a restart was asked through the admin interface'),
          })
          .catch((error: unknown) => {
            // The kiosk shows the pickup page with or without it.
            log.host('warning', `the admin interface does not start: ${firstLine(error)}`);
            return null;
          });
      }
    }
  } catch (error) {
    if (exit.request(1, `it could not start: ${firstLine(error)}`)) {
      log.essential('error', `could not start: ${firstLine(error)}`);
    }
  }

  const code = await exit.requested;
  await admin?.close().catch(() => {});
  pageLoads?.dispose();
  startAbort.abort();
  dispatcher?.resetWatches();
  webViewEvents?.dispose();
  // The app's last calls (a preference write before its exit request) finish before the browser goes.
  const lastChannel = browser?.current?.renderer?.channel ?? null;
  if (lastChannel !== null) await Promise.race([lastChannel.idle(), systemClock.delay(LAST_CALLS_GRACE_MS)]);
  const children = new ChildProcessTree();
  const started = children.below(process.pid);
  // A browser that does not close in time is killed with the rest of the tree below.
  await Promise.race([browser?.stop().catch(() => {}), systemClock.delay(BROWSER_CLOSE_GRACE_MS)]);
  if ((browser?.current ?? null) === null) {
    // A start that never got as far as a running browser (a hung one, one that failed) leaves its process.
    await firstProcess?.then(({ process }) => process.close(systemClock, CHILDREN_GRACE_MS)).catch(() => {});
  }
  await Promise.race([services?.http.close().catch(() => {}), systemClock.delay(HTTP_CLOSE_GRACE_MS)]);
  await services?.installer.close().catch(() => {});
  await demoStore?.close().catch((error: unknown) => stderr(`vyr-kiosk: demo store: ${firstLine(error)}`));
  const killed = await children.awaitGone(started, systemClock, CHILDREN_GRACE_MS);
  if (killed.length > 0) stderr(`vyr-kiosk: killed ${killed.length} process(es) left after the browser closed`);
  process.off('SIGINT', stopOnSignal);
  process.off('SIGTERM', stopOnSignal);
  // A start that failed before the host's modules loaded still leaves its last line and state.
  ops ??= new (await import('./operations/kiosk_operations.ts')).KioskOperations(opsOptions);
  await ops.ended(code, exit.reason);
  return code;
}

/** A profile that cannot take the provisioned values still starts: the app's own screens ask for them. */
async function applyProvisioning(preferences: PreferencesPort, provisioning: Provisioning, log: Log): Promise<void> {
  // Most starts have nothing to seed: no module to load on their way.
  if (provisioning.orientation === null && provisioning.agreementAccepted === null) return;
  const { applyProvisionedPreferences } = await import('./provisioning/provisioned_preferences.ts');
  try {
    const written = await applyProvisionedPreferences(preferences, provisioning);
    if (written.length > 0) log.host('info', `provisioning: ${written.join(' and ')} written into the profile`);
  } catch (error) {
    log.host('warning', `provisioning: the preferences could not be seeded: ${firstLine(error)}`);
  }
}

/** What the host needs once Chromium is on its way, loaded as a chunk of its own. */
async function loadHostModules() {
  const [
    operations,
    handOff,
    keepAlive,
    services,
    kiosk,
    webView,
    events,
    routes,
    dist,
    audio,
    dispatcher,
    temporary,
    update,
    hostSound,
  ] = await Promise.all([
    import('./operations/kiosk_operations.ts'),
    import('./update_installer/hand_off_choice.ts'),
    import('./browser/keep_alive.ts'),
    import('./platform_services.ts'),
    import('./browser/kiosk_browser.ts'),
    import('./web_view/web_view_host.ts'),
    import('./web_view/web_view_events.ts'),
    import('./renderer/renderer_routes.ts'),
    import('./renderer/renderer_dist.ts'),
    import('./renderer/temporary_audio_route.ts'),
    import('@vyr/platform/node/channel/platform_channel_dispatcher'),
    import('@vyr/platform/node/files/temporary_folder'),
    import('./settings/update_verifier.ts'),
    import('./sound/host_sound.ts'),
  ]);
  return {
    KioskOperations: operations.KioskOperations,
    isPackagedRootInstallerPresent: handOff.isPackagedRootInstallerPresent,
    KeepAlive: keepAlive.KeepAlive,
    createPlatformServices: services.createPlatformServices,
    KioskBrowser: kiosk.KioskBrowser,
    WebViewHost: webView.WebViewHost,
    forwardWebViewEvents: events.forwardWebViewEvents,
    RendererRoutes: routes.RendererRoutes,
    RendererDist: dist.RendererDist,
    TemporaryAudioRoute: audio.TemporaryAudioRoute,
    PlatformChannelDispatcher: dispatcher.PlatformChannelDispatcher,
    clearTemporaryFolder: temporary.clearTemporaryFolder,
    updateVerifierFor: update.updateVerifierFor,
    HostSound: hostSound.HostSound,
  };
}

/** Everything that can be found wrong before anything starts, as one line each. */
async function preflight(settings: Settings, rendererDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const port = settings.remoteDebuggingPort;
  // The checks that wait on the system run side by side; their faults are told in this order.
  const [rendererProblem, portFree] = await Promise.all([
    import('./renderer/renderer_dist.ts').then(({ RendererDist }) => RendererDist.problem(rendererDir)),
    port === null ? true : isLoopbackPortFree(port),
  ]);
  if (rendererProblem !== null) throw new SettingsError(rendererProblem, 1);
  const executablePath = new ChromiumLocator({ searchPath: env['PATH'] ?? '', cwd: process.cwd() }).locate(
    settings.chromium,
  );
  if (!settings.headless && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) {
    throw new SettingsError(
      'no display to show the kiosk window on (neither DISPLAY nor WAYLAND_DISPLAY is set); start it in the graphical session or pass --headless',
      1,
    );
  }
  if (!portFree) {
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
  // Written as the host's line: "vyr-kiosk: {version} running: …".
  return `${version} running: ${parts.join(', ')}`;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

function browserBackoff(env: NodeJS.ProcessEnv): { minimumMs: number; maximumMs: number } {
  const text = env[BROWSER_BACKOFF_TEST_VARIABLE];
  const minimumMs = text !== undefined && /^\d{3,5}$/.test(text) ? Number(text) : NaN;
  if (!(minimumMs >= 100 && minimumMs <= BROWSER_BACKOFF.minimumMs)) return BROWSER_BACKOFF;
  return { minimumMs, maximumMs: minimumMs * 8 };
}
