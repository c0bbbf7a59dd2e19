import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '@vyr/platform/common/clock';
import { describeFailure, runProgram } from './program_run.ts';

export interface PackageToolPaths {
  readonly dpkgDeb: string;
  readonly dpkgQuery: string;
  readonly dpkg: string;
  readonly aptGet: string;
  /** Makes a .deb of an installed package again (dpkg-repack); null where it is not there. */
  readonly dpkgRepack?: string | null;
}

export const DEBIAN_TOOLS: PackageToolPaths = {
  dpkgDeb: '/usr/bin/dpkg-deb',
  dpkgQuery: '/usr/bin/dpkg-query',
  dpkg: '/usr/bin/dpkg',
  aptGet: '/usr/bin/apt-get',
  dpkgRepack: '/usr/bin/dpkg-repack',
};

const QUICK_MS = 60_000;
/** An install waits for the package lock (unattended upgrades) and runs the maintainer scripts. */
const INSTALL_MS = 20 * 60_000;
const LOCK_WAIT_S = 300;
/** dpkg-repack copies every file of the package (node_modules included) and compresses them. */
const REPACK_MS = 10 * 60_000;

export interface PackageFields {
  readonly name: string;
  readonly version: string;
}

/** Debian's package tools, each run without a shell, each bounded in time. */
export class PackageTool {
  constructor(
    private readonly _clock: Clock,
    private readonly _paths: PackageToolPaths = DEBIAN_TOOLS,
  ) {}

  /** The Package and Version fields of a .deb; null when it is no Debian package. */
  async fields(debFile: string): Promise<PackageFields | { readonly problem: string }> {
    const result = await runProgram(this._paths.dpkgDeb, ['--field', debFile, 'Package', 'Version'], this._quick());
    if (result.code !== 0) return { problem: describeFailure('dpkg-deb', result) };
    const field = (name: string): string => new RegExp(`^${name}: *(.+)$`, 'm').exec(result.stdout)?.[1]?.trim() ?? '';
    const name = field('Package');
    const version = field('Version');
    if (name === '' || version === '') return { problem: 'its control file has no Package or no Version field' };
    return { name, version };
  }

  /** The installed version of a package; null when it is not installed. */
  async installedVersion(name: string): Promise<string | null> {
    const result = await runProgram(
      this._paths.dpkgQuery,
      ['--show', '--showformat=${db:Status-Status} ${Version}', '--', name],
      this._quick(),
    );
    if (result.code !== 0) return null;
    const [status, version] = result.stdout.trim().split(' ');
    return status === 'installed' && version !== undefined && version !== '' ? version : null;
  }

  /** Debian's ordering of versions (epochs, ~, revisions), not a text comparison. */
  async isNewer(candidate: string, installed: string): Promise<boolean> {
    const result = await runProgram(
      this._paths.dpkg,
      ['--compare-versions', candidate, 'gt', installed],
      this._quick(),
    );
    if (result.code === 0) return true;
    if (result.code === 1) return false;
    throw new Error(describeFailure('dpkg --compare-versions', result));
  }

  /**
   * Installs a local .deb (an absolute path) with its dependencies; the old configuration files
   * stay. A downgrade only when asked for: the installer's own rollback.
   */
  async install(debFile: string, { downgrade = false }: { readonly downgrade?: boolean } = {}): Promise<void> {
    const result = await runProgram(
      this._paths.aptGet,
      [
        'install',
        '--yes',
        '--no-install-recommends',
        ...(downgrade ? ['--allow-downgrades'] : []),
        '-o',
        `DPkg::Lock::Timeout=${LOCK_WAIT_S}`,
        '-o',
        'Dpkg::Options::=--force-confdef',
        '-o',
        'Dpkg::Options::=--force-confold',
        debFile,
      ],
      { clock: this._clock, timeoutMs: INSTALL_MS, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    );
    if (result.code !== 0) throw new Error(describeFailure('apt-get install', result));
  }

  /** Rebuilds the installed package as a .deb in folder, an empty one (its files as they are now); resolves with its path. */
  async repack(name: string, folder: string): Promise<string> {
    const program = this._paths.dpkgRepack ?? null;
    if (program === null) throw new Error('dpkg-repack is not there');
    const result = await runProgram(program, ['--', name], {
      clock: this._clock,
      timeoutMs: REPACK_MS,
      cwd: folder,
    });
    if (result.code !== 0) throw new Error(describeFailure('dpkg-repack', result));
    // It names its file by the package's fields; the folder is empty before, so it is the one .deb there.
    const built = (await readdir(folder)).filter((file) => file.endsWith('.deb'));
    if (built.length !== 1 || built[0] === undefined) throw new Error('dpkg-repack did not build one .deb');
    return join(folder, built[0]);
  }

  private _quick(): { clock: Clock; timeoutMs: number } {
    return { clock: this._clock, timeoutMs: QUICK_MS };
  }
}
