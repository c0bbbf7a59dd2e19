import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import type { NetworkStatusPort } from '@vyr/platform/common/ports';
import { appServices } from '../../common/app_services.ts';
import { VeltoApi } from '../../common/velto_api.ts';
import type { LoadingDisplayPage } from './display_page.ts';
import { RetryBackoff } from './retry_backoff.ts';

/** The path of the POS page that is loaded again after an HTTP error. */
export const RELOADED_PATH = '/app/vyr2';
export const RELOAD_DELAY_MS = 3_000;
/** The display page's own path: after an HTTP error on it the display address is loaded again with back-off. */
export const DISPLAY_PATH = '/app/vyr';
/** A load that has neither stopped nor failed by then counts as failed. */
export const LOAD_TIME_LIMIT_MS = 30_000;

/** What the load events change on screen. */
export interface DisplayLoadUi {
  showLoadingOverlay(): void;
  dismissLoadingOverlay(): void;
  showNotice(text: string): void;
}

/**
 * The display page's answers to the web view's load events: the overlay around a load, the
 * cover gone at the first load stop, the notice on an HTTP error and the retry of "/app/vyr2".
 * The page heals itself: after a load error, an HTTP error on "/app/vyr" or a load that does
 * not finish in time, the display address is loaded again after a back-off, until a load
 * succeeds. Meanwhile the screen stays calm: the cover's own animation or the last page, no
 * spinner over it, and none left up once a load has failed.
 */
export class DisplayLoadHandler {
  private readonly _reloads = new Set<TimerHandle>();
  private readonly _backoff = new RetryBackoff();
  private _retry: TimerHandle | null = null;
  private _watchdog: TimerHandle | null = null;
  /** The load under way or last ended was an error. */
  private _loadFailed = false;
  private _overlayShown = false;
  private _network: Pick<NetworkStatusPort, 'onDidChange'> | null = null;
  private _networkSubscription: { dispose(): void } | null = null;
  private _disposed = false;

  constructor(
    private readonly _page: LoadingDisplayPage,
    private readonly _ui: DisplayLoadUi,
    private readonly _clock: Clock,
  ) {}

  /**
   * A network that comes back after a failed load is tried at once, without waiting out the
   * back-off. It is listened to only while a retry waits: watching the network costs the host a
   * poll, and a display page that shows its POS has no use for it.
   */
  listenToNetwork(network: Pick<NetworkStatusPort, 'onDidChange'>): void {
    this._unlistenToNetwork();
    this._network = network;
    if (this._retry !== null) this._listenToNetwork();
  }

  private _listenToNetwork(): void {
    if (this._network === null || this._networkSubscription !== null) return;
    this._networkSubscription = this._network.onDidChange(() => {
      if (this._retry === null) return;
      appServices().print('VYRWeb: the network changed; loading the display page again now');
      this._retryNow();
    });
  }

  private _unlistenToNetwork(): void {
    this._networkSubscription?.dispose();
    this._networkSubscription = null;
  }

  onLoadStart(_url: string): void {
    // Whatever started this load replaces a retry still to come.
    this._cancelRetry();
    this._loadFailed = false;
    this._startWatchdog();
    // The cover has its own animation, and a page being healed keeps its calm picture.
    if (!this._page._isLoading && !this._backoff.failing) {
      this._ui.showLoadingOverlay();
      this._overlayShown = true;
    }
  }

  onLoadStop(_url: string): void {
    this._stopWatchdog();
    this._page.setState(() => (this._page._isLoading = false));
    this._ui.dismissLoadingOverlay();
    this._overlayShown = false;
    if (!this._loadFailed) this._backoff.reset();
  }

  /** The page could not be fetched at all: logged, and loaded again after the back-off. */
  onLoadError(_url: string, code: number | string, message: string): void {
    appServices().print('onLoadError');
    VeltoApi.instance.log(`VYRWeb._buildWebView.onLoadError, statusCode: ${code}, description: ${message}`);
    this._failed();
  }

  /**
   * The page answered an error status: a notice every time; one reload 3 s later for
   * "/app/vyr2", the display address again after the back-off for "/app/vyr".
   */
  onLoadHttpError(url: string, statusCode: number, description: string): void {
    const path = pathOf(url);
    appServices().print(`onloadhttperror: ${path}`);
    this._ui.showNotice(`加载页面失败,稍后会重新加载 (${statusCode})`);
    VeltoApi.instance.log(
      `VYRWeb._buildWebView.onLoadHttpError, statusCode: ${statusCode}, description: ${description}`,
    );
    if (path === DISPLAY_PATH) {
      this._failed();
      return;
    }
    if (path !== RELOADED_PATH) return;
    this._loadFailed = true;
    const timer = this._clock.setTimeout(() => {
      this._reloads.delete(timer);
      this._page._webViewController?.reload().catch((error: unknown) => {
        appServices().print(`VYRWeb reload after an HTTP error failed: ${String(error)}`);
      });
    }, RELOAD_DELAY_MS);
    this._reloads.add(timer);
  }

  /** Host following is loading a new POS's page: that load replaces a retry still to come, and starts afresh. */
  hostSwitched(): void {
    this._cancelRetry();
    this._backoff.reset();
  }

  /** A closed page reloads nothing. */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._reloads) timer.cancel();
    this._reloads.clear();
    this._cancelRetry();
    this._stopWatchdog();
    this._unlistenToNetwork();
    this._network = null;
  }

  private _failed(): void {
    this._stopWatchdog();
    this._loadFailed = true;
    // Nothing is loading any more: a spinner left up would say otherwise.
    if (this._overlayShown) {
      this._ui.dismissLoadingOverlay();
      this._overlayShown = false;
    }
    this._cancelRetry();
    const delay = this._backoff.nextDelayMs();
    this._retry = this._clock.setTimeout(() => {
      this._retry = null;
      this._retryNow();
    }, delay);
    this._listenToNetwork();
  }

  private _retryNow(): void {
    this._cancelRetry();
    if (this._disposed) return;
    const controller = this._page._webViewController;
    if (controller === null) return;
    const url = this._page._webUrl;
    appServices().print(`VYRWeb: loading the display page again: ${url}`);
    controller.loadUrl(url).catch((error: unknown) => {
      appServices().print(`VYRWeb: loading ${url} again failed: ${String(error)}`);
      if (!this._disposed) this._failed();
    });
  }

  private _startWatchdog(): void {
    this._stopWatchdog();
    this._watchdog = this._clock.setTimeout(() => {
      this._watchdog = null;
      appServices().print(`VYRWeb: the page load did not finish within ${LOAD_TIME_LIMIT_MS / 1000} s`);
      VeltoApi.instance.log(`VYRWeb._buildWebView.onLoadTimeout, limit: ${LOAD_TIME_LIMIT_MS} ms`);
      this._failed();
    }, LOAD_TIME_LIMIT_MS);
  }

  private _stopWatchdog(): void {
    this._watchdog?.cancel();
    this._watchdog = null;
  }

  private _cancelRetry(): void {
    this._retry?.cancel();
    this._retry = null;
    this._unlistenToNetwork();
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
