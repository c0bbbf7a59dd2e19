/*
 * Runs the update installer against the machine's real dpkg and apt, with small packages built and
 * signed on the spot. `offer` fills the update folder, `install` runs the installer's main
 * function in this process and returns its exit code, log lines and the outcome left on disk, and
 * `installedVersion` asks dpkg what is really there. The cases share one folder tree and one
 * package database and build on each other: the installed version climbs from 1.0.0 through 1.0.1
 * and 1.0.2 to 1.1.1, so they must run in order. Cleanup purges the packages and deletes the tree.
 */
import { systemClock } from '@vyr/platform/node/system_clock';
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INSTALL_REQUEST_FILE,
  readInstallOutcome,
  type InstallOutcome,
} from '../../../src/node/update_installer/install_protocol.ts';
import { InstallHandOver, isRootInstallerPresent } from '../../../src/node/update_installer/install_handover.ts';
import { updateInstallerMain } from '../../../src/node/update_installer/installer_main.ts';
import { processStartOf } from '../../../src/node/status/process_identity.ts';

// Installs real packages into this machine's package database: as root only, with names of its own,
// and of this run's own, so that two runs on one machine do not install over each other.
const NAME = `vyr-kiosk-test-installer-${process.pid}`;
const OTHER = `vyr-kiosk-test-other-${process.pid}`;
/**
 * `getuid` does not exist on every platform, hence the optional call; there, as for an ordinary
 * user or without the Debian tools, the whole suite is skipped.
 */
const asRoot = process.getuid?.() === 0 && existsSync('/usr/bin/dpkg-deb') && existsSync('/usr/bin/apt-get');

const key = generateKeyPairSync('ed25519');
/**
 * Makes signatures that are well formed but do not belong to the public key the installer is
 * given.
 */
const otherKey = generateKeyPairSync('ed25519');

let root: string;
let updateDir: string;
let outcomeDir: string;
let keyFile: string;
let systemctlLog: string;
let systemctl: string;
const debs = new Map<string, string>();

/**
 * Lays out a package tree whose only payload is a VERSION file, so that versions differ in content
 * as well as in name, and returns the path of the built .deb. A `preinst` script, when given, runs
 * as root before dpkg unpacks the package.
 */
