import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import { isWebViewError, WebViewError } from '@vyr/platform/common/errors/web_view_error';
import type { JsonValue, WebViewEventMap, WebViewEventName, WebViewPort } from '@vyr/platform/common/ports';
import { webAddressProblem } from '@vyr/platform/node/channel/web_view_command_args';
import type { DevToolsSession, Subscription } from '../devtools/devtools_connection.ts';
import { isDevToolsError, type Protocol } from '../devtools/protocol.ts';
import { TargetFrames } from '../devtools/target_frames.ts';
import { FRAME_KEY_SINK } from '@vyr/platform/common/channel';
import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';
import { FRAME_KEY_BINDING, FRAME_KEY_WORLD, frameKeysSource, parseFrameKey, remoteKeysOf } from './frame_keys.ts';
import { FrameWatch, type FrameProbe, type FrameTrouble, type FrameWatchOptions } from './frame_watch.ts';
import { RefusalLog } from './refusal_log.ts';
import { bridgeArguments, parseBridgeCall, SCRIPT_BRIDGE_BINDING, scriptBridgeSource } from './script_bridge.ts';
import { originOf, scriptCallRefusal } from './script_call_refusal.ts';
import { WebViewLoadTracker, type LoadReport } from './web_view_load_tracker.ts';

export interface WebViewHostOptions {
  /** The global name of the script bridge in web view documents. */
  readonly scriptBridgeName: string;
  readonly clock: Clock;
  readonly logger?: (line: string) => void;
  /** Lines about what a page did (refused script calls), in a log budget of their own; default logger. */
  readonly pageLogger?: (line: string) => void;
  /** How long a script or another operation in a frame may take before it fails. */
  readonly operationTimeoutMs?: number;
  /** How long `register` waits for the renderer's frame to appear. */
  readonly frameWaitMs?: number;
  /** The pointer stays visible over the web views' pages. */
  readonly showCursor?: boolean;
  /**
   * The remote's keys (the built-in ones and these additions) are taken from the web views'
   * pages before they see them and handed to the app; without it the pages get them.
   */
  readonly keymap?: KeymapAdditions;
  /**
   * Each web view frame's process is watched while a web view shows in it: one that stops
   * answering or holds more memory than its bound is ended, reported as a failed load.
   */
  readonly frameWatch?: Omit<FrameWatchOptions, 'clock'>;
}

/** One registered web view: the renderer's frame found by its handle, kept by its frame id from then on. */
interface WebViewFrame {
  readonly handle: string;
  readonly frameId: string;
  /** The iframe element in the renderer's main world. */
  readonly elementId: string;
  readonly tracker: WebViewLoadTracker;
  readonly handlerNames: Set<string>;
  allowedOrigins: Set<string>;
  /** The navigation request being tracked: the one load the host keeps anything of. */
  request: { readonly id: string; readonly url: string; responded: boolean; failed: boolean } | null;
  committedLoader: string | null;
  ticket: number | null;
}

/** A target of the renderer's page: the page itself, or a frame in a process of its own. */
interface Target {
  readonly session: DevToolsSession;
  readonly frames: TargetFrames;
}

interface AttachedPage extends Target {
  readonly mainFrameId: string;
  readonly children: Map<string, Target>;
  readonly onFrameCrashed: () => void;
}

type AnyListener = (payload: never) => void;

const NO_NAMES: ReadonlySet<string> = new Set();
const DEFAULT_OPERATION_TIMEOUT_MS = 10_000;
const DEFAULT_FRAME_WAIT_MS = 5_000;
const FRAME_POLL_MS = 50;
const ELEMENT_GROUP = 'vyr-web-views';
/** The network domain keeps no bodies: the host reads only the status of document loads. */
const NETWORK_ENABLE: Protocol.Network.EnableRequest = {
  maxTotalBufferSize: 0,
  maxResourceBufferSize: 0,
  maxPostDataSize: 0,
};

/**
 * The host's side of the web view port. Over DevTools it finds the renderer's iframe by its
 * handle, reports the loads of that frame's own documents, runs the controller's operations in
 * the frame, and passes script bridge calls of registered web views to the renderer. A web
 * view frame is a process of its own (the POS is always cross-site to the renderer): it is
 * attached as a target of its own, paused until the bridge is in place. Attached to one renderer
 * page at a time; a new page (after a crash, a relaunch) starts with no web views.
 */
