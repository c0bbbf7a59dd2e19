import { appServices } from '../common/app_services.ts';
import { escapeLoneSurrogates, isWellFormedText } from '../common/well_formed_text.ts';
import { Env } from '../common/env.ts';
import { VeltoApi } from '../common/velto_api.ts';
import { AppRepository } from '../respository/app_repository.ts';
import { reportStatus } from '../common/status_report.ts';
import { AutoUpdater } from './auto_updater.ts';

/** The page the update dialog opens over; the display page hands in its own. */
export interface VersionUpdatePage {
  /** Opens the dialog offering version; resolves when it is closed. */
  showVersionUpdateDialog(version: string): Promise<void>;
}

/** Compares the app's own version with the one the bound POS publishes, and offers the update. */
export class AppManager {
  private static _instance: AppManager | undefined;

  private constructor() {}

  static get instance(): AppManager {
    return AppManager._getInstance();
  }

  private static _getInstance(): AppManager {
    AppManager._instance ??= new AppManager();
    return AppManager._instance;
  }

  /**
   * Opens the update dialog over page when the POS publishes a version other than this app's,
   * by plain text comparison: an older or differently written version is offered too. Ends once
   * the comparison is done, without waiting for the dialog. A failing check ends quietly: a
   * console line, no dialog, no remote log line. With no installer on the box nothing is
   * offered (its success would install nothing): one console line says what is available.
   * In update mode auto there is no dialog: the version is taken at a quiet moment.
   */
  async checkIsNeedUpdate(page: VersionUpdatePage, host: string, posId: string, storeId: string): Promise<void> {
    let remoteVersion: string;
    let localVersion: string;
    try {
      remoteVersion = await AppRepository.instance.loadRemoteAppVersion(storeId, host, posId);
      localVersion = Env.instance.packageInfo.version;
    } catch (error) {
      appServices().print(`AppManager checkIsNeedUpdate failed: ${String(error)}`);
      return;
    }
    if (!isWellFormedText(remoteVersion)) {
      // It could be neither logged to the POS nor put into the package's address.
      appServices().print(
        `AppManager checkIsNeedUpdate: refused the version "${escapeLoneSurrogates(remoteVersion)}": it holds a lone surrogate`,
      );
      return;
    }
    log(`AppManager 检查版本更新: remoteVersion: ${remoteVersion}, localVersion: ${localVersion}`);
    if (remoteVersion === '' || remoteVersion === localVersion) return;
    log(`AppManager 发现新版本 newestVersion: ${remoteVersion}`);
    reportStatus({ kind: 'update-found', version: remoteVersion });
    let installable: boolean;
    try {
      installable = await appServices().platform.packageInstaller.canInstall();
    } catch (error) {
      appServices().print(`AppManager checkIsNeedUpdate failed: ${String(error)}`);
      return;
    }
    if (!installable) {
      appServices().print(`AppManager: an update to V${remoteVersion} is available, but no installer is configured`);
      return;
    }
    if (appServices().config.update?.mode === 'auto') {
      AutoUpdater.instance.offer(remoteVersion);
      return;
    }
    page.showVersionUpdateDialog(remoteVersion).catch((error: unknown) => {
      appServices().print(`AppManager showVersionUpdateDialog failed: ${String(error)}`);
    });
  }
}

/** The app's lines go to the console and to the bound POS. */
function log(line: string): void {
  appServices().print(line);
  VeltoApi.instance.log(line);
}
