/*
 * Runs the real host with a small fixture renderer and checks the web view from both ends: the
 * events and answers the app gets, and what the pages, the POS server and stderr show. beforeAll
 * bundles the renderer and starts two POS servers, one of which serves as the foreign origin.
 * FixtureDriver then drives the fixture object in the renderer's window, and its evaluate goes
 * through the app's controller, while webViewFrame reaches the same frame over the test's own
 * DevTools connection. Tests of a group share one kiosk, so they run in order and start over with
 * open or load. Stderr is kept for a kiosk's whole life, which is why the recovery tests count its
 * lines cumulatively.
 */
import * as esbuild from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, killAllKiosks, RENDERER_ORIGIN, startKiosk, type KioskProcess } from './kiosk_process.ts';
import { namespaceUnavailable, startNamespacedPos, type NamespacedPos } from './network_namespace.ts';
import { processTree } from './process_tree.ts';
import type { FixtureEvent, WebViewFixture } from './web_view_fixture/main.tsx';
import { startPosServer, type PosServer } from './web_view_pos.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/** Not the default name, so the setting is seen to reach the pages. */
const BRIDGE = 'posBridge';
const WAIT_MS = 20_000;
/**
 * Worked out while the module loads, since skipIf needs its value when the tests are collected,
 * before any beforeAll runs. Null means the namespace can be used; a string is the reason it
 * can't.
 */
const noNamespace = namespaceUnavailable();
if (noNamespace !== null) console.warn(`web view tests: the private-address POS tests are skipped: ${noNamespace}`);

/**
 * Used for casts inside functions that run in the page; the type itself is gone at run time.
 */
type FixtureWindow = Window & { fixture: WebViewFixture };

/**
 * Set in beforeAll, which runs after the describe bodies. Code directly in a describe body must
 * not read these three; tests and hooks may.
 */
let rendererDir: string;
let pos: PosServer;
let foreign: PosServer;
const dirs: string[] = [];

/**
 * Every directory made here is noted for afterAll to remove, so callers needn't clean up, even
 * when they fail.
 */
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** The fixture renderer, bundled with the real WebView component and platform client. */
async function buildFixtureRenderer(): Promise<string> {
  const dir = await tempDir('vyr-web-view-renderer-');
  await esbuild.build({
    entryPoints: [join(HERE, 'web_view_fixture', 'main.tsx')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outfile: join(dir, 'main.js'),
    logLevel: 'warning',
  });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><!--vyr-renderer-config-->' +
      '<script type="module" src="/main.js"></script></head><body></body></html>',
  );
  return dir;
}

/**
 * Needs rendererDir, so it can't be called before the outer beforeAll is done. Passing the same
 * profile twice gives a second run on the first one's data.
 */
function startFixtureKiosk(profile: string): Promise<KioskProcess> {
  return startKiosk({
    profile,
    args: ['--renderer-dir', rendererDir, '--gateway', 'http://127.0.0.1:9', '--script-bridge-name', BRIDGE],
  });
}

beforeAll(async () => {
  rendererDir = await buildFixtureRenderer();
  pos = await startPosServer();
  foreign = await startPosServer();
});

