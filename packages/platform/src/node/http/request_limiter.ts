import type { Dispatcher } from 'undici';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { HttpTimeoutError, type HttpTimeLimit } from '../../common/errors/http_timeout_error.ts';
import type { RequestLimits } from './http_failure.ts';

/**
 * The time limits of one request, on the injected clock's monotonic reading (a step of the
 * wall clock neither stretches nor cuts them). The send limit runs from the start until the
 * request is handed to a connected socket; from then on the receive limit bounds every wait
 * for the server: for the answer's head, and between pieces of its body. The total limit
 * runs from the start to the end of the body, however steadily it comes. A limit that passes
 * aborts the request with an `HttpTimeoutError`.
 *
 * Undici learns of an abort only once the request has a socket, so a connection that hangs
 * is cut short for the caller through `expired` and cleaned up by undici when it can.
 */
export class RequestLimiter {
  /** Rejects with the `HttpTimeoutError` once a limit passes; never resolves. */
  readonly expired: Promise<never>;
  /** Observes the phases of every hop; compose it inside the redirect interceptor. */
  readonly interceptor: Dispatcher.DispatcherComposeInterceptor;

  private readonly _abort = new AbortController();
  private _timer: TimerHandle | null = null;
  private _totalTimer: TimerHandle | null = null;
  private _lastActivity = 0;
  private _finished = false;
  private _reject: (error: HttpTimeoutError) => void = () => undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _method: string,
    private readonly _url: string,
    private readonly _limits: RequestLimits,
  ) {
    this.expired = new Promise<never>((_resolve, reject) => (this._reject = reject));
    this.expired.catch(() => undefined);
    this.interceptor = (dispatch) => (options, handler) => dispatch(options, this._observe(handler));
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** Arms the send limit; called as the request is dispatched. */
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

  private _observe(handler: Dispatcher.DispatchHandler): Dispatcher.DispatchHandler {
    return {
      onRequestStart: (controller, context: unknown) => {
        this._arm('receive', this._limits.receiveTimeoutMs);
        handler.onRequestStart?.(controller, context);
      },
      onRequestUpgrade: (controller, statusCode, headers, socket) =>
        handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
      onResponseStart: (controller, statusCode, headers, statusMessage) => {
        this._lastActivity = this._clock.monotonicNow();
        handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
      },
      onResponseData: (controller, chunk) => {
        // Undici also passes empty pieces when it resumes a paused body; only bytes count.
        if (chunk.length > 0) this._lastActivity = this._clock.monotonicNow();
        handler.onResponseData?.(controller, chunk);
      },
      onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
      onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
    };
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
    this._reject(error);
  }
}
