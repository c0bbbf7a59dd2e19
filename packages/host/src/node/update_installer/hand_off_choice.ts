import type { Clock } from '@vyr/platform/common/clock';
import { InstallCommand } from '@vyr/platform/node/installer/install_command';
import type { PackageHandOff } from '@vyr/platform/node/package_hand_off';
import { InstallHandOver, isRootInstallerPresent, type InstallHandOverOptions } from './install_handover.ts';
import type { InstallOutcome } from './install_protocol.ts';
import { resolve } from 'node:path';

/** Where the package puts the host (its package.json's folder). */
export const PACKAGED_HOST_DIR = '/usr/share/vyr-kiosk/host';

/**
 * The root-side installer takes this host's updates only when this host is the one the package
 * installed: a checkout run on the same box has no package of its own to update.
 */
export async function isPackagedRootInstallerPresent(
  host: { readonly root: string },
  unitFiles?: readonly string[],
): Promise<boolean> {
  return resolve(host.root) === PACKAGED_HOST_DIR && (await isRootInstallerPresent(unitFiles));
}

/** The root-side installer as the package installer's hand-off: success is its "accepted". */
export class RootInstallerHandOff implements PackageHandOff {
  readonly name = 'the root-side installer (vyr-kiosk-update)';
  private readonly _handOver: InstallHandOver;

  constructor(
    options: InstallHandOverOptions,
    /** Each answer of the installer, for the status: accepted, or the refusal. */
    private readonly _onOutcome: (outcome: InstallOutcome | Error) => void = () => undefined,
  ) {
    this._handOver = new InstallHandOver(options);
  }

  async handOff(packagePath: string, signature: string): Promise<void> {
    try {
      this._onOutcome(await this._handOver.handOver(packagePath, signature));
    } catch (error) {
      this._onOutcome(error as Error);
      throw error;
    }
  }
}

export interface HandOffChoice {
  /** --install-command: program and leading arguments. */
  readonly installCommand: readonly string[] | null;
  readonly clock: Clock;
  readonly onOutcome?: (outcome: InstallOutcome | Error) => void;
  /** For tests: whether the package's installer is there, and where it answers. */
  readonly rootInstallerPresent?: () => Promise<boolean>;
  readonly handOver?: Omit<InstallHandOverOptions, 'clock'>;
}

/**
 * Who installs a verified update: the install command when one is set, else the root-side
 * installer when the program runs from its package, else nobody (and no update is offered).
 */
export async function choosePackageHandOff(choice: HandOffChoice): Promise<PackageHandOff | null> {
  const [program, ...args] = choice.installCommand ?? [];
  if (program !== undefined) return new InstallCommand(program, args);
  if (!(await (choice.rootInstallerPresent ?? isRootInstallerPresent)())) return null;
  return new RootInstallerHandOff({ ...choice.handOver, clock: choice.clock }, choice.onOutcome);
}
