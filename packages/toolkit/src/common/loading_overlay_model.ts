import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

/** How long the error notice stays before the overlay is gone. */
export const loadingErrorNoticeMs = 2000;

export type LoadingOverlayView =
  { readonly kind: 'hidden' } | { readonly kind: 'spinner' } | { readonly kind: 'error'; readonly text: string };

/** Names one showing of the overlay, for a dismiss that must not take away what was shown since. */
export type LoadingOverlayToken = number;

/**
 * The state of the one app-wide loading overlay: hidden, a spinner, or an error notice that
 * goes away by itself. Whatever is shown next replaces it, cancelling a pending expiry so an
 * old notice cannot take a new spinner away.
 */
export class LoadingOverlayModel {
  /** The clock for the notice's expiry; the overlay's host sets it to the app's clock. */
  clock: Clock;
  private _view: LoadingOverlayView = { kind: 'hidden' };
  private _shown: LoadingOverlayToken = 0;
  private _expiry: TimerHandle | undefined;
  private readonly _listeners = new Set<(view: LoadingOverlayView) => void>();

  constructor(clock: Clock) {
    this.clock = clock;
  }

  get view(): LoadingOverlayView {
    return this._view;
  }

  /** True while the spinner or the error notice is on screen. */
  get isShowing(): boolean {
    return this._view.kind !== 'hidden';
  }

  show(): LoadingOverlayToken {
    this._set({ kind: 'spinner' });
    return ++this._shown;
  }

  /**
   * Takes the overlay away. With a token, only if nothing was shown since that showing: a page
   * leaving late must not take away what the page under it shows by then.
   */
  dismiss(token?: LoadingOverlayToken): void {
    if (token !== undefined && token !== this._shown) return;
    this._set({ kind: 'hidden' });
  }

  showError(text: string, durationMs = loadingErrorNoticeMs): LoadingOverlayToken {
    this._set({ kind: 'error', text });
    this._expiry = this.clock.setTimeout(() => {
      this._expiry = undefined;
      this._set({ kind: 'hidden' });
    }, durationMs);
    return ++this._shown;
  }

  subscribe(listener: (view: LoadingOverlayView) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(view: LoadingOverlayView): void {
    this._expiry?.cancel();
    this._expiry = undefined;
    this._view = view;
    for (const listener of [...this._listeners]) listener(view);
  }
}
