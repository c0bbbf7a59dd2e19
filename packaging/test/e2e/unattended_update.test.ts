import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, TestProcess, devtoolsTargets, freeDevtoolsPort, isRoot, run, waitUntil } from './program_process.ts';

// Updates the package installed on this machine: only on CI's own machine, which asks for it.
const enabled = isRoot && existsSync('/usr/bin/vyr-kiosk') && process.env['VYR_SYSTEM_UPDATE_TEST'] === '1';

const KIOSK_USER = 'vyr-kiosk';
const KIOSK_HOME = '/var/lib/vyr-kiosk';
const UNIT_DIR = '/usr/lib/systemd/system';
const OUTCOME_DIR = '/var/lib/vyr-kiosk-update';
const POS = 'pos-1001-a';
const DIALOG = '[data-route="versionUpdateDialog"]';

const installedVersion = (): string => run('dpkg-query', ['--show', '--showformat=${Version}', 'vyr-kiosk']).stdout;

function unitValue(unit: string, key: string): string {
  const match = new RegExp(`^${key}=(.*)$`, 'm').exec(unit);
  if (match === null) throw new Error(`no ${key}= in the unit`);
  return match[1] ?? '';
}

interface Outcome {
  readonly result: string;
  readonly version: string;
  readonly reason: string;
}

const outcome = async (): Promise<Outcome | null> =>
  readFile(join(OUTCOME_DIR, 'outcome.json'), 'utf8').then(
    (text) => JSON.parse(text) as Outcome,
    () => null,
  );

interface KioskUpdate {
  readonly state: string;
  readonly version: string;
  readonly detail: string;
}

/** `vyr-kiosk status --json` says the pickup page is shown and loaded. */
function pickupPageShown(json: string): boolean {
  try {
    const { state } = JSON.parse(json) as { state?: { screen?: string; pageLoad?: { outcome?: string } | null } };
    return state?.screen === 'display' && state.pageLoad?.outcome === 'loaded';
  } catch {
    return false;
  }
}

/** The update as the state file has it; null before any. */
async function updateState(profile: string): Promise<KioskUpdate | null> {
  try {
    return (JSON.parse(await readFile(join(profile, 'status.json'), 'utf8')) as { update: KioskUpdate | null }).update;
  } catch {
    return null;
  }
}

/**
 * The root-side installer as vyr-kiosk-update.service runs it (its own ExecStart), with the
 * rollback bound the settings file would give it. No systemd here: the test starts the program.
 */
async function startInstallerUnit(
  keyFile: string,
  rollbackAfterS: number,
): Promise<{ exited: Promise<number | null>; output: string[] }> {
  const unit = await readFile(join(UNIT_DIR, 'vyr-kiosk-update.service'), 'utf8');
  const [program, ...args] = unitValue(unit, 'ExecStart').trim().split(/\s+/);
  await mkdir(OUTCOME_DIR, { recursive: true, mode: 0o755 });
  const child = spawn(program ?? '', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
      STATE_DIRECTORY: OUTCOME_DIR,
      VYR_UPDATE_PUBLIC_KEY: keyFile,
      VYR_UPDATE_ROLLBACK_AFTER: String(rollbackAfterS),
      DEBIAN_FRONTEND: 'noninteractive',
    },
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr])
    stream.setEncoding('utf8').on('data', (c: string) => output.push(c));
  return { exited: new Promise((resolve) => child.once('close', resolve)), output };
}

/** Builds the package of version from this workspace. */
function buildDeb(version: string, out: string): string {
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('packaging', 'src', 'build_deb.ts'), '--version', version, '--out', out],
    { cwd: REPO_DIR, encoding: 'utf8', timeout: 300_000 },
  );
  if (built.status !== 0) throw new Error(`building the package ${version} failed:\n${built.stderr}`);
  return join(out, `vyr-kiosk_${version}_all.deb`);
}