// Kiosks go first: their pages hold connections to the servers, and their browsers write into the
// directories removed last.
afterAll(async () => {
  await killAllKiosks();
  await pos.close();
  await foreign.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The test's hands on the fixture renderer in a page. */
class FixtureDriver {
  constructor(readonly page: Page) {}

  async open(url: string, handlers: readonly string[] = []): Promise<void> {
    // Playwright sends the function to the page as source text, so it can't see variables of this
    // module. Whatever it needs goes in as the second argument; the methods below do the same.
    await this.page.evaluate(([at, names]) => (window as unknown as FixtureWindow).fixture.open(at, names), [
      url,
      handlers,
    ] as const);
  }

  events(): Promise<FixtureEvent[]> {
    return this.page.evaluate(() => [...(window as unknown as FixtureWindow).fixture.events]);
  }

  /** Waits for the count-th event of kind; answers every event so far. */
  async waitFor(kind: FixtureEvent[0], count = 1): Promise<FixtureEvent[]> {
    // Counts the events of this kind in the list, not those still to come. After a load has given
    // one loadStop, a reload is therefore awaited with count 2; a count of 1 would be met at once
    // by the old event.
    await this.page.waitForFunction(
      ([wanted, times]) =>
        (window as unknown as FixtureWindow).fixture.events.filter((e) => e[0] === wanted).length >= times,
      [kind, count] as const,
      { timeout: WAIT_MS },
    );
    return this.events();
  }

  /** Opens url and answers the events up to its first load stop. */
  async load(url: string, handlers: readonly string[] = []): Promise<FixtureEvent[]> {
    // A refused load gives no loadStop and would time out here. For such an address use open and
    // then waitFor('loadError').
    await this.open(url, handlers);
    return this.waitFor('loadStop');
  }

  /**
   * Tests that depend on the new document wait for the next loadStop or handler event afterwards.
   */
  reload(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as FixtureWindow).fixture.controller().reload());
  }

  loadUrl(url: string): Promise<void> {
    return this.page.evaluate((at) => (window as unknown as FixtureWindow).fixture.controller().loadUrl(at), url);
  }

  /**
   * Runs source by way of the app's web view controller, so the host's own checks and its JSON
   * conversion apply, unlike with webViewFrame().evaluate.
   */
  evaluate(source: string): Promise<unknown> {
    return this.page.evaluate(
      (script) => (window as unknown as FixtureWindow).fixture.controller().evaluateJavascript(script),
      source,
    );
  }

  /** Evaluates source until it gives expected (a page's own scripts and smooth scrolls take a moment). */
  async evaluateUntil(source: string, expected: unknown): Promise<void> {
    // A rejected evaluation is tried again just like a wrong value, so a script that isn't ready
    // yet does no harm until the time is up.
    await vi.waitFor(async () => expect(await this.evaluate(source)).toEqual(expected), { timeout: WAIT_MS });
  }

  scrollTo(x: number, y: number, animated: boolean): Promise<void> {
    return this.page.evaluate(
      ([left, top, smooth]) => (window as unknown as FixtureWindow).fixture.controller().scrollTo(left, top, smooth),
      [x, y, animated] as const,
    );
  }

  clearCache(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as FixtureWindow).fixture.controller().clearCache());
  }

  /** The web view's frame as DevTools shows it to the test. */
  webViewFrame(): Frame {
    // Takes the direct child of the top page. Frames nested inside the web view have another
    // parent and don't match.
    const frame = this.page.frames().find((candidate) => candidate.parentFrame() === this.page.mainFrame());
    if (frame === undefined) throw new Error('no web view frame');
    return frame;
  }
}

/** Lines of stderr matching pattern, once there are count of them. */
async function stderrLines(kiosk: KioskProcess, pattern: RegExp, count = 1, timeout = WAIT_MS): Promise<string[]> {
  // Looks at every line since the kiosk started, so a match left by an earlier test counts too. A
  // caller expecting a repeated message has to pass the total so far, not 1.
  let lines: string[] = [];
  await vi.waitFor(
    () => {
      lines = kiosk.stderrLines.filter((line) => pattern.test(line));
      expect(lines.length).toBeGreaterThanOrEqual(count);
    },
    { timeout },
  );
  return lines;
}

/** The renderer page of browser other than the ones given, once the fixture runs in it. */
async function freshRendererPage(browser: Browser, not: readonly Page[] = []): Promise<Page> {
  let found: Page | undefined;
  await vi.waitFor(
    async () => {
      // Cleared on each attempt, so that a page found in a failed attempt can't be taken for a
      // current one.
      found = undefined;
      for (const page of browser.contexts()[0]?.pages() ?? []) {
        if (not.includes(page) || !page.url().startsWith(RENDERER_ORIGIN)) continue;
        // A page that is just navigating or has gone makes evaluate reject; that counts as not
        // ready and the next attempt looks again.
        if (await page.evaluate(() => 'fixture' in window).catch(() => false)) found = page;
      }
      expect(found).toBeDefined();
    },
    { timeout: WAIT_MS },
  );
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback. After
  // waitFor has passed, found is set.
  return found as Page;
}

