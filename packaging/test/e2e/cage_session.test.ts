import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageProgram, workspaceAt } from '../../src/stage_program.ts';
import { decodePng, meanDifference, type RgbaImage } from './png_image.ts';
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

// cage refuses to run as root: as root the compositor and the program run as a user of their own,
// one per run: the end of a run kills that user's processes and removes it, so two runs on one
// machine must not share it.
const USER = isRoot ? `vyr-cage-${process.pid}` : null;
// wlroots' headless backend makes one output of 1280 × 720; cage -r turns it a quarter, as a store may.
const SESSIONS = [
  { name: 'a landscape output', cageFlags: [], output: { width: 1280, height: 720 } },
  { name: 'an output turned by cage -r', cageFlags: ['-r'], output: { width: 720, height: 1280 } },
];
const RENDERER_ORIGIN = 'https://vyr-kiosk.invalid';
const STOP_PROGRAM = join(REPO_DIR, 'packaging', 'libexec', 'stop-program');
const AGREEMENT = '[data-route="VeltoProtocolDialog"][data-phase="resting"]';
const canRun = ['cage', 'grim', 'Xwayland', 'setpriv'].every(hasCommand) && (!isRoot || hasCommand('useradd'));

describe.skipIf(!canRun).each(SESSIONS)(
  'the program under cage, headless wlroots, on $name',
  ({ cageFlags, output }) => {
    let dir: string;
    let uid: number | undefined;
    let session: TestProcess;
    let browser: Browser;
    let page: Page;
    const asUser = (...command: string[]) => [
      ...(USER === null ? [] : ['--reuid', USER, '--regid', USER, '--init-groups']),
      ...['env', '-i', 'PATH=/usr/bin:/bin', `HOME=${join(dir, 'home')}`, `XDG_RUNTIME_DIR=${join(dir, 'runtime')}`],
      ...command,
    ];

    beforeAll(async () => {
      if (USER !== null && run('getent', ['passwd', USER]).status !== 0) {
        const added = run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER]);
        if (added.status !== 0) throw new Error(`useradd ${USER}: ${added.stderr}`);
      }
      uid = USER === null ? process.getuid?.() : Number(run('id', ['-u', USER]).stdout.trim());
      dir = mkdtempSync(join(tmpdir(), 'vyr-cage-'));
      chmodSync(dir, 0o755);
      stageProgram(workspaceAt(REPO_DIR), join(dir, 'lib'));
      for (const name of ['home', 'runtime', 'profile']) {
        mkdirSync(join(dir, name), { mode: 0o700 });
        if (uid !== undefined) chownSync(join(dir, name), uid, uid);
      }
      // A fresh profile against the built-in demo store, as on a box's first start.
      const port = await freeDevtoolsPort();
      const script = join(dir, 'run.sh');
      writeFileSync(
        script,
        [
          '#!/bin/sh',
          `echo "$WAYLAND_DISPLAY" > ${join(dir, 'runtime', 'display')}`,
          `exec ${process.execPath} ${join(dir, 'lib', 'host', 'bin', 'vyr-kiosk.js')} --profile ${join(dir, 'profile')} \\`,
          `  --remote-debugging-port ${port}`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      session = new TestProcess(
        'setpriv',
        asUser(
          'WLR_BACKENDS=headless',
          'WLR_RENDERER=pixman',
          'WLR_LIBINPUT_NO_DEVICES=1',
          'cage',
          ...cageFlags,
          '--',
          script,
        ),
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
      // The first screen of a fresh profile.
      await page.waitForSelector(AGREEMENT, { timeout: 60_000 });
    }, 150_000);

    afterAll(async () => {
      await browser?.close().catch(() => {});
      // Chromium starts in a session of its own: whatever of the tree outlives the compositor's group.
      const tree = session === undefined ? [] : processTree(session.pid ?? 0);
      await session?.stop();
      const ofUser = USER === null ? [] : processes().filter((entry) => entry.uid === uid);
      for (const { pid } of [...tree, ...ofUser]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      if (USER !== null) run('userdel', [USER]);
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });

    it('runs Chromium as a native Wayland client of cage, its page over the whole output', async () => {
      const commands = processTree(session.pid ?? 0).map(({ args }) => args);
      expect(commands.some((line) => /^cage\b/.test(line))).toBe(true);
      const mainBrowser = commands.find((line) => /\/chromium\s/.test(line) && !line.includes('--type='));
      expect(mainBrowser).toContain('--ozone-platform=wayland');
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight, screen.width, screen.height])).toEqual([
        output.width,
        output.height,
        output.width,
        output.height,
      ]);
    });

    it('is what grim takes from the compositor: the agreement of the first start', async () => {
      // cage 0.1.4 hands a client buffer the size of the output to the output directly; a screen
      // capture then composites only what changed since, over an older picture. An animation too
      // faint to see keeps the page sending whole frames, so the capture is made of the current one.
      await page.evaluate(() => {
        const style = document.createElement('style');
        style.textContent =
          '@keyframes vyr-cage-test-frames { to { opacity: 0.999 } } ' +
          'html { animation: vyr-cage-test-frames 0.5s infinite alternate }';
        document.head.append(style);
      });
      const display = readFileSync(join(dir, 'runtime', 'display'), 'utf8').trim();
      const shotPath = join(dir, 'runtime', 'grim.png');
      const fromPage = decodePng(await page.screenshot());
      // A capture made while the page was between frames may still show the older picture: a few, bounded.
      let difference = Infinity;
      for (let attempt = 0; attempt < 5 && !(difference < 6); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const grim = run('setpriv', asUser(`WAYLAND_DISPLAY=${display}`, 'grim', shotPath));
        expect({ status: grim.status, stderr: grim.stderr }).toEqual({ status: 0, stderr: '' });
        const fromCompositor = decodePng(readFileSync(shotPath));
        expect([fromCompositor.width, fromCompositor.height]).toEqual([output.width, output.height]);
        difference = meanDifference(fromCompositor, fromPage);
      }
      // The same picture, up to the compositor's and the page capture's rounding; not a blank one.
      expect(difference).toBeLessThan(6);
      expect(distinctColours(fromPage)).toBeGreaterThan(2);
    });

    // Last: it ends the session. cage 0.1.4 aborts on a SIGTERM of its own; the service's stop
    // ends the program instead, and cage must end with it, cleanly.
    it('ends with its client when the service stop ends the program: no abort, exit 0', async () => {
      const stop = run('setpriv', asUser(STOP_PROGRAM, String(session.pid)));
      expect(stop.status).toBe(0);
      expect(await session.exited).toBe(0);
      expect(session.output.join('')).not.toMatch(/Assertion|Aborted/);
      expect(session.output.join('')).toContain('SIGTERM received; ending');
    });
  },
);

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly uid: number;
  readonly args: string;
}

/** Every process, read from /proc (a minimal Debian has no ps). */
function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent's id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      entries.push({ pid: Number(name), ppid, uid: statSync(`/proc/${name}`).uid, args });
    } catch {
      // Ended while being read.
    }
  }
  return entries;
}

/** A process and all its descendants. */
function processTree(root: number): ProcessEntry[] {
  const all = processes();
  const tree = all.filter((entry) => entry.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((entry) => entry.ppid === tree[i]?.pid));
  return tree;
}

/** How many colours a picture has, counted on a sparse grid. */
function distinctColours(image: RgbaImage): number {
  const seen = new Set<number>();
  for (let i = 0; i < image.width * image.height; i += 97) {
    seen.add(
      ((image.pixels[i * 4] ?? 0) << 16) | ((image.pixels[i * 4 + 1] ?? 0) << 8) | (image.pixels[i * 4 + 2] ?? 0),
    );
  }
  return seen.size;
}