/** The same package, but its program exits at once at every start. */
function breakProgram(deb: string, out: string): string {
  const tree = join(out, 'broken-tree');
  execFileSync('dpkg-deb', ['--raw-extract', deb, tree]);
  const bin = join(tree, 'usr', 'share', 'vyr-kiosk', 'host', 'bin', 'vyr-kiosk.js');
  execFileSync('sh', ['-c', `printf '%s\\n' "console.error('broken on purpose'); process.exit(1);" > "$1"`, 'sh', bin]);
  const broken = join(out, 'broken.deb');
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, broken], { stdio: 'ignore' });
  return broken;
}

describe.skipIf(!enabled)('an unattended update of the installed package', () => {
  let work: string;
  let profile: string;
  let keyFile: string;
  let demo: DemoStore;
  let base: string;
  let good: string;
  let broken: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vyr-unattended-update-'));
    await chmod(work, 0o755);
    base = installedVersion();
    good = `${base}.1`;
    broken = `${base}.2`;
    const goodDeb = buildDeb(good, work);
    const brokenDeb = breakProgram(buildDeb(broken, work), work);
    const unit = await readFile(join(UNIT_DIR, 'vyr-kiosk.service'), 'utf8');
    profile = unitValue(unit, 'Environment=VYR_PROFILE').trim();
    demo = await startDemoStore({
      callIntervalMs: 0,
      speech: 'tones',
      packageFiles: { [good]: goodDeb, [broken]: brokenDeb },
    });
    keyFile = join(work, 'demo-update-key.pem');
    await writeFile(keyFile, demo.updatePublicKey, { mode: 0o644 });
    // A box after its first start: the agreement given, the orientation chosen; the store is pinned.
    run('runuser', ['-u', KIOSK_USER, '--', 'mkdir', '-p', profile]);
    const prefs = join(profile, 'prefs.json');
    await writeFile(prefs, JSON.stringify({ isUserAgreedProtocol: true, orientation: 0 }));
    await chown(prefs, Number(run('id', ['-u', KIOSK_USER]).stdout), Number(run('id', ['-g', KIOSK_USER]).stdout));
    await rm(join(profile, 'updateApk'), { recursive: true, force: true });
    await rm(join(profile, 'status.json'), { force: true });
    for (const name of ['outcome.json', 'rolled-back.json', 'kept']) {
      await rm(join(OUTCOME_DIR, name), { recursive: true, force: true });
    }
  }, 600_000);

  afterAll(async () => {
    await demo?.close();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  /** The installed program as the service would run it, in update mode auto, with short times for the test. */
  const startProgram = async (): Promise<{ program: TestProcess; port: number }> => {
    const port = await freeDevtoolsPort();
    const program = new TestProcess('setpriv', [
      ...['--reuid', KIOSK_USER, '--regid', KIOSK_USER, '--init-groups'],
      ...['env', '-i', 'PATH=/usr/bin:/bin', `HOME=${KIOSK_HOME}`],
      ...['/usr/bin/vyr-kiosk', '--headless', '--remote-debugging-port', String(port)],
      ...['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
      ...['--update-public-key', keyFile, '--store', 'store-1001'],
      ...['--update-mode', 'auto', '--update-check-interval', '10s', '--update-quiet-time', '8s'],
    ]);
    return { program, port };
  };

  const requestFile = (): string => join(profile, 'updateApk', 'install-request.json');

  it(
    'takes the next version with no key pressed and no dialog, only once announcements pause; a broken one is rolled back',
    { timeout: 900_000 },
    async () => {
      const first = await startProgram();
      let browser: Browser | null = null;
      let current = first.program;
      try {
        await waitUntil(
          'the renderer page',
          async () => (await devtoolsTargets(first.port)).some((t) => t.url.startsWith('https://vyr-kiosk.invalid/')),
          current,
        );
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${first.port}`);
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith('https://vyr-kiosk.invalid/'));
        if (page === undefined) throw new Error('no renderer page over DevTools');
        let dialogSeen = false;
        const lookForDialog = async (): Promise<void> => {
          dialogSeen ||= await page.evaluate((d) => document.querySelector(d) !== null, DIALOG).catch(() => false);
        };
        await waitUntil(
          'the pickup page',
          // The program runs without a sound server here: it is unhealthy for that alone.
          async () => pickupPageShown(run('/usr/bin/vyr-kiosk', ['status', '--json', '--profile', profile]).stdout),
          current,
        );

        // Announcements keep coming while the version is published: the update downloads and waits.
        demo.setPublishedVersion(POS, good);
        const callsUntil = Date.now() + 45_000;
        let waited: KioskUpdate | null = null;
        while (Date.now() < callsUntil) {
          demo.callNumber(POS);
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          await lookForDialog();
          expect(existsSync(requestFile())).toBe(false);
          const update = await updateState(profile);
          if (update?.state === 'waiting-quiet') waited = update;
        }
        expect(waited).toMatchObject({ version: good, detail: expect.stringMatching(/announcement/) });
        await waitUntil('the install request', async () => existsSync(requestFile()), current, 180_000);
        const replies = demo.received(POS).replies;
        expect(replies.length).toBeGreaterThan(0);
        // Handed over only once the quiet time had passed after the last announcement (its reply
        // reaches the page a moment after the app counts it as ended).
        expect(Date.now() - Math.max(...replies.map((reply) => reply.time))).toBeGreaterThanOrEqual(7_500);
        await lookForDialog();
        expect(dialogSeen).toBe(false);

        const installer = await startInstallerUnit(keyFile, 180);
        await waitUntil('the install', async () => (await outcome())?.result === 'installed', current, 600_000);
        await browser.close();
        browser = null;
        // systemd's part: the service restarts with the new version, which comes up healthy.
        await current.stop();
        current = (await startProgram()).program;
        expect(await installer.exited).toBe(0);
        expect(installer.output.join('')).toContain(`vyr-kiosk ${good} came up healthy`);
        expect(installedVersion()).toBe(good);

        // The next version fails at every start: the installer puts the previous one back.
        demo.setPublishedVersion(POS, broken);
        await waitUntil('the next install request', async () => existsSync(requestFile()), current, 180_000);
        const rollback = await startInstallerUnit(keyFile, 30);
        await waitUntil(
          'the broken install',
          async () => (await outcome())?.version === broken && (await outcome())?.result === 'installed',
          current,
          600_000,
        );
        await current.stop();
        // Restart=always, as the service does, until the installer is done.
        let done = false;
        void rollback.exited.then(() => (done = true));
        while (!done) {
          const attempt = new TestProcess('setpriv', [
            ...['--reuid', KIOSK_USER, '--regid', KIOSK_USER, '--init-groups'],
            ...['env', '-i', 'PATH=/usr/bin:/bin', `HOME=${KIOSK_HOME}`, '/usr/bin/vyr-kiosk', '--headless'],
          ]);
          // Once the installer is done the version it left runs on: that is the service's job now.
          await Promise.race([attempt.exited, rollback.exited]);
          if (done) {
            await attempt.stop();
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 2_000));
        }
        expect(await rollback.exited).toBe(1);
        expect(await outcome()).toMatchObject({
          result: 'rolled-back',
          version: broken,
          reason: expect.stringContaining(`rolled back to ${good}: ${broken} did not come up healthy within 30 s`),
        });
        expect(run('dpkg', ['-s', 'vyr-kiosk']).stdout).toMatch(
          new RegExp(`^Version: ${good.replaceAll('.', '\\.')}$`, 'm'),
        );

        // Back on the previous version: it says what happened and does not take the broken one again.
        current = (await startProgram()).program;
        await waitUntil(
          'the refusal of the rolled-back version',
          async () => (await updateState(profile))?.state === 'refused',
          current,
          180_000,
        );
        expect(await updateState(profile)).toMatchObject({
          version: broken,
          detail: expect.stringContaining('was rolled back'),
        });
        expect(existsSync(requestFile())).toBe(false);
      } finally {
        await browser?.close().catch(() => undefined);
        await current.stop();
      }
    },
  );
});
