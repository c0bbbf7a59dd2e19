import type { Clock } from '@vyr/platform/common/clock';
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomically } from '../status/state_file.ts';
import {
  DEFAULT_OUTCOME_DIR,
  INSTALL_REQUEST_FILE,
  installRequestText,
  readInstallOutcome,
  SIGNATURE_SUFFIX,
  type InstallOutcome,
} from './install_protocol.ts';

/** Where the package puts the installer's path unit; its presence says a root-side installer is there. */
export const INSTALLER_UNIT_FILES = [
  '/usr/lib/systemd/system/vyr-kiosk-update.path',
  '/lib/systemd/system/vyr-kiosk-update.path',
  '/etc/systemd/system/vyr-kiosk-update.path',
];

export async function isRootInstallerPresent(unitFiles: readonly string[] = INSTALLER_UNIT_FILES): Promise<boolean> {
  for (const file of unitFiles) {
    if (
      await access(file).then(
        () => true,
        () => false,
      )
    )
      return true;
  }
  return false;
}

export interface InstallHandOverOptions {
  readonly clock: Clock;
  readonly outcomeDir?: string;
  /** How long the installer may take to accept or refuse; it answers in seconds, apt's lock aside. */
  readonly answerTimeoutMs?: number;
  readonly pollMs?: number;
  readonly newId?: () => string;
}

/**
 * The host's side of a root-side install: puts the signature next to the verified package,
 * writes the request and waits, bounded, for the installer to accept it. Resolves with the
 * accepting outcome; fails with the installer's reason when it refuses, or when none answers.
 */
export class InstallHandOver {
  private readonly _outcomeDir: string;

  constructor(private readonly _options: InstallHandOverOptions) {
    this._outcomeDir = _options.outcomeDir ?? DEFAULT_OUTCOME_DIR;
  }

  /** packagePath is in the update folder, where the installer looks. */
  async handOver(packagePath: string, signature: string): Promise<InstallOutcome> {
    const id = (this._options.newId ?? randomUUID)();
    const folder = dirname(packagePath);
    await writeFileAtomically(`${packagePath}${SIGNATURE_SUFFIX}`, signature);
    // The request last, atomically: the path unit starts the installer the moment it appears.
    await writeFileAtomically(
      join(folder, INSTALL_REQUEST_FILE),
      installRequestText({ id, package: basename(packagePath) }),
    );
    const timeoutMs = this._options.answerTimeoutMs ?? 10 * 60_000;
    const pollMs = this._options.pollMs ?? 500;
    const { clock } = this._options;
    const deadline = clock.monotonicNow() + timeoutMs;
    while (clock.monotonicNow() < deadline) {
      await clock.delay(pollMs);
      const outcome = await readInstallOutcome(this._outcomeDir);
      if (outcome === null || outcome.id !== id) continue;
      if (outcome.result === 'accepted' || outcome.result === 'installed') return outcome;
      throw new Error(
        `the update installer ${outcome.result === 'refused' ? 'refused' : 'failed on'} the package: ${outcome.reason}`,
      );
    }
    throw new Error(
      `the update installer did not answer within ${timeoutMs / 1000} s (is vyr-kiosk-update.path enabled?)`,
    );
  }
}