describe('the web view port, with the real host', () => {
  let kiosk: KioskProcess;
  let view: FixtureDriver;

  beforeAll(async () => {
    kiosk = await startFixtureKiosk(await tempDir('vyr-web-view-e2e-'));
    view = new FixtureDriver(kiosk.page);
    // The driver's calls need window.fixture, so no test may start before the fixture has reported
    // itself.
    await kiosk.waitForLine('web view fixture started');
  });
  afterAll(async () => {
    await kiosk.stop();
  });

  describe('load reports', () => {
    it('reports created, load start and load stop of a good load, in that order; media plays without a gesture', async () => {
      const url = `${pos.origin}/app/vyr?container=c&deviceType=call`;
      // Compares the whole list, so a missing, repeated or additional event fails as well as a
      // wrong order.
      expect(await view.load(url)).toEqual([['created'], ['loadStart', url], ['loadStop', url]]);
      await view.evaluateUntil('window.audio', 'playing');
    });

    it('reports an HTTP error document with its status, description and URL, then its load stop', async () => {
      const url = `${pos.origin}/500`;
      expect(await view.load(url)).toEqual([
        ['created'],
        ['loadStart', url],
        ['httpError', url, 500, 'Internal Server Error'],
        ['loadStop', url],
      ]);
    });

    it("reports a refused load as a load error, never the error page's load stop; a reload tries it again", async () => {
      // A free port has no listener, so the connection is refused at once instead of timing out.
      const refused = `http://127.0.0.1:${await freePort()}/app/vyr`;
      const error: FixtureEvent = ['loadError', refused, -102, 'net::ERR_CONNECTION_REFUSED'];
      await view.open(refused);
      await view.waitFor('loadError');
      // Chromium's error page has loaded in the frame by now; it must not count as the POS page.
      const frame = view.webViewFrame();
      // Waits until the error page is really there and loaded. A load stop wrongly reported for it
      // would then stand in the list compared at the end.
      await vi.waitFor(() => expect(frame.url()).toBe('chrome-error://chromewebdata/'), { timeout: WAIT_MS });
      await frame.waitForLoadState('load');
      await view.reload();
      await view.waitFor('loadError', 2);
      const good = `${pos.origin}/app/vyr`;
      await view.loadUrl(good);
      // The first loadStop of the whole test is that of the good address; one from either refused
      // attempt would show up as an extra entry.
      expect(await view.waitFor('loadStop')).toEqual([
        ['created'],
        ['loadStart', refused],
        error,
        ['loadStart', refused],
        error,
        ['loadStart', good],
        ['loadStop', good],
      ]);
    });

    it('reports a redirected load once, ending on the address it was redirected to', async () => {
      // The start carries the address asked for and the stop the final one; a second start for the
      // redirect's target would break the comparison.
      expect(await view.load(`${pos.origin}/redirect`)).toEqual([
        ['created'],
        ['loadStart', `${pos.origin}/redirect`],
        ['loadStop', `${pos.origin}/app/vyr?from=redirect`],
      ]);
    });

    it('reports nothing for loads of frames nested in the web view', async () => {
      expect(await view.load(`${pos.origin}/nested`)).toEqual([
        ['created'],
        ['loadStart', `${pos.origin}/nested`],
        ['loadStop', `${pos.origin}/nested`],
      ]);
    });
  });

  describe('the controller', () => {
    it('reloads the current document and loads another address', async () => {
      const first = `${pos.origin}/app/vyr`;
      await view.load(first);
      const number = (await view.evaluate('window.docNumber')) as number;
      // The number rises by one with each document served, so number + 1 below shows that the
      // reload fetched one new document, not none and not two.
      await view.reload();
      await view.waitFor('loadStop', 2);
      expect(await view.evaluate('window.docNumber')).toBe(number + 1);
      const second = `${pos.origin}/app/second`;
      await view.loadUrl(second);
      expect(await view.waitFor('loadStop', 3)).toEqual([
        ['created'],
        ['loadStart', first],
        ['loadStop', first],
        ['loadStart', first],
        ['loadStop', first],
        ['loadStart', second],
        ['loadStop', second],
      ]);
    });

    it('refuses an address that is not http or https, and an unknown handle', async () => {
      await view.load(`${pos.origin}/app/vyr`);
      await expect(view.loadUrl('javascript:alert(1)')).rejects.toThrow(/is not an http or https address/);
      // Calls the platform directly, past the fixture's controller, because a controller belongs
      // to an existing web view and couldn't send an invented handle.
      const reply = await kiosk.page.evaluate(() =>
        (window as unknown as { __vyrPlatformCall(envelope: unknown): Promise<unknown> }).__vyrPlatformCall({
          command: 'webView.reload',
          arg: { handle: 'vyr-web-view-nobody' },
        }),
      );
      expect(reply).toMatchObject({
        ok: false,
        error: {
          name: 'WebViewError',
          message: expect.stringMatching(/^Web view vyr-web-view-nobody: reload failed: no such web view/),
        },
      });
    });

    // The values show what JSON does to a result: undefined and NaN become null, in the list too,
    // and a Date becomes its ISO text. A promise is awaited first.
    it.each([
      { source: '1 + 1', value: 2 },
      { source: 'var a = "multi"; a + " statement"', value: 'multi statement' },
      { source: 'undefined', value: null },
      {
        source: '({ list: [1, undefined], at: new Date(0), nan: NaN })',
        value: { list: [1, null], at: '1970-01-01T00:00:00.000Z', nan: null },
      },
      { source: 'Promise.resolve("awaited")', value: 'awaited' },
    ])('evaluates $source in the frame as JSON', async ({ source, value }) => {
      await view.load(`${pos.origin}/app/vyr`);
      expect(await view.evaluate(source)).toEqual(value);
    });

    // In the second case the promise never settles, so the evaluation can end only through the
    // navigation the script itself started. Without that error it would hang.
    it.each([
      { source: 'playComplete("t1",true)', error: /evaluate failed: ReferenceError: playComplete is not defined/ },
      {
        source: 'location.href = "/app/vyr?away"; new Promise(() => {})',
        error: /evaluate failed: the frame navigated while the script ran/,
      },
    ])('fails an evaluation clearly: $source', async ({ source, error }) => {
      await view.load(`${pos.origin}/app/vyr`);
      await expect(view.evaluate(source)).rejects.toThrow(error);
    });

    it('scrolls to a position, at once or smoothly', async () => {
      await view.load(`${pos.origin}/app/vyr`);
      await view.scrollTo(0, 300, false);
      // Read once without polling: a jump has to be in effect when scrollTo resolves. The smooth
      // scroll below is polled, as it takes several frames.
      expect(await view.evaluate('scrollY')).toBe(300);
      await view.scrollTo(0, 1200, true);
      await view.evaluateUntil('scrollY', 1200);
    });

    it('clears the HTTP cache', async () => {
      await view.load(`${pos.origin}/app/vyr`);
      // Taken after the first load, which has put the asset in the cache. The plain reload must
      // leave the count as it is; the one after clearCache must add exactly one fetch.
      const fetched = pos.assetFetches();
      await view.reload();
      await view.waitFor('loadStop', 2);
      expect(pos.assetFetches()).toBe(fetched);
      await view.clearCache();
      await view.reload();
      await view.waitFor('loadStop', 3);
      expect(pos.assetFetches()).toBe(fetched + 1);
    });
  });

  describe('the script bridge', () => {
    // Builds the address of a page that calls the bridge by itself, such as
    // /app/vyr?bridge=posBridge&call=AudioPlay. The origin is a parameter because pos isn't set
    // yet when this body runs.
    const caller = (origin: string, path: string, handler = 'AudioPlay'): string =>
      `${origin}${path}?bridge=${BRIDGE}&call=${handler}`;

    it('passes a call with its arguments to the handler and answers at once, in every document of the web view', async () => {
      const first = caller(pos.origin, '/app/vyr');
      await view.open(first, ['AudioPlay']);
      await view.waitFor('loadStop');
      expect(await view.evaluate('window.bridgeAtStart')).toBe('function');
      // The default name must be absent, otherwise the configured name would merely have been
      // added to it.
      expect(await view.evaluate('typeof window.appBridge')).toBe('undefined');
      await view.evaluateUntil('window.callAnswer', 'undefined');
      // Number of the first document, from which the expected calls are worked out. Four documents
      // follow one another: first load, reload, second address, reload. With 7 here, the calls
      // carry "7" to "10" and the replies t7 to t10.
      const number = (await view.evaluate('window.docNumber')) as number;
      await view.reload();
      await view.waitFor('handler', 2);
      await view.loadUrl(caller(pos.origin, '/app/second'));
      await view.waitFor('handler', 3);
      // The page can rename its frame; the web view is known by the frame itself.
      await view.evaluate('window.name = "renamed"');
      // Loads the document again under the new frame name; the fourth handler call shows that the
      // bridge still finds its web view.
      await view.reload();
      const events = await view.waitFor('handler', 4);
      expect(events.filter((event) => event[0] === 'handler')).toEqual(
        [0, 1, 2, 3].map((n) => [
          'handler',
          'AudioPlay',
          [{ takemealNumber: String(number + n), reply: `t${number + n}` }],
        ]),
      );
    });

    it('drops a call for a handler that was never registered, and logs it', async () => {
      await view.open(caller(pos.origin, '/app/vyr', 'Unknown'), ['AudioPlay']);
      await view.waitFor('loadStop');
      // Even a dropped call is answered with undefined, so the page can't tell from the answer
      // that no handler ran.
      await view.evaluateUntil('window.callAnswer', 'undefined');
      const [line] = await stderrLines(kiosk, /Script handler call refused: no handler "Unknown" registered/);
      expect(line).toMatch(
        new RegExp(
          `^vyr-kiosk: Script handler call refused: no handler "Unknown" registered for web view vyr-web-view-\\S+ \\(${pos.origin}/app/vyr\\?`,
        ),
      );
      // Checked after the log line has come, when the call has already been dealt with; an earlier
      // look could pass too soon.
      expect((await view.events()).filter((event) => event[0] === 'handler')).toEqual([]);
    });

    it('refuses calls from a frame nested in the web view and from a foreign origin the page went to', async () => {
      await view.load(`${pos.origin}/nested`, ['AudioPlay']);
      const nested = view.page.frames().find((frame) => frame.name() === 'inner');
      if (nested === undefined) throw new Error('no nested frame');
      // The named bridge function is missing in the nested frame, so the next step calls the
      // underlying binding itself to see that the host refuses that as well.
      expect(await nested.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name], BRIDGE)).toBe(
        'undefined',
      );
      await nested.evaluate(() =>
        (window as unknown as { __vyrScriptBridge(call: string): void }).__vyrScriptBridge(
          JSON.stringify(['AudioPlay', [{ takemealNumber: '1', reply: 'nested' }]]),
        ),
      );
      await stderrLines(
        kiosk,
        new RegExp(`Script handler call refused: sender ${pos.origin}/app/inner is not a web view frame`),
      );

      // The foreign page gets the same query, so it tries the bridge by itself as soon as it
      // loads.
      const away = caller(foreign.origin, '/app/vyr');
      // The trailing 0 gives the script a plain result. The navigation may still cut the
      // evaluation off, and that rejection is expected.
      await view.evaluate(`location.href = ${JSON.stringify(away)}; 0`).catch(() => {});
      await view.waitFor('loadStop', 2);
      // The app's own evaluations no longer reach the foreign page; the test looks through its own connection.
      await vi.waitFor(
        async () =>
          expect(
            await view.webViewFrame().evaluate(() => (window as unknown as { callAnswer?: string }).callAnswer),
          ).toBe('undefined'),
        { timeout: WAIT_MS },
      );
      // The web view is tied to the origin it was opened with, so the app's evaluations are
      // refused once the frame shows another one.
      await expect(view.evaluate('1')).rejects.toThrow(`shows ${foreign.origin}, not the origin it loaded`);
      await stderrLines(
        kiosk,
        new RegExp(`web view vyr-web-view-\\S+ shows ${foreign.origin}, not the origin it loaded \\(${pos.origin}\\)`),
      );
      expect((await view.events()).filter((event) => event[0] === 'handler')).toEqual([]);
    });

    it('stays up and logs one line for malformed bridge calls of the page and of a frame nested in it', async () => {
      await view.load(`${pos.origin}/nested`, ['AudioPlay']);
      const nested = view.page.frames().find((frame) => frame.name() === 'inner');
      // Runs inside the page from its source text, so it must use nothing from the test around it.
      const malformed = (): void => {
        const binding = Reflect.get(window, '__vyrScriptBridge') as (text: unknown) => void;
        binding('x');
        binding('["AudioPlay"');
        try {
          binding(5);
        } catch {
          // The binding takes one text only.
        }
      };
      await view.webViewFrame().evaluate(malformed);
      await nested?.evaluate(malformed);
      await stderrLines(kiosk, /Script handler call refused: a malformed call \(not JSON\)$/);
      // Both frames send several bad calls, yet one line is allowed in the whole log: a page
      // repeating such calls must not flood it.
      expect(kiosk.stderrLines.filter((line) => line.includes('a malformed call'))).toHaveLength(1);
      expect(await view.evaluate('1 + 1')).toBe(2);
      expect(kiosk.child.exitCode).toBeNull();
    });

    it('keeps the renderer on its page when the web view page sends the top page elsewhere after a tap', async () => {
      await view.load(`${pos.origin}/app/vyr`);
      const box = await kiosk.page.locator('iframe').first().boundingBox();
      if (box === null) throw new Error('the web view frame has no box');
      // The click gives the frame a user gesture. Without one the browser may block a frame from
      // moving the top page anyway, and the test would show little.
      await kiosk.page.mouse.click(box.x + 10, box.y + 10);
      await view
        .webViewFrame()
        .evaluate((away) => {
          (top as Window).location.href = away;
        }, `${foreign.origin}/taken`)
        .catch(() => {});
      // A fixed wait, because success means that nothing happens and there is no event to wait
      // for.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(kiosk.page.url()).toBe(`${RENDERER_ORIGIN}/`);
      expect(await view.evaluate('1 + 1')).toBe(2);
    });

    it("stops the renderer's own page from leaving the renderer origin, and logs it", async () => {
      await view.load(`${pos.origin}/app/vyr`);
      // Whatever got the top page to move (the frame's sandbox keeps a POS page from it), the host holds it.
      await kiosk.page.evaluate((away) => void (location.href = away), `${foreign.origin}/taken`);
      await stderrLines(kiosk, new RegExp(`stopped the renderer's page from leaving for ${foreign.origin}/taken`));
      expect(kiosk.page.url()).toBe(`${RENDERER_ORIGIN}/`);
      // An answer from the web view shows that the renderer page wasn't reloaded underneath it: a
      // fresh one would have no web view open.
      expect(await view.evaluate('1 + 1')).toBe(2);
    });

    it("gives the web view's pages nothing of the platform", async () => {
      await view.load(`${pos.origin}/nested`);
      // Checked in the web view's own document and, below, in the frame nested in it, as each has
      // a window of its own.
      expect(await view.evaluate('typeof window.__vyrPlatformCall')).toBe('undefined');
      const nested = view.page.frames().find((frame) => frame.name() === 'inner');
      expect(
        await nested?.evaluate(() => typeof (window as unknown as Record<string, unknown>)['__vyrPlatformCall']),
      ).toBe('undefined');
    });
  });

  describe.skipIf(noNamespace !== null)('a POS on a private-range address', () => {
    let lan: NamespacedPos;
    beforeAll(async () => {
      lan = await startNamespacedPos();
    });
    afterAll(async () => {
      // Optional because lan is still unset when startNamespacedPos failed, and afterAll runs even
      // then.
      await lan?.close();
    });

    it('loads as it is: no HTTPS upgrade, no local-network or mixed-content block, its scripts, media and bridge work', async () => {
      const url = `${lan.origin}/app/vyr?bridge=${BRIDGE}&call=AudioPlay`;
      await view.open(url, ['AudioPlay']);
      await view.waitFor('loadStop');
      // The server was started for this group alone, so its first document has number 1, and the
      // call carries "1" and t1.
      expect(await view.waitFor('handler')).toContainEqual([
        'handler',
        'AudioPlay',
        [{ takemealNumber: '1', reply: 't1' }],
      ]);
      // One run shows that the page's script was loaded and executed, not merely requested.
      expect(await view.evaluate('window.assetRuns')).toBe(1);
      await view.evaluateUntil('window.audio', 'playing');
      expect((await view.events()).filter((event) => event[0] === 'loadError' || event[0] === 'httpError')).toEqual([]);
    });
  });
});

