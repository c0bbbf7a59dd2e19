import type { ComponentChildren } from 'preact';
import { PreferenceStore } from '@vyr/platform/common/preference_store';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { VeltoProtocolWindow } from 'velto_protocol_window';
import { appServices } from '../common/app_services.ts';
import { Env } from '../common/env.ts';
import { ScreenUtil } from '../common/screen_util.ts';
import { VYRInfoManager } from '../manager/vyr_info.ts';
import { Application } from '../routes/application.tsx';

const designSize = { width: 750, height: 1334 };

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the startup screen takes no parameters
export interface WaitProps {}

/** The startup screen: restores the cached binding and moves on to the first real screen. */
export class WaitState extends State<WaitProps> {
  override initState(): void {
    void this.loadCache();
  }

  override build(): ComponentChildren {
    if (!Env.instance.screenAdapted) {
      ScreenUtil.init(designSize, appServices().screenSize());
      Env.instance.screenAdapted = true;
    }
    return <div style={{ position: 'absolute', inset: 0, background: '#ffffff' }} />;
  }

  /** The startup sequence. A failure ends it where it happens: the blank screen stays. */
  async loadCache(): Promise<void> {
    try {
      if (!(await this._passAgreementGate())) return;
      const info = await appServices().platform.packageInfo.get();
      Env.instance.setPackageInfo({ version: info.versionName });
      const store = await PreferenceStore.open(appServices().platform.preferences);
      const host = store.getString('vyr_cache_host') ?? '';
      const path = store.getString('vyr_cache_path') ?? '';
      const orientation = store.getInt('orientation');
      void VYRInfoManager.instance.save(orientation, host, path);
      void Application.router.navigateTo(orientation === null ? '/orientation' : '/login', {
        replace: true,
        clearStack: true,
      });
    } catch (error) {
      appServices().print(`Wait.loadCache: ${String(error)}`);
    }
  }

  /**
   * The user agreement, asked for before anything else. A refusal asks the host to end the
   * program and ends the sequence; the white screen stays until the host has done so.
   */
  private async _passAgreementGate(): Promise<boolean> {
    const { platform, config, print, screenSize } = appServices();
    const protocolWindow = VeltoProtocolWindow.instance;
    protocolWindow.configure({ platform, policyOrigin: config.policyOrigin, print });
    const agreed = await protocolWindow.checkIsUserAgreedProtocol({ router: Application.router, screenSize });
    if (!agreed) protocolWindow.exit();
    return agreed;
  }
}

export const Wait = statefulComponent((): State<WaitProps> => new WaitState(), 'Wait');
