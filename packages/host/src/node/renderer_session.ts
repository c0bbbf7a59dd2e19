import type { Clock } from '@vyr/platform/common/clock';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ConsoleRelay } from './console_relay.ts';
import type { Restartable } from './keep_alive.ts';
import { PlatformChannelHost, type PlatformCallHandler } from './platform_channel_host.ts';
import { RENDERER_ORIGIN } from './renderer_files.ts';
import type { RendererRoutes } from './renderer_routes.ts';
import { RendererServer } from './renderer_server.ts';
import type { WebViewHost } from './web_view_host.ts';

export interface RendererSessionOptions {
  readonly routes: RendererRoutes;
  readonly dispatcher: PlatformCallHandler;
  readonly webViews: WebViewHost;
  readonly clock: Clock;
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
}

/** How long a page may take to answer DevTools once it crashed, or to close. */
const CRASH_PROBE_MS = 1_000;
const CLOSE_LIMIT_MS = 2_000;

/**
 * The renderer on one page of the browser: its console relay, platform channel, request
 * interception and web views, attached before it opens. It ends when the page crashes:
 * playwright then gives up the whole page, also when only a web view frame's process died, so
 * a fresh page is the way back (the app starts afresh and reconnects by itself).
 */
export class RendererSession implements Restartable {
  readonly ended: Promise<string>;

  private constructor(
    readonly page: Page,
    readonly channel: PlatformChannelHost,
    private readonly _session: CDPSession,
    private readonly _clock: Clock,
  ) {
    this.ended = new Promise((resolve) => page.once('crash', () => void this._crashReason().then(resolve)));
  }

  static async open(context: BrowserContext, page: Page, options: RendererSessionOptions): Promise<RendererSession> {
    new ConsoleRelay({ rendererOrigin: RENDERER_ORIGIN, stdout: options.stdout, stderr: options.stderr }).attach(page);
    const channel = new PlatformChannelHost(page, options.dispatcher, {
      rendererOrigin: RENDERER_ORIGIN,
      logger: options.stderr,
    });
    await channel.attach();
    const session = await context.newCDPSession(page);
    await new RendererServer(options.routes, { origin: RENDERER_ORIGIN, logger: options.stderr }).attach(session);
    await options.webViews.attach(page, session);
    const renderer = new RendererSession(page, channel, session, options.clock);
    try {
      await page.goto(`${RENDERER_ORIGIN}/`);
    } catch (error) {
      await renderer.close();
      throw error;
    }
    return renderer;
  }

  /** Closes the page, also one that crashed. */
  async close(): Promise<void> {
    // After a web view frame crashed, playwright's page.close() never answers; DevTools' own Page.close does.
    await this._limit(this._session.send('Page.close'), CLOSE_LIMIT_MS).catch(() => {});
    await this._limit(this.page.close(), CLOSE_LIMIT_MS).catch(() => {});
  }

  /** A page whose main frame still answers lost only a web view frame's process. */
  private async _crashReason(): Promise<string> {
    try {
      await this._limit(this._session.send('Runtime.evaluate', { expression: '0' }), CRASH_PROBE_MS);
      return 'lost a crashed web view frame (playwright gives up the page)';
    } catch {
      return 'crashed';
    }
  }

  private _limit<T>(work: Promise<T>, ms: number): Promise<T> {
    work.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      work.then(
        (value) => (timer.cancel(), resolve(value)),
        (error: unknown) => (timer.cancel(), reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }
}