describe("the POS page's own storage, across a restart of the program", () => {
  // Opens the same page in two kiosks, one after the other, on one profile. Each result holds what
  // the page found there, so the first shows an empty profile and the second what survived the
  // restart.
  async function storageOfTwoRuns(origin: string): Promise<{ first: unknown; second: unknown }> {
    const profile = await tempDir('vyr-web-view-storage-');
    const runs: unknown[] = [];
    for (let run = 0; run < 2; run++) {
      const kiosk = await startFixtureKiosk(profile);
      try {
        const view = new FixtureDriver(kiosk.page);
        await kiosk.waitForLine('web view fixture started');
        await view.load(`${origin}/storage`);
        runs.push(await view.evaluate('window.storage'));
      } finally {
        // Has to finish before the next round: both runs use the same profile directory, and the
        // second must find what the first has put away.
        await kiosk.stop();
      }
    }
    return { first: runs[0], second: runs[1] };
  }

  // Turns a Cookie header into a sorted list, since the order of cookies doesn't matter: "b=2;
  // a=1" gives ["a=1", "b=2"]. A missing or empty header gives an empty list.
  const cookieSet = (header: string | undefined): string[] => (header ?? '').split('; ').filter(Boolean).sort();

  it('keeps localStorage, IndexedDB and cookies without SameSite=Lax of a POS on loopback', async () => {
    const { first, second } = await storageOfTwoRuns(pos.origin);
    expect(first).toMatchObject({ localStorage: null, sessionStorage: null, indexedDB: null });
    // sessionStorage is expected to be null again, as it lasts for one browsing session and the
    // restart ends that.
    expect(second).toMatchObject({ localStorage: 'kept', sessionStorage: null, indexedDB: 'kept' });
    expect(cookieSet((second as { cookie: string }).cookie)).toEqual(['pos_none=kept', 'pos_plain=kept']);
    // The last request for the page is that of the second run. Its header shows that the cookies
    // also went to the server, not just that scripts can read them.
    expect(cookieSet(pos.cookiesSent('/storage').at(-1))).toEqual(['pos_none=kept', 'pos_plain=kept']);
  });

  it.skipIf(noNamespace !== null)(
    'keeps them for a POS on a private-range address, where only cookies without Secure and SameSite=Lax can be set',
    async () => {
      // Has a server of its own, closed in the finally block, because the other namespaced one
      // lives only within its describe.
      const lan = await startNamespacedPos();
      try {
        const { second } = await storageOfTwoRuns(lan.origin);
        expect(second).toMatchObject({ localStorage: 'kept', sessionStorage: null, indexedDB: 'kept' });
        expect(cookieSet((second as { cookie: string }).cookie)).toEqual(['pos_plain=kept']);
        expect(cookieSet(lan.cookiesSent('/storage').at(-1))).toEqual(['pos_plain=kept']);
      } finally {
        await lan.close();
      }
    },
  );
});

