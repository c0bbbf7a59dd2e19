import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, expect, it, vi } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  FIXTURE_RENDERER_DIR,
  killAllKiosks,
  RENDERER_ORIGIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from './kiosk_process.ts';
import { allProcesses, isAlive, processTree, type ProcessEntry } from './process_tree.ts';

/** The demo's only store with a master POS; the app binds to it by itself. */
const MASTER_POS = 'pos-1001-a';
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

/** The browser's back-off, shortened for these tests only: the real one waits 10 s, 20 s, 40 s. */
const SHORT_BACKOFF = { VYR_KIOSK_TEST_BROWSER_BACKOFF_MS: '500' };

/**
 * Stays undefined when no test that needs the store has run, hence the optional calls on it.
 */
let demo: DemoStore | undefined;
let kiosk: KioskProcess | undefined;
let profile: string | undefined;
const profiles: string[] = [];

// The kiosks end before the store they talk to and before their profiles are deleted, so that no
// browser still writes into a directory being removed.
afterAll(async () => {
  await kiosk?.stop();
  await killAllKiosks();
  await demo?.close();
  if (profile !== undefined) profiles.push(profile);
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A second call reuses the store but makes a new profile, so nothing saved by an earlier kiosk
 * carries over.
 */
async function startDisplay(): Promise<KioskProcess> {
  demo ??= await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
  const dir = await mkdtemp(join(tmpdir(), 'vyr-renderer-recovery-'));
  profiles.push(dir);
  await seedPreferences(dir, { ...AGREEMENT_ON_RECORD, orientation: 0 });
  return startKiosk({
    profile: dir,
    args: ['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
    env: SHORT_BACKOFF,
  });
}

/** The browser's own processes: the main one (the host's child) and its helpers, by their profile. */
function browserProcesses(profileDir: string): ProcessEntry[] {
  // The host has the profile path among its own arguments too, so it is left out by its script
  // name. The isAlive check drops processes that ended after the listing was read.
  return allProcesses().filter(
    (entry) => entry.cmdline.includes(profileDir) && !entry.cmdline.includes('vyr-kiosk.js') && isAlive(entry.pid),
  );
}

/**
 * Looks at direct children of the host. Without a pid, -1 matches no process and the result is
 * undefined.
 */
function mainBrowserProcess(host: KioskProcess): ProcessEntry | undefined {
  return processTree(host.child.pid ?? -1).find(
    (entry) => entry.ppid === host.child.pid && entry.cmdline.includes('--remote-debugging-pipe'),
  );
}

/**
 * Counts over everything written since the host started, so count is a running total: in round 3
 * the caller waits for the third such line, not for one more.
 */
async function lineCount(host: KioskProcess, line: string, count: number): Promise<void> {
  await expect
    .poll(() => host.stderrLines.filter((seen) => seen.startsWith(line)).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(count);
}

/** The renderer page of the browser now running, over a fresh DevTools connection. */
async function rendererPageText(host: KioskProcess): Promise<string> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${host.devtoolsPort}`);
  try {
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((candidate) => candidate.url().startsWith(RENDERER_ORIGIN));
    // Throwing makes the caller's vi.waitFor try again with a new connection.
    if (page === undefined) throw new Error('no renderer page yet');
    return await page.evaluate(() => document.title + document.body.innerText);
  } finally {
    // On a browser reached through connectOverCDP, close drops the connection and leaves Chromium
    // running.
    await browser.close();
  }
}

it('comes back by itself to a working display after the renderer crashed', async () => {
  kiosk = await startDisplay();
  const crashed = kiosk.page;
  await crashed.locator(DISPLAY_RESTING).waitFor();

  const session = await crashed.context().newCDPSession(crashed);
  // The crash never answers.
  void session.send('Page.crash').catch(() => {});
  await kiosk.waitForLine(/^vyr-kiosk: the renderer crashed; starting it again/, 'stderr');
  await kiosk.waitForLine('vyr-kiosk: the renderer is running again', 'stderr');

  // The app starts afresh on a new page and connects to the store's POS by itself.
  let page: Page | undefined;
  // The crashed page may still be listed in the context, so it is ruled out by identity. Its URL
  // alone would match as well.
  await vi.waitFor(
    () => {
      page = kiosk?.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p !== crashed && p.url().startsWith(RENDERER_ORIGIN));
      expect(page).toBeDefined();
    },
    { timeout: 20_000 },
  );
  await page?.locator(DISPLAY_RESTING).waitFor({ timeout: 30_000 });
  // The reply token ties the answer to this very call; a reply to another call cannot satisfy the
  // poll.
  const call = demo?.callNumber(MASTER_POS, '301');
  await expect
    .poll(() => demo?.received(MASTER_POS).replies.find((reply) => reply.reply === call?.reply)?.result, {
      timeout: 30_000,
    })
    .toBe(true);
}, 120_000);

it("comes back each time the browser's main process is killed while its helpers live on", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vyr-browser-recovery-'));
  profiles.push(dir);
  const host = await startKiosk({
    profile: dir,
    args: ['--renderer-dir', FIXTURE_RENDERER_DIR, '--gateway', 'http://127.0.0.1:9'],
    env: SHORT_BACKOFF,
  });
  try {
    await host.browser.close().catch(() => {});
    for (let round = 1; round <= 3; round++) {
      const main = mainBrowserProcess(host);
      if (main === undefined) throw new Error(`round ${round}: no browser process`);
      const helpers = browserProcesses(dir).filter((entry) => entry.pid !== main.pid);
      expect(helpers.length).toBeGreaterThan(0);
      process.kill(main.pid, 'SIGKILL');

      await lineCount(host, 'vyr-kiosk: Chromium is running again', round);
      // What was left of the old browser was ended before the new one started.
      expect(helpers.filter((entry) => isAlive(entry.pid))).toEqual([]);
      expect(mainBrowserProcess(host)?.pid).not.toBe(main.pid);
      await vi.waitFor(() => rendererPageText(host), { timeout: 30_000, interval: 500 });
      // The state counts it, and no longer says it is being started again.
      await expect
        .poll(
          async () => (JSON.parse(await readFile(join(dir, 'status.json'), 'utf8')) as { restarts: unknown }).restarts,
          {
            timeout: 10_000,
          },
        )
        .toMatchObject({ browser: round, relaunching: null, recent: new Array(round).fill(expect.any(Number)) });
    }
    expect(host.child.exitCode).toBeNull();
    expect(await host.stop()).toBe(0);
    expect(browserProcesses(dir)).toEqual([]);
  } finally {
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
  }
}, 180_000);

/** A helper of the browser by its command line. */
const helperOfType =
  (type: string, subType?: string) =>
  (entry: ProcessEntry): boolean =>
    entry.cmdline.includes(`--type=${type}`) &&
    (subType === undefined || entry.cmdline.includes(`--utility-sub-type=${subType}`));

it('leaves no browser process behind at SIGTERM after crashes of each kind of its helpers', async () => {
  const host = await startDisplay();
  try {
    // startDisplay hands back the process without its directory, so the path is taken from the
    // argument after --profile.
    const dir = host.child.spawnargs[host.child.spawnargs.indexOf('--profile') + 1];
    if (dir === undefined) throw new Error('no profile argument');
    await host.page.locator(DISPLAY_RESTING).waitFor({ timeout: 30_000 });
    const posFrame = await vi.waitFor(
      () => {
        // The fallback '-' begins no URL, so no frame matches as long as the POS address is
        // unknown.
        const frame = host.page
          .frames()
          .find((candidate) => candidate.url().startsWith(demo?.poses[MASTER_POS] ?? '-'));
        if (frame === undefined) throw new Error('no POS frame yet');
        return frame;
      },
      { timeout: 30_000 },
    );
    // The POS page's process: out of process, as another site than the renderer's.
    const frameSession = await host.page.context().newCDPSession(posFrame);
    void frameSession.send('Page.crash').catch(() => {});
    // Helpers Chromium starts again by itself, killed as a crash would end them.
    for (const matches of [helperOfType('gpu-process'), helperOfType('utility', 'network.mojom.NetworkService')]) {
      // A helper that isn't running at this moment is passed over.
      const helper = browserProcesses(dir).find(matches);
      if (helper !== undefined) process.kill(helper.pid, 'SIGKILL');
    }
    // The renderer's own process last: the host replaces its page.
    void (await host.page.context().newCDPSession(host.page)).send('Page.crash').catch(() => {});
    await host.waitForLine('vyr-kiosk: the renderer is running again', 'stderr', 60_000);
    expect(host.child.exitCode).toBeNull();

    expect(await host.stop('SIGTERM')).toBe(0);
    // Compared as a list, so a failure prints the pid and command line of whatever was left.
    expect(browserProcesses(dir)).toEqual([]);
  } finally {
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
  }
}, 180_000);
