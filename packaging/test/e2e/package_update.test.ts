import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteKeys } from '../../../packages/toolkit/test/browser/remote_keys.ts';
import {
  HOST_VERSION,
  REPO_DIR,
  TestProcess,
  devtoolsTargets,
  freeDevtoolsPort,
  isRoot,
  run,
  waitUntil,
} from './program_process.ts';

// Updates the package installed on this machine: only on CI's own machine, which asks for it.
const enabled = isRoot && existsSync('/usr/bin/vyr-kiosk') && process.env['VYR_SYSTEM_UPDATE_TEST'] === '1';

const KIOSK_USER = 'vyr-kiosk';
const KIOSK_HOME = '/var/lib/vyr-kiosk';
const UNIT_DIR = '/usr/lib/systemd/system';
const OUTCOME_DIR = '/var/lib/vyr-kiosk-update';
const NEXT = `${HOST_VERSION}.1`;
const POS = 'pos-1001-a';
const DIALOG = '[data-route="versionUpdateDialog"]';

/** What a unit file sets for one key (the first one). */
function unitValue(unit: string, key: string): string {
  // The m flag lets ^ and $ match at each line. The key goes in as pattern text, so it must hold
  // no special characters. It may reach past the first equals sign: with Environment=VYR_PROFILE,
  // the line Environment=VYR_PROFILE=/x yields /x.
  const match = new RegExp(`^${key}=(.*)$`, 'm').exec(unit);
  if (match === null) throw new Error(`no ${key}= in the unit`);
  return match[1] ?? '';
}

/** The profile vyr-kiosk.service pins. */
async function serviceProfile(): Promise<string> {
  const unit = await readFile(join(UNIT_DIR, 'vyr-kiosk.service'), 'utf8');
  return unitValue(unit, 'Environment=VYR_PROFILE').trim();
}

/**
 * Runs the root-side installer as vyr-kiosk-update.service does (its own ExecStart, its state
 * folder), with the update key in the variable the settings file would give it. There is no
 * systemd here: the restart it asks for fails, after the install.
 */
