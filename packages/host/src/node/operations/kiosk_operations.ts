import type { Clock } from '@vyr/platform/common/clock';
import type { HttpPort, PackageInstallerPort, StatusPort, TcpPort, WebViewPort } from '@vyr/platform/common/ports';
import type { PackageHandOff } from '@vyr/platform/node/package_hand_off';
import { Log } from '../log/log.ts';
import type { LogLevel } from '../log/log_level.ts';
import { AnnouncementTiming } from '../status/announcement_timing.ts';
import { AppStatus, type HostLine } from '../status/app_status.ts';
import { PosReachWatch } from '../status/pos_reach_watch.ts';
import { RecordedTcp } from '../status/recorded_tcp.ts';
import { recordPageLoads } from '../status/page_load_status.ts';
import { RecordedHttp } from '../status/recorded_http.ts';
import type { DiskRecord } from '../status/kiosk_state.ts';
import { fallbackStateFilePath, stateFilePath, writeFileAtomically } from '../status/state_file.ts';
import { isNoRoom } from '@vyr/platform/node/files/allowed_folders';
import { tmpdir } from 'node:os';
import { diskCause, fallbackStateDir } from '../disk/profile_disk.ts';
import { StatusRecorder } from '../status/status_recorder.ts';
import { RecordedPackageInstaller, recordInstallOutcome, recordLastInstall } from '../status/update_status.ts';
import { choosePackageHandOff } from '../update_installer/hand_off_choice.ts';
import { DEFAULT_OUTCOME_DIR, readInstallOutcome } from '../update_installer/install_protocol.ts';
import { readRolledBack } from '../update_installer/kept_packages.ts';

export interface KioskOperationsOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly version: string;
  readonly profileDir: string;
  readonly logLevel: LogLevel;
  /** Setting values never to be written (an inline key, say). */
  readonly secrets: readonly string[];
  /** For tests: the log's streams, the outcome folder of the root-side installer. */
  readonly log?: Log;
  readonly outcomeDir?: string;
  /** The profile cannot be written: why, and the memory folder that keeps the state file instead (null: none). */
  readonly disk?: { readonly problem: Omit<DiskRecord, 'since'>; readonly fallbackDir: string | null };
}

/**
 * What the person looking after the box sees of the program: its levelled log and the state
 * file `vyr-kiosk status` reads. The host's parts are given to it here (the app's reports,
 * the web views, HTTP, the update), so that each fact is recorded and logged in one place.
 */
export class KioskOperations {
  readonly log: Log;
  readonly recorder: StatusRecorder;
  /** The announcements waiting and their latency, for the metrics. */
  readonly announcements: AnnouncementTiming;
  private readonly _outcomeDir: string;
  private _posWatch: PosReachWatch | null = null;
  /** The state file in the memory folder, once the profile's disk took it no more. */
  private _stateSpill: string | null = null;

  constructor(private readonly _options: KioskOperationsOptions) {
    this.log =
      _options.log ??
      Log.forProcess({
        env: _options.env,
        clock: _options.clock,
        threshold: _options.logLevel,
        secrets: _options.secrets,
      });
    const fallbackDir = _options.disk?.fallbackDir ?? null;
    this.recorder = new StatusRecorder({
      file:
        fallbackDir === null
          ? stateFilePath(_options.profileDir)
          : fallbackStateFilePath(fallbackDir, _options.profileDir),
      version: _options.version,
      clock: _options.clock,
      onWriteError: (error) => this.log.host('warning', `the state file cannot be written: ${error.message}`),
      write: (path, text) => this._writeState(path, text),
    });
    this._outcomeDir = _options.outcomeDir ?? DEFAULT_OUTCOME_DIR;
    this.announcements = new AnnouncementTiming(_options.clock);
  }