async function buildDeb(name: string, version: string, preinst: string | null = null): Promise<string> {
  const tree = join(root, `tree-${name}-${version}`);
  await mkdir(join(tree, 'DEBIAN'), { recursive: true });
  await mkdir(join(tree, 'usr/share', name), { recursive: true });
  await writeFile(join(tree, 'usr/share', name, 'VERSION'), `${version}\n`);
  const control = [
    `Package: ${name}`,
    `Version: ${version}`,
    'Architecture: all',
    'Maintainer: test <t@example.invalid>',
  ];
  await writeFile(join(tree, 'DEBIAN/control'), [...control, 'Description: installer test package', ''].join('\n'));
  if (preinst !== null) {
    // dpkg-deb refuses to build a package whose maintainer script is not executable.
    await writeFile(join(tree, 'DEBIAN/preinst'), preinst, { mode: 0o755 });
  }
  const deb = join(root, `${name}_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, deb], { stdio: 'ignore' });
  return deb;
}

function installedVersion(name: string): string | null {
  const result = spawnSync('dpkg-query', ['--show', '--showformat=${db:Status-Status} ${Version}', name], {
    encoding: 'utf8',
  });
  // The output reads like "installed 1.0.1". A package that was removed but left its configuration
  // has another status word, and an unknown one makes dpkg-query exit non-zero; both give null.
  const [status, version] = result.stdout.trim().split(' ');
  return result.status === 0 && status === 'installed' ? (version ?? null) : null;
}

/** The kiosk's state file of a program of version running as pid, on the pickup page, started now. */
function kioskState(version: string, pid: number): object {
  // One instant for all the timestamps, so the program seems to have started, loaded its page and
  // written its state at the moment of the call. A caller that needs a start after an install must
  // therefore call this after it.
  const now = Date.now();
  return {
    format: 1,
    version,
    pid,
    processStart: processStartOf(pid),
    startedAt: now,
    endedAt: null,
    exitCode: null,
    exitReason: '',
    screen: 'display',
    store: null,
    pos: null,
    pageLoad: { url: 'http://127.0.0.1:1/app/vyr', at: now, outcome: 'loaded', detail: '' },
    announcement: null,
    failures: 0,
    update: null,
    restart: null,
    updatedAt: now,
  };
}

/**
 * What a case offers: either `deb`, a path, or `data`, raw bytes. `signWith` left out means the
 * right key and null means no signature; `signature` replaces the computed text with its own.
 */
interface Offer {
  readonly deb?: string;
  readonly data?: Buffer;
  readonly signWith?: KeyObject | null;
  readonly signature?: string;
  readonly request?: string;
}

/** Puts a package, its signature and the request into the update folder, as the host does. */
async function offer({ deb, data, signWith = key.privateKey, signature, request }: Offer): Promise<void> {
  // `data` wins over `deb`. With neither, the read of an empty path fails and so does the case.
  const bytes = data ?? (await readFile(deb ?? ''));
  await writeFile(join(updateDir, 'newest-VYR.apk'), bytes);
  // With `signWith` null and no `signature`, no signature file is written. Nothing here deletes an
  // older one, so such a case needs the folder to be empty beforehand.
  if (signWith !== null || signature !== undefined) {
    const text = signature ?? sign(null, bytes, signWith ?? key.privateKey).toString('base64');
    await writeFile(join(updateDir, 'newest-VYR.apk.sig'), text);
  }
  // Written last: the request is what sets the installer going, so the package and its signature
  // have to be complete by then.
  await writeFile(join(updateDir, INSTALL_REQUEST_FILE), request ?? '{"id":"r-1","package":"newest-VYR.apk"}');
}

/**
 * The arguments of a case come after the defaults, and the cases rely on the later one winning:
 * `--rollback-after 3` turns on the watch that the default 0 leaves out, and a second
 * `--update-dir` replaces the first.
 */
async function install(
  args: string[] = [],
): Promise<{ code: number; outcome: InstallOutcome | null; lines: string[] }> {
  const lines: string[] = [];
  const code = await updateInstallerMain(
    [
      '--update-dir',
      updateDir,
      '--outcome-dir',
      outcomeDir,
      '--public-key',
      keyFile,
      '--package-name',
      NAME,
      '--service',
      'vyr-kiosk-test.service',
      // No watch after an install unless a case asks for one.
      '--rollback-after',
      '0',
      ...args,
    ],
    {
      env: {},
      clock: systemClock,
      log: (level, line) => lines.push(`${level} ${line}`),
      stdout: () => {},
      systemctl,
    },
  );
  return { code, outcome: await readInstallOutcome(outcomeDir), lines };
}

describe.skipIf(!asRoot)('the root-side update installer', () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vyr-update-installer-'));
    updateDir = join(root, 'updateApk');
    outcomeDir = join(root, 'outcome');
    await mkdir(updateDir);
    await mkdir(outcomeDir, { mode: 0o755 });
    keyFile = join(root, 'update-key.pem');
    // Writable by the owner only, because the installer will not run with a key file its group or
    // others can write, as a case below shows.
    await writeFile(keyFile, key.publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644 });
    systemctlLog = join(root, 'systemctl.log');
    systemctl = join(root, 'systemctl');
    // A script that takes the place of systemctl and appends its arguments to a log. A restart can
    // so be checked word for word without touching a service, and a second call would show as a
    // second line.
    await writeFile(systemctl, `#!/bin/sh\necho "$@" >> '${systemctlLog}'\n`, { mode: 0o755 });
    for (const [name, version] of [
      [NAME, '1.0.0'],
      [NAME, '1.0.1'],
      [NAME, '1.0.2'],
      [NAME, '0.9.0'],
      [NAME, '1.1.0'],
      [NAME, '1.1.1'],
      [OTHER, '2.0.0'],
    ] as const) {
      debs.set(`${name} ${version}`, await buildDeb(name, version));
    }
    // A newer package whose maintainer script refuses: apt fails, dpkg keeps the installed version.
    const refuse = '#!/bin/sh\ncase "$1" in install|upgrade) echo "preinst refuses" >&2; exit 1;; esac\nexit 0\n';
    // dpkg calls this script with "upgrade" when a version is already installed, which makes it
    // exit 1. Other arguments fall through to exit 0.
    debs.set(`${NAME} 1.5.0`, await buildDeb(NAME, '1.5.0', refuse));
    // Version N is installed, as the package would be on the box.
    execFileSync('apt-get', ['install', '--yes', '-o', 'DPkg::Lock::Timeout=300', debs.get(`${NAME} 1.0.0`) ?? ''], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The refusals and upgrades below compare against this version, so a failed setup should stop
    // here and not surface as a puzzling mismatch later.
    expect(installedVersion(NAME)).toBe('1.0.0');
  }, 600_000);

  afterAll(async () => {
    // Through apt, which waits for the dpkg lock (another run beside this one may hold it), within the hook's time.
    const known = [NAME, OTHER].filter(
      (name) => spawnSync('dpkg-query', ['--status', name], { stdio: 'ignore' }).status === 0,
    );
    // Only names dpkg knows are purged, since apt-get gives up on the whole command when one name
    // is unknown to it. The waits are nested: 120 s for the lock, 240 s for the command, 300 s for
    // the hook.
    if (known.length > 0) {
      spawnSync('apt-get', ['purge', '--yes', '-o', 'DPkg::Lock::Timeout=120', ...known], {
        stdio: 'ignore',
        timeout: 240_000,
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    }
    // `root` is still unset when the setup failed before making the folder.
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  }, 300_000);

  it('installs a signed newer package of its own, restarts the service and says so', async () => {
    // 1.0.1 over the installed 1.0.0. From here on 1.0.1 is the version the refusals below expect
    // to find untouched.
    await offer({ deb: debs.get(`${NAME} 1.0.1`) ?? '' });
    // What a killed run left behind.
    await mkdir(join(outcomeDir, 'work-stale'));
    const { code, outcome, lines } = await install();
    expect(code).toBe(0);
    expect(installedVersion(NAME)).toBe('1.0.1');
    expect(outcome).toMatchObject({
      id: 'r-1',
      result: 'installed',
      package: 'newest-VYR.apk',
      version: '1.0.1',
      reason: `${NAME} 1.0.1 installed`,
    });
    expect(lines).toEqual([
      `info newest-VYR.apk (1.0.1): accepted: installing ${NAME} 1.0.1 over 1.0.0`,
      `info newest-VYR.apk (1.0.1): installed: ${NAME} 1.0.1 installed`,
      'info vyr-kiosk-test.service restarted',
    ]);
    expect(await readFile(systemctlLog, 'utf8')).toBe('restart --no-block -- vyr-kiosk-test.service\n');
    // The request, the package and its signature are gone; so is the installer's work copy. It keeps
    // the new package and the one it replaced, rebuilt from the installed files.
    expect(await readdir(updateDir)).toEqual([]);
    // `work-stale`, made before the run, has to be gone as well, so this also checks that
    // leftovers are swept.
    expect(await readdir(outcomeDir)).toEqual(['kept', 'outcome.json']);
    expect((await readdir(join(outcomeDir, 'kept'))).sort()).toEqual([`${NAME}_1.0.0.deb`, `${NAME}_1.0.1.deb`]);
  }, 600_000);

  it.each([
    {
      name: 'a bad signature',
      offer: { deb: `${NAME} 1.0.2`, signWith: otherKey.privateKey },
      reason: /^the signature does not match the package and the update key$/,
    },
    {
      name: 'a signature that is no signature',
      offer: { deb: `${NAME} 1.0.2`, signature: 'not base64!' },
      reason: /is no base64 signature$/,
    },
    {
      name: 'no signature',
      offer: { deb: `${NAME} 1.0.2`, signWith: null },
      reason: /^its signature cannot be read: .*newest-VYR\.apk\.sig does not exist$/,
    },
    {
      name: "another package's name",
      offer: { deb: `${OTHER} 2.0.0` },
      reason: new RegExp(`^it is the package ${OTHER}, not ${NAME}$`),
    },
    {
      name: 'an older version',
      offer: { deb: `${NAME} 0.9.0` },
      reason: /^its version 0\.9\.0 is not newer than the installed 1\.0\.1$/,
    },
    {
      name: 'the installed version',
      offer: { deb: `${NAME} 1.0.1` },
      reason: /^its version 1\.0\.1 is not newer than the installed 1\.0\.1$/,
    },
    {
      name: 'a signed file that is no package',
      offer: { data: Buffer.from('not a deb') },
      reason: /^it is no Debian package \(dpkg-deb exited with code 2/,
    },
    {
      name: 'a request for another file',
      offer: { deb: `${NAME} 1.0.2`, request: '{"id":"r-1","package":"../../etc/passwd"}' },
      reason: /^the request names no package file/,
    },
    {
      name: 'a request that is no JSON',
      offer: { deb: `${NAME} 1.0.2`, request: 'install it' },
      reason: /^the request is not JSON$/,
    },
  ])(
    'refuses $name: nothing installed, the reason in the outcome',
    async (row) => {
      // The table holds keys such as "NAME 1.0.2", not paths, because it is built while the tests
      // are being collected, before `beforeAll` has filled `debs`. The lookup has to wait until
      // the case runs.
      const deb = row.offer.deb === undefined ? undefined : debs.get(row.offer.deb);
      // The path overrides the key from the table. `deb` is left out altogether for the case that
      // brings its own bytes.
      await offer({ ...row.offer, ...(deb === undefined ? {} : { deb }) });
      const { code, outcome, lines } = await install();
      expect(code).toBe(1);
      expect(outcome?.result).toBe('refused');
      expect(outcome?.reason).toMatch(row.reason);
      // A single line: the refusal comes in place of the "accepted" line, before any install
      // begins.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^warning .*: refused: /);
      expect(installedVersion(NAME)).toBe('1.0.1');
      expect(installedVersion(OTHER)).toBeNull();
      // The request is always taken; a package is removed only when the request named it.
      const left = row.offer.request === undefined ? [] : ['newest-VYR.apk', 'newest-VYR.apk.sig'];
      expect((await readdir(updateDir)).sort()).toEqual(left);
      // Clears what a bad request left behind, so that the next case starts from an empty folder.
      // Otherwise the "no signature" kind of case could find an old signature.
      for (const name of left) await rm(join(updateDir, name));
    },
    120_000,
  );

  it('refuses a package that is a symbolic link to a file elsewhere', async () => {
    const elsewhere = join(root, 'elsewhere.deb');
    await copyFile(debs.get(`${NAME} 1.0.2`) ?? '', elsewhere);
    // The package is first offered as a plain file, which writes a valid signature and request.
    // Swapping it for a link to the same bytes then leaves the link as the only ground for
    // refusal.
    await offer({ deb: elsewhere });
    await rm(join(updateDir, 'newest-VYR.apk'));
    await symlink(elsewhere, join(updateDir, 'newest-VYR.apk'));
    const { outcome } = await install();
    expect(outcome).toMatchObject({ result: 'refused', reason: expect.stringMatching(/is a symbolic link$/) });
    expect(installedVersion(NAME)).toBe('1.0.1');
    // Taking the package away may remove the link but not the file it points to.
    expect(existsSync(elsewhere)).toBe(true);
  });

  it('reports a package the package tool fails on, after having accepted it', async () => {
    // Signed with the right key and newer than 1.0.1, so it passes the checks and fails only when
    // dpkg runs its `preinst`.
    await offer({ deb: debs.get(`${NAME} 1.5.0`) ?? '' });
    const { code, outcome, lines } = await install(['--no-restart']);
    expect(code).toBe(1);
    expect(outcome).toMatchObject({ result: 'failed', version: '1.5.0' });
    expect(outcome?.reason).toMatch(/^apt-get install exited with code 100: .*/);
    // A line reads like "info newest-VYR.apk (1.5.0): accepted: ...", so the piece after the first
    // colon is the stage it reports.
    expect(lines.map((line) => line.split(':')[1])).toEqual([' accepted', ' failed']);
    expect(installedVersion(NAME)).toBe('1.0.1');
  }, 600_000);

  it.each([
    {
      name: 'a key file others can write',
      prepare: () => chmod(keyFile, 0o666),
      line: /the update key file .* is writable by its group or by others/,
    },
    {
      name: 'an outcome folder others can write',
      prepare: () => chmod(outcomeDir, 0o777),
      line: /--outcome-dir .* is writable by its group or by others/,
    },
    {
      name: 'an update folder through a link',
      prepare: async () => {
        await rm(join(root, 'link'), { force: true });
        await symlink(updateDir, join(root, 'link'));
        return ['--update-dir', join(root, 'link')];
      },
      line: /--update-dir .*link goes through a symbolic link/,
    },
  ])('will not run with $name', async ({ prepare, line }) => {
    // The chmod cases resolve to undefined and add no arguments; the link case returns the ones
    // that point the installer at the link.
    const extra = (await prepare()) ?? [];
    await offer({ deb: debs.get(`${NAME} 1.0.2`) ?? '' });
    try {
      const { code, lines } = await install(Array.isArray(extra) ? extra : []);
      // Code 2 stands for a setup the installer will not work with, as against 1 for a package
      // that was refused, failed or was rolled back.
      expect(code).toBe(2);
      expect(lines).toEqual([expect.stringMatching(line)]);
      expect(installedVersion(NAME)).toBe('1.0.1');
    } finally {
      // Put back even when an assertion fails, since later cases use the same key file and folders
      // and would otherwise all end with code 2.
      await chmod(keyFile, 0o644);
      await chmod(outcomeDir, 0o755);
      await rm(join(updateDir, INSTALL_REQUEST_FILE), { force: true });
    }
  });

  it("hands a package over as the host does, and learns the installer's answer", async () => {
    const handOver = new InstallHandOver({ clock: systemClock, outcomeDir, pollMs: 20, answerTimeoutMs: 120_000 });
    const give = async (deb: string, signWith: KeyObject): Promise<InstallOutcome> => {
      const target = join(updateDir, 'newest-VYR.apk');
      const bytes = await readFile(deb);
      await writeFile(target, bytes);
      // Not awaited yet: the answer can only come once the installer has run, and that happens
      // further down in this same function. Awaiting here would last until the 120 s timeout.
      const answer = handOver.handOver(target, sign(null, bytes, signWith).toString('base64'));
      // The path unit's part: the request appears, the installer runs.
      while (!existsSync(join(updateDir, INSTALL_REQUEST_FILE))) await systemClock.delay(10);
      await install(['--no-restart']);
      return answer;
    };
    await expect(give(debs.get(`${NAME} 1.0.2`) ?? '', otherKey.privateKey)).rejects.toThrow(
      'the update installer refused the package: the signature does not match the package and the update key',
    );
    // The host learns of the acceptance, which is reported before the install is finished. Whether
    // the package really went in is therefore asked of dpkg separately.
    expect(await give(debs.get(`${NAME} 1.0.2`) ?? '', key.privateKey)).toMatchObject({
      result: 'accepted',
      version: '1.0.2',
    });
    expect(installedVersion(NAME)).toBe('1.0.2');

    // No installer: the request stays unanswered, and the wait ends.
    const silent = new InstallHandOver({
      clock: systemClock,
      outcomeDir: join(root, 'nobody'),
      pollMs: 20,
      answerTimeoutMs: 200,
    });
    await writeFile(join(updateDir, 'newest-VYR.apk'), 'x');
    await expect(silent.handOver(join(updateDir, 'newest-VYR.apk'), 'c2ln')).rejects.toThrow(
      'the update installer did not answer within 0.2 s (is vyr-kiosk-update.path enabled?)',
    );
    // Empties the folder of whatever the unanswered hand-over left, so that the rollback case does
    // not start with an old request.
    await rm(updateDir, { recursive: true });
    await mkdir(updateDir);
    expect(await isRootInstallerPresent([join(root, 'missing.path')])).toBe(false);
    // One existing path among those given is enough; the key file serves here merely as a file
    // that exists.
    expect(await isRootInstallerPresent([join(root, 'missing.path'), keyFile])).toBe(true);
  }, 600_000);

  it('rolls back a version that does not come up healthy, refuses it again, and keeps a healthy newer one', async () => {
    const stateFile = join(root, 'status.json');
    const watched = ['--no-restart', '--rollback-after', '3', '--state-file', stateFile];
    // The program that runs is still the old one: the new version never writes its state.
    await writeFile(stateFile, JSON.stringify(kioskState('1.0.2', process.pid)));
    await offer({ deb: debs.get(`${NAME} 1.1.0`) ?? '' });
    const rolled = await install(watched);
    expect(rolled.code).toBe(1);
    expect(installedVersion(NAME)).toBe('1.0.2');
    expect(rolled.outcome).toMatchObject({ result: 'rolled-back', version: '1.1.0' });
    expect(rolled.outcome?.reason).toBe(
      `${NAME} 1.1.0 rolled back to 1.0.2: 1.1.0 did not come up healthy within 3 s (no program of that version has written its state yet)`,
    );
    // The third line contains no colon, so splitting it leaves no second piece.
    expect(rolled.lines.map((line) => line.split(':')[1])).toEqual([
      ' accepted',
      ' installed',
      undefined,
      ' rolled-back',
    ]);
    // Offered again, it is refused without an install; a newer one that comes up is kept.
    await offer({ deb: debs.get(`${NAME} 1.1.0`) ?? '' });
    // 1.1.0 is newer than the installed 1.0.2, so the plain version check would let it through.
    // The refusal rests on the installer remembering the rollback.
    const again = await install(watched);
    expect(again.outcome).toMatchObject({ result: 'refused' });
    expect(again.outcome?.reason).toMatch(/^its version 1\.1\.0 is not newer than 1\.1\.0, which was rolled back \(/);
    await offer({ deb: debs.get(`${NAME} 1.1.1`) ?? '' });
    // Left running while the test goes on: the installer is to watch the state file for up to 60
    // s, and the state it waits for is written below.
    const installing = install(['--no-restart', '--rollback-after', '60', '--state-file', stateFile]);
    // The service's part: once the package is in, the new version starts and shows the pickup page.
    const installedNow = async (): Promise<boolean> => {
      const now = await readInstallOutcome(outcomeDir);
      return now?.version === '1.1.1' && now.result === 'installed';
    };
    while (!(await installedNow())) await systemClock.delay(50);
    // Only now, after the outcome says "installed", so that the start time in the state lies after
    // the install, as with a real restart.
    await writeFile(stateFile, JSON.stringify(kioskState('1.1.1', process.pid)));
    const kept = await installing;
    expect(kept.code).toBe(0);
    expect(kept.outcome).toMatchObject({ result: 'installed', version: '1.1.1' });
    expect(kept.lines.at(-1)).toBe(`info ${NAME} 1.1.1 came up healthy`);
    expect(installedVersion(NAME)).toBe('1.1.1');
    // The kept pair is the new version and the one it replaced. The rolled back 1.1.0 is not among
    // them.
    expect((await readdir(join(outcomeDir, 'kept'))).sort()).toEqual([`${NAME}_1.0.2.deb`, `${NAME}_1.1.1.deb`]);
  }, 600_000);

  it('runs as a program, its lines marked as its own', () => {
    const entry = fileURLToPath(new URL('../../../src/node/update_installer/cli.ts', import.meta.url));
    // The loader lets Node run the TypeScript entry directly, and only PATH is passed on, so
    // settings in the surrounding environment cannot change the result. The relative folder ends
    // the run during argument checks, before any package work.
    const result = spawnSync(process.execPath, ['--import', 'tsx', entry, '--update-dir', 'relative'], {
      encoding: 'utf8',
      env: { PATH: process.env['PATH'] ?? '' },
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toBe('error vyr-kiosk-update: --update-dir relative is not an absolute path\n');
  });
});