// These tests build on one another: each breaks the same kiosk once more, and the expected number
// of "running again" lines grows from 1 to 3. Moving, removing or running one alone upsets the
// counts after it.
describe('recovery', () => {
  let kiosk: KioskProcess;
  let profile: string;

  beforeAll(async () => {
    profile = await tempDir('vyr-web-view-recovery-');
    kiosk = await startFixtureKiosk(profile);
    await kiosk.waitForLine('web view fixture started');
  });
  afterAll(async () => {
    await kiosk.stop();
  });

  /** Crashes a target through the test's own DevTools connection; the crash never answers. */
  async function crash(target: Page | Frame, page: Page): Promise<void> {
    // Page and frame each get a session to their own target, so crashing the web view's frame
    // doesn't crash the renderer page directly.
    const session = await page.context().newCDPSession(target);
    void session.send('Page.crash').catch(() => {});
  }

  it('opens the renderer afresh after it crashed, and logs the crash and the recovery', async () => {
    const before = kiosk.page;
    await crash(before, before);
    await stderrLines(kiosk, /^vyr-kiosk: the renderer crashed; starting it again/);
    await stderrLines(kiosk, /^vyr-kiosk: the renderer is running again$/);
    // The crashed page is passed along to be skipped, as the browser may still list it under the
    // renderer's address.
    const view = new FixtureDriver(await freshRendererPage(kiosk.browser, [before]));
    expect(await view.load(`${pos.origin}/app/vyr`)).toContainEqual(['loadStop', `${pos.origin}/app/vyr`]);
  });

  it('opens the renderer afresh after its web view frame crashed', async () => {
    // kiosk.page is still the page that crashed in the test before, so the current one has to be
    // looked up.
    const page = await freshRendererPage(kiosk.browser);
    const view = new FixtureDriver(page);
    await view.load(`${pos.origin}/app/vyr`);
    await crash(view.webViewFrame(), page);
    await stderrLines(kiosk, /^vyr-kiosk: the renderer lost a crashed web view frame/);
    // The second such line, as the test before has already left one; with the default count this
    // would pass before the recovery.
    await stderrLines(kiosk, /^vyr-kiosk: the renderer is running again$/, 2);
    const again = new FixtureDriver(await freshRendererPage(kiosk.browser, [page]));
    expect(await again.load(`${pos.origin}/app/vyr`)).toContainEqual(['loadStop', `${pos.origin}/app/vyr`]);
  });

  it('opens the renderer afresh when its page stops answering', async () => {
    const page = await freshRendererPage(kiosk.browser);
    // The endless loop blocks the page's main thread, so this evaluation gives no answer. It isn't
    // awaited, and its rejection when the page goes is swallowed.
    void page.evaluate('for (;;) {}').catch(() => {});
    // Gets 60 s instead of the usual 20 s, because the host reports the page only after a stretch
    // of silence.
    await stderrLines(
      kiosk,
      /^vyr-kiosk: the renderer stopped answering \(nothing for \d+ s\); starting it again/,
      1,
      60_000,
    );
    await stderrLines(kiosk, /^vyr-kiosk: the renderer is running again$/, 3);
    const again = new FixtureDriver(await freshRendererPage(kiosk.browser, [page]));
    expect(await again.load(`${pos.origin}/app/vyr`)).toContainEqual(['loadStop', `${pos.origin}/app/vyr`]);
  }, 120_000);

  it('starts Chromium again when it exits by itself, and the renderer with it', async () => {
    // Chromium's helpers carry a --type= argument and its main process has none. The data
    // directory keeps browsers of other kiosks out.
    const browserProcess = processTree(kiosk.child.pid ?? -1).find(
      (entry) =>
        entry.cmdline.includes(`--user-data-dir=${join(profile, 'browser')}`) && !entry.cmdline.includes('--type='),
    );
    if (browserProcess === undefined) throw new Error('no Chromium process found');
    process.kill(browserProcess.pid, 'SIGKILL');
    await stderrLines(kiosk, /^vyr-kiosk: Chromium ended by itself; starting it again/);
    // Given 40 s, since this kiosk runs with the ordinary back-off, not the shortened one of the
    // renderer recovery tests.
    await vi.waitFor(() => expect(kiosk.stderrLines).toContain('vyr-kiosk: Chromium is running again'), {
      timeout: 40_000,
    });
    // The connection behind kiosk.browser ended with the killed process, so the new Chromium has
    // to be reached by a new one on the same port.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${kiosk.devtoolsPort}`);
    try {
      const view = new FixtureDriver(await freshRendererPage(browser));
      expect(await view.load(`${pos.origin}/app/vyr`)).toContainEqual(['loadStop', `${pos.origin}/app/vyr`]);
    } finally {
      // Drops this connection only; the browser itself is ended by kiosk.stop in afterAll.
      await browser.close();
    }
  }, 90_000);
});