  /**
   * A profile whose disk fills or turns read-only while the program runs: the state goes on in
   * the memory folder, where `vyr-kiosk status` looks, and says why.
   */
  private async _writeState(path: string, text: string): Promise<void> {
    try {
      await writeFileAtomically(this._stateSpill ?? path, text);
    } catch (error) {
      if (this._stateSpill !== null || !isNoRoom(error)) throw error;
      const { env, profileDir, clock } = this._options;
      const dir = await fallbackStateDir(env, process.getuid?.() ?? 0, tmpdir());
      if (dir === null) throw error;
      this._stateSpill = fallbackStateFilePath(dir, profileDir);
      this.line(
        'warning',
        `the state file cannot be written (${(error as Error).message}); it is kept in ${this._stateSpill} from now on`,
      );
      await writeFileAtomically(this._stateSpill, text);
      // The next write of the loop carries the cause.
      this.recorder.disk({ profileDir, ...diskCause(error), since: clock.now() });
    }
  }

  /** A line of the host at a level. */
  readonly line: HostLine = (level, text) => this.log.host(level, text);

  /** Writes the first state; notes an install the previous run asked for, now running. */
  async start(): Promise<void> {
    const last = recordLastInstall(this.recorder, await readInstallOutcome(this._outcomeDir), this._options.version);
    if (last !== null) this.line(last.includes('rolled back') ? 'warning' : 'info', last);
    const disk = this._options.disk;
    if (disk !== undefined) this.recorder.disk({ ...disk.problem, since: this._options.clock.now() });
    await this.recorder.start();
  }

  /** The app's reports (screen, binding, announcements, a newer version). */
  appStatus(installer: PackageInstallerPort): StatusPort {
    const status = new AppStatus(this.recorder, this.line, () => installer.canInstall());
    return {
      report: async (report) => {
        if (report.kind === 'announcement') this.announcements.finished(report.number);
        await status.report(report);
      },
    };
  }

  /** The POS page's loads and announcement calls. */
  watchPageLoads(webViews: WebViewPort): { dispose(): void } {
    const loads = recordPageLoads(webViews, this.recorder, this.line);
    const calls = this.announcements.watch(webViews);
    return {
      dispose: () => {
        loads.dispose();
        calls.dispose();
      },
    };
  }

  /** The app's connection probe, its failures told. */
  tcp(tcp: TcpPort): TcpPort {
    return new RecordedTcp(tcp, this.recorder, this.line);
  }

  /** Probes the shown POS's address from now on, with a probe of the host's own. */
  watchPos(tcp: TcpPort): void {
    this._posWatch ??= new PosReachWatch({ tcp, clock: this._options.clock, recorder: this.recorder, line: this.line });
  }

  /** A renderer page is open again: whatever was being started again runs. */
  running(): void {
    this.recorder.running();
  }

  http(http: HttpPort, gatewayOrigin: string): HttpPort {
    return new RecordedHttp(http, gatewayOrigin, this.recorder, this.line);
  }

  installer(installer: PackageInstallerPort): PackageInstallerPort {
    return new RecordedPackageInstaller(installer, this.recorder, this.line, () => readRolledBack(this._outcomeDir));
  }

  /** The install command, else the root-side installer (its answers recorded), else none. */
  handOff(
    installCommand: readonly string[] | null,
    rootInstallerPresent: () => Promise<boolean>,
  ): Promise<PackageHandOff | null> {
    return choosePackageHandOff({
      installCommand,
      clock: this._options.clock,
      rootInstallerPresent,
      handOver: { outcomeDir: this._outcomeDir },
      onOutcome: (outcome) => recordInstallOutcome(this.recorder, outcome),
    });
  }

  /** The renderer page or the browser ended by itself and is being started again. */
  restarted(what: 'renderer' | 'browser', why: string): void {
    this.recorder.restarted(what, why);
  }

  /** The last line and the last state, on disk before the process ends. */
  async ended(code: number, reason: string): Promise<void> {
    this._posWatch?.stop();
    this.log.essential(code === 0 ? 'info' : 'error', `exiting with code ${code}${reason === '' ? '' : `: ${reason}`}`);
    await this.recorder.ended(code, reason);
    this.log.flush();
  }
}
