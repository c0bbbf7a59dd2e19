/*
 * Starts the built host as a child process and checks it from outside: through the renderer page
 * and browser reached over DevTools, its output lines, its exit code, the process table and the
 * files in its profile folder. The first group shares one kiosk and one profile, so its tests run
 * against the same living page; the later groups start a process of their own per test, as they
 * end it or give it other settings. Profiles are temporary folders collected in one list and
 * removed after the last group.
 */
import { parseRendererConfig } from '@vyr/platform/common/renderer_config';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../../demo_store/src/audio/wav_file.ts';
import {
  FIXTURE_RENDERER_DIR,
  KIOSK_BIN,
  ensureBuilt,
  killAllKiosks,
  startKiosk,
  type KioskProcess,
} from './kiosk_process.ts';
import { allProcesses, isAlive, listenAddresses, processTree } from './process_tree.ts';

/**
 * Giving a renderer folder also makes `startKiosk` build the host alone and skip the app's build.
 */
const FIXTURE = ['--renderer-dir', FIXTURE_RENDERER_DIR];
/** Nothing listens there; tests of the host alone need no gateway. */
const NO_GATEWAY = ['--gateway', 'http://127.0.0.1:9'];

type CallReply = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };
type Call = (envelope: { command: string; arg: unknown }) => Promise<CallReply>;
/**
 * A type only, for casts inside functions passed to `evaluate`: those run in the page and can't
 * reach this module's values, but types are gone by then.
 */
type CallingWindow = Window & { __vyrPlatformCall: Call };

const profiles: string[] = [];
async function emptyProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vyr-kiosk-e2e-'));
  profiles.push(dir);
  return dir;
}

