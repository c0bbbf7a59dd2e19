import type { ComponentChildren } from 'preact';
import { PreferenceStore, PreferenceTypeError } from '@vyr/platform/common/preference_store';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { VeltoProtocolWindow } from 'velto_protocol_window';
import { appServices } from '../common/app_services.ts';
import { Env } from '../common/env.ts';
import { ScreenUtil } from '../common/screen_util.ts';
import { LAST_KNOWN_POS_KEY, STORE_ID_KEY, VYRInfoManager } from '../manager/vyr_info.ts';
import { parseLastKnownPos, type LastKnownPos } from '../model/last_known_pos.ts';
import { STORAGE_FAILED_TEXT } from './storage_failure.ts';
import { Application } from '../routes/application.tsx';

const designSize = { width: 750, height: 1334 };

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the startup screen takes no parameters
export interface WaitProps {}

/** The startup screen: restores the cached binding and moves on to the first real screen. */
export class WaitState extends State<WaitProps> {
  /** The preference store cannot be used: the screen says so instead of staying blank. */
  private _storageFailed = false;

  get storageFailed(): boolean {
    return this._storageFailed;
  }

  override initState(): void {
    void this.loadCache();
  }

  override build(): ComponentChildren {
    if (!Env.instance.screenAdapted) {
      ScreenUtil.init(designSize, appServices().screenSize());
      Env.instance.screenAdapted = true;
    }
    return (
      <div style={{ position: 'absolute', inset: 0, background: '#ffffff' }}>
        {this._storageFailed && (
          <div
            data-storage-error=""
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#d32f2f',
              fontSize: '32px',
              textAlign: 'center',
              padding: '0 40px',
            }}
          >
            {STORAGE_FAILED_TEXT}
          </div>
        )}
      </div>
    );
  }

  /**
   * The startup sequence. A failure ends it where it happens: the blank screen stays, with the
   * notice that the box cannot store its settings when the preference store is what failed.
   * A stored value of the wrong type is taken as absent, with a line, and is written anew.
   */
  async loadCache(): Promise<void> {
    const { platform, print } = appServices();
    let store: PreferenceStore;
    try {
      // Opened first: the agreement gate reads it, and its failure is the one the user must be told of.
      store = await PreferenceStore.open(platform.preferences);
      if (!(await this._passAgreementGate())) return;
    } catch (error) {
      print(`Wait.loadCache: the preference store cannot be used, settings cannot be stored: ${String(error)}`);
      this.setState(() => (this._storageFailed = true));
      return;
    }
    try {
      const info = await platform.packageInfo.get();
      Env.instance.setPackageInfo({ version: info.versionName });
      const host = readOrAbsent(() => store.getString('vyr_cache_host')) ?? '';
      const path = readOrAbsent(() => store.getString('vyr_cache_path')) ?? '';
      const orientation = readOrAbsent(() => safeInteger('orientation', store.getInt('orientation')));
      VYRInfoManager.instance.storeId = readOrAbsent(() => store.getString(STORE_ID_KEY)) ?? '';
      VYRInfoManager.instance.lastKnownPos = readLastKnownPos(readOrAbsent(() => store.getString(LAST_KNOWN_POS_KEY)));
      void VYRInfoManager.instance.save(orientation, host, path);
      void Application.router.navigateTo(orientation === null ? '/orientation' : '/login', {
        replace: true,
        clearStack: true,
      });
    } catch (error) {
      print(`Wait.loadCache: ${String(error)}`);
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

/** A value of another type than its key's (hand-edited, or from another build) counts as absent, with a line. */
function readOrAbsent<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    appServices().print(`Wait.loadCache: ${error.message}; taken as absent`);
    return null;
  }
}

/** A record that cannot be read is no record: the box then waits for the gateway, as without one. */
function readLastKnownPos(text: string | null): LastKnownPos | null {
  if (text === null) return null;
  try {
    return parseLastKnownPos(text);
  } catch (error) {
    appServices().print(`Wait.loadCache: ${String(error)}; taken as absent`);
    return null;
  }
}

function safeInteger(key: string, value: number | null): number | null {
  if (value === null || Number.isSafeInteger(value)) return value;
  throw new PreferenceTypeError(key, 'a safe integer', value);
}

export const Wait = statefulComponent((): State<WaitProps> => new WaitState(), 'Wait');
