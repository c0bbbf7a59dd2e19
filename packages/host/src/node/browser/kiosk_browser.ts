import {
  launchChromium,
  PAGE_AUTO_ATTACH,
  type ChromiumLaunchOptions,
  type StartedChromium,
} from './chromium_launcher.ts';
import type { BrowserProcess } from '../devtools/browser_process.ts';
import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import type { Protocol } from '../devtools/protocol.ts';
import { AnswerWatch } from './answer_watch.ts';
import { isDevToolsError } from '../devtools/protocol.ts';
import { KeepAlive, type Restartable } from './keep_alive.ts';
import { fillScreenWithKioskWindow } from './kiosk_window.ts';
import type { RelaunchBackoffOptions } from './relaunch_backoff.ts';
import { RendererSession, type RendererSessionOptions } from '../renderer/renderer_session.ts';

export interface KioskBrowserOptions extends RendererSessionOptions {
  readonly launch: ChromiumLaunchOptions;
  /** Called with each renderer page once it is open; the channel to the renderer changes with it. */
  readonly onRendererOpened: (renderer: RendererSession) => void;
  /** Between renderer pages after crashes; reopening a page is cheap, so this may be shorter than the browser's. */
  readonly rendererBackoff: RelaunchBackoffOptions;
  /** A renderer page ended by itself (crashed, hung) and is being replaced. */
  readonly onRendererEnded?: (reason: string) => void;
}

/** How long the browser may take to close before its process group is killed. */
const CLOSE_GRACE_MS = 5_000;
const PIPE_END_GRACE_MS = 2_000;
const PROBE_LIMIT_MS = 5_000;

/**
 * One run of Chromium with the renderer open in it. A renderer page that crashes is replaced by
 * a fresh one (with the back-off, so a crash loop cannot spin); any other window a page opens is
 * closed, since it would cover the kiosk. It ends when the browser goes, whoever ended it.
 */
export class KioskBrowser implements Restartable {
  readonly ended: Promise<string>;
  private readonly _renderer: KeepAlive<RendererSession>;
  /** The window Chromium opened with takes the first renderer. */
  private _firstPage: DevToolsSession | null = null;
  private _sawFirstPage = false;
  private _watch: AnswerWatch | null = null;
  /** Pages attached while the host opens one of its own; the one it asked for is picked out. */
  private _opening: Map<string, DevToolsSession> | null = null;
  /** The renderer origin's permissions, asked for as the browser came up; the renderer's document waits for them. */
  private readonly _granted: Promise<void>;
  private readonly _process: BrowserProcess;

  private constructor(
    started: StartedChromium,
    private readonly _options: KioskBrowserOptions,
  ) {
    const _process = started.process;
    this._process = _process;
    this._granted = started.permissions;
    // The pipe closes as the process ends; a pipe lost by a browser that lives on is told apart.
    const hung = new Promise<string>((resolve) => {
      this._watch = new AnswerWatch(
        () =>
          _process.connection.root.send('Browser.getVersion', undefined, { timeoutMs: PROBE_LIMIT_MS }).then(
            () => 'answered',
            (error: unknown) => (isDevToolsError(error, 'timeout') ? 'unanswered' : 'gone'),
          ),
        (silentMs) => resolve(`stopped answering (nothing for ${Math.round(silentMs / 1000)} s)`),
        { clock: _options.clock, lastHeard: () => _process.connection.lastMessageAt },
      );
    });
    const gone = Promise.race([_process.exited, _process.connection.closed])
      .then(() =>
        Promise.race([_process.exited.then(() => true), _options.clock.delay(PIPE_END_GRACE_MS).then(() => false)]),
      )
      .then((exited) => (exited ? 'ended by itself' : 'lost its DevTools pipe'));
    this.ended = Promise.race([gone, hung]);
    this._renderer = new KeepAlive('the renderer', () => this._openRenderer(), {
      clock: _options.clock,
      logger: _options.stderr,
      backoff: _options.rendererBackoff,
      ...(_options.onRendererEnded === undefined ? {} : { onEnded: _options.onRendererEnded }),
    });
    void this.ended.then(() => {
      this._watch?.stop();
      this._renderer.halt();
      // A browser whose pipe broke while it lives on would hold the profile.
      _process.kill();
    });
  }

  /** started: a browser process launched already (the first start overlaps with the host's own). */
  static async launch(options: KioskBrowserOptions, started?: Promise<StartedChromium>): Promise<KioskBrowser> {
    const chromium = await (started ?? launchChromium(options.launch, options.clock, options.stderr));
    const browser = new KioskBrowser(chromium, options);
    try {
      await browser._setUp();
      await browser._renderer.start();
      browser._watch?.start();
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  get renderer(): RendererSession | null {
    return this._renderer.current;
  }

  /** The browser's main process, while it runs. */
  get pid(): number | undefined {
    return this._process.pid;
  }

  async close(): Promise<void> {
    this._renderer.halt();
    await this._renderer.current?.close().catch(() => {});
    await this._process.close(this._options.clock, CLOSE_GRACE_MS);
  }

  private get _root(): DevToolsSession {
    return this._process.connection.root;
  }

  private async _setUp(): Promise<void> {
    const root = this._root;
    root.on('Target.attachedToTarget', (event) => this._onAttached(event));
    // Pages that attached before this listener (through the launch's early auto-attach).
    for (const session of this._process.connection.sessions()) {
      if (session.targetInfo !== null)
        this._onAttached({ sessionId: session.id, targetInfo: session.targetInfo, waitingForDebugger: true });
    }
    // A page attached already means the launch's auto-attach is on; otherwise the window Chromium
    // opened with attaches during this call.
    if (!this._sawFirstPage) await root.send('Target.setAutoAttach', PAGE_AUTO_ATTACH);
    const first = this._firstPage;
    const launch = this._options.launch;
    if (first !== null && !launch.headless && launch.windowSize === null) {
      await fillScreenWithKioskWindow(root, first);
    }
  }

  private _onAttached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): void {
    const session = this._process.connection.session(sessionId);
    if (session === undefined || targetInfo.type !== 'page') return;
    if (this._opening !== null) {
      this._opening.set(targetInfo.targetId, session);
      return;
    }
    if (!this._sawFirstPage) {
      this._sawFirstPage = true;
      this._firstPage = session;
      return;
    }
    this._closeStray(targetInfo);
  }

  private _closeStray(targetInfo: Protocol.Target.TargetInfo): void {
    this._options.stderr(`vyr-kiosk: closed a window a page opened: ${targetInfo.url}`);
    void this._root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
  }

  private async _openRenderer(): Promise<RendererSession> {
    let page = this._firstPage;
    this._firstPage = null;
    if (page === null) page = await this._newPage();
    const { headless, windowSize } = this._options.launch;
    const renderer = await RendererSession.open(this._root, page, {
      ...this._options,
      viewport: headless ? windowSize : null,
      beforeNavigate: this._granted,
    });
    this._options.onRendererOpened(renderer);
    return renderer;
  }

  private async _newPage(): Promise<DevToolsSession> {
    const opening = new Map<string, DevToolsSession>();
    this._opening = opening;
    let targetId: string;
    try {
      ({ targetId } = await this._root.send('Target.createTarget', { url: 'about:blank' }));
    } finally {
      this._opening = null;
    }
    const page = opening.get(targetId);
    opening.delete(targetId);
    for (const stray of opening.values()) if (stray.targetInfo !== null) this._closeStray(stray.targetInfo);
    if (page === undefined) throw new Error('the new renderer page did not attach');
    return page;
  }
}