async function runInstallerUnit(keyFile: string): Promise<{ status: number | null; output: string }> {
  const unit = await readFile(join(UNIT_DIR, 'vyr-kiosk-update.service'), 'utf8');
  const [program, ...args] = unitValue(unit, 'ExecStart').trim().split(/\s+/);
  await mkdir(OUTCOME_DIR, { recursive: true, mode: 0o755 });
  const result = spawnSync(program ?? '', args, {
    encoding: 'utf8',
    timeout: 600_000,
    env: {
      PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
      STATE_DIRECTORY: OUTCOME_DIR,
      VYR_UPDATE_PUBLIC_KEY: keyFile,
      DEBIAN_FRONTEND: 'noninteractive',
      // No service runs the installed program here, so none would come up healthy: no watch.
      VYR_UPDATE_ROLLBACK_AFTER: '0',
    },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

interface Outcome {
  readonly result: string;
  readonly version: string;
  readonly reason: string;
}

/**
 * Read anew on each call, and rejects while there is no outcome file.
 */
const outcome = async (): Promise<Outcome> =>
  JSON.parse(await readFile(join(OUTCOME_DIR, 'outcome.json'), 'utf8')) as Outcome;

/**
 * The single quotes matter: ${Version} is a field for dpkg-query to fill in, not a template of
 * this code.
 */
const installedVersion = (): string => run('dpkg-query', ['--show', '--showformat=${Version}', 'vyr-kiosk']).stdout;

/** The dialog's view once it has come to rest, or null while there is none. */
const dialogView = (page: Page): Promise<string | null> =>
  page
    .evaluate((dialog) => {
      // The resting phase is required, so a dialog still moving in counts as none. A failing
      // evaluation, say during a navigation, also becomes null, and a caller that polls simply
      // asks again.
      const box = document.querySelector(`${dialog}[data-phase="resting"] [data-version-update-dialog]`);
      return box?.getAttribute('data-version-update-dialog') ?? null;
    }, DIALOG)
    .catch(() => null);

describe.skipIf(!enabled)('an update of the installed package', () => {
  let work: string;
  let profile: string;
  let nextDeb: string;
  let demo: DemoStore;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vyr-package-update-'));
    // The kiosk user reads its update key here too.
    await chmod(work, 0o755);
    const built = spawnSync(
      process.execPath,
      ['--import', 'tsx', join('packaging', 'src', 'build_deb.ts'), '--version', NEXT, '--out', work],
      { cwd: REPO_DIR, encoding: 'utf8', timeout: 300_000 },
    );
    if (built.status !== 0) throw new Error(`building the package ${NEXT} failed:\n${built.stderr}`);
    // Has to match the name the build gives its file: package, version and architecture joined by
    // underscores.
    nextDeb = join(work, `vyr-kiosk_${NEXT}_all.deb`);
    profile = await serviceProfile();
    // Comes after the build, since the store is given the finished file under its version.
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones', packageFiles: { [NEXT]: nextDeb } });
  }, 360_000);

  afterAll(async () => {
    // Either value may be unset here when the set-up failed half-way.
    await demo?.close();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  it(
    'is offered by the POS, installed by the root-side installer, and only then reported as done',
    { timeout: 600_000 },
    async () => {
      // The starting point the rest relies on. A successful run leaves the newer version behind,
      // so the test cannot be repeated before the host's version is installed again.
      expect(installedVersion()).toBe(HOST_VERSION);
      const keyFile = join(work, 'demo-update-key.pem');
      // Readable for all: the program runs as the kiosk user and gets this same file as its update
      // key.
      await writeFile(keyFile, demo.updatePublicKey, { mode: 0o644 });
      demo.setPublishedVersion(POS, NEXT);
      // A box after its first start: the agreement given, the orientation chosen.
      run('runuser', ['-u', KIOSK_USER, '--', 'mkdir', '-p', profile]);
      const prefs = join(profile, 'prefs.json');
      await writeFile(prefs, JSON.stringify({ isUserAgreedProtocol: true, orientation: 0 }));
      // Root wrote the file, so it is handed to the kiosk user. Number ignores the newline that id
      // prints after the number.
      await chown(prefs, Number(run('id', ['-u', KIOSK_USER]).stdout), Number(run('id', ['-g', KIOSK_USER]).stdout));
      // Leftovers would spoil the test: an old request would end the wait for the new one at once,
      // and an old outcome could be taken for this run's answer.
      await rm(join(profile, 'updateApk'), { recursive: true, force: true });
      await rm(join(OUTCOME_DIR, 'outcome.json'), { force: true });

      const port = await freeDevtoolsPort();
      // No profile given: the launcher takes the service's, where the update units look.
      const program = new TestProcess('setpriv', [
        ...['--reuid', KIOSK_USER, '--regid', KIOSK_USER, '--init-groups'],
        ...['env', '-i', 'PATH=/usr/bin:/bin', `HOME=${KIOSK_HOME}`],
        ...['/usr/bin/vyr-kiosk', '--headless', '--remote-debugging-port', String(port)],
        ...['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
        ...['--update-public-key', keyFile],
      ]);
      // Declared outside the try so that the finally block can close it, whichever step failed.
      let browser: Browser | null = null;
      try {
        await waitUntil(
          'the renderer page',
          async () =>
            (await devtoolsTargets(port)).some((target) => target.url.startsWith('https://vyr-kiosk.invalid/')),
          program,
        );
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith('https://vyr-kiosk.invalid/'));
        if (page === undefined) throw new Error('no renderer page over DevTools');
        await waitUntil('the update dialog', async () => (await dialogView(page)) === 'hint', program);
        const keys = await remoteKeys(page);
        await keys.press('Select');

        // The path unit's part: the request appears, the installer runs. Until it answers, no success.
        const request = join(profile, 'updateApk', 'install-request.json');
        await waitUntil('the install request', async () => existsSync(request), program, 120_000);
        // The request is written but no installer has run yet, so a success view at this point
        // would be the program's own assumption.
        expect(await dialogView(page)).toBe('loading');
        // The installer runs synchronously and blocks this process until it ends, so the success
        // view is looked for only afterwards.
        const installer = await runInstallerUnit(keyFile);
        await waitUntil('the success view', async () => (await dialogView(page)) === 'success', program, 60_000);
        expect(await page.locator(`${DIALOG} [data-version-update-dialog]`).innerText()).toContain(
          '升级成功,需重启应用',
        );
        // The result is checked from three sides: dpkg's database here, the installer's outcome
        // next, and finally the installed command itself.
        expect(installedVersion()).toBe(NEXT);
        expect(await outcome()).toMatchObject({ result: 'installed', version: NEXT });
        // No systemd here: the restart fails after the install, and the installer says so.
        expect({ status: installer.status, reason: (await outcome()).reason }).toMatchObject({
          status: 0,
          reason: expect.stringMatching(new RegExp(`^vyr-kiosk ${NEXT.replaceAll('.', '\\.')} installed`)),
        });
        // A new process from the replaced files. The program started above was launched from the
        // old version and could not show this.
        expect(run('/usr/bin/vyr-kiosk', ['--version']).stdout).toBe(`${NEXT}\n`);
      } finally {
        // A failed disconnect is swallowed, because the program still has to be stopped after it.
        await browser?.close().catch(() => undefined);
        await program.stop();
      }
    },
  );

  describe('refusals of the root-side installer', () => {
    // The installer is given the public half of the first pair in these cases; the second pair
    // stands for a signer it does not know.
    const key = generateKeyPairSync('ed25519');
    const stranger = generateKeyPairSync('ed25519');
    let keyFile: string;

    /** Another package's name, newer than anything. */
    async function otherPackage(): Promise<string> {
      // A control file is all this package consists of. Its version is high and it gets signed
      // with the accepted key, so only its name is left as a reason to refuse it.
      const tree = join(work, 'other');
      await mkdir(join(tree, 'DEBIAN'), { recursive: true });
      await writeFile(
        join(tree, 'DEBIAN', 'control'),
        'Package: vyr-kiosk-impostor\nVersion: 99.0\nArchitecture: all\nMaintainer: t <t@example.invalid>\nDescription: not the kiosk\n',
      );
      const deb = join(work, 'vyr-kiosk-impostor_99.0_all.deb');
      execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, deb], { stdio: 'ignore' });
      return deb;
    }

    /** Puts package and signature into the update folder and asks, as the host does. */
    async function offer(deb: string, signWith: KeyObject): Promise<void> {
      const updateDir = join(profile, 'updateApk');
      run('runuser', ['-u', KIOSK_USER, '--', 'mkdir', '-p', updateDir]);
      const bytes = await readFile(deb);
      await writeFile(join(updateDir, 'newest-VYR.apk'), bytes);
      // Ed25519 has its hash built in, hence null for the algorithm. The 64 bytes of the signature
      // become 88 base64 characters.
      await writeFile(join(updateDir, 'newest-VYR.apk.sig'), sign(null, bytes, signWith).toString('base64'));
      // Written last, so that package and signature are complete when the request appears. Each
      // case overwrites the three files of the one before.
      await writeFile(join(updateDir, 'install-request.json'), '{"id":"ci-1","package":"newest-VYR.apk"}');
    }

    beforeAll(async () => {
      keyFile = join(work, 'ci-update-key.pem');
      await writeFile(keyFile, key.publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644 });
    });

    it.each([
      {
        name: 'a package the key did not sign',
        // A function, because the table is built while the tests are collected and nextDeb is only
        // set later, in beforeAll.
        deb: () => Promise.resolve(nextDeb),
        signer: () => stranger.privateKey,
        reason: 'the signature does not match the package and the update key',
      },
      {
        name: 'an older version',
        // Needs the package of the host's own version in the repository's dist folder; reading it
        // fails the case otherwise. It is older only because the update test has installed the
        // next version.
        deb: () => Promise.resolve(join(REPO_DIR, 'dist', `vyr-kiosk_${HOST_VERSION}_all.deb`)),
        // Signed with the accepted key, so that the version alone decides.
        signer: () => key.privateKey,
        reason: `its version ${HOST_VERSION} is not newer than the installed ${NEXT}`,
      },
      {
        name: "another package's",
        deb: otherPackage,
        signer: () => key.privateKey,
        reason: 'it is the package vyr-kiosk-impostor, not vyr-kiosk',
      },
    ])('refuses $name: nothing installed, the reason in its outcome', { timeout: 120_000 }, async (refusal) => {
      await offer(await refusal.deb(), refusal.signer());
      const { status } = await runInstallerUnit(keyFile);
      // Compared as one object, so a failure shows status, outcome and installed version together.
      // The three expected reasons differ, so an outcome left by the previous case cannot pass for
      // this one.
      expect({ status, outcome: await outcome(), installed: installedVersion() }).toMatchObject({
        status: 1,
        outcome: { result: 'refused', reason: refusal.reason },
        installed: NEXT,
      });
      // dpkg-query fails for a package it does not know, which has to hold after each of the
      // cases.
      expect(run('dpkg-query', ['--show', 'vyr-kiosk-impostor']).status).not.toBe(0);
    });
  });
});
