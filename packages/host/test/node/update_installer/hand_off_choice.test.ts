/*
 * Checks who receives a downloaded package, and how the hand-off to the root-side installer works
 * through files. The request appears in the directory of the package and the outcome is written to
 * a separate directory that the hand-off polls. The tests use real files in a fresh temporary
 * directory and the system clock, with the answer helper playing the installer.
 */
import { InstallCommand } from '@vyr/platform/node/installer/install_command';
import { systemClock } from '@vyr/platform/node/system_clock';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  choosePackageHandOff,
  isPackagedRootInstallerPresent,
  RootInstallerHandOff,
} from '../../../src/node/update_installer/hand_off_choice.ts';
import {
  INSTALL_REQUEST_FILE,
  parseInstallRequest,
  writeInstallOutcome,
  type InstallOutcome,
  type InstallResult,
} from '../../../src/node/update_installer/install_protocol.ts';

let root: string;
let updateDir: string;
let outcomeDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vyr-hand-off-'));
  updateDir = join(root, 'updateApk');
  outcomeDir = join(root, 'outcome');
  await mkdir(updateDir);
  await mkdir(outcomeDir);
});
// With force set, the cleanup doesn't fail if the directory is already gone.
afterEach(() => rm(root, { recursive: true, force: true }));

describe('choosePackageHandOff', () => {
  // The first row has both a command and a root-side installer, which fixes the precedence: the
  // command wins.
  it.each([
    { name: 'the install command, when set', command: ['/usr/bin/true'], present: true, kind: 'command' },
    { name: 'the root-side installer, when the package installed it', command: null, present: true, kind: 'root' },
    { name: 'nobody without either', command: null, present: false, kind: 'none' },
  ])('hands updates to $name', async ({ command, present, kind }) => {
    const handOff = await choosePackageHandOff({
      installCommand: command,
      clock: systemClock,
      rootInstallerPresent: async () => present,
    });
    const chosen =
      handOff === null
        ? 'none'
        : handOff instanceof InstallCommand
          ? 'command'
          : handOff instanceof RootInstallerHandOff
            ? 'root'
            : '?';
    expect(chosen).toBe(kind);
  });

  it('counts the root-side installer only for the host the package installed', async () => {
    const unit = join(root, 'vyr-kiosk-update.path');
    await writeFile(unit, '[Path]\n');
    expect(await isPackagedRootInstallerPresent({ root: '/usr/share/vyr-kiosk/host' }, [unit])).toBe(true);
    expect(await isPackagedRootInstallerPresent({ root: '/usr/share/vyr-kiosk/host' }, [`${unit}.gone`])).toBe(false);
    // The unit file exists here, but the host runs from another directory, so presence of the file
    // alone is not enough.
    expect(await isPackagedRootInstallerPresent({ root: '/srv/checkout/packages/host' }, [unit])).toBe(false);
  });
});

describe('RootInstallerHandOff', () => {
  /** The installer's part: takes the request when it appears and answers it with result. */
  async function answer(result: InstallResult, reason: string): Promise<void> {
    const path = join(updateDir, INSTALL_REQUEST_FILE);
    // Tries 500 times with 10 ms between, so about five seconds, well below the 30 s the hand-off
    // is given.
    for (let tries = 0; tries < 500; tries++) {
      // A file that doesn't exist yet reads as null and means try again.
      const text = await readFile(path, 'utf8').catch(() => null);
      if (text !== null) {
        const request = parseInstallRequest(text);
        // Removing the request matters for the second hand-off: a leftover file would be answered
        // in place of the new one.
        await rm(path);
        // The request's own fields are copied into the outcome, so it refers to the request just
        // taken.
        const outcome: InstallOutcome = { ...request, result, version: '1.2.0', reason, at: systemClock.now() };
        await writeInstallOutcome(outcomeDir, outcome);
        return;
      }
      await systemClock.delay(10);
    }
    throw new Error('no install request appeared');
  }

  it('succeeds on accepted, fails with the reason otherwise, and reports each answer', async () => {
    const answers: (InstallOutcome | Error)[] = [];
    const handOff = new RootInstallerHandOff(
      { clock: systemClock, outcomeDir, pollMs: 10, answerTimeoutMs: 30_000 },
      (outcome) => answers.push(outcome),
    );
    const target = join(updateDir, 'newest-VYR.apk');
    await writeFile(target, 'package');
    // Both sides have to run together, since handOff waits for an outcome that only answer writes.
    await Promise.all([handOff.handOff(target, 'c2ln\n'), answer('accepted', 'installing')]);
    // The second argument ends up unchanged, newline included, in a file named after the package
    // with .sig added.
    expect(await readFile(`${target}.sig`, 'utf8')).toBe('c2ln\n');
    await expect(
      Promise.all([handOff.handOff(target, 'c2ln\n'), answer('refused', 'its version 1.2.0 is not newer')]),
    ).rejects.toThrow('the update installer refused the package: its version 1.2.0 is not newer');
    // The callback gets the outcome on 'accepted' but an Error on a refusal, with the same message
    // as the rejection.
    expect(answers.map((entry) => (entry instanceof Error ? entry.message : entry.result))).toEqual([
      'accepted',
      'the update installer refused the package: its version 1.2.0 is not newer',
    ]);
  });
});
