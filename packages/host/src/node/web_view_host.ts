import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import { isWebViewError, WebViewError } from '@vyr/platform/common/errors/web_view_error';
import type { JsonValue, WebViewEventMap, WebViewEventName, WebViewPort } from '@vyr/platform/common/ports';
import { webAddressProblem } from '@vyr/platform/node/web_view_command_args';
import type { CDPSession, Frame, Page, Request, Response } from 'playwright-core';
import { bridgeArguments, installScriptBridge } from './script_bridge.ts';
import { originOf, scriptCallRefusal } from './script_call_refusal.ts';
import { WebViewLoadTracker, type LoadReport } from './web_view_load_tracker.ts';

export interface WebViewHostOptions {
  /** The global name of the script bridge in web view documents. */
  readonly scriptBridgeName: string;
  readonly clock: Clock;
  readonly logger?: (line: string) => void;
  /** How long a script or another operation in a frame may take before it fails. */
  readonly operationTimeoutMs?: number;
  /** How long `register` waits for the renderer's frame to appear. */
  readonly frameWaitMs?: number;
}

/** One registered web view: the renderer's frame found by its handle, kept by identity from then on. */
interface WebViewFrame {
  readonly handle: string;
  readonly frame: Frame;
  readonly tracker: WebViewLoadTracker;
  readonly handlerNames: Set<string>;
  allowedOrigins: Set<string>;
}

type AnyListener = (payload: never) => void;

const NO_NAMES: ReadonlySet<string> = new Set();
const DEFAULT_OPERATION_TIMEOUT_MS = 10_000;
const DEFAULT_FRAME_WAIT_MS = 5_000;
/** A page that calls in a loop must not fill the log: the first refusal of a kind is logged, then every hundredth. */
const REFUSAL_LOG_EVERY = 100;
const REFUSAL_KINDS_KEPT = 1_000;

/**
 * The host's side of the web view port. Over DevTools (playwright's page and frames) it finds
 * the renderer's iframe by its handle, reports the loads of that frame's own documents, runs
 * the controller's operations in the frame, and passes script bridge calls of registered web
 * views to the renderer. Attached to one renderer page at a time; a new page (after a crash,
 * a relaunch) starts with no web views.
 */
export class WebViewHost implements WebViewPort {
  private _page: Page | null = null;
  private _session: CDPSession | null = null;
  private readonly _byHandle = new Map<string, WebViewFrame>();
  private readonly _byFrame = new Map<Frame, WebViewFrame>();
  private readonly _listeners = new Map<WebViewEventName, Set<AnyListener>>();
  private readonly _refusals = new Map<string, number>();
  private readonly _logger: (line: string) => void;
  private readonly _operationTimeoutMs: number;
  private readonly _frameWaitMs: number;

  constructor(private readonly _options: WebViewHostOptions) {
    this._logger = _options.logger ?? ((line) => console.error(line));
    this._operationTimeoutMs = _options.operationTimeoutMs ?? DEFAULT_OPERATION_TIMEOUT_MS;
    this._frameWaitMs = _options.frameWaitMs ?? DEFAULT_FRAME_WAIT_MS;
  }

  /** Before the renderer opens on page, so the bridge is in every document from the first. */
  async attach(page: Page, session: CDPSession): Promise<void> {
    this._byHandle.clear();
    this._byFrame.clear();
    this._refusals.clear();
    this._page = page;
    this._session = session;
    const current = (): boolean => this._page === page;
    await installScriptBridge(page, this._options.scriptBridgeName, (frame, name, args) => {
      if (current()) this._onScriptCall(page, frame, name, args);
    });
    page.on('request', (request) => current() && this._onRequest(request));
    page.on('response', (response) => current() && this._onResponse(response));
    page.on('requestfailed', (request) => current() && this._onRequestFailed(request));
    page.on('framenavigated', (frame) => current() && this._onCommitted(frame));
    page.on('framedetached', (frame) => current() && this._forget(frame));
  }

  async register(handle: string): Promise<void> {
    const page = this._page;
    if (page === null) throw new WebViewError('register', handle, 'no renderer page is open');
    if (this._byHandle.has(handle)) throw new WebViewError('register', handle, 'the handle is registered already');
    const frame = await this._findFrame(page, handle);
    const view: WebViewFrame = {
      handle,
      frame,
      tracker: new WebViewLoadTracker(),
      handlerNames: new Set(),
      allowedOrigins: new Set(),
    };
    this._byHandle.set(handle, view);
    this._byFrame.set(frame, view);
  }

