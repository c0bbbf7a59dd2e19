import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

export interface RateLimit {
  /** Lines let through per window. */
  readonly lines: number;
  readonly windowMs: number;
}

/**
 * Lets at most `lines` lines through per window, counted from the first line after a quiet
 * spell; what is dropped is counted and reported once, when the window ends.
 */
export class RateLimiter {
  private _windowStart: number | null = null;
  private _passed = 0;
  private _dropped = 0;
  private _report: TimerHandle | null = null;

  constructor(
    private readonly _limit: RateLimit,
    private readonly _clock: Clock,
    /** Called with the count of dropped lines at the end of a window that dropped some. */
    private readonly _onDropped: (count: number) => void,
  ) {}

  /** true: write the line. */
  admit(): boolean {
    const now = this._clock.monotonicNow();
    if (this._windowStart === null || now - this._windowStart >= this._limit.windowMs) {
      this._endWindow();
      this._windowStart = now;
    }
    if (this._passed < this._limit.lines) {
      this._passed++;
      return true;
    }
    this._dropped++;
    if (this._report === null) {
      const left = this._limit.windowMs - (now - this._windowStart);
      this._report = this._clock.setTimeout(() => this._endWindow(), left);
    }
    return false;
  }

  /** Reports what the running window dropped and starts afresh. */
  flush(): void {
    this._endWindow();
  }

  private _endWindow(): void {
    this._report?.cancel();
    this._report = null;
    const dropped = this._dropped;
    this._windowStart = null;
    this._passed = 0;
    this._dropped = 0;
    if (dropped > 0) this._onDropped(dropped);
  }
}
