import type { Clock, TimerHandle } from '../../common/clock.ts';
import { HttpTimeoutError, type HttpTimeLimit } from '../../common/errors/http_timeout_error.ts';
import type { RequestLimits } from './http_failure.ts';
import type { ExchangeObserver } from './http_exchange.ts';

/**
 * The time limits of one request, on the injected clock's monotonic reading (a step of the
 * wall clock neither stretches nor cuts them). The send limit runs from the start until the
 * request is on a connected socket; from then on the receive limit bounds every wait for the
 * server: for the answer's head, and between pieces of its body. The total limit runs from
 * the start to the end of the body, however steadily it comes. A limit that passes aborts
 * the request with an `HttpTimeoutError`; Node's client destroys it in whatever phase it is,
 * a connection that hangs included, so the caller gets the error at once.
 */
export class RequestLimiter implements ExchangeObserver {
  private readonly _abort = new AbortController();
  private _timer: TimerHandle | null = null;
  private _totalTimer: TimerHandle | null = null;
  private _lastActivity = 0;
  private _finished = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _method: string,
    private readonly _url: string,
    private readonly _limits: RequestLimits,
  ) {}

  /** Aborted, with the `HttpTimeoutError` as its reason, once a limit passes. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** Arms the send limit; called as the request is sent. */
  start(): void {
    this._arm('send', this._limits.sendTimeoutMs);
    const totalMs = this._limits.totalTimeoutMs;
    if (totalMs !== null && !this._finished) {
      this._totalTimer = this._clock.setTimeout(() => this._expire('total', totalMs), totalMs);
    }
  }

  /** Stops every limit; the request is over, or its body is no longer read. */
  finish(): void {
    this._finished = true;
    this._timer?.cancel();
    this._timer = null;
    this._totalTimer?.cancel();
    this._totalTimer = null;
  }

  /** A hop's request is on a connected socket: from now on the server is waited for. */
  connected(): void {
    this._arm('receive', this._limits.receiveTimeoutMs);
  }

  /** The server sent something: the wait for it starts again. */
  received(): void {
    this._lastActivity = this._clock.monotonicNow();
  }

  private _arm(limit: HttpTimeLimit, limitMs: number | null): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._finished || limitMs === null) return;
    this._lastActivity = this._clock.monotonicNow();
    // One timer per wait, not per piece of body: when it falls due it looks at the last activity.
    const check = (): void => {
      const idleMs = this._clock.monotonicNow() - this._lastActivity;
      if (idleMs < limitMs) {
        this._timer = this._clock.setTimeout(check, limitMs - idleMs);
        return;
      }
      this._timer = null;
      this._expire(limit, limitMs);
    };
    this._timer = this._clock.setTimeout(check, limitMs);
  }

  private _expire(limit: HttpTimeLimit, limitMs: number): void {
    if (this._finished) return;
    const error = new HttpTimeoutError(this._method, this._url, limit, limitMs);
    this.finish();
    this._abort.abort(error);
  }
}
