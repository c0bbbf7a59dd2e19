import type { Clock } from '@vyr/platform/common/clock';

/** Clicks closer together than this are one click: a bounced OK key or a key release plus a tap. */
export const CLICK_GUARD_INTERVAL_MS = 200;

/**
 * Lets an action run at most once per 200 ms. One guard per control, so controls do not hold
 * each other up. Measured on the monotonic reading: a wall clock set back must not make OK
 * dead for as long as it stepped.
 */
export class ClickGuard {
  /** Monotonic milliseconds of the last run; none yet. */
  private _lastClickTime = Number.NEGATIVE_INFINITY;

  constructor(private readonly _clock: Clock) {}

  /** Runs `action` unless the last run was 200 ms ago or less; returns whether it ran. */
  tryClick(action: () => void): boolean {
    const now = Math.trunc(this._clock.monotonicNow());
    if (now - this._lastClickTime <= CLICK_GUARD_INTERVAL_MS) return false;
    action();
    this._lastClickTime = now;
    return true;
  }
}
