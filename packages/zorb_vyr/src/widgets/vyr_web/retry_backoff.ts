/** The wait before the first new attempt after a failed load. */
export const RETRY_FIRST_DELAY_MS = 3_000;
/** The wait never grows beyond this. */
export const RETRY_MAX_DELAY_MS = 60_000;

/** Waits between attempts: doubling from the first delay up to the largest, from the start again after a success. */
export class RetryBackoff {
  private _failures = 0;

  /** True while failures have been counted since the last success. */
  get failing(): boolean {
    return this._failures > 0;
  }

  /** The wait before the next attempt; counts one more failure. */
  nextDelayMs(): number {
    const delay = Math.min(RETRY_FIRST_DELAY_MS * 2 ** Math.min(this._failures, 30), RETRY_MAX_DELAY_MS);
    this._failures++;
    return delay;
  }

  reset(): void {
    this._failures = 0;
  }
}
