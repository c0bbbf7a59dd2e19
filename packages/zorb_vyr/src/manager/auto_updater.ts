import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import type { AppStatusReport, PackageInstallerPort } from '@vyr/platform/common/ports';
import { DEFAULT_UPDATE_CONFIG, type UpdateConfig } from '@vyr/platform/common/renderer_config';
import { UPDATE_APK_DIRECTORY, UPDATE_APK_FILE_NAME, updatePackageUrl } from '../components/dialog/update_package.ts';
import { appServices } from '../common/app_services.ts';
import { reportStatus } from '../common/status_report.ts';
import { VeltoApi } from '../common/velto_api.ts';
import { PlayerManager } from './player_manager.ts';
import { whyNotQuiet, type AnnouncerBusy } from './quiet_moment.ts';

/** How often a waiting update looks whether the moment is quiet. */
export const QUIET_POLL_MS = 1_000;
/** A held package waits at most this long (a store that never pauses); a later check takes it again. */
export const MAX_HOLD_MS = 24 * 3_600_000;

export interface AutoUpdaterDeps {
  readonly clock: Clock;
  readonly config: UpdateConfig;
  readonly storageOrigin: string;
  readonly installer: PackageInstallerPort;
  readonly busy: () => AnnouncerBusy;
  /** Local minute of the day, for the daily window. */
  readonly minuteOfDay: () => number;
  /** 0 <= x < 1: spreads a fleet's timed checks over the interval. */
  readonly random: () => number;
  readonly log: (line: string) => void;
  readonly report: (report: AppStatusReport) => void;
}

/**
 * The unattended update (update mode auto), with no dialog: the package of a version the check
 * found is downloaded and verified by the host's package installer at once, held there, and
 * handed to the installer at a quiet moment. A version that failed is not taken again in this
 * run; a newer one found while another is held takes its place.
 */
export class AutoUpdater {
  private static _instance: AutoUpdater | undefined;

  /** The version to take next; null when there is none. */
  private _wanted: string | null = null;
  private _running = false;
  /** The version being downloaded, held or handed over now. */
  private _taking: string | null = null;
  /** Versions that failed or were refused in this run. */
  private readonly _failed = new Set<string>();
  /** Handed over: the installer restarts the program with it. */
  private _handedOver: string | null = null;

  constructor(private readonly _deps: AutoUpdaterDeps) {}

  static get instance(): AutoUpdater {
    AutoUpdater._instance ??= new AutoUpdater(defaultDeps());
    return AutoUpdater._instance;
  }

  /** Takes version at the next quiet moment; one already waiting, running or done is not taken twice. */
  offer(version: string): void {
    if (this._failed.has(version) || this._handedOver === version || this._taking === version) return;
    this._wanted = version;
    if (!this._running) void this._run();
  }

  /**
   * Runs check on a timer, the first time at a random point of the interval and then every
   * interval, until the handle is cancelled.
   */
  watch(check: () => void): TimerHandle {
    const { clock, config } = this._deps;
    let periodic: TimerHandle | null = null;
    const first = clock.setTimeout(
      () => {
        periodic = clock.setInterval(check, config.checkIntervalMs);
        check();
      },
      Math.floor(this._deps.random() * config.checkIntervalMs),
    );
    return {
      cancel: () => {
        first.cancel();
        periodic?.cancel();
      },
    };
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      while (this._wanted !== null) {
        const version = this._wanted;
        this._wanted = null;
        this._taking = version;
        const outcome = await this._take(version).finally(() => (this._taking = null));
        if (outcome === 'handed-over') this._handedOver = version;
        else if (outcome === 'failed') this._failed.add(version);
      }
    } finally {
      this._running = false;
    }
  }

  /**
   * Downloads and verifies at once, holds the package until a quiet moment, then lets the host
   * hand it over. replaced: a newer version came while it waited, and this one was dropped.
   */
  private async _take(version: string): Promise<'handed-over' | 'failed' | 'replaced'> {
    const { installer } = this._deps;
    const url = updatePackageUrl(this._deps.storageOrigin, version);
    this._deps.log(`AppManager auto update to V${version}, apkUrl: ${url}`);
    let tag = '';
    let failure = '';
    let onHeld!: () => void;
    const held = new Promise<'held'>((resolve) => (onHeld = () => resolve('held')));
    const request = {
      url,
      directory: UPDATE_APK_DIRECTORY,
      fileName: UPDATE_APK_FILE_NAME,
      replaceEarlierFile: true,
      holdHandOff: true,
    };
    const answer = installer
      .downloadAndInstall(request, {
        onCancelTag: (value) => (tag = value),
        onProgress: () => undefined,
        onState: (state, text) => {
          if (state === 'failed' || state === 'canceled') failure = text || state;
          this._deps.log(`AppManager auto update newestState: ${state}, attachParam: ${text}`);
        },
        onHeld,
      })
      .catch((error: unknown) => {
        failure = String(error);
        return false;
      });
    const first = await Promise.race([held, answer.then(() => 'ended' as const)]);
    if (first === 'held') {
      const quiet = await this._waitForQuiet(version);
      if (quiet !== 'quiet') {
        this._deps.log(
          quiet === 'replaced'
            ? `AppManager auto update to V${version} dropped: V${this._wanted ?? ''} is published now`
            : `AppManager auto update to V${version} dropped: no quiet moment within ${MAX_HOLD_MS / 3_600_000} h`,
        );
        await installer.cancelDownload(tag).catch(() => undefined);
        await answer;
        return 'replaced';
      }
      await installer.releaseHandOff(tag).catch((error: unknown) => {
        failure = String(error);
      });
    }
    const succeeded = await answer;
    this._deps.log(
      succeeded
        ? `AppManager auto update to V${version} handed to the installer`
        : `AppManager auto update to V${version} failed: ${failure || 'the installer answered false'}`,
    );
    return succeeded ? 'handed-over' : 'failed';
  }

  /** Resolves at a quiet moment, when another version is wanted meanwhile, or past the bound. */
  private async _waitForQuiet(version: string): Promise<'quiet' | 'replaced' | 'too-long'> {
    const { clock, config } = this._deps;
    const until = clock.monotonicNow() + MAX_HOLD_MS;
    let said = '';
    for (;;) {
      if (this._wanted !== null && this._wanted !== version) return 'replaced';
      if (clock.monotonicNow() >= until) return 'too-long';
      const why = whyNotQuiet(
        this._deps.busy(),
        clock.monotonicNow(),
        config.quietMs,
        config.window,
        this._deps.minuteOfDay(),
      );
      if (why === null) return 'quiet';
      if (why !== said) {
        said = why;
        this._deps.log(`AppManager auto update to V${version} waits for a quiet moment: ${why}`);
        this._deps.report({ kind: 'update-waiting', version, detail: why });
      }
      await clock.delay(QUIET_POLL_MS);
    }
  }
}

function defaultDeps(): AutoUpdaterDeps {
  const services = appServices();
  return {
    clock: services.clock,
    config: services.config.update ?? DEFAULT_UPDATE_CONFIG,
    storageOrigin: services.config.storageOrigin,
    installer: services.platform.packageInstaller,
    busy: () => PlayerManager.instance.busy,
    minuteOfDay: () => {
      const date = new Date(services.clock.now());
      return date.getHours() * 60 + date.getMinutes();
    },
    random: Math.random,
    log: (line) => {
      services.print(line);
      VeltoApi.instance.log(line);
    },
    report: reportStatus,
  };
}
