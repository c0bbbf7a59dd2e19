/*
 * Turns each web view operation into one named command on the platform channel and holds no state
 * but that channel. A handle has to be registered before other commands name it. The promise of
 * loadUrl does not tell how the load went; that arrives through listen.
 */
import type { Disposable, PlatformChannel } from '../common/channel.ts';
import type { JsonValue, WebViewEventMap, WebViewEventName, WebViewPort } from '../common/ports.ts';

/** The renderer's web view port: commands over the channel, the host's reports as channel events. */
export class WebViewClient implements WebViewPort {
  constructor(private readonly _channel: PlatformChannel) {}

  async register(handle: string): Promise<void> {
    // Awaited rather than returned: this drops the channel's null reply, while a rejection still
    // reaches the caller.
    await this._channel.call('webView.register', { handle });
  }

  async loadUrl(handle: string, url: string): Promise<void> {
    await this._channel.call('webView.loadUrl', { handle, url });
  }

  async reload(handle: string): Promise<void> {
    await this._channel.call('webView.reload', { handle });
  }

  evaluate(handle: string, source: string): Promise<JsonValue> {
    // Returned as it is, because here the reply carries the script's value.
    return this._channel.call('webView.evaluate', { handle, source });
  }

  async addHandler(handle: string, name: string): Promise<void> {
    await this._channel.call('webView.addHandler', { handle, name });
  }

  async scrollTo(handle: string, x: number, y: number, animated: boolean): Promise<void> {
    await this._channel.call('webView.scrollTo', { handle, x, y, animated });
  }

  async clearCache(): Promise<void> {
    await this._channel.call('webView.clearCache', null);
  }

  async setDebuggingEnabled(enabled: boolean): Promise<void> {
    await this._channel.call('webView.setDebuggingEnabled', { enabled });
  }

  listen<E extends WebViewEventName>(event: E, listener: (payload: WebViewEventMap[E]) => void): Disposable {
    // PlatformEvents extends WebViewEventMap, so names and payloads pass unchanged; the caller
    // must keep the Disposable to stop listening.
    return this._channel.listen(event, listener);
  }
}
