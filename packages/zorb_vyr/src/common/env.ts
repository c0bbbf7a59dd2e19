import { AppRunMode } from './constant/app_run_mode.ts';

/** What the platform reports of the installed package; only the version name is kept. */
export interface AppPackageInfo {
  readonly version: string;
}

/** The process-wide environment record. */
export class Env {
  private static _instance: Env | undefined;

  private _runMode: AppRunMode = AppRunMode.release;
  private _packageInfo: AppPackageInfo | undefined;
  screenAdapted = false;

  private constructor() {}

  static get instance(): Env {
    return Env._getInstance();
  }

  private static _getInstance(): Env {
    Env._instance ??= new Env();
    return Env._instance;
  }

  get runMode(): AppRunMode {
    return this._runMode;
  }

  /** Set by the startup sequence before any page that reads it can open. */
  get packageInfo(): AppPackageInfo {
    if (this._packageInfo === undefined) throw new Error('Env.packageInfo read before the startup sequence set it');
    return this._packageInfo;
  }

  setRunMode(mode: AppRunMode): void {
    this._runMode = mode;
  }

  setPackageInfo(info: AppPackageInfo): void {
    this._packageInfo = info;
  }
}
