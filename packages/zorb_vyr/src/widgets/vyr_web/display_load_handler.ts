import type { Clock, TimerHandle } from '@vyr/platform/common/clock';
import { appServices } from '../../common/app_services.ts';
import { VeltoApi } from '../../common/velto_api.ts';
import type { LoadingDisplayPage } from './display_page.ts';

/** The path of the POS page that is loaded again after an HTTP error. */
export const RELOADED_PATH = '/app/vyr2';
export const RELOAD_DELAY_MS = 3_000;

/** What the load events change on screen. */
export interface DisplayLoadUi {
  showLoadingOverlay(): void;
  dismissLoadingOverlay(): void;
  showNotice(text: string): void;
}

/**
 * The display page's answers to the web view's load events: the overlay around every load,
 * the cover gone at the first load stop, the notice on an HTTP error and the retry of
 * "/app/vyr2".
 */
export class DisplayLoadHandler {
  private readonly _reloads = new Set<TimerHandle>();

  constructor(
    private readonly _page: LoadingDisplayPage,
    private readonly _ui: DisplayLoadUi,
    private readonly _clock: Clock,
  ) {}

  onLoadStart(_url: string): void {
    this._ui.showLoadingOverlay();
  }

  onLoadStop(_url: string): void {
    this._page.setState(() => (this._page._isLoading = false));
    this._ui.dismissLoadingOverlay();
  }

  /** The page could not be fetched at all: only logged. */
  onLoadError(_url: string, code: number | string, message: string): void {
    appServices().print('onLoadError');
    VeltoApi.instance.log(`VYRWeb._buildWebView.onLoadError, statusCode: ${code}, description: ${message}`);
  }

  /** The page answered an error status: a notice every time, and one reload later for "/app/vyr2". */
  onLoadHttpError(url: string, statusCode: number, description: string): void {
    const path = pathOf(url);
    appServices().print(`onloadhttperror: ${path}`);
    this._ui.showNotice(`加载页面失败,稍后会重新加载 (${statusCode})`);
    VeltoApi.instance.log(
      `VYRWeb._buildWebView.onLoadHttpError, statusCode: ${statusCode}, description: ${description}`,
    );
    if (path !== RELOADED_PATH) return;
    const timer = this._clock.setTimeout(() => {
      this._reloads.delete(timer);
      this._page._webViewController?.reload().catch((error: unknown) => {
        appServices().print(`VYRWeb reload after an HTTP error failed: ${String(error)}`);
      });
    }, RELOAD_DELAY_MS);
    this._reloads.add(timer);
  }

  /** A closed page reloads nothing. */
  dispose(): void {
    for (const timer of this._reloads) timer.cancel();
    this._reloads.clear();
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
