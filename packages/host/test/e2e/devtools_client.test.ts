/*
 * Runs a DevTools client against a real headless Chromium, checking how commands are answered, how
 * they fail and where events go. Each test starts its own browser through `launch`, and those that
 * need a page open a blank one and talk to it through the session `page` returns. Expected
 * rejections go through `failure`, which turns them into values whose kind can be compared. The
 * browsers share one profile directory, so the hook after each test must close the current one
 * before the next starts.
 */
import { systemClock } from '@vyr/platform/node/system_clock';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, sandboxArgs } from '../../src/node/browser/chromium_launcher.ts';
import { BrowserProcess } from '../../src/node/devtools/browser_process.ts';
import type { DevToolsSession } from '../../src/node/devtools/devtools_connection.ts';
import { isDevToolsError } from '../../src/node/devtools/protocol.ts';

const CHROMIUM = '/usr/lib/chromium/chromium';
const ORIGIN = 'https://vyr-kiosk.invalid';
/**
 * Evaluated with awaitPromise, this promise never settles, so the command stays unanswered until
 * something else ends it.
 */
const NEVER = 'new Promise(() => {})';

let profile: string;
let browser: BrowserProcess | null = null;
const lines: string[] = [];

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'vyr-devtools-client-'));
});
afterEach(async () => {
  // Runs after a failed test too; the optional call covers a launch that rejected and left nothing
  // to close.
  await browser?.close(systemClock, 5_000);
  browser = null;
});
afterAll(async () => {
  await rm(profile, { recursive: true, force: true });
});

async function launch(): Promise<BrowserProcess> {
  const options = {
    headless: true,
    windowSize: { width: 800, height: 600 },
    remoteDebuggingPort: null,
    rendererOrigin: ORIGIN,
  };
  // Kept in the shared variable as well as returned, so that the cleanup hook can reach the
  // browser whatever the test does with it.
  browser = await BrowserProcess.launch({
    executablePath: CHROMIUM,
    args: [...chromiumArgs(options), ...sandboxArgs(), `--user-data-dir=${profile}`, '--no-startup-window'],
    clock: systemClock,
    startTimeoutMs: 30_000,
    logger: (line) => lines.push(line),
  });
  return browser;
}

/** A new blank page, attached as a flat session. */
async function page(process: BrowserProcess): Promise<DevToolsSession> {
  const root = process.connection.root;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  // Attaching yields only an id; the connection must already know the session by the time that
  // answer arrives, or the helper throws.
  const session = process.connection.session(sessionId);
  if (session === undefined) throw new Error('no session for the new page');
  return session;
}

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected answer is not caught by
 * the second and fails the test. Calling this at once also gives a still pending command a
 * rejection handler.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('the command was answered');
    },
    (error: unknown) => error,
  );
}

describe('the DevTools client on a real Chromium', () => {
  it('answers a command, and an error of the browser as an error naming the command', async () => {
    const process = await launch();
    const { product } = await process.connection.root.send('Browser.getVersion');
    expect(product).toMatch(/Chrome/);
    const error = await failure(process.connection.root.send('Target.attachToTarget', { targetId: 'nope' }));
    expect(isDevToolsError(error, 'protocol')).toBe(true);
    expect((error as Error).message).toMatch(/^Target\.attachToTarget: /);
  });

  it('times a command out, and goes on answering the next', async () => {
    const process = await launch();
    const session = await page(process);
    const error = await failure(
      session.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true }, { timeoutMs: 300 }),
    );
    expect(isDevToolsError(error, 'timeout')).toBe(true);
    expect((error as Error).message).toBe('Runtime.evaluate: no answer within 300 ms');
    // Sent on the same session whose command just timed out: 6 * 7 must still come back as 42.
    const { result } = await session.send('Runtime.evaluate', { expression: '6 * 7' });
    expect(result.value).toBe(42);
  });

  it('routes an event to the session of its target only', async () => {
    const process = await launch();
    const [first, second] = [await page(process), await page(process)];
    const seen: string[] = [];
    first.on('Runtime.consoleAPICalled', (event) => seen.push(`first ${String(event.args[0]?.value)}`));
    second.on('Runtime.consoleAPICalled', (event) => seen.push(`second ${String(event.args[0]?.value)}`));
    // Chromium reports console calls only to sessions that enabled Runtime, so this comes after
    // the listeners are set and before anything is logged.
    await Promise.all([first.send('Runtime.enable'), second.send('Runtime.enable')]);
    await first.send('Runtime.evaluate', { expression: 'console.log("to first")' });
    await second.send('Runtime.evaluate', { expression: 'console.log("to second")' });
    // One more round trip, so that the console events sent before its answer have arrived when the
    // list is compared. The exact comparison also catches an event delivered to both sessions.
    await second.send('Runtime.evaluate', { expression: '0' });
    expect(seen).toEqual(['first to first', 'second to second']);
  });

  it('detaches the session of a closed target, rejecting what it waited for', async () => {
    const process = await launch();
    const session = await page(process);
    // Started without awaiting, so the command is still waiting when its target closes.
    const pending = failure(session.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true }));
    await process.connection.root.send('Target.closeTarget', { targetId: session.targetInfo?.targetId ?? '' });
    await session.detached;
    expect(session.isDetached).toBe(true);
    expect(isDevToolsError(await pending, 'detached')).toBe(true);
    expect(process.connection.session(session.id)).toBeUndefined();
    // A command sent after the detachment must be rejected with the same kind as the one that was
    // waiting.
    expect(isDevToolsError(await failure(session.send('Runtime.evaluate', { expression: '1' })), 'detached')).toBe(
      true,
    );
  });

  it('ends cleanly when the browser is killed mid-command: every command waiting is rejected', async () => {
    const process = await launch();
    const session = await page(process);
    // Two commands wait at once, so rejecting just one of them would leave `Promise.all` hanging.
    const pending = [
      failure(session.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true })),
      failure(session.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true })),
    ];
    process.kill();
    const reasons = await Promise.all(pending);
    expect(reasons.every((error) => isDevToolsError(error, 'closed'))).toBe(true);
    await process.connection.closed;
    await process.exited;
    expect(session.isDetached).toBe(true);
    // The root session is tried after the connection closed: a new command must be rejected as
    // closed, not left waiting.
    const late = await failure(process.connection.root.send('Browser.getVersion'));
    expect(isDevToolsError(late, 'closed')).toBe(true);
  });
});
