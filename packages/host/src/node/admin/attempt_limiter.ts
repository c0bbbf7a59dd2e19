import type { Clock } from '@vyr/platform/common/clock';

export interface AttemptLimit {
  /** Failed attempts from one address within the window before it is refused outright. */
  readonly failures: number;
  readonly windowMs: number;
  /** Of those, how many get a line of their own; the rest are summed up once. */
  readonly loggedFailures: number;
}

export const DEFAULT_ATTEMPT_LIMIT: AttemptLimit = { failures: 10, windowMs: 60_000, loggedFailures: 3 };
/** Addresses remembered at most; a spray of addresses cannot grow the map without end. */
const MAX_ADDRESSES = 1024;

interface Window {
  readonly start: number;
  failures: number;
}

export type FailureVerdict = 'log' | 'quiet' | 'last-log';

/**
 * Failed attempts per client address in fixed windows: past the limit the address is refused
 * without its token being looked at until its window ends.
 */
export class AttemptLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limit: AttemptLimit = DEFAULT_ATTEMPT_LIMIT,
  ) {}

  /** Milliseconds until the address may try again; 0 when it may now. */
  blockedFor(address: string): number {
    const window = this._current(address);
    if (window === null || window.failures < this._limit.failures) return 0;
    return Math.max(1, window.start + this._limit.windowMs - this._clock.monotonicNow());
  }

  /** Counts a failure: whether it gets a line, or the line saying the rest are held back. */
  failed(address: string): FailureVerdict {
    let window = this._current(address);
    if (window === null) {
      if (this._windows.size >= MAX_ADDRESSES) {
        const oldest = this._windows.keys().next().value;
        if (oldest !== undefined) this._windows.delete(oldest);
      }
      window = { start: this._clock.monotonicNow(), failures: 0 };
      this._windows.set(address, window);
    }
    window.failures++;
    if (window.failures < this._limit.loggedFailures) return 'log';
    return window.failures === this._limit.loggedFailures ? 'last-log' : 'quiet';
  }

  private _current(address: string): Window | null {
    const window = this._windows.get(address);
    if (window === undefined) return null;
    if (this._clock.monotonicNow() - window.start >= this._limit.windowMs) {
      this._windows.delete(address);
      return null;
    }
    return window;
  }
}
