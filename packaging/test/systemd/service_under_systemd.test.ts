// The package as a box runs it: installed with apt into a throwaway Debian root booted with
// systemd as PID 1 (debian_root.ts), the service on cage's headless wlroots backend.
// Run by `npm run test:systemd` (as root); CI runs it from .ci/run.
import { generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../e2e/png_image.ts';
import {
  HOST_VERSION,
  REPO_DIR,
  devtoolsTargets,
  freeDevtoolsPort,
  hasCommand,
  isRoot,
} from '../e2e/program_process.ts';
import { DebianRoot, rootTarball } from './debian_root.ts';

/**
 * Being root is not enough: the variable has to ask for this long run, and the tools that make and
 * enter the root must be there. Otherwise the whole suite is skipped.
 */
const enabled =
  isRoot &&
  process.env['VYR_SYSTEMD_TEST'] === '1' &&
  ['mmdebstrap', 'dpkg-repack', 'unshare', 'nsenter'].every(hasCommand);

const NEXT = `${HOST_VERSION}.1`;
const KIOSK_USER = 'vyr-kiosk';
const PROFILE = '/var/lib/vyr-kiosk/.local/share/vyr-kiosk';
const RENDERER_ORIGIN = 'https://vyr-kiosk.invalid';
const AGREEMENT = '[data-route="VeltoProtocolDialog"][data-phase="resting"]';
// For the test only: no virtual terminal in the root, so cage runs on wlroots' headless
// backend, the session's terminal is the console, and DevTools opens for the test to look in.
const dropIn = (port: number): string =>
  [
    '[Unit]',
    'ConditionPathExists=',
    '[Service]',
    'TTYPath=/dev/console',
    'StandardInput=null',
    'TTYReset=no',
    'TTYVHangup=no',
    'TTYVTDisallocate=no',
    'Environment=WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1',
    `Environment=VYR_REMOTE_DEBUGGING_PORT=${port}`,
    '',
  ].join('\n');

/**
 * The fields these cases read from the status output. The parsed JSON is only cast to this type;
 * nothing checks it at run time.
 */
interface StatusJson {
  readonly code: number;
  readonly running: boolean;
  readonly reason: string;
  readonly state: { readonly version: string; readonly pid: number; readonly screen: string } | null;
}

/**
 * Reads at once, then again 500 ms after each answer that is not yet right. The deadline is looked
 * at only between reads, so a slow read can overrun it, and a read that throws ends the wait
 * instead of being retried.
 */
async function poll<T>(what: string, read: () => T | Promise<T>, done: (value: T) => boolean, timeoutMs = 90_000) {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${what}: not within ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
}

// The cases share one root and build on each other in this order: install, status, kill, update,
// journal, stop, purge. One picked out by name would find no package installed.
describe.skipIf(!enabled)('the package under systemd as PID 1, in a throwaway Debian root', () => {
  let work: string;
  let root: DebianRoot;
  let port: number;
  let browser: Browser | null = null;
  const debs = { now: '', next: '' };

  // systemctl show prints one Name=value line per property. Each is cut at its first "=" only, so
  // a line such as Environment=A=b gives the value "A=b". Every value stays text, numbers
  // included.
  const unit = (name: string, ...properties: string[]): Record<string, string> =>
    Object.fromEntries(
      root
        .check(['systemctl', 'show', name, ...properties.map((property) => `--property=${property}`)])
        .trim()
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  // Uses run and not check because the exit code is part of the answer: a running program can
  // still report 1, as it does while the agreement is shown.
  const status = (asUser: boolean): StatusJson & { exit: number | null } => {
    const command = ['vyr-kiosk', 'status', '--json'];
    const result = root.run(asUser ? ['runuser', '-u', KIOSK_USER, '--', ...command] : command);
    return { ...(JSON.parse(result.stdout) as StatusJson), exit: result.status };
  };
  // With run, a query that fails gives its output instead of throwing, so the poll for the update
  // goes on.
  const installed = (): string => root.run(['dpkg-query', '--show', '--showformat=${Version}', 'vyr-kiosk']).stdout;

  /** The renderer's page over the test's DevTools port, once the program shows it. */
  async function rendererPage(): Promise<Page> {
    // Connecting waits for the renderer's URL to be listed; the search for the page below looks
    // only once.
    await poll(
      'the renderer page over DevTools',
      () => devtoolsTargets(port),
      (targets) => targets.some((target) => target.url.startsWith(RENDERER_ORIGIN)),
    );
    // Drops the connection of an earlier call, whose browser may be gone already, so that afterAll
    // has only one to close.
    await browser?.close().catch(() => undefined);
    // A loopback address belongs to one network namespace, so this works only while the root
    // shares the network of the test process.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(RENDERER_ORIGIN));
    if (page === undefined) throw new Error('no renderer page over DevTools');
    return page;
  }

  // The limit is 25 minutes because the first run may have to make the root, and mmdebstrap alone
  // is allowed 20 of them.
  beforeAll(async () => {
    work = mkdtempSync('/var/tmp/vyr-systemd-test-');
    // Both packages come from the same sources and differ in the version they are given, so the
    // update case has something newer to install.
    for (const [key, version] of [
      ['now', HOST_VERSION],
      ['next', NEXT],
    ] as const) {
      const built = spawnSync(
        process.execPath,
        ['--import', 'tsx', join('packaging', 'src', 'build_deb.ts'), '--version', version, '--out', work],
        { cwd: REPO_DIR, encoding: 'utf8', timeout: 300_000 },
      );
      if (built.status !== 0) throw new Error(`building the package ${version} failed:\n${built.stderr}`);
      debs[key] = join(work, `vyr-kiosk_${version}_all.deb`);
    }
    const started = Date.now();
    root = DebianRoot.unpack(rootTarball((line) => console.log(line)));
    port = await freeDevtoolsPort();
    // Written before the boot and before the package exists in the root, so the service has these
    // settings from its very first start.
    const dropInDir = join(root.dir, 'etc/systemd/system/vyr-kiosk.service.d');
    mkdirSync(dropInDir, { recursive: true });
    writeFileSync(join(dropInDir, 'headless-test.conf'), dropIn(port));
    // The slice strips the work folder and its slash, leaving the bare file name:
    // /root/vyr-kiosk_1.2.3_all.deb inside the root for version 1.2.3.
    for (const deb of Object.values(debs)) copyFileSync(deb, join(root.dir, 'root', deb.slice(work.length + 1)));
    await root.boot();
    console.log(`systemd test: root unpacked and booted in ${Math.round((Date.now() - started) / 1000)} s`);
  }, 1_500_000);

  // Also runs when beforeAll failed halfway, so root and work may be unset here although their
  // types say otherwise.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await root?.remove();
    if (work !== undefined) rmSync(work, { recursive: true, force: true });
  }, 120_000);

  it('installs with apt, and the service starts at boot and shows the first screen under cage', async () => {
    root.check(
      ['sh', '-c', `DEBIAN_FRONTEND=noninteractive apt-get install -y -q /root/vyr-kiosk_${HOST_VERSION}_all.deb`],
      { timeoutMs: 300_000 },
    );
    // Started by the package at once; then as a box after a power cut: booted again.
    expect(unit('vyr-kiosk.service', 'ActiveState').ActiveState).toBe('active');
    // The folder is kept between the two boots, so the installed package survives while systemd
    // starts afresh, and a restart count of 0 means the service came up at its first attempt.
    await root.shutdown();
    await root.boot();
    expect(unit('vyr-kiosk.service', 'ActiveState', 'NRestarts')).toEqual({ ActiveState: 'active', NRestarts: '0' });

    const page = await rendererPage();
    await page.waitForSelector(AGREEMENT, { timeout: 90_000 });
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 720]);
    // The compositor's own picture of its output.
    const uid = root.check(['id', '-u', KIOSK_USER]).trim();
    // run starts commands with an empty environment apart from PATH, so grim must be told where
    // the Wayland socket of the kiosk user's session is.
    root.check([
      'runuser',
      '-u',
      KIOSK_USER,
      '--',
      'env',
      `XDG_RUNTIME_DIR=/run/user/${uid}`,
      'WAYLAND_DISPLAY=wayland-0',
      'grim',
      `${PROFILE}/grim.png`,
    ]);
    // join puts the absolute PROFILE below root.dir, so the picture written inside the root is
    // read from outside it.
    const shot = decodePng(readFileSync(join(root.dir, PROFILE, 'grim.png')));
    expect([shot.width, shot.height]).toEqual([1280, 720]);
  });

  it('says the same in `vyr-kiosk status` as root and as the kiosk user', () => {
    const [asRoot, asKiosk] = [status(false), status(true)];
    expect(asRoot).toMatchObject({ exit: 1, running: true, reason: 'the user agreement is shown' });
    expect(asRoot.state).toMatchObject({ version: HOST_VERSION, screen: 'agreement' });
    // Compares everything but the code field. As state holds the pid, equal answers also mean that
    // both users see the same process.
    const same = ({ exit, running, reason, state }: typeof asRoot) => ({ exit, running, reason, state });
    expect(same(asKiosk)).toEqual(same(asRoot));
  });

  it('brings the program back when it is killed (Restart=always)', async () => {
    // A missing state becomes 0, which the next line refuses. That check must stay ahead of the
    // kill, since pid 0 would signal the whole process group of the kill command itself.
    const before = status(false).state?.pid ?? 0;
    expect(before).toBeGreaterThan(0);
    root.check(['kill', '-KILL', String(before)]);
    // A missing state counts as the old pid, so the wait goes on while the program is down: with
    // 812 killed, no state compares 812 with 812, and only another pid such as 845 ends it.
    const after = await poll(
      'a new program',
      () => status(false),
      (now) => now.running && (now.state?.pid ?? before) !== before,
    );
    expect(after.state?.screen).toBeDefined();
    expect(Number(unit('vyr-kiosk.service', 'NRestarts').NRestarts)).toBeGreaterThanOrEqual(1);
  });

  it('installs an update handed over in the update folder, and restarts the service on it', async () => {
    const key = generateKeyPairSync('ed25519');
    mkdirSync(join(root.dir, 'etc/vyr-kiosk'), { recursive: true });
    writeFileSync(
      join(root.dir, 'etc/vyr-kiosk/update-key.pem'),
      key.publicKey.export({ type: 'spki', format: 'pem' }),
    );
    // As an operator sets it; the installer reads it at each start.
    const settings = join(root.dir, 'etc/default/vyr-kiosk');
    // Rewrites the packaged settings with one line added. This relies on the file ending in a
    // newline, or the new setting would be joined to its last line.
    writeFileSync(settings, `${readFileSync(settings, 'utf8')}VYR_UPDATE_PUBLIC_KEY=/etc/vyr-kiosk/update-key.pem\n`);
    const before = status(false).state?.pid;
    // What the host does once it verified a package: the package, its signature, then the request.
    const bytes = readFileSync(debs.next);
    const updateDir = `${PROFILE}/updateApk`;
    const asKiosk = (script: string, input: string) =>
      root.check(['runuser', '-u', KIOSK_USER, '--', 'sh', '-c', script], { input });
    root.check(['runuser', '-u', KIOSK_USER, '--', 'mkdir', '-p', updateDir]);
    // Ed25519 takes no separate digest, hence the null. The signature is stored as base64 text,
    // not as raw bytes.
    writeFileSync(join(work, 'next.sig'), sign(null, bytes, key.privateKey).toString('base64'));
    for (const [file, from] of [
      ['newest-VYR.apk', debs.next],
      ['newest-VYR.apk.sig', join(work, 'next.sig')],
    ] as const) {
      copyFileSync(from, join(root.dir, 'root', 'hand-over'));
      // The redirection belongs to the outer shell, which is root and may read /root. The inner
      // cat inherits that open file and creates the target as the kiosk user, its path arriving as
      // $0. The package does not go through asKiosk because that takes a string, which would
      // garble binary data.
      root.check(['sh', '-c', `runuser -u ${KIOSK_USER} -- sh -c 'cat > "$0"' ${updateDir}/${file} < /root/hand-over`]);
    }
    // Written last, so the package and its signature are complete before a request names them. The
    // id comes back in outcome.json, which ties that outcome to this request.
    asKiosk(`cat > ${updateDir}/install-request.json`, '{"id":"systemd-test-1","package":"newest-VYR.apk"}');

    // Two waits, because dpkg can report the new version while the old program is still running.
    // Only the second shows that the service was restarted on it.
    await poll('the installed update', installed, (version) => version === NEXT, 300_000);
    const running = await poll(
      'the program of the update',
      () => status(false),
      (now) => now.running && now.state?.version === NEXT,
    );
    expect(running.state?.pid).not.toBe(before);
    expect(JSON.parse(readFileSync(join(root.dir, 'var/lib/vyr-kiosk-update/outcome.json'), 'utf8'))).toMatchObject({
      id: 'systemd-test-1',
      result: 'installed',
      version: NEXT,
    });
    expect(unit('vyr-kiosk-update.service', 'Result').Result).toBe('success');
  });

  it('gives each journal line its priority: -p warning shows no info line of the program', () => {
    // Limited to the current boot; -p keeps the given priority and the more urgent ones. Empty
    // output splits into one empty string, which has to be filtered out because JSON.parse would
    // throw on it.
    const lines = (priority: string) =>
      root
        .check(['journalctl', '-b', '-t', 'vyr-kiosk', '-p', priority, '-o', 'json', '--no-pager'])
        .trim()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { PRIORITY: string; MESSAGE: string });
    const startLine = /^vyr-kiosk: \S+ running: renderer /;
    // The start line must be found at info first, or its absence among the warnings would prove
    // nothing.
    expect(lines('info').some((line) => line.PRIORITY === '6' && startLine.test(line.MESSAGE))).toBe(true);
    const warnings = lines('warning');
    // A higher number is less urgent: 4 is warning and 6 is info.
    expect(warnings.filter((line) => Number(line.PRIORITY) > 4)).toEqual([]);
    expect(warnings.filter((line) => startLine.test(line.MESSAGE))).toEqual([]);
  });

  it('stops with systemctl stop: the program first, cage with it, no abort, inactive and not failed', () => {
    // Taken from the clock inside the root, just before the stop, so that older journal lines do
    // not count. It is exact to the second only.
    const since = root.check(['date', '+%Y-%m-%d %H:%M:%S']).trim();
    root.check(['systemctl', 'stop', 'vyr-kiosk.service'], { timeoutMs: 60_000 });
    expect(unit('vyr-kiosk.service', 'ActiveState', 'Result', 'ExecMainCode', 'ExecMainStatus')).toEqual({
      ActiveState: 'inactive',
      Result: 'success',
      // CLD_EXITED with 0: cage ended by itself, not by a signal.
      ExecMainCode: '1',
      ExecMainStatus: '0',
    });
    // Not limited to one unit, so a crash reported by cage, the kernel or systemd is seen as well.
    const journal = root.check(['journalctl', '--since', since, '-o', 'cat', '--no-pager']);
    expect(journal).toContain('SIGTERM received; ending');
    expect(journal).not.toMatch(/Assertion|core dumped|dumped core|SIGABRT/);
  });

  it('leaves nothing of the package after apt purge', () => {
    // The test's own files first: the drop-in and the update key.
    rmSync(join(root.dir, 'etc/systemd/system/vyr-kiosk.service.d'), { recursive: true, force: true });
    rmSync(join(root.dir, 'etc/vyr-kiosk'), { recursive: true, force: true });
    root.check(['sh', '-c', 'DEBIAN_FRONTEND=noninteractive apt-get purge -y -q vyr-kiosk'], { timeoutMs: 300_000 });
    // Purged and not just removed: dpkg would still know a removed package that left configuration
    // files behind. These queries are meant to fail, hence run and not check.
    expect(root.run(['dpkg-query', '--show', 'vyr-kiosk']).status).not.toBe(0);
    expect(root.run(['getent', 'passwd', KIOSK_USER]).status).not.toBe(0);
    expect(root.run(['getent', 'group', KIOSK_USER]).status).not.toBe(0);
    // ls names only the paths that exist. A pattern without a match reaches it unexpanded and
    // causes an error that is thrown away, so only stdout is judged and the exit code is not.
    const left = root.run([
      'sh',
      '-c',
      'ls -d /usr/share/vyr-kiosk /usr/libexec/vyr-kiosk /usr/bin/vyr-kiosk /usr/share/doc/vyr-kiosk /etc/default/vyr-kiosk ' +
        '/var/lib/vyr-kiosk /var/lib/vyr-kiosk-update /usr/share/man/man1/vyr-kiosk.1.gz ' +
        '/lib/systemd/system/vyr-kiosk* /usr/lib/systemd/system/vyr-kiosk* /etc/systemd/system/*/vyr-kiosk* ' +
        '/var/lib/systemd/deb-systemd-helper-enabled/*vyr-kiosk* /var/lib/systemd/deb-systemd-helper-enabled/*/vyr-kiosk* 2>/dev/null',
    ]);
    expect(left.stdout).toBe('');
    expect(root.check(['systemctl', 'list-units', '--all', '--plain', '--no-legend', 'vyr-kiosk*'])).toBe('');
  });
});
