import type { PackageInfo, PackageInfoPort } from '../common/ports.ts';

/** The installed package's information; the host reads its version from its own package.json. */
export class HostPackageInfo implements PackageInfoPort {
  private readonly _info: PackageInfo;

  constructor(versionName: string) {
    this._info = { versionName };
  }

  async get(): Promise<PackageInfo> {
    return this._info;
  }
}
