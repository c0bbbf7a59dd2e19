import type { PackageInstallerPort, PackageInstallListeners, PackageInstallRequest } from '@vyr/platform/common/ports';
import type { InstallOutcome } from '../update_installer/install_protocol.ts';
import type { RolledBack } from '../update_installer/kept_packages.ts';
import type { HostLine } from './app_status.ts';
import type { StatusRecorder } from './status_recorder.ts';

/**
 * The package installer as the app sees it, with its course recorded into the state of the
 * box: downloading, handed over, the installer's answer, or the failure with a line of its own.
 * The version is the one last found (AppStatus records it first).
 */
export class RecordedPackageInstaller implements PackageInstallerPort {
  constructor(
    private readonly _installer: PackageInstallerPort,
    private readonly _recorder: StatusRecorder,
    private readonly _line: HostLine,
    /** The version the root-side installer rolled back, if any: it is not downloaded again. */
    private readonly _rolledBack: () => Promise<RolledBack | null> = async () => null,
  ) {}

  canInstall(): Promise<boolean> {
    return this._installer.canInstall();
  }

  async downloadAndInstall(request: PackageInstallRequest, listeners: PackageInstallListeners): Promise<boolean> {
    const version = this._recorder.state.update?.version ?? '';
    const rolledBack = await this._rolledBack().catch(() => null);
    if (rolledBack !== null && rolledBack.version === version) {
      const why = `V${version} was rolled back (${rolledBack.reason}); it is taken again only once a newer version is published`;
      this._recorder.update('refused', version, why);
      this._line('warning', `the update to V${version} is not downloaded: ${why}`);
      listeners.onState('failed', why);
      return false;
    }
    const watched: PackageInstallListeners = {
      onCancelTag: (tag) => listeners.onCancelTag(tag),
      onProgress: (percent) => listeners.onProgress(percent),
      onHeld: () => {
        this._recorder.update('waiting-quiet', version, 'downloaded and verified; waiting for a quiet moment');
        listeners.onHeld?.();
      },
      onState: (state, text) => {
        if (state === 'downloading') this._recorder.update('downloading', version, request.url);
        else if (state === 'failed' || state === 'canceled') {
          // A refusal of the root-side installer was recorded as such a moment ago.
          if (this._recorder.state.update?.state !== 'refused') {
            this._recorder.update('failed', version, state === 'canceled' ? 'canceled' : text);
          }
          if (state === 'failed') this._line('warning', `the update to V${version} failed: ${text}`);
        } else if (
          state === 'success' &&
          (this._recorder.state.update?.state === 'downloading' ||
            this._recorder.state.update?.state === 'waiting-quiet')
        ) {
          this._recorder.update('handed-over', version, text);
        }
        listeners.onState(state, text);
      },
    };
    return this._installer.downloadAndInstall(request, watched);
  }

  cancelDownload(tag: string): Promise<void> {
    return this._installer.cancelDownload(tag);
  }

  stopReporting(): Promise<void> {
    return this._installer.stopReporting();
  }

  releaseHandOff(tag: string): Promise<void> {
    return this._installer.releaseHandOff(tag);
  }
}

/**
 * The root-side installer's answer into the state, its version the package's own. No answer
 * at all is the installer's failed state, recorded by RecordedPackageInstaller.
 */
export function recordInstallOutcome(recorder: StatusRecorder, outcome: InstallOutcome | Error): void {
  if (outcome instanceof Error) return;
  recorder.update(outcome.result, outcome.version || (recorder.state.update?.version ?? ''), outcome.reason);
}

/**
 * At start: the outcome of an install the previous run asked for (the restart came after it),
 * or its rollback, which started this older version again. Returns the line to log, if any.
 */
export function recordLastInstall(
  recorder: StatusRecorder,
  outcome: InstallOutcome | null,
  version: string,
): string | null {
  if (outcome !== null && outcome.result === 'installed' && outcome.version === version) {
    recorder.update('installed', outcome.version, outcome.reason);
    return `the update to V${outcome.version} is installed`;
  }
  if (outcome !== null && outcome.result === 'rolled-back' && outcome.version !== version) {
    recorder.update('rolled-back', outcome.version, outcome.reason);
    return `the update to V${outcome.version} was rolled back: ${outcome.reason}`;
  }
  return null;
}
