import type { PackageInstallState } from '@vyr/platform/common/ports';
import { appServices } from '../../common/app_services.ts';
import { VeltoApi } from '../../common/velto_api.ts';
import { escapeLoneSurrogates, isWellFormedText } from '../../common/well_formed_text.ts';
import { UPDATE_APK_DIRECTORY, UPDATE_APK_FILE_NAME, updatePackageUrl } from './update_package.ts';

/** What the update dialog shows. */
export type VersionUpdateView = 'hint' | 'loading' | 'success' | 'failure';

/**
 * The view follows the installer's last state alone, so a late report moves the dialog again
 * (success after a failure, say); nothing leads back to the hint.
 */
export function versionUpdateViewOf(installState: PackageInstallState | null): VersionUpdateView {
  switch (installState) {
    case null:
      return 'hint';
    case 'prepared':
    case 'downloading':
      return 'loading';
    case 'success':
      return 'success';
    case 'failed':
    case 'canceled':
      return 'failure';
  }
}

/**
 * The update dialog without its drawing: the download it asks the installer for, what the
 * installer reports, and the Back step. `changed` asks for a rebuild; every report causes at
 * most one.
 */
export class VersionUpdateFlow {
  /** The installer's last reported state; null before the update was started. */
  installState: PackageInstallState | null = null;
  /** 0..1. */
  progress = 0;
  /** Reported by the installer; "" until then. */
  cancelTag = '';
  /** A second OK on "立即升级" before the installer's first report starts nothing more. */
  private _started = false;

  constructor(
    readonly version: string,
    private readonly _changed: () => void,
  ) {}

  get view(): VersionUpdateView {
    return versionUpdateViewOf(this.installState);
  }

  get remoteApkUrl(): string {
    return updatePackageUrl(appServices().config.storageOrigin, this.version);
  }

  startUpdate(): void {
    if (this._started) return;
    this._started = true;
    if (!isWellFormedText(this.version)) {
      // No address can be made of it: the dialog ends on its failure view instead of doing nothing.
      appServices().print(
        `VersionUpdateDialog refused the version "${escapeLoneSurrogates(this.version)}": it holds a lone surrogate`,
      );
      this.installState = 'failed';
      this._changed();
      return;
    }
    const apkUrl = this.remoteApkUrl;
    log(`VersionUpdateDialog 开始更新, apkUrl: ${apkUrl}`);
    const request = {
      url: apkUrl,
      directory: UPDATE_APK_DIRECTORY,
      fileName: UPDATE_APK_FILE_NAME,
      replaceEarlierFile: true,
    };
    appServices()
      .platform.packageInstaller.downloadAndInstall(request, {
        onCancelTag: (tag) => {
          this.cancelTag = tag;
        },
        onProgress: (percent) => {
          this.progress = percent / 100;
          this._changed();
        },
        onState: (state, attachParam) => {
          log(`VersionUpdateDialog stateListener.newestState: ${state}, attachParam: ${attachParam}`);
          this.installState = state;
          this._changed();
        },
      })
      .catch((error: unknown) => {
        appServices().print(`VersionUpdateDialog downloadAndInstall failed: ${String(error)}`);
        return false;
      })
      .then((succeeded) => {
        if (succeeded === true || this.installState === 'failed') return;
        this.installState = 'failed';
        this._changed();
      });
  }

  /** Back in the loading view cancels a download whose tag is known; the dialog closes after it in every view. */
  back(): void {
    if (this.view !== 'loading' || this.cancelTag === '') return;
    log(`VersionUpdateDialog 用户返回取消更新: _cancelDownloadingTag: ${this.cancelTag}`);
    appServices()
      .platform.packageInstaller.cancelDownload(this.cancelTag)
      .catch((error: unknown) => appServices().print(`VersionUpdateDialog cancelDownload failed: ${String(error)}`));
  }

  /** The dialog closed: the installer's reports stop reaching it. */
  dispose(): void {
    appServices()
      .platform.packageInstaller.stopReporting()
      .catch((error: unknown) => appServices().print(`VersionUpdateDialog stopReporting failed: ${String(error)}`));
  }
}

/** The dialog's lines go to the console and to the bound POS. */
function log(line: string): void {
  appServices().print(line);
  VeltoApi.instance.log(line);
}
