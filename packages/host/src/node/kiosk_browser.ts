import type { BrowserContext, Page } from 'playwright-core';
import { ChromiumLauncher, type ChromiumLaunchOptions } from './chromium_launcher.ts';
import { KeepAlive, type Restartable } from './keep_alive.ts';
import type { RelaunchBackoffOptions } from './relaunch_backoff.ts';
import { RendererSession, type RendererSessionOptions } from './renderer_session.ts';

export interface KioskBrowserOptions extends RendererSessionOptions {
  readonly launch: ChromiumLaunchOptions;
  readonly launcher?: ChromiumLauncher;
  /** Called with each renderer page once it is open; the channel to the renderer changes with it. */
  readonly onRendererOpened: (renderer: RendererSession) => void;
  /** Between renderer pages after crashes; reopening a page is cheap, so this may be shorter than the browser's. */
  readonly rendererBackoff: RelaunchBackoffOptions;
}

/**
 * One run of Chromium with the renderer open in it. A renderer page that crashes is replaced by
 * a fresh one (with the back-off, so a crash loop cannot spin); any other window a page opens is
 * closed, since it would cover the kiosk. It ends when the browser goes, whoever ended it.
 */
export class KioskBrowser implements Restartable {
  readonly ended: Promise<string>;
  private readonly _renderer: KeepAlive<RendererSession>;
  /** The window Chromium opened with takes the first renderer. */
  private _firstPage: Page | null;
  private _opening = false;

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _options: KioskBrowserOptions,
  ) {
    this._firstPage = _context.pages()[0] ?? null;
    this.ended = new Promise((resolve) => _context.once('close', () => resolve('ended by itself')));
    this._renderer = new KeepAlive('the renderer', () => this._openRenderer(), {
      clock: _options.clock,
      logger: _options.stderr,
      backoff: _options.rendererBackoff,
    });
    void this.ended.then(() => this._renderer.halt());
    _context.on('page', (page) => this._onPage(page));
  }

  static async launch(options: KioskBrowserOptions): Promise<KioskBrowser> {
    const context = await (options.launcher ?? new ChromiumLauncher()).launch(options.launch);
    const browser = new KioskBrowser(context, options);
    try {
      await browser._renderer.start();
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    return browser;
  }

  get renderer(): RendererSession | null {
    return this._renderer.current;
  }

  async close(): Promise<void> {
    this._renderer.halt();
    await this._context.close();
  }

  private async _openRenderer(): Promise<RendererSession> {
    let page = this._firstPage;
    this._firstPage = null;
    if (page === null) {
      this._opening = true;
      try {
        page = await this._context.newPage();
      } finally {
        this._opening = false;
      }
    }
    let renderer: RendererSession;
    try {
      renderer = await RendererSession.open(this._context, page, this._options);
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    this._options.onRendererOpened(renderer);
    return renderer;
  }

  private _onPage(page: Page): void {
    if (this._opening || page === this._renderer.current?.page) return;
    this._options.stderr(`vyr-kiosk: closed a window a page opened: ${page.url()}`);
    void page.close().catch(() => {});
  }
}
