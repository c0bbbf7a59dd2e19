import type { Clock } from '@vyr/platform/common/clock';
import { ConsoleRelay } from './console_relay.ts';
import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import { isDevToolsError } from '../devtools/protocol.ts';
import { TargetFrames } from '../devtools/target_frames.ts';
import { AnswerWatch, type ProbeOutcome } from '../browser/answer_watch.ts';
import type { Restartable } from '../browser/keep_alive.ts';
import { PlatformChannelHost, type PlatformCallHandler } from './platform_channel_host.ts';
import { RENDERER_ORIGIN } from './renderer_files.ts';
import type { RendererRoutes } from './renderer_routes.ts';
import { RendererServer } from './renderer_server.ts';
import type { WebViewHost } from '../web_view/web_view_host.ts';

export interface RendererSessionOptions {
  readonly routes: RendererRoutes;
  readonly dispatcher: PlatformCallHandler;
  readonly webViews: WebViewHost;
  readonly clock: Clock;
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
  /** The host's lines about what a page did (refused platform calls), in a log budget of their own. */
  readonly pageDoings?: (line: string) => void;
  /** Headless, the page is laid out at this size (the window's own would leave room for a browser's bars). */
  readonly viewport?: { readonly width: number; readonly height: number } | null;
  /** What must be done before the renderer's document is served (its permissions); its failure fails the open. */
  readonly beforeNavigate?: Promise<unknown>;
}

/** How long the renderer's first load may take, and its page to close. */
const LOAD_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 2_000;
/** A question to a hung page goes unanswered; an answer later than this counts as none. */
const PROBE_LIMIT_MS = 5_000;

/**
 * The renderer on one page of the browser: its console relay, platform channel, request
 * interception and web views, attached before it opens. It ends when the page crashes, also
 * when only a web view frame's process died: a fresh page is the way back (the app starts
 * afresh and reconnects by itself).
 */
export class RendererSession implements Restartable {
  readonly ended: Promise<string>;
  private _end: (reason: string) => void = () => {};
  private _watch: AnswerWatch | null = null;
  /** When the page's script last called the host: its main thread ran then. */
  private _lastCall = -Infinity;

  private constructor(
    private readonly _browser: DevToolsSession,
    readonly page: DevToolsSession,
    readonly channel: PlatformChannelHost,
    readonly frames: TargetFrames,
  ) {
    this.ended = new Promise((resolve) => (this._end = resolve));
    void this.ended.then(() => this._watch?.stop());
    page.on('Inspector.targetCrashed', () => this._end('crashed'));
    void page.detached.then(() => {
      frames.dispose();
      this._end('was closed');
    });
  }

  get targetId(): string {
    return this.page.targetInfo?.targetId ?? '';
  }

  /** Sets up a page that waits for its debugger, then opens the renderer in it. */
  static async open(
    browser: DevToolsSession,
    page: DevToolsSession,
    options: RendererSessionOptions,
  ): Promise<RendererSession> {
    const mainFrameId = page.targetInfo?.targetId ?? '';
    const frames = new TargetFrames(page);
    const channel = new PlatformChannelHost(options.dispatcher, {
      rendererOrigin: RENDERER_ORIGIN,
      logger: options.stderr,
      ...(options.pageDoings === undefined ? {} : { pageLogger: options.pageDoings }),
    });
    const renderer = new RendererSession(browser, page, channel, frames);
    try {
      new ConsoleRelay({ rendererOrigin: RENDERER_ORIGIN, stdout: options.stdout, stderr: options.stderr }).attach(
        page,
        frames,
        mainFrameId,
      );
      const server = new RendererServer(options.routes, { origin: RENDERER_ORIGIN, logger: options.stderr });
      // What the page must hold before a document of the renderer runs in it (the channel's binding
      // and script, the web views' bridge, the console, the origin's permissions) is sent now; the
      // renderer's answers wait for all of it, so the navigation need not: it starts while the
      // page's process is still coming up (~20 ms). Only the interception that serves the
      // renderer, and keeps the page on it, is in place before the navigation starts.
      const inPage = Promise.all([
        page.send('Page.enable'),
        page.send('Runtime.enable'),
        page.send('Log.enable'),
        page.send('Inspector.enable'),
        page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        ...(options.viewport ? [emulateScreen(page, options.viewport)] : []),
        channel.attach(page, frames, mainFrameId),
        options.webViews.attach(page, frames, () => renderer._end('lost a crashed web view frame')),
        options.beforeNavigate,
      ]);
      inPage.catch(() => {});
      await server.attach(page, mainFrameId, inPage);
      const running = page.send('Runtime.runIfWaitingForDebugger');
      await Promise.all([inPage, running, renderer._navigate(`${RENDERER_ORIGIN}/`, mainFrameId, options.clock)]);
      renderer._watchAnswers(options.clock);
    } catch (error) {
      await renderer.close();
      throw error;
    }
    return renderer;
  }

  /** Closes the page, also one that crashed. */
  async close(): Promise<void> {
    if (this.page.isDetached) return;
    await this._browser
      .send('Target.closeTarget', { targetId: this.targetId }, { timeoutMs: CLOSE_LIMIT_MS })
      .catch(() => {});
  }

  /** A page that stops answering (an endless script, a deadlock) is replaced as after a crash. */
  private _watchAnswers(clock: Clock): void {
    const probe = (): Promise<ProbeOutcome> =>
      this.page.send('Runtime.evaluate', { expression: '0' }, { timeoutMs: PROBE_LIMIT_MS }).then(
        () => 'answered',
        (error: unknown) => {
          if (isDevToolsError(error, 'timeout')) return 'unanswered';
          return isDevToolsError(error, 'detached') || isDevToolsError(error, 'closed') ? 'gone' : 'answered';
        },
      );
    this.page.on('Runtime.bindingCalled', () => (this._lastCall = clock.monotonicNow()));
    this._watch = new AnswerWatch(
      probe,
      (silentMs) => this._end(`stopped answering (nothing for ${Math.round(silentMs / 1000)} s)`),
      { clock, lastHeard: () => this._lastCall },
    );
    this._watch.start();
  }

  /** Navigates the page's frame to url and waits for that document's load (the blank one before it may load meanwhile). */
  private async _navigate(url: string, frameId: string, clock: Clock): Promise<void> {
    const loadedDocuments = new Set<string>();
    // The navigation's document, once its answer names it; undefined: any document that loads from then on.
    let ours: string | null | undefined = null;
    let settle: (error?: Error) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => settle(new Error(`the renderer did not load within ${LOAD_LIMIT_MS} ms`)),
        LOAD_LIMIT_MS,
      );
      const subscription = this.page.on('Page.lifecycleEvent', (event) => {
        if (event.name !== 'load' || event.frameId !== frameId) return;
        loadedDocuments.add(event.loaderId);
        if (ours === undefined || event.loaderId === ours) settle();
      });
      settle = (error) => {
        timer.cancel();
        subscription.dispose();
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    loaded.catch(() => {});
    const { errorText, loaderId } = await this.page.send('Page.navigate', { url });
    if (errorText !== undefined) {
      settle();
      throw new Error(`the renderer did not load: ${errorText}`);
    }
    ours = loaderId;
    // Its load may have come before the navigation's answer.
    if (loaderId !== undefined && loadedDocuments.has(loaderId)) settle();
    await loaded;
  }
}

function emulateScreen(
  page: DevToolsSession,
  size: { readonly width: number; readonly height: number },
): Promise<unknown> {
  return page.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: 1,
    mobile: false,
    screenWidth: size.width,
    screenHeight: size.height,
  });
}
