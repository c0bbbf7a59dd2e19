import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AGREEMENT_ON_RECORD,
  demoStoreArgs,
  RENDERER_ORIGIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from '../../../host/test/e2e/kiosk_process.ts';
import { memoryOf, processTree } from '../../../host/test/e2e/process_tree.ts';

const POS_A = 'pos-1001-a';
const DISPLAY_RESTING = '[data-focus-scope-active][data-route^="/vyr"][data-phase="resting"]';

/** POS pages that misbehave inside their own frame, on a server of the test's own on loopback. */
const PAGES: Readonly<Record<string, string>> = {
  // Draws, then loops for good.
  '/loop': '<p>looping</p><script>setTimeout(() => { for (;;) {} }, 300);</script>',
  // Grows array buffers without end, each one written so it is really held.
  '/hog':
    '<p>hog</p><script>const kept = []; setInterval(() => { const b = new ArrayBuffer(32 << 20); ' +
    'new Uint8Array(b).fill(1); kept.push(b); }, 50);</script>',
  // Calls handlers that do not exist, with malformed arguments, as fast as it can.
  '/flood':
    '<p>flood</p><script>let n = 0; setInterval(() => { for (let i = 0; i < 50; i++) { ' +
    'window.appBridge?.callHandler("nope" + n++, { x: n }); window.appBridge?.callHandler("AudioPlay", n); } }, 5);</script>',
};

async function startPageServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const page = PAGES[request.url ?? ''];
    if (page === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${page}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function frameShowing(page: Page, prefix: string, timeout = 20_000): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        found = page.frames().find((frame) => frame.url().startsWith(prefix));
        return found === undefined
          ? false
          : await Promise.race([
              found.evaluate(() => document.readyState === 'complete').catch(() => false),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1_000)),
            ]);
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
  if (found === undefined) throw new Error(`no frame shows ${prefix}`);
  return found;
}

/** The last page load as the state file of the box has it. */
interface BoxState {
  readonly pageLoad: { url: string; outcome: string; detail: string } | null;
  readonly restart: { what: string; why: string } | null;
}

/** The state file of the box, as `vyr-kiosk status` reads it. */
async function boxState(profile: string): Promise<BoxState | null> {
  const text = await readFile(join(profile, 'status.json'), 'utf8').catch(() => 'null');
  try {
    return JSON.parse(text) as BoxState | null;
  } catch {
    return null;
  }
}

async function lastPageLoad(profile: string): Promise<BoxState['pageLoad']> {
  return (await boxState(profile))?.pageLoad ?? null;
}

/** A page loaded in the web view, as the host saw it (Playwright loses a frame whose process was ended). */
async function pageLoaded(profile: string, posPage: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const load = await lastPageLoad(profile);
        return load !== null && load.url.startsWith(posPage) && load.outcome === 'loaded';
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
}

/**
 * The POS frame is sent to one of the hostile pages, as if the POS page had gone there itself;
 * over a connection of its own, since Playwright takes a page for crashed once one of its frames was.
 */
