import type { Clock } from '@vyr/platform/common/clock';

export interface RelaunchBackoffOptions {
  /** The shortest time between two starts. */
  readonly minimumMs: number;
  /** The longest; a run that lasted this long counts as healthy and starts the count over. */
  readonly maximumMs: number;
}

/**
 * How long to wait before starting something again that ended by itself, so that a crash loop
 * cannot spin: starts lie at least the interval apart, and the interval doubles at each restart
 * up to the maximum. After a healthy run the next restart may come at once.
 */
export class RelaunchBackoff {
  private _intervalMs: number;
  private _lastAttemptAt: number;

  constructor(
    private readonly _clock: Clock,
    private readonly _options: RelaunchBackoffOptions,
  ) {
    if (!(_options.minimumMs > 0 && _options.maximumMs >= _options.minimumMs)) {
      throw new RangeError(
        `RelaunchBackoff: need 0 < minimumMs <= maximumMs, got ${_options.minimumMs}, ${_options.maximumMs}`,
      );
    }
    this._intervalMs = _options.minimumMs;
    this._lastAttemptAt = _clock.monotonicNow();
  }

  /** Right before each start, the first one included. */
  attempted(): void {
    this._lastAttemptAt = this._clock.monotonicNow();
  }

  /** The wait, from now, before the next start. */
  nextDelay(): number {
    const since = this._clock.monotonicNow() - this._lastAttemptAt;
    if (since >= this._options.maximumMs) this._intervalMs = this._options.minimumMs;
    const delay = Math.max(0, this._intervalMs - since);
    this._intervalMs = Math.min(this._intervalMs * 2, this._options.maximumMs);
    return delay;
  }
}