// The order matters: `killAllKiosks` waits until each process has closed, so no kiosk still writes
// into a folder while it is being removed.
afterAll(async () => {
  await killAllKiosks();
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A POS-like page on loopback, with one cacheable asset whose fetches are counted. */
async function startPosServer(): Promise<{ origin: string; assetFetches: () => number; close: () => Promise<void> }> {
  let assetFetches = 0;
  const server: Server = createServer((request, response) => {
    if (request.url === '/asset.js') {
      assetFetches++;
      // Fresh for an hour, so a reload of the page may take the asset from the HTTP cache without
      // asking this server.
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'max-age=3600' });
      // The count lives on `window` and starts anew with each document: after a reload, 1 means
      // that the new document ran the asset, not that two loads added up.
      response.end('window.assetRuns = (window.assetRuns ?? 0) + 1;');
      return;
    }
    // Any path but the asset's gets the page. The page keeps the name of a storage error instead
    // of a value, so a refused `localStorage` shows up in the assertion; any message makes it
    // reload itself.
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><script src="/asset.js"></script><script>
      console.log('pos frame line');
      addEventListener('message', () => location.reload());
      try { localStorage.setItem('k', 'v'); window.storage = localStorage.getItem('k'); }
      catch (error) { window.storage = error.name; }
    </script>`);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `address()` is therefore read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    assetFetches: () => assetFetches,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('vyr-kiosk with a renderer', () => {
  let kiosk: KioskProcess;
  let profile: string;

  // The tests below rely on these flags: the key map and the gateway come back in the renderer's
  // config, the package channel in a platform call's reply.
  beforeAll(async () => {
    profile = await emptyProfile();
    kiosk = await startKiosk({
      profile,
      args: [...FIXTURE, ...NO_GATEWAY, '--keymap', 'select=Enter', '--package-channel', 'store-a'],
    });
  });
  afterAll(async () => {
    await kiosk.stop();
  });

  it('opens DevTools on 127.0.0.1 only', () => {
    // The whole list is compared, so a second listener on the same port, on another interface or
    // on IPv6, would fail this too.
    expect(listenAddresses(kiosk.devtoolsPort)).toEqual(['127.0.0.1']);
  });

  it("keeps no browser pages of its own loaded (the address bar's popups cost two renderers)", async () => {
    // Asks the browser itself for its targets, since pages of the browser's own need not appear
    // among the pages Playwright lists.
    const session = await kiosk.browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      expect(targetInfos.filter((target) => target.url.startsWith('chrome:')).map((target) => target.url)).toEqual([]);
    } finally {
      await session.detach();
    }
  });

  it('plays a WAV of the temporary folder larger than one answer to its end, part by part', async () => {
    // 2.5 s at 192 kHz: about 1 MB, more than two parts.
    const rate = 96_000;
    // 96,000 * 2 * 2.5 = 480,000 samples of two bytes, 960,000 bytes of silence; played at 192,000
    // samples a second they last 2.5 s.
    const samples = new Int16Array(rate * 2 * 2.5);
    const file = encodeWav(samples, rate * 2);
    await mkdir(join(profile, 'tmp'), { recursive: true });
    await writeFile(join(profile, 'tmp', '1700000000000long.wav'), file);
    const outcome = await kiosk.page.evaluate(async () => {
      const audio = new Audio('/tmp-audio/1700000000000long.wav');
      // Both listeners are in place before `play()`, so neither event can be missed. An error
      // resolves as well, which puts its code into the compared outcome instead of leaving the
      // test to time out.
      const ended = new Promise<string>((resolve) => {
        audio.addEventListener('ended', () => resolve('ended'), { once: true });
        audio.addEventListener('error', () => resolve(`error ${audio.error?.code}`), { once: true });
      });
      await audio.play();
      // The duration is read after the end was reached; 2.5 rounds up to the 3 expected below.
      return { ended: await ended, duration: Math.round(audio.duration) };
    });
    expect(outcome).toEqual({ ended: 'ended', duration: 3 });
  });

  it("prints the renderer's console lines on stdout as they are", async () => {
    // The fixture logs this line and adds its `fixture-log` listener in the same run of its
    // script, so once the line is here the event sent next finds a listener.
    await kiosk.waitForLine('fixture renderer started http://127.0.0.1:9');
    const line = 'a line with "quotes", 中文 and\ttabs';
    await kiosk.page.evaluate((detail) => dispatchEvent(new CustomEvent('fixture-log', { detail })), line);
    // `waitForLine` accepts a line that merely contains the text; `toBe` then demands that nothing
    // stands before or after it, the level word having been taken off already.
    expect(await kiosk.waitForLine(line)).toBe(line);
  });

  it('serves the renderer with the config of its settings, under the CSP', async () => {
    const config = parseRendererConfig(
      await kiosk.page.evaluate(() => document.getElementById('vyr-renderer-config')?.textContent ?? ''),
    );
    // Compares the whole config, so a new or missing field fails. Only `select` was given on the
    // command line, and `back` comes out as an empty list. The update check interval is 4 *
    // 3,600,000 ms, four hours.
    expect(config).toEqual({
      gatewayOrigin: 'http://127.0.0.1:9',
      policyOrigin: 'https://policy.invalid',
      storageOrigin: 'https://storage.invalid',
      keymap: { back: [], select: ['Enter'] },
      scriptBridgeName: 'appBridge',
      showCursor: false,
      update: { mode: 'ask', checkIntervalMs: 4 * 3_600_000, quietMs: 60_000, window: null },
    });
    const answers = await kiosk.page.evaluate(async () => {
      const index = await fetch('/');
      // The slashes are encoded because `fetch` would resolve a plain `../` before sending, and
      // the host would never see the climb out of its folder.
      const escape = await fetch('/..%2F..%2Fpackage.json');
      return { csp: index.headers.get('content-security-policy'), escape: escape.status };
    });
    expect(answers.csp).toContain("script-src 'self'");
    expect(answers.escape).toBe(404);
  });

  it("answers the main frame's platform calls", async () => {
    // From `bin/vyr-kiosk.js` two steps up is the host package's folder, so the expected version
    // is read from its manifest and needs no change here at a release.
    const { version } = JSON.parse(await readFile(join(KIOSK_BIN, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    const replies = await kiosk.page.evaluate(async () => {
      const call = (window as unknown as CallingWindow).__vyrPlatformCall;
      return [
        await call({ command: 'packageInfo.get', arg: null }),
        await call({
          command: 'hostAppChannels.invokeMethod',
          arg: { channel: 'jomiva_vyr_channel', method: 'getPackageChannelName', args: null },
        }),
      ];
    });
    expect(replies).toEqual([
      { ok: true, value: { versionName: version } },
      { ok: true, value: 'store-a' },
    ]);
  });

  it('gives a frame of another origin nothing of the platform; the frame keeps its cache and storage', async () => {
    const pos = await startPosServer();
    try {
      await kiosk.page.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        // Listens before the frame is attached, so that its load can't be over before anyone waits
        // for it.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.append(frame);
        await loaded;
      }, `${pos.origin}/app/vyr`);
      const frame = kiosk.page.frames().find((candidate) => candidate.url().startsWith(pos.origin));
      if (frame === undefined) throw new Error('the POS frame did not load');

      // The frame is a process of its own: the platform's binding and call function never reach it.
      expect(
        await frame.evaluate(() =>
          ['__vyrPlatformCall', '__vyrPlatformPost'].map((name) => typeof Reflect.get(window, name)),
        ),
      ).toEqual(['undefined', 'undefined']);
      // A web view's console is the POS's, not the renderer's.
      expect(kiosk.stdoutLines).not.toContain('pos frame line');

      // Third-party storage is allowed in the profile, and the frame's HTTP cache works.
      expect(await frame.evaluate(() => (window as unknown as { storage: string }).storage)).toBe('v');
      // The page can't reload a document of another origin itself, so it posts a message and the
      // frame reloads on its own. The load event of the same element then tells that the new
      // document is there.
      await kiosk.page.evaluate(async () => {
        const element = document.querySelector('iframe');
        if (element === null) throw new Error('no frame');
        await new Promise((resolve) => {
          element.addEventListener('load', resolve, { once: true });
          element.contentWindow?.postMessage('reload', '*');
        });
      });
      const reloaded = kiosk.page.frames().find((candidate) => candidate.url().startsWith(pos.origin));
      // The reloaded document ran the asset, from the cache.
      expect(await reloaded?.evaluate(() => (window as unknown as { assetRuns: number }).assetRuns)).toBe(1);
      // One request for two loads of the page: the second run of the asset did not reach the
      // server.
      expect(pos.assetFetches()).toBe(1);
    } finally {
      await pos.close();
    }
  });
});

describe('vyr-kiosk ending', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes the browser, leaves no process behind and exits 0',
    async (signal) => {
      const profile = await emptyProfile();
      const kiosk = await startKiosk({ profile, args: [...FIXTURE, ...NO_GATEWAY] });
      // Taken while the host runs: once it is gone, its children can no longer be found through
      // it.
      const tree = processTree(kiosk.child.pid ?? -1);
      // The host's own command line holds the profile path, so one match would be the host alone.
      // More than one proves that there are browser processes whose end the checks below can
      // observe.
      expect(tree.filter((entry) => entry.cmdline.includes(profile)).length).toBeGreaterThan(1);

      // A process killed by a signal has the exit code null; 0 therefore shows that the host
      // caught the signal and ended by itself.
      expect(await kiosk.stop(signal)).toBe(0);
      expect(tree.filter((entry) => isAlive(entry.pid))).toEqual([]);
      // Searches all processes by the profile path, which also finds one started after the
      // snapshot or no longer attached to the host's tree.
      expect(allProcesses().filter((entry) => entry.cmdline.includes(profile) && isAlive(entry.pid))).toEqual([]);
    },
  );

  it.each([
    { name: "the app's process exit", call: { command: 'process.exit', arg: { code: 3 } }, code: 3 },
    {
      name: 'the agreement\'s "systemExit"',
      call: {
        command: 'hostAppChannels.invokeMethod',
        arg: { channel: 'velto_protocol_window', method: 'systemExit', args: null },
      },
      code: 0,
    },
  ])('ends with the code of $name, after the preference write sent before it', async ({ call, code }) => {
    const profile = await emptyProfile();
    const kiosk = await startKiosk({ profile, args: [...FIXTURE, ...NO_GATEWAY] });
    // The function returns without waiting for either reply, so `evaluate` can finish before the
    // host's exit takes the page away.
    await kiosk.page.evaluate((exitCall) => {
      const platformCall = (window as unknown as CallingWindow).__vyrPlatformCall;
      // Neither is awaited, as the app's write-through does not wait for its writes.
      void platformCall({ command: 'preferences.write', arg: { key: 'last_words', value: 'bye' } });
      void platformCall(exitCall);
    }, call);
    // Waits for the exit without calling `stop`, which would send a signal and hide a call that
    // did not end the host.
    expect(await kiosk.exitCode).toBe(code);
    expect(JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8'))).toEqual({ last_words: 'bye' });
    expect(allProcesses().filter((entry) => entry.cmdline.includes(profile) && isAlive(entry.pid))).toEqual([]);
  });
});

describe('vyr-kiosk without a gateway setting', () => {
  it('starts the demo store, says so, and points the renderer at it', async () => {
    const kiosk = await startKiosk({ profile: await emptyProfile(), args: FIXTURE });
    try {
      const startLine = await kiosk.waitForLine(/running: /);
      expect(startLine).toMatch(/gateway http:\/\/127\.0\.0\.1:\d+ \(demo store: no --gateway given\)/);
      const config = parseRendererConfig(
        await kiosk.page.evaluate(() => document.getElementById('vyr-renderer-config')?.textContent ?? ''),
      );
      // Each origin must be named in the start line and also accept a TCP connection on its port;
      // `unref` keeps the open socket from holding the test process.
      for (const origin of [config.gatewayOrigin, config.policyOrigin, config.storageOrigin]) {
        expect(startLine).toContain(origin);
        const { port } = new URL(origin);
        await new Promise<void>((resolve, reject) =>
          connect(Number(port), '127.0.0.1', resolve).once('error', reject).unref(),
        );
      }
      // The POS pages and the control interface, which tells where everything is.
      const control = /demo control (http:\/\/127\.0\.0\.1:\d+\/control\/state) /.exec(startLine)?.[1];
      // If the start line names no control address, the fallback is the port where nothing
      // listens, so the fetch rejects and the test fails here.
      const state = (await (await fetch(control ?? 'http://127.0.0.1:9/')).json()) as { gatewayOrigin: string };
      expect(state.gatewayOrigin).toBe(config.gatewayOrigin);
      expect(startLine).toMatch(/POS pos-1001-a http:\/\/127\.0\.0\.1:\d+\/app\/vyr, /);
    } finally {
      await kiosk.stop();
    }
  });
});

describe('vyr-kiosk with a bad setting', () => {
  // The display is empty and `--headless` absent in all three cases, so the first two also fix the
  // order: a malformed value and a missing Chromium are reported before the lack of a display. A
  // malformed value exits with 2, an unusable environment with 1.
  it.each([
    {
      args: ['--window-size', 'abc'],
      line: 'vyr-kiosk: --window-size "abc" is not W,H (e.g. 1920,1080)',
      code: 2,
    },
    {
      args: ['--chromium', '/nowhere/chromium'],
      line: 'vyr-kiosk: Chromium not found at "/nowhere/chromium"; install it (apt-get install chromium) or pass --chromium PATH',
      code: 1,
    },
    {
      args: ['--window-size', '1280,720'],
      line: 'vyr-kiosk: no display to show the kiosk window on (neither DISPLAY nor WAYLAND_DISPLAY is set); start it in the graphical session or pass --headless',
      code: 1,
    },
  ])('prints one line naming the fix and exits $code: $args', async ({ args, line, code }) => {
    // This test spawns the program without `startKiosk`, which otherwise sees to the build.
    await ensureBuilt(false);
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const result = spawnSync(process.execPath, [KIOSK_BIN, ...FIXTURE, ...NO_GATEWAY, ...args], {
      encoding: 'utf8',
      env,
    });
    // One line, an error by its level word.
    expect([result.status, result.stderr, result.stdout]).toEqual([code, `error ${line}\n`, '']);
  });
});

describe('vyr-kiosk losing the reader of its output', () => {
  it('keeps running when stdout is closed under it, and still ends cleanly', async () => {
    const kiosk = await startKiosk({ profile: await emptyProfile(), args: [...FIXTURE, ...NO_GATEWAY] });
    // Closes the reading end of the pipe, so the host's later writes to stdout fail; the console
    // lines sent below make it write.
    kiosk.child.stdout?.destroy();
    for (let i = 0; i < 20; i++) {
      await kiosk.page.evaluate((detail) => dispatchEvent(new CustomEvent('fixture-log', { detail })), `line ${i}`);
    }
    // Write errors arrive asynchronously; the pause gives one time to bring the host down before
    // the checks that it still runs.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await kiosk.page.evaluate(() => 6 * 7)).toBe(42);
    expect(kiosk.child.exitCode).toBeNull();
    expect(kiosk.stderrLines.filter((line) => /uncaught|EPIPE/.test(line))).toEqual([]);
    expect(await kiosk.stop()).toBe(0);
  });
});

describe('vyr-kiosk with a browser that hangs at start', () => {
  it('ends on SIGTERM within the usual grace and leaves no browser process', async () => {
    await ensureBuilt(false);
    const profile = await emptyProfile();
    // A "browser" that starts and never answers on its pipe.
    const hung = join(profile, 'hung-chromium');
    // `exec` replaces the shell, so the process itself shows as `sleep 599.5`; the odd duration is
    // the mark by which it is found in the process table.
    await writeFile(hung, '#!/bin/sh\nexec sleep 599.5\n', { mode: 0o755 });
    // Spawned directly because `startKiosk` waits for the start line, which can't come while the
    // browser gives no answer.
    const child = spawn(
      process.execPath,
      [KIOSK_BIN, '--headless', '--profile', profile, '--chromium', hung, ...FIXTURE, ...NO_GATEWAY],
      {
        stdio: 'ignore',
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The signal must not be sent before the browser process exists, or the test would pass
    // without having had anything to clean up.
    await expect
      .poll(() => processTree(child.pid ?? -1).some((entry) => entry.cmdline.includes('sleep 599.5')), {
        timeout: 10_000,
      })
      .toBe(true);
    child.kill('SIGTERM');
    // Within the usual grace (the browser's close limit and its children's), well before the start's own limit of 30 s.
    const code = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 25_000)),
    ]);
    // If the time limit wins the race, the value is the text "still running" and this comparison
    // shows it.
    expect(code).toBe(0);
    expect(allProcesses().filter((entry) => entry.cmdline.includes('sleep 599.5'))).toEqual([]);
  });
});