async function sendFrameTo(kiosk: KioskProcess, to: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${kiosk.devtoolsPort}`);
  try {
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((candidate) => candidate.url().startsWith(RENDERER_ORIGIN));
    await page?.evaluate((target) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="web view"]');
      if (frame === null) throw new Error('no web view');
      frame.src = target;
    }, to);
  } finally {
    await browser.close();
  }
}

/** A box showing the demo store's POS page, and the hostile pages beside it. */
function displayWithHostilePages(extraArgs: readonly string[]) {
  const box = {} as {
    demo: DemoStore;
    pages: { origin: string; server: Server };
    profile: string;
    kiosk: KioskProcess;
    posPage: string;
  };
  beforeAll(async () => {
    box.demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    box.pages = await startPageServer();
    box.profile = await mkdtemp(join(tmpdir(), 'vyr-pos-faults-'));
    await seedPreferences(box.profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
    const { demo } = box;
    box.kiosk = await startKiosk({
      profile: box.profile,
      args: [...demoStoreArgs(demo), ...extraArgs],
    });
    await box.kiosk.page.locator(DISPLAY_RESTING).waitFor({ timeout: 30_000 });
    box.posPage = `${demo.poses[POS_A]}/app/vyr`;
    await vi.waitFor(async () => expect(await lastPageLoad(box.profile)).toMatchObject({ outcome: 'loaded' }), {
      timeout: 30_000,
      interval: 250,
    });
  }, 90_000);

  afterAll(async () => {
    await box.kiosk?.stop();
    await box.demo?.close();
    await new Promise((resolve) => box.pages?.server.close(resolve));
    if (box.profile !== undefined) await rm(box.profile, { recursive: true, force: true });
  });
  return box;
}

describe('a POS page that floods refusals', () => {
  const box = displayWithHostilePages([]);

  it("leaves the host's own lines in the log", async () => {
    const { kiosk } = box;
    const app = kiosk.page;
    // Loaded as the app loads its POS page, so the page's calls pass the origin check and reach the handlers.
    await app.evaluate(async (url) => {
      const handle = document.querySelector<HTMLIFrameElement>('iframe[title="web view"]')?.name ?? '';
      const call = (window as unknown as Record<string, (envelope: unknown) => Promise<unknown>>)['__vyrPlatformCall'];
      await call?.({ command: 'webView.loadUrl', arg: { handle, url } });
    }, `${box.pages.origin}/flood`);
    await expect
      .poll(() => kiosk.stderrLines.filter((line) => line.includes('Script handler call refused')).length)
      .toBeGreaterThan(5);
    // The frame's process crashes meanwhile: the host's lines about it must come through.
    const flood = await frameShowing(app, `${box.pages.origin}/flood`);
    const session = await app.context().newCDPSession(flood);
    void session.send('Page.crash').catch(() => {});
    await kiosk.waitForLine(
      'vyr-kiosk: the renderer lost a crashed web view frame; starting it again',
      'stderr',
      30_000,
    );
    await kiosk.waitForLine('vyr-kiosk: the renderer is running again', 'stderr', 60_000);
    await kiosk.waitForLine(/lines about what web pages did dropped/, 'stderr', 30_000);
    const refusals = kiosk.stderrLines.filter((line) => line.includes('refused')).length;
    console.log(`host lines kept through the flood: all; refusal lines written ${refusals}`);
    expect(kiosk.stderrLines.filter((line) => line.includes('from the host dropped'))).toEqual([]);
  }, 120_000);
});

describe('a POS page that loops or takes the memory', () => {
  const box = displayWithHostilePages(['--web-view-memory-limit', '256']);

  it('ends a page that loops for good and shows the POS page again, the app staying up', async () => {
    const { kiosk, profile, posPage } = box;
    await sendFrameTo(kiosk, `${box.pages.origin}/loop`);
    await pageLoaded(profile, `${box.pages.origin}/loop`);
    const looping = Date.now();
    await kiosk.waitForLine(
      /the page stopped answering \(nothing for \d+ s\); its process was ended/,
      'stderr',
      60_000,
    );
    await expect
      .poll(() => lastPageLoad(profile))
      .toMatchObject({ outcome: 'load-error', detail: expect.stringContaining('stopped answering') });
    await pageLoaded(profile, posPage);
    console.log(`display back ${((Date.now() - looping) / 1000).toFixed(1)} s after the page began to loop`);
    // The same renderer page throughout: the app and the browser were never restarted.
    expect((await boxState(profile))?.restart).toBeNull();
    expect(kiosk.stderrLines.some((line) => line.includes('starting it again'))).toBe(false);
  }, 120_000);

  it('ends a page that grows past its memory bound and shows the POS page again', async () => {
    const { kiosk, profile, posPage } = box;
    let peakKb = 0;
    const sampler = setInterval(() => {
      const { pssKb } = memoryOf(processTree(kiosk.child.pid ?? -1).map((entry) => entry.pid));
      peakKb = Math.max(peakKb, pssKb);
    }, 200);
    try {
      await sendFrameTo(kiosk, `${box.pages.origin}/hog`);
      await kiosk.waitForLine(
        /the page held \d+ MB, more than its bound of 256 MB; its process was ended/,
        'stderr',
        60_000,
      );
      await pageLoaded(profile, posPage);
    } finally {
      clearInterval(sampler);
    }
    console.log(`peak memory of the tree (PSS) ${Math.round(peakKb / 1024)} MB with a bound of 256 MB`);
    expect((await boxState(profile))?.restart).toBeNull();
    expect(kiosk.stderrLines.some((line) => line.includes('starting it again'))).toBe(false);
  }, 120_000);
});