export class WebViewHost implements WebViewPort {
  private _page: AttachedPage | null = null;
  private readonly _byHandle = new Map<string, WebViewFrame>();
  private readonly _byFrame = new Map<string, WebViewFrame>();
  private readonly _listeners = new Map<WebViewEventName, Set<AnyListener>>();
  private readonly _refusals: RefusalLog;
  private readonly _logger: (line: string) => void;
  private readonly _operationTimeoutMs: number;
  private readonly _frameWaitMs: number;
  /** Frame sessions whose process the host ended itself: their crash is no crash of the renderer's. */
  private readonly _endedByHost = new WeakSet<DevToolsSession>();

  constructor(private readonly _options: WebViewHostOptions) {
    this._logger = _options.logger ?? ((line) => console.error(line));
    this._refusals = new RefusalLog(_options.pageLogger ?? this._logger);
    this._operationTimeoutMs = _options.operationTimeoutMs ?? DEFAULT_OPERATION_TIMEOUT_MS;
    this._frameWaitMs = _options.frameWaitMs ?? DEFAULT_FRAME_WAIT_MS;
  }

  /**
   * Before the renderer opens on the page (paused, Page and Runtime enabled), so the bridge is in
   * every document from the first. onFrameCrashed: a frame's process died.
   */
  async attach(session: DevToolsSession, frames: TargetFrames, onFrameCrashed: () => void): Promise<void> {
    this._byHandle.clear();
    this._byFrame.clear();
    this._refusals.clear();
    const mainFrameId = session.targetInfo?.targetId ?? '';
    const page: AttachedPage = { session, frames, mainFrameId, children: new Map(), onFrameCrashed };
    this._page = page;
    const current = (): boolean => this._page === page;
    this._watchLoads(page, current);
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = session.connection.session(sessionId);
      if (child !== undefined && current() && targetInfo.type === 'iframe') this._attachFrame(page, child);
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (current() && reason === 'remove') this._forget(frameId);
    });
    void session.detached.then(() => {
      if (!current()) return;
      this._page = null;
      this._byHandle.clear();
      this._byFrame.clear();
    });
    await Promise.all([
      session.send('Network.enable', NETWORK_ENABLE),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  }

  async register(handle: string): Promise<void> {
    const page = this._page;
    if (page === null) throw new WebViewError('register', handle, 'no renderer page is open');
    if (this._byHandle.has(handle)) throw new WebViewError('register', handle, 'the handle is registered already');
    const { frameId, elementId } = await this._findFrame(page, handle);
    if (this._page !== page) throw new WebViewError('register', handle, 'the renderer page is gone');
    const view: WebViewFrame = {
      handle,
      frameId,
      elementId,
      tracker: new WebViewLoadTracker(),
      handlerNames: new Set(),
      allowedOrigins: new Set(),
      request: null,
      committedLoader: null,
      ticket: null,
    };
    this._byHandle.set(handle, view);
    this._byFrame.set(frameId, view);
  }

  async loadUrl(handle: string, url: string): Promise<void> {
    const view = this._view('loadUrl', handle);
    const problem = webAddressProblem(url);
    if (problem !== null) throw new WebViewError('loadUrl', handle, problem);
    view.allowedOrigins = new Set([originOf(url)]);
    const page = this._currentPage('loadUrl', handle);
    // Set from the renderer's side, the frame navigates whatever its document is doing (an error page, a hung load).
    await this._run(view, 'loadUrl', () =>
      page.session.send(
        'Runtime.callFunctionOn',
        {
          objectId: view.elementId,
          functionDeclaration: 'function (address) { this.src = address; }',
          arguments: [{ value: url }],
        },
        { timeoutMs: this._operationTimeoutMs },
      ),
    );
  }

  /** The web views registered now (the POS page's, the policy page's). */
  get handles(): readonly string[] {
    return [...this._byHandle.keys()];
  }

  async reload(handle: string): Promise<void> {
    const view = this._view('reload', handle);
    // DevTools' Page.reload reloads the whole page; a frame reloads through its own location.
    await this._run(view, 'reload', () =>
      this._call(view, 'function () { location.reload(); }', []).catch((error: unknown) => {
        // The reload began before the answer came back.
        if (!isNavigatedAway(error)) throw error;
      }),
    );
  }

  async evaluate(handle: string, source: string): Promise<JsonValue> {
    const view = this._view('evaluate', handle);
    return this._run(view, 'evaluate', async () => {
      const { target, context } = await this._context(view, 'evaluate');
      // A reply meant for the page that asked must not reach another origin's page.
      const origin = target.frames.originOfContext(context) ?? 'null';
      if (!view.allowedOrigins.has(origin)) {
        const line = `Web view evaluation dropped: web view ${view.handle} shows ${origin}, not the origin it loaded`;
        this._refusals.log(line);
        throw new WebViewError('evaluate', view.handle, `the web view shows ${origin}, not the origin it loaded`);
      }
      const { result, exceptionDetails } = await target.session.send(
        'Runtime.evaluate',
        { expression: source, contextId: context, awaitPromise: true, objectGroup: ELEMENT_GROUP },
        { timeoutMs: this._operationTimeoutMs },
      );
      if (exceptionDetails !== undefined) throw new Error(exceptionText(exceptionDetails));
      return this._jsonOf(target.session, view, result);
    });
  }

  async addHandler(handle: string, name: string): Promise<void> {
    this._view('addHandler', handle).handlerNames.add(name);
  }

  async scrollTo(handle: string, x: number, y: number, animated: boolean): Promise<void> {
    const view = this._view('scrollTo', handle);
    await this._run(view, 'scrollTo', () =>
      this._call(
        view,
        "function (left, top, smooth) { scrollTo({ left, top, behavior: smooth ? 'smooth' : 'instant' }); }",
        [x, y, animated],
      ),
    );
  }

  async clearCache(): Promise<void> {
    const page = this._page;
    if (page === null) throw new WebViewError('clearCache', '-', 'no renderer page is open');
    await page.session.send('Network.clearBrowserCache', undefined, { timeoutMs: this._operationTimeoutMs });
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

  private _currentPage(operation: string, handle: string): AttachedPage {
    const page = this._page;
    if (page === null) throw new WebViewError(operation, handle, 'no renderer page is open');
    return page;
  }

  /** A frame in a process of its own is its own target; otherwise the page's. */
  private _targetOf(view: WebViewFrame, page: AttachedPage): Target {
    return page.children.get(view.frameId) ?? page;
  }

  private async _context(view: WebViewFrame, operation: string): Promise<{ target: Target; context: number }> {
    const page = this._currentPage(operation, view.handle);
    const deadline = this._options.clock.monotonicNow() + this._operationTimeoutMs;
    for (;;) {
      const target = this._targetOf(view, page);
      const context = target.frames.contextOf(view.frameId);
      if (context !== null) return { target, context };
      if (this._options.clock.monotonicNow() >= deadline || this._byFrame.get(view.frameId) !== view) {
        throw new WebViewError(operation, view.handle, 'the frame has no document to run in');
      }
      await this._options.clock.delay(FRAME_POLL_MS);
    }
  }

  /** Calls a function of the host's own in the frame's document. */
  private async _call(view: WebViewFrame, functionDeclaration: string, args: readonly JsonValue[]): Promise<void> {
    const { target, context } = await this._context(view, 'call');
    const { exceptionDetails } = await target.session.send(
      'Runtime.callFunctionOn',
      { functionDeclaration, executionContextId: context, arguments: args.map((value) => ({ value })) },
      { timeoutMs: this._operationTimeoutMs },
    );
    if (exceptionDetails !== undefined) throw new Error(exceptionText(exceptionDetails));
  }

  /** A script's value as JSON sees it, as JSON.stringify in the page writes it. */
  private async _jsonOf(
    session: DevToolsSession,
    view: WebViewFrame,
    result: Protocol.Runtime.RemoteObject,
  ): Promise<JsonValue> {
    if (result.objectId === undefined) {
      if (result.type === 'undefined' || result.unserializableValue !== undefined) return null;
      if (result.type === 'bigint') throw new WebViewError('evaluate', view.handle, "the script's value is not JSON");
      return (result.value ?? null) as JsonValue;
    }
    try {
      const { result: text, exceptionDetails } = await session.send(
        'Runtime.callFunctionOn',
        { objectId: result.objectId, functionDeclaration: 'function () { return JSON.stringify(this); }' },
        { timeoutMs: this._operationTimeoutMs },
      );
      if (exceptionDetails !== undefined) {
        throw new WebViewError(
          'evaluate',
          view.handle,
          `the script's value is not JSON: ${exceptionText(exceptionDetails)}`,
        );
      }
      return typeof text.value === 'string' ? (JSON.parse(text.value) as JsonValue) : null;
    } finally {
      void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  /** The renderer registers right after it inserted the frame: the iframe element named so, in its main document. */
  private async _findFrame(page: AttachedPage, handle: string): Promise<{ frameId: string; elementId: string }> {
    const deadline = this._options.clock.monotonicNow() + this._frameWaitMs;
    const expression = `[...document.querySelectorAll('iframe')].find((frame) => frame.name === ${JSON.stringify(handle)}) ?? null`;
    for (;;) {
      const context = page.frames.contextOf(page.mainFrameId);
      if (context !== null) {
        const { result } = await page.session.send(
          'Runtime.evaluate',
          { expression, contextId: context, objectGroup: ELEMENT_GROUP },
          { timeoutMs: this._operationTimeoutMs },
        );
        if (result.objectId !== undefined) {
          const { node } = await page.session.send('DOM.describeNode', { objectId: result.objectId });
          if (node.frameId !== undefined) return { frameId: node.frameId, elementId: result.objectId };
          void page.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
        }
      }
      if (this._options.clock.monotonicNow() >= deadline) {
        throw new WebViewError(
          'register',
          handle,
          `the renderer has no frame named so (waited ${this._frameWaitMs} ms)`,
        );
      }
      await this._options.clock.delay(FRAME_POLL_MS);
    }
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
      const gone = this._byFrame.get(view.frameId) !== view;
      throw new WebViewError(operation, view.handle, reasonOf(error, gone), { cause: error });
    } finally {
      timer?.cancel();
    }
  }

  /** The frame's process, asked now and then how it is; null when no watch is set. */
  private _watchFrame(target: Target, targetId: string, current: () => boolean): FrameWatch | null {
    const options = this._options.frameWatch;
    if (options === undefined) return null;
    const { session } = target;
    const probe = (limitMs: number): Promise<FrameProbe> =>
      session.send('Runtime.getHeapUsage', undefined, { timeoutMs: limitMs }).then(
        // The page's JS heap with what it holds outside it (array buffers, DOM objects).
        (usage) => ({ bytes: usage.totalSize + usage.backingStorageSize + usage.embedderHeapUsedSize }),
        (error: unknown): FrameProbe => {
          if (isDevToolsError(error, 'detached') || isDevToolsError(error, 'closed')) return 'gone';
          // A refusal is an answer too.
          return isDevToolsError(error, 'timeout') ? 'unanswered' : { bytes: 0 };
        },
      );
    const watch = new FrameWatch(
      probe,
      () => current() && this._byFrame.has(targetId),
      (trouble) => this._endFrame(target, targetId, trouble, watch),
      { ...options, clock: this._options.clock },
    );
    watch.start();
    return watch;
  }

  /**
   * Ends the process of a frame in trouble (on its IO thread, which answers while its page
   * loops) and reports a failed load, so the web view's owner loads it again as after any
   * failed load; the renderer's own page stays as it is.
   */
  private _endFrame(target: Target, targetId: string, trouble: FrameTrouble, watch: FrameWatch): void {
    const view = this._byFrame.get(targetId);
    const url = target.frames.urlOf(targetId) ?? view?.request?.url ?? '';
    const mb = (bytes: number): number => Math.round(bytes / (1024 * 1024));
    const message =
      trouble.kind === 'hung'
        ? `the page stopped answering (nothing for ${Math.round(trouble.silentMs / 1000)} s); its process was ended`
        : `the page held ${mb(trouble.bytes)} MB, more than its bound of ${mb(trouble.limitBytes)} MB; its process was ended`;
    this._endedByHost.add(target.session);
    // A frame's session outlives its process: the next document, in a new process, is watched afresh.
    const next = target.session.on('Runtime.executionContextCreated', () => {
      next.dispose();
      this._endedByHost.delete(target.session);
      watch.start();
    });
    void target.session
      .send('Page.crash', undefined, { timeoutMs: this._operationTimeoutMs })
      .catch((error: unknown) => {
        if (isDevToolsError(error, 'detached') || isDevToolsError(error, 'closed')) return;
        // A frame in mid-navigation is not crashed: its script is stopped instead.
        return target.session.send('Runtime.terminateExecution').catch(() => {});
      });
    if (view !== undefined)
      this._emit('onDidWebViewLoadError', { handle: view.handle, url, code: 'frame-ended', message });
  }

  /** The remote's keys are caught in the frame's documents before the page's scripts run. */
  private _keyCatcher(session: DevToolsSession): Promise<unknown>[] {
    const { keymap } = this._options;
    if (keymap === undefined) return [];
    const keys = remoteKeysOf(keymap);
    return [
      session.send('Runtime.addBinding', { name: FRAME_KEY_BINDING, executionContextName: FRAME_KEY_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: frameKeysSource(keys),
        worldName: FRAME_KEY_WORLD,
        runImmediately: true,
      }),
    ];
  }

  /** A remote key a frame caught goes to the app, which takes focus back as it handles it. */
  private _onFrameKey(page: AttachedPage, payload: string): void {
    const key = parseFrameKey(payload);
    const context = page.frames.contextOf(page.mainFrameId);
    if (key === null || context === null) return;
    void page.session
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: '(sink, type, init) => { globalThis[sink]?.(type, init); }',
          executionContextId: context,
          arguments: [
            { value: FRAME_KEY_SINK },
            { value: key.type },
            { value: { key: key.key, code: key.code, repeat: key.repeat } },
          ],
        },
        { timeoutMs: this._operationTimeoutMs },
      )
      .catch(() => {});
  }

  /** A frame of the page in a process of its own: bridge and load reports first, then it may run. */
  private _attachFrame(page: AttachedPage, session: DevToolsSession): void {
    const targetId = session.targetInfo?.targetId ?? '';
    const target: Target = { session, frames: new TargetFrames(session) };
    page.children.set(targetId, target);
    const current = (): boolean => this._page === page && page.children.get(targetId) === target;
    this._watchLoads(target, current);
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === SCRIPT_BRIDGE_BINDING && current()) this._onScriptCall(page, target, payload, executionContextId);
      if (name === FRAME_KEY_BINDING && current()) this._onFrameKey(page, payload);
    });
    session.on('Inspector.targetCrashed', () => {
      if (current() && !this._endedByHost.has(session)) page.onFrameCrashed();
    });
    const watch = this._watchFrame(target, targetId, current);
    void session.detached.then(() => {
      watch?.stop();
      target.frames.dispose();
      if (page.children.get(targetId) === target) page.children.delete(targetId);
    });
    const source = scriptBridgeSource(this._options.scriptBridgeName, {
      showCursor: this._options.showCursor === true,
    });
    const setUp = [
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', NETWORK_ENABLE),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: SCRIPT_BRIDGE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      ...this._keyCatcher(session),
      session.send('Runtime.runIfWaitingForDebugger'),
    ];
    // A frame that goes while it is set up just ends its commands.
    for (const command of setUp) command.catch(() => {});
  }

  /** The events of one target about its frames' document loads; the web views' own are reported. */
  private _watchLoads(target: Target, current: () => boolean): void {
    const { session } = target;
    const subscriptions: Subscription[] = [
      session.on('Network.requestWillBeSent', (event) => {
        if (event.type !== 'Document' || !current()) return;
        const view = this._byFrame.get(event.frameId ?? '');
        if (view !== undefined) this._onRequest(view, event);
      }),
      session.on('Network.responseReceived', (event) => {
        if (event.type !== 'Document' || !current()) return;
        const view = this._byFrame.get(event.frameId ?? '');
        if (view === undefined || view.request?.id !== event.requestId || view.request.responded) return;
        view.request.responded = true;
        const { url, status, statusText } = event.response;
        this._report(view, view.tracker.responded(url, status, statusText));
      }),
      session.on('Network.loadingFailed', (event) => {
        if (event.type !== 'Document' || !current()) return;
        for (const view of this._byFrame.values()) {
          const request = view.request;
          if (request?.id !== event.requestId || request.failed) continue;
          request.failed = true;
          this._report(view, view.tracker.failed(request.url, event.errorText));
        }
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        const view = current() ? this._byFrame.get(frame.id) : undefined;
        if (view === undefined || view.committedLoader === frame.loaderId) return;
        view.committedLoader = frame.loaderId;
        view.request = null;
        view.ticket = view.tracker.committed(frame.url + (frame.urlFragment ?? ''));
      }),
      session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
        if (name !== 'load' || !current()) return;
        const view = this._byFrame.get(frameId);
        if (view === undefined || view.ticket === null || view.committedLoader !== loaderId) return;
        const ticket = view.ticket;
        view.ticket = null;
        const url = target.frames.urlOf(frameId) ?? '';
        this._report(view, view.tracker.loaded(ticket, url));
      }),
    ];
    void session.detached.then(() => subscriptions.forEach((subscription) => subscription.dispose()));
  }

  private _onRequest(view: WebViewFrame, event: Protocol.Network.RequestWillBeSentEvent): void {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const previous = view.request;
    // The same request reported by the page and by the frame's own process.
    if (previous?.id === event.requestId && previous.url === url) return;
    const from = event.redirectResponse !== undefined && previous?.id === event.requestId ? previous.url : null;
    // A redirect of the address the web view was asked to load keeps the bridge open to where it leads.
    if (from !== null && view.allowedOrigins.has(originOf(from))) view.allowedOrigins.add(originOf(url));
    view.request = { id: event.requestId, url, responded: false, failed: false };
    this._report(view, view.tracker.requested(url, from));
  }

  private _forget(frameId: string): void {
    const view = this._byFrame.get(frameId);
    if (view === undefined) return;
    this._byFrame.delete(frameId);
    this._byHandle.delete(view.handle);
    void this._page?.session.send('Runtime.releaseObject', { objectId: view.elementId }).catch(() => {});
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

  private _onScriptCall(page: AttachedPage, target: Target, payload: string, context: number): void {
    const call = parseBridgeCall(payload);
    if (typeof call === 'string') {
      this._refusals.log(`Script handler call refused: ${call}`);
      return;
    }
    const frameId = target.frames.frameOfContext(context);
    const view = frameId === undefined ? undefined : this._byFrame.get(frameId);
    const url = (frameId === undefined ? undefined : target.frames.urlOf(frameId)) ?? 'an unknown frame';
    const { name, args } = call;
    const refusal = scriptCallRefusal({
      url,
      handle: view?.handle ?? null,
      isRendererChild: view !== undefined && this._page === page,
      allowedOrigins: view?.allowedOrigins ?? NO_NAMES,
      handlerNames: view?.handlerNames ?? NO_NAMES,
      name: typeof name === 'string' ? name.slice(0, 128) : name,
    });
    if (refusal !== null || view === undefined || typeof name !== 'string') {
      this._refusals.log(refusal ?? `Script handler call refused: sender ${url} is not a web view frame`);
      return;
    }
    const checked = bridgeArguments(args);
    if ('problem' in checked) {
      this._refusals.log(`Script handler call refused: ${checked.problem} (${name} from ${url})`);
      return;
    }
    this._emit('onDidCallScriptHandler', { handle: view.handle, name, args: checked.args });
  }
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const text = details.exception?.description ?? details.text;
  return text.split('\n')[0] ?? text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isNavigatedAway(error: unknown): boolean {
  return (
    isDevToolsError(error, 'detached') ||
    /Execution context was destroyed|Inspected target navigated|navigat/i.test(messageOf(error))
  );
}

/** What went wrong, first line, without the name of the command that failed. */
function reasonOf(error: unknown, gone: boolean): string {
  if (gone) return 'the web view is gone';
  if (isNavigatedAway(error)) return 'the frame navigated while the script ran';
  if (isDevToolsError(error, 'closed')) return 'the web view is gone';
  const message = messageOf(error);
  const line = message.split('\n')[0] ?? message;
  return line.replace(/^[A-Za-z]+\.[A-Za-z]+: /, '');
}
