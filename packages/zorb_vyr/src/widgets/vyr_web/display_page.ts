import type { JsonValue } from '@vyr/platform/common/ports';
import type { ReplyTarget } from '../../manager/player_manager.ts';
import type { RandomGenerator } from './random_generator.ts';

/** The display page's parameters, from the "/vyr" route; each is "" when the route lacks it. */
export interface VYRWebViewProps {
  /** The POS's web server, "ip:port". */
  readonly host: string;
  /** Sent to the POS page as deviceType. */
  readonly channel: string;
  readonly container: string;
  readonly storeId: string;
  readonly posId: string;
}

export type DisplayScriptHandler = (args: JsonValue[]) => void | Promise<void>;

/** The web view handle as the display page uses it. */
export interface DisplayWebView extends ReplyTarget {
  reload(): Promise<void>;
  loadUrl(url: string): Promise<void>;
  addJavaScriptHandler(name: string, handler: DisplayScriptHandler): void;
}

/**
 * What the display page's logic reads and changes on the page's state object: its parameters,
 * the current POS, the cache-busting source and the web view handle.
 */
export interface DisplayPage {
  readonly props: VYRWebViewProps;
  _host: string;
  _posId: string;
  readonly _random: RandomGenerator;
  readonly _webViewController: DisplayWebView | null;
  /** Runs update and redraws the page. */
  setState(update?: () => void): void;
}

/** The display page's state as its load events change it: the cover is up while _isLoading. */
export interface LoadingDisplayPage extends DisplayPage {
  _isLoading: boolean;
  /** The display address for the current host, with a fresh random value at every read. */
  readonly _webUrl: string;
}
