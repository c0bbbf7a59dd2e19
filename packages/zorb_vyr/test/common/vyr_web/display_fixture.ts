import type { JsonValue } from '@vyr/platform/common/ports';
import type { AppFixture } from '../app_fixture.ts';
import type {
  DisplayScriptHandler,
  DisplayWebView,
  LoadingDisplayPage,
  VYRWebViewProps,
} from '../../../src/widgets/vyr_web/display_page.ts';
import { displayUrl } from '../../../src/widgets/vyr_web/display_url.ts';
import { RandomGenerator } from '../../../src/widgets/vyr_web/random_generator.ts';

/** A web view handle that records what the page asked of it, in one timeline with the test's own entries. */
export class FakeWebView implements DisplayWebView {
  readonly handlers = new Map<string, DisplayScriptHandler>();
  readonly scripts: string[] = [];
  readonly loaded: string[] = [];
  reloads = 0;

  constructor(private readonly _timeline: string[] = []) {}

  async reload(): Promise<void> {
    this.reloads++;
  }

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
  }

  async evaluateJavascript(source: string): Promise<JsonValue> {
    this.scripts.push(source);
    this._timeline.push(`script ${source}`);
    return null;
  }

  addJavaScriptHandler(name: string, handler: DisplayScriptHandler): void {
    this.handlers.set(name, handler);
  }
}

export const pageProps: VYRWebViewProps = {
  host: '10.0.0.5:8080',
  channel: 'call',
  container: 'dev-1',
  storeId: 'store-1',
  posId: 'pos-a',
};

/** A display page's state without a screen: its fields, a redraw counter and a scripted random source. */
export class FakeDisplayPage implements LoadingDisplayPage {
  _host: string;
  _posId: string;
  _isLoading = true;
  _webViewController: FakeWebView | null;
  readonly _random: RandomGenerator;
  builds = 0;

  constructor(
    readonly props: VYRWebViewProps = pageProps,
    options: { random?: () => number; webView?: FakeWebView | null } = {},
  ) {
    this._host = props.host;
    this._posId = props.posId;
    this._random = new RandomGenerator(options.random ?? (() => 0.5));
    this._webViewController = options.webView === undefined ? new FakeWebView() : options.webView;
  }

  get _webUrl(): string {
    return displayUrl(this, '1.0.0');
  }

  setState(update?: () => void): void {
    update?.();
    this.builds++;
  }
}

/** The lines sent to the remote log, without the "vyr-logger: " prefix. */
export function remoteLines(fixture: AppFixture): string[] {
  return fixture.platform.httpRequests
    .filter((request) => request.kind === 'post')
    .map((request) => String((request.body as { msg?: unknown } | null)?.msg ?? '').replace(/^vyr-logger: /, ''));
}
