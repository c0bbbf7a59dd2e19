import type { JsonValue, WebViewPort } from '@vyr/platform/common/ports';

/** Receives the argument list a page passed to `callHandler(name, ...args)`. */
export type ScriptHandler = (args: JsonValue[]) => void | Promise<void>;

/** What a page does with its web view once it has been created. */
export interface WebViewController {
  reload(): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /** The script's value as JSON; fails with a `WebViewError` when the script throws or the frame navigates meanwhile. */
  evaluateJavascript(source: string): Promise<JsonValue>;
  /** Pages of this web view may call it as `appBridge.callHandler(name, ...args)` from now on. */
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  scrollTo(x: number, y: number, animated?: boolean): Promise<void>;
  clearCache(): Promise<void>;
}

/** The web view's callbacks, as its props give them at the moment of the event. */
export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  /** The document could not be fetched at all. */
  onLoadError?(url: string, code: number | string, message: string): void;
  /** The document answered an error status. */
  onLoadHttpError?(url: string, statusCode: number, description: string): void;
}

/**
 * Settings a page may give its web view. The kiosk's Chromium plays media without a user
 * gesture and inline, and lets every navigation proceed; other values cannot be honoured.
 */
export interface WebViewSettings {
  mediaPlaybackRequiresUserGesture?: boolean;
  useShouldOverrideUrlLoading?: boolean;
  allowsInlineMediaPlayback?: boolean;
}

/** One line per setting that asks for what the kiosk's web views do not do. */
export function unsupportedWebViewSettings(settings: WebViewSettings): string[] {
  const lines: string[] = [];
  if (settings.mediaPlaybackRequiresUserGesture === true) {
    lines.push('mediaPlaybackRequiresUserGesture: true is not supported; media plays without a user gesture');
  }
  if (settings.allowsInlineMediaPlayback === false) {
    lines.push('allowsInlineMediaPlayback: false is not supported; media always plays inline');
  }
  return lines;
}

/**
 * One web view of the renderer, joined to the host through the web view port: it registers
 * the frame named by its handle, hands out itself as the controller, routes the host's reports
 * for its handle to the callbacks and the page's handler calls to the handlers.
 */
export class WebViewConnection implements WebViewController {
  private readonly _handlers = new Map<string, ScriptHandler>();
  private readonly _handlerRegistrations: Promise<void>[] = [];
  private readonly _subscriptions: { dispose(): void }[] = [];
  private _disposed = false;

  constructor(
    private readonly _port: WebViewPort,
    readonly handle: string,
    private readonly _callbacks: () => WebViewCallbacks,
    /** Where failures go that nobody awaits (the console). */
    private readonly _report: (line: string) => void,
  ) {}

  /** Registers the frame, reports it created, then loads initialUrl. Failures are reported, never thrown. */
  async open(initialUrl: string): Promise<void> {
    this._subscribe();
    try {
      await this._port.register(this.handle);
    } catch (error) {
      this._report(`WebView ${this.handle}: could not be created: ${messageOf(error)}`);
      return;
    }
    if (this._disposed) return;
    this._callback('onWebViewCreated', (callbacks) => callbacks.onWebViewCreated?.(this));
    // Handlers registered on creation must be known to the host before the first page can call them.
    await Promise.all(this._handlerRegistrations);
    if (this._disposed) return;
    try {
      await this._port.loadUrl(this.handle, initialUrl);
    } catch (error) {
      this._report(`WebView ${this.handle}: could not load ${initialUrl}: ${messageOf(error)}`);
    }
  }

  /** Stops the reports; the frame itself goes with its element. */
  dispose(): void {
    this._disposed = true;
    for (const subscription of this._subscriptions.splice(0)) subscription.dispose();
  }

  reload(): Promise<void> {
    return this._live('reload', () => this._port.reload(this.handle));
  }

  loadUrl(url: string): Promise<void> {
    return this._live('loadUrl', () => this._port.loadUrl(this.handle, url));
  }

  evaluateJavascript(source: string): Promise<JsonValue> {
    return this._live('evaluateJavascript', () => this._port.evaluate(this.handle, source));
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this._handlers.set(name, handler);
    if (this._disposed) return;
    this._handlerRegistrations.push(
      this._port
        .addHandler(this.handle, name)
        .catch((error: unknown) =>
          this._report(`WebView ${this.handle}: handler "${name}" not registered: ${messageOf(error)}`),
        ),
    );
  }

  scrollTo(x: number, y: number, animated = false): Promise<void> {
    return this._live('scrollTo', () => this._port.scrollTo(this.handle, x, y, animated));
  }

  clearCache(): Promise<void> {
    return this._live('clearCache', () => this._port.clearCache());
  }

  private _live<T>(operation: string, run: () => Promise<T>): Promise<T> {
    if (this._disposed) return Promise.reject(new Error(`WebView ${this.handle}: ${operation} after it was removed`));
    return run();
  }

  private _subscribe(): void {
    const port = this._port;
    const mine = (handle: string): boolean => handle === this.handle && !this._disposed;
    this._subscriptions.push(
      port.listen('onDidWebViewLoadStart', ({ handle, url }) => {
        if (mine(handle)) this._callback('onLoadStart', (callbacks) => callbacks.onLoadStart?.(url));
      }),
      port.listen('onDidWebViewLoadStop', ({ handle, url }) => {
        if (mine(handle)) this._callback('onLoadStop', (callbacks) => callbacks.onLoadStop?.(url));
      }),
      port.listen('onDidWebViewLoadError', ({ handle, url, code, message }) => {
        if (mine(handle)) this._callback('onLoadError', (callbacks) => callbacks.onLoadError?.(url, code, message));
      }),
      port.listen('onDidWebViewHttpError', ({ handle, url, statusCode, description }) => {
        if (mine(handle)) {
          this._callback('onLoadHttpError', (callbacks) => callbacks.onLoadHttpError?.(url, statusCode, description));
        }
      }),
      port.listen('onDidCallScriptHandler', ({ handle, name, args }) => {
        if (mine(handle)) this._runHandler(name, [...args]);
      }),
    );
  }

  /** A callback that throws must not stop the reports that follow. */
  private _callback(name: string, run: (callbacks: WebViewCallbacks) => void): void {
    try {
      run(this._callbacks());
    } catch (error) {
      this._report(`WebView ${this.handle}: ${name} failed: ${messageOf(error)}`);
    }
  }

  private _runHandler(name: string, args: JsonValue[]): void {
    const handler = this._handlers.get(name);
    if (handler === undefined) return;
    const failed = (error: unknown): void =>
      this._report(`WebView ${this.handle}: handler "${name}" failed: ${messageOf(error)}`);
    try {
      const result = handler(args);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
