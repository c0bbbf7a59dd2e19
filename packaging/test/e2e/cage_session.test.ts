import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageProgram, workspaceAt } from '../../src/stage_program.ts';
import { decodePng, meanDifference } from './png_image.ts';
import {
  REPO_DIR,
  TestProcess,
  devtoolsTargets,
  freeDevtoolsPort,
  hasCommand,
  isRoot,
  run,
  waitUntil,
} from './program_process.ts';

// cage refuses to run as root: the compositor and the program run as a user of their own.
const USER = 'vyr-cage-test';
const OUTPUT = { width: 1280, height: 720 };
const RENDERER_ORIGIN = 'https://vyr-kiosk.invalid';
const canRun = isRoot && ['cage', 'grim', 'Xwayland', 'setpriv', 'useradd'].every(hasCommand);

describe.skipIf(!canRun)('the program under cage, headless wlroots', () => {
  let dir: string;
  let uid: number;
  let session: TestProcess;
  let browser: Browser;
  let page: Page;
  const asUser = (...command: string[]) => [
    ...['--reuid', USER, '--regid', USER, '--init-groups', 'env', '-i', 'PATH=/usr/bin:/bin'],
    ...[`HOME=${join(dir, 'home')}`, `XDG_RUNTIME_DIR=${join(dir, 'runtime')}`, ...command],
  ];

  beforeAll(async () => {
    if (run('getent', ['passwd', USER]).status !== 0) {
      const added = run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER]);
      if (added.status !== 0) throw new Error(`useradd ${USER}: ${added.stderr}`);
    }
    uid = Number(run('id', ['-u', USER]).stdout.trim());
    dir = mkdtempSync(join(tmpdir(), 'vyr-cage-'));
    chmodSync(dir, 0o755);
    stageProgram(workspaceAt(REPO_DIR), join(dir, 'lib'));
    for (const [name, mode] of [
      ['home', 0o700],
      ['runtime', 0o700],
      ['profile', 0o700],
    ] as const) {
      mkdirSync(join(dir, name), { mode });
      chownSync(join(dir, name), uid, uid);
    }
    // Past the agreement and the orientation; a gateway that refuses, as at boot without network.
    writeFileSync(join(dir, 'profile', 'prefs.json'), JSON.stringify({ isUserAgreedProtocol: true, orientation: 0 }));
    chownSync(join(dir, 'profile', 'prefs.json'), uid, uid);
    const port = await freeDevtoolsPort();
    const script = join(dir, 'run.sh');
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        `echo "$WAYLAND_DISPLAY" > ${join(dir, 'runtime', 'display')}`,
        `exec ${process.execPath} ${join(dir, 'lib', 'host', 'bin', 'vyr-kiosk.js')} --profile ${join(dir, 'profile')} \\`,
        `  --remote-debugging-port ${port} --gateway http://127.0.0.1:9`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    session = new TestProcess(
      'setpriv',
      asUser('WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1', 'cage', '--', script),
    );
    await waitUntil(
      'the renderer page',
      async () => (await devtoolsTargets(port)).some((target) => target.url.startsWith(RENDERER_ORIGIN)),
      session,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const found = browser
      .contexts()[0]
      ?.pages()
      .find((candidate) => candidate.url().startsWith(RENDERER_ORIGIN));
    if (found === undefined) throw new Error('no renderer page over DevTools');
    page = found;
    await page.waitForSelector('[data-route^="/login"]', { timeout: 60_000 });
  }, 150_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await session?.stop();
    // Whatever of the session outlived the compositor.
    for (const pid of run('ps', ['-u', USER, '-o', 'pid=']).stdout.split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    run('userdel', [USER]);
  });

  it('runs as the non-root user and shows the store-binding screen over the whole output', async () => {
    expect(run('ps', ['-u', USER, '-o', 'comm=']).stdout.split('\n')).toEqual(expect.arrayContaining(['cage', 'node']));
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([OUTPUT.width, OUTPUT.height]);
  });

  it('is what grim takes from the compositor', async (context) => {
    const browserLines = run('ps', ['-u', USER, '-o', 'args=']).stdout.split('\n');
    const mainBrowser = browserLines.find((line) => /\/chromium\s/.test(line) && !line.includes('--type='));
    if (!(mainBrowser ?? '').includes('--ozone-platform=wayland')) {
      context.skip('the host starts Chromium as an X11 client of Xwayland, which cage does not show');
    }
    // The screen at rest: the store-binding screen's failure view, its retry button focused.
    await page.waitForFunction(() => document.body.innerText.includes('刷新'), undefined, { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const display = readFileSync(join(dir, 'runtime', 'display'), 'utf8').trim();
    const shotPath = join(dir, 'runtime', 'grim.png');
    const grim = run('setpriv', asUser(`WAYLAND_DISPLAY=${display}`, 'grim', shotPath));
    expect(grim.stderr).toBe('');
    const fromCompositor = decodePng(readFileSync(shotPath));
    const fromPage = decodePng(await page.screenshot());
    expect([fromCompositor.width, fromCompositor.height]).toEqual([OUTPUT.width, OUTPUT.height]);
    // The same picture, up to the compositor's and the page capture's rounding.
    expect(meanDifference(fromCompositor, fromPage)).toBeLessThan(6);
  });
});
