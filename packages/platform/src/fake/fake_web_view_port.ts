import type { JsonValue, WebViewEventMap, WebViewEventName, WebViewPort } from '../common/ports.ts';

/** One call the fake web view port received, in the port's own terms. */
export type FakeWebViewCall =
  | { readonly op: 'register' | 'reload'; readonly handle: string }
  | { readonly op: 'loadUrl'; readonly handle: string; readonly url: string }
  | { readonly op: 'evaluate'; readonly handle: string; readonly source: string }
  | { readonly op: 'addHandler'; readonly handle: string; readonly name: string }
  | {
      readonly op: 'scrollTo';
      readonly handle: string;
      readonly x: number;
      readonly y: number;
      readonly animated: boolean;
    }
  | { readonly op: 'clearCache' }
  | { readonly op: 'setDebuggingEnabled'; readonly enabled: boolean };

type AnyListener = (payload: never) => void;

/**
 * The web view port for unit tests: records every call, answers evaluations with what the test
 * set, and delivers the host's reports when the test emits them.
 */
export class FakeWebViewPort implements WebViewPort {
  readonly calls: FakeWebViewCall[] = [];
  /** What `evaluate` answers, or the error it fails with. */
  evaluateAnswer: JsonValue | Error = null;
  /** Set to make the next `register` fail. */
  failRegister: Error | null = null;

  private readonly _listeners = new Map<WebViewEventName, Set<AnyListener>>();

  async register(handle: string): Promise<void> {
    this.calls.push({ op: 'register', handle });
    const failure = this.failRegister;
    this.failRegister = null;
    if (failure !== null) throw failure;
  }

  async loadUrl(handle: string, url: string): Promise<void> {
    this.calls.push({ op: 'loadUrl', handle, url });
  }

  async reload(handle: string): Promise<void> {
    this.calls.push({ op: 'reload', handle });
  }

  async evaluate(handle: string, source: string): Promise<JsonValue> {
    this.calls.push({ op: 'evaluate', handle, source });
    if (this.evaluateAnswer instanceof Error) throw this.evaluateAnswer;
    return this.evaluateAnswer;
  }

  async addHandler(handle: string, name: string): Promise<void> {
    this.calls.push({ op: 'addHandler', handle, name });
  }

  async scrollTo(handle: string, x: number, y: number, animated: boolean): Promise<void> {
    this.calls.push({ op: 'scrollTo', handle, x, y, animated });
  }

  async clearCache(): Promise<void> {
    this.calls.push({ op: 'clearCache' });
  }

  async setDebuggingEnabled(enabled: boolean): Promise<void> {
    this.calls.push({ op: 'setDebuggingEnabled', enabled });
  }

  listen<E extends WebViewEventName>(event: E, listener: (payload: WebViewEventMap[E]) => void): { dispose(): void } {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return { dispose: () => void set.delete(entry) };
  }

  /** Delivers one report as the host would. */
  emit<E extends WebViewEventName>(event: E, payload: WebViewEventMap[E]): void {
    for (const listener of this._listeners.get(event) ?? [])
      (listener as (payload: WebViewEventMap[E]) => void)(payload);
  }

  /** How many listeners are subscribed; a leak check for tests. */
  get listenerCount(): number {
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }
}