  async loadUrl(handle: string, url: string): Promise<void> {
    const view = this._view('loadUrl', handle);
    const problem = webAddressProblem(url);
    if (problem !== null) throw new WebViewError('loadUrl', handle, problem);
    view.allowedOrigins = new Set([originOf(url)]);
    // Set from the renderer's side, the frame navigates whatever its document is doing (an error page, a hung load).
    await this._run(view, 'loadUrl', async () => {
      const element = await view.frame.frameElement();
      try {
        await element.evaluate((iframe, address) => {
          (iframe as unknown as { src: string }).src = address;
        }, url);
      } finally {
        await element.dispose();
      }
    });
  }

  async reload(handle: string): Promise<void> {
    const view = this._view('reload', handle);
    // DevTools' Page.reload reloads the whole page; a frame reloads through its own location.
    await this._run(view, 'reload', () =>
      view.frame
        .evaluate(() => (globalThis as unknown as { location: { reload(): void } }).location.reload())
        .catch((error: unknown) => {
          // The reload began before the answer came back.
          if (!isNavigatedAway(error)) throw error;
        }),
    );
  }

  async evaluate(handle: string, source: string): Promise<JsonValue> {
    const view = this._view('evaluate', handle);
    const value: unknown = await this._run(view, 'evaluate', () => view.frame.evaluate(source));
    if (value === undefined) return null;
    try {
      return JSON.parse(JSON.stringify(value) ?? 'null') as JsonValue;
    } catch (error) {
      throw new WebViewError('evaluate', handle, `the script's value is not JSON: ${messageOf(error)}`);
    }
  }

  async addHandler(handle: string, name: string): Promise<void> {
    this._view('addHandler', handle).handlerNames.add(name);
  }

  async scrollTo(handle: string, x: number, y: number, animated: boolean): Promise<void> {
    const view = this._view('scrollTo', handle);
    await this._run(view, 'scrollTo', () =>
      view.frame.evaluate(
        ([left, top, smooth]) =>
          (globalThis as unknown as { scrollTo(options: object): void }).scrollTo({
            left,
            top,
            behavior: smooth ? 'smooth' : 'instant',
          }),
        [x, y, animated] as const,
      ),
    );
  }

  async clearCache(): Promise<void> {
    const session = this._session;
    if (session === null) throw new WebViewError('clearCache', '-', 'no renderer page is open');
    await session.send('Network.clearBrowserCache');
  }

  /** DevTools opens only through --remote-debugging-port; nothing to switch at run time. */
  async setDebuggingEnabled(): Promise<void> {}

  listen<E extends WebViewEventName>(event: E, listener: (payload: WebViewEventMap[E]) => void): { dispose(): void } {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return { dispose: () => void set.delete(entry) };
  }

  private _emit<E extends WebViewEventName>(event: E, payload: WebViewEventMap[E]): void {
    for (const listener of this._listeners.get(event) ?? []) {
      try {
        (listener as (payload: WebViewEventMap[E]) => void)(payload);
      } catch (error) {
        this._logger(`vyr-kiosk: web view event ${event} listener failed: ${messageOf(error)}`);
      }
    }
  }

  private _view(operation: string, handle: string): WebViewFrame {
    const view = this._byHandle.get(handle);
    if (view === undefined)
      throw new WebViewError(operation, handle, 'no such web view (not registered, or its frame is gone)');
    return view;
  }

