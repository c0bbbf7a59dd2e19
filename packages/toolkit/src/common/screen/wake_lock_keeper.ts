import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

/** A held screen wake lock, as the page's `WakeLockSentinel` gives it. */
export interface HeldWakeLock {
  readonly released: boolean;
  release(): Promise<void>;
  onRelease(listener: () => void): void;
}

/** What the keeper needs of the page. */
export interface WakeLockPage {
  /** Rejects while the page is hidden, or when the browser refuses. */
  requestScreenLock(): Promise<HeldWakeLock>;
  isVisible(): boolean;
  onVisible(listener: () => void): { dispose(): void };
}

/** A refused request is tried again this much later; the browser may refuse for a moment (page just shown). */
export const WAKE_LOCK_RETRY_MS = 10_000;

/**
 * Holds a screen wake lock for as long as the page lives. The browser drops it whenever the page
 * is hidden (and may drop it at any time); it is taken again as soon as the page is visible.
 */
export class WakeLockKeeper {
  private _held: HeldWakeLock | null = null;
  private _requesting = false;
  private _retry: TimerHandle | null = null;
  private _disposed = false;
  private readonly _visibility: { dispose(): void };
  private _lastProblem: string | null = null;

  constructor(
    private readonly _page: WakeLockPage,
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
  ) {
    this._visibility = _page.onVisible(() => this._take());
    this._take();
  }

  get held(): boolean {
    return this._held !== null && !this._held.released;
  }

  dispose(): void {
    this._disposed = true;
    this._visibility.dispose();
    this._retry?.cancel();
    void this._held?.release().catch(() => {});
    this._held = null;
  }

  private _take(): void {
    if (this._disposed || this._requesting || this.held || !this._page.isVisible()) return;
    this._retry?.cancel();
    this._retry = null;
    this._requesting = true;
    this._page.requestScreenLock().then(
      (lock) => {
        this._requesting = false;
        if (this._disposed) {
          void lock.release().catch(() => {});
          return;
        }
        this._held = lock;
        this._lastProblem = null;
        lock.onRelease(() => {
          if (this._held === lock) this._held = null;
          this._take();
        });
      },
      (error: unknown) => {
        this._requesting = false;
        if (this._disposed) return;
        // One line per kind of refusal, not one every retry.
        const problem = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        if (problem !== this._lastProblem) this._log(`screen wake lock refused (${problem}); trying again`);
        this._lastProblem = problem;
        this._retry = this._clock.setTimeout(() => this._take(), WAKE_LOCK_RETRY_MS);
      },
    );
  }
}
