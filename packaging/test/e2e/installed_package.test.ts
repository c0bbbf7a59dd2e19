/*
 * Checks the package as it is installed on this machine: its command, its systemd units, the
 * account it made, and two full starts under that account. A start goes through setpriv, is
 * watched from outside through its DevTools targets until a POS page address is listed, and has to
 * end with exit code 0. The first start uses the kiosk user's lasting profile and the second a
 * temporary one, so neither depends on what the other saved.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { unitFilesIn } from '../../src/package_tree.ts';
import { describe, expect, it } from 'vitest';
import {
  HOST_VERSION,
  REPO_DIR,
  TestProcess,
  devtoolsTargets,
  freeDevtoolsPort,
  hasCommand,
  isRoot,
  run,
  waitUntil,
} from './program_process.ts';

const KIOSK_USER = 'vyr-kiosk';
const KIOSK_HOME = '/var/lib/vyr-kiosk';
const PROFILE = join(KIOSK_HOME, '.local', 'share', 'vyr-kiosk');
const installed = existsSync('/usr/bin/vyr-kiosk') && existsSync('/usr/share/vyr-kiosk/host');
/**
 * The names come from the source tree and the paths verified below from the installed system, so a
 * unit the package leaves out fails that test. This line runs on loading, even where the suite is
 * skipped.
 */
const UNITS = unitFilesIn(join(REPO_DIR, 'packaging')).map((file) => basename(file));

// Runs where the package is installed (CI installs it before the tests); it drives the kiosk user's own profile.
describe.skipIf(!installed || !isRoot)('the installed package', () => {
  it('answers --version from /usr/bin with the host version', () => {
    expect(run('/usr/bin/vyr-kiosk', ['--version'])).toMatchObject({ status: 0, stdout: `${HOST_VERSION}\n` });
  });

  it.skipIf(!hasCommand('systemd-analyze'))('has units that systemd-analyze verify accepts', () => {
    const result = run('systemd-analyze', ['verify', ...UNITS.map((unit) => `/usr/lib/systemd/system/${unit}`)]);
    // A warning can leave the exit code at 0, so stderr has to be empty as well.
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
  });

  it('has made the kiosk user: a system user without a login shell, with its own home', () => {
    const entry = run('getent', ['passwd', KIOSK_USER]).stdout.trim().split(':');
    // A passwd entry is split at its colons: field 0 is the name, 5 the home and 6 the shell;
    // field 2, used below, is the user id.
    expect([entry[0], entry[5], entry[6]]).toEqual([KIOSK_USER, KIOSK_HOME, '/usr/sbin/nologin']);
    expect(Number(entry[2])).toBeLessThan(1000);
    expect(statSync(KIOSK_HOME).uid).toBe(Number(entry[2]));
  });

  it('reaches the display page of the built-in demo store as the kiosk user', { timeout: 150_000 }, async () => {
    // The first start's agreement and orientation, as a user would have given them.
    run('runuser', ['-u', KIOSK_USER, '--', 'mkdir', '-p', PROFILE]);
    const prefs = join(PROFILE, 'prefs.json');
    // Preferences already there are kept, whatever they hold. A file written here belongs to root
    // until the chown, and the program, running as the kiosk user, has to be able to rewrite it.
    if (!existsSync(prefs)) {
      mkdirSync(PROFILE, { recursive: true });
      writeFileSync(prefs, JSON.stringify({ isUserAgreedProtocol: true, orientation: 0 }));
      run('chown', [`${KIOSK_USER}:${KIOSK_USER}`, prefs]);
    }
    const port = await freeDevtoolsPort();
    // setpriv execs the program itself, so the signal that ends it and its exit code are its own.
    const program = new TestProcess('setpriv', [
      ...['--reuid', KIOSK_USER, '--regid', KIOSK_USER, '--init-groups'],
      ...['env', '-i', 'PATH=/usr/bin:/bin', `HOME=${KIOSK_HOME}`],
      ...['/usr/bin/vyr-kiosk', '--headless', '--remote-debugging-port', String(port)],
    ]);
    try {
      await waitUntil(
        'the POS page of the display page',
        async () => (await devtoolsTargets(port)).some((target) => /\/app\/vyr\?random=\d+&/.test(target.url)),
        program,
      );
    } finally {
      expect(await program.stop()).toBe(0);
    }
  });

  it('comes up provisioned on a fresh profile on the POS page with no key pressed', { timeout: 150_000 }, async () => {
    // Root's folder, as /etc/vyr-kiosk is on a box: the kiosk user reads it, and cannot change it.
    const provisioning = mkdtempSync(join(tmpdir(), 'vyr-provisioning-'));
    // mkdtemp makes a folder with mode 0700, which would shut the kiosk user out of one that root
    // owns.
    chmodSync(provisioning, 0o755);
    writeFileSync(
      join(provisioning, 'provisioning.json'),
      JSON.stringify({ store: 'store-1001', orientation: 1, agreementAccepted: true }),
      { mode: 0o644 },
    );
    const profile = mkdtempSync(join(tmpdir(), 'vyr-provisioned-profile-'));
    // The profile is handed over instead, empty, because the program writes to it as the kiosk
    // user.
    run('chown', [`${KIOSK_USER}:${KIOSK_USER}`, profile]);
    const port = await freeDevtoolsPort();
    const program = new TestProcess('setpriv', [
      ...['--reuid', KIOSK_USER, '--regid', KIOSK_USER, '--init-groups'],
      ...['env', '-i', 'PATH=/usr/bin:/bin', `HOME=${KIOSK_HOME}`],
      ...['/usr/bin/vyr-kiosk', '--headless', '--remote-debugging-port', String(port)],
      ...['--profile', profile, '--provisioning-dir', provisioning],
    ]);
    try {
      await waitUntil(
        'the POS page of the display page',
        async () => (await devtoolsTargets(port)).some((target) => /\/app\/vyr\?random=\d+&/.test(target.url)),
        program,
      );
      // Ties the page reached to the provisioning file: the log has to say that both values were
      // written in this start.
      expect(program.output.join('')).toContain('provisioning: orientation and isUserAgreedProtocol written');
    } finally {
      expect(await program.stop()).toBe(0);
      rmSync(profile, { recursive: true, force: true });
      rmSync(provisioning, { recursive: true, force: true });
    }
  });
});