  /** The renderer registers right after it inserted the frame; the frame's name comes with its first commit. */
  private async _findFrame(page: Page, handle: string): Promise<Frame> {
    const find = (): Frame | undefined =>
      page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.name() === handle);
    const found = find();
    if (found !== undefined) return found;
    return new Promise<Frame>((resolve, reject) => {
      const check = (): void => {
        const frame = find();
        if (frame === undefined) return;
        stop();
        resolve(frame);
      };
      const timer: TimerHandle = this._options.clock.setTimeout(() => {
        stop();
        reject(
          new WebViewError('register', handle, `the renderer has no frame named so (waited ${this._frameWaitMs} ms)`),
        );
      }, this._frameWaitMs);
      const stop = (): void => {
        timer.cancel();
        page.off('frameattached', check);
        page.off('framenavigated', check);
      };
      page.on('frameattached', check);
      page.on('framenavigated', check);
    });
  }

  /** Runs work in the view's frame with a time limit; any failure becomes a WebViewError saying what happened. */
  private async _run<T>(view: WebViewFrame, operation: string, work: () => Promise<T>): Promise<T> {
    const running = work();
    // A late failure after the time limit has nobody waiting for it.
    running.catch(() => {});
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this._options.clock.setTimeout(
        () => reject(new WebViewError(operation, view.handle, `no answer within ${this._operationTimeoutMs} ms`)),
        this._operationTimeoutMs,
      );
    });
    try {
      return await Promise.race([running, limit]);
    } catch (error) {
      if (isWebViewError(error)) throw error;
      throw new WebViewError(operation, view.handle, reasonOf(error), { cause: error });
    } finally {
      timer?.cancel();
    }
  }

  private _viewOfRequest(request: Request): WebViewFrame | undefined {
    if (!request.isNavigationRequest()) return undefined;
    try {
      return this._byFrame.get(request.frame());
    } catch {
      // Requests of service workers have no frame.
      return undefined;
    }
  }

  private _onRequest(request: Request): void {
    const view = this._viewOfRequest(request);
    if (view === undefined) return;
    const from = request.redirectedFrom();
    // A redirect of the address the web view was asked to load keeps the bridge open to where it leads.
    if (from !== null && view.allowedOrigins.has(originOf(from.url())))
      view.allowedOrigins.add(originOf(request.url()));
    this._report(view, view.tracker.requested(request.url(), from?.url() ?? null));
  }

  private _onResponse(response: Response): void {
    const view = this._viewOfRequest(response.request());
    if (view === undefined) return;
    this._report(view, view.tracker.responded(response.url(), response.status(), response.statusText()));
  }

  private _onRequestFailed(request: Request): void {
    const view = this._viewOfRequest(request);
    if (view === undefined) return;
    this._report(view, view.tracker.failed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED'));
  }

  private _onCommitted(frame: Frame): void {
    const view = this._byFrame.get(frame);
    if (view === undefined) return;
    const ticket = view.tracker.committed(frame.url());
    if (ticket === null) return;
    // No time limit: a slow page still gets its load stop; a detached frame ends the wait.
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => {
        if (this._byFrame.get(frame) === view) this._report(view, view.tracker.loaded(ticket, frame.url()));
      },
      () => {},
    );
  }

  private _forget(frame: Frame): void {
    const view = this._byFrame.get(frame);
    if (view === undefined) return;
    this._byFrame.delete(frame);
    this._byHandle.delete(view.handle);
  }

  private _report(view: WebViewFrame, reports: readonly LoadReport[]): void {
    const handle = view.handle;
    for (const report of reports) {
      switch (report.kind) {
        case 'loadStart':
          this._emit('onDidWebViewLoadStart', { handle, url: report.url });
          break;
        case 'loadStop':
          this._emit('onDidWebViewLoadStop', { handle, url: report.url });
          break;
        case 'loadError':
          this._emit('onDidWebViewLoadError', { handle, url: report.url, code: report.code, message: report.message });
          break;
        case 'httpError':
          this._emit('onDidWebViewHttpError', {
            handle,
            url: report.url,
            statusCode: report.statusCode,
            description: report.description,
          });
          break;
      }
    }
  }

  private _onScriptCall(page: Page, frame: Frame, name: unknown, args: unknown): void {
    const view = this._byFrame.get(frame);
    const url = frame.url();
    const refusal = scriptCallRefusal({
      url,
      handle: view?.handle ?? null,
      isRendererChild: frame.parentFrame() === page.mainFrame(),
      allowedOrigins: view?.allowedOrigins ?? NO_NAMES,
      handlerNames: view?.handlerNames ?? NO_NAMES,
      name: typeof name === 'string' ? name.slice(0, 128) : name,
    });
    if (refusal !== null || view === undefined || typeof name !== 'string') {
      this._logRefusal(refusal ?? `Script handler call refused: sender ${url} is not a web view frame`);
      return;
    }
    const checked = bridgeArguments(args);
    if ('problem' in checked) {
      this._logRefusal(`Script handler call refused: ${checked.problem} (${name} from ${url})`);
      return;
    }
    this._emit('onDidCallScriptHandler', { handle: view.handle, name, args: checked.args });
  }

  private _logRefusal(line: string): void {
    if (this._refusals.size >= REFUSAL_KINDS_KEPT && !this._refusals.has(line)) this._refusals.clear();
    const count = (this._refusals.get(line) ?? 0) + 1;
    this._refusals.set(line, count);
    if (count === 1) this._logger(`vyr-kiosk: ${line}`);
    else if (count % REFUSAL_LOG_EVERY === 0) this._logger(`vyr-kiosk: ${line} (${count} times)`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isNavigatedAway(error: unknown): boolean {
  return /Execution context was destroyed|navigat/i.test(messageOf(error));
}

/** Playwright's message, first line, without the name of the call that failed. */
function reasonOf(error: unknown): string {
  const message = messageOf(error);
  if (/Execution context was destroyed/.test(message)) return 'the frame navigated while the script ran';
  if (/Frame was detached|has been closed|Target closed|Page crashed/.test(message)) return 'the web view is gone';
  const line = message.split('\n')[0] ?? message;
  return line.replace(/^[A-Za-z]+\.[A-Za-z]+: /, '');
}
