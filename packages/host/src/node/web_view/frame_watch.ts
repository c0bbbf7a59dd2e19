import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

export interface FrameWatchOptions {
  readonly clock: Clock;
  /** How often the frame is asked. */
  readonly everyMs?: number;
  /** How long one question may go unanswered; the next waits for it. */
  readonly probeLimitMs?: number;
  /** Without an answer for this long the page counts as hung: a busy page's longest task is far shorter. */
  readonly hungAfterMs?: number;
  /** The most memory the frame's page may hold, in bytes; null for no bound. */
  readonly memoryLimitBytes: number | null;
}

/** What one question learnt: the page's memory in bytes, no answer in time, or a frame gone. */
export type FrameProbe = { readonly bytes: number } | 'unanswered' | 'gone';

export type FrameTrouble =
  | { readonly kind: 'hung'; readonly silentMs: number }
  | { readonly kind: 'memory'; readonly bytes: number; readonly limitBytes: number };

const DEFAULT_EVERY_MS = 1_000;
const DEFAULT_PROBE_LIMIT_MS = 5_000;
const DEFAULT_HUNG_AFTER_MS = 30_000;

/**
 * Watches the process of one web view frame: every few seconds one light question (its heap
 * use), one at a time. No answer for hungAfterMs (an endless loop), or a page holding more
 * than its bound, is reported once and the watch ends. While the frame is not watched (no web
 * view shows in it) it is not asked, and its silence does not count.
 */
export class FrameWatch {
  private _timer: TimerHandle | null = null;
  private _asking = false;
  private _lastAnswer: number;
  private readonly _everyMs: number;
  private readonly _hungAfterMs: number;

  constructor(
    private readonly _probe: (limitMs: number) => Promise<FrameProbe>,
    private readonly _watched: () => boolean,
    private readonly _onTrouble: (trouble: FrameTrouble) => void,
    private readonly _options: FrameWatchOptions,
  ) {
    this._everyMs = _options.everyMs ?? DEFAULT_EVERY_MS;
    this._hungAfterMs = _options.hungAfterMs ?? DEFAULT_HUNG_AFTER_MS;
    this._lastAnswer = _options.clock.monotonicNow();
  }

  start(): void {
    if (this._timer !== null) return;
    this._lastAnswer = this._options.clock.monotonicNow();
    this._timer = this._options.clock.setInterval(() => this._tick(), this._everyMs);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _tick(): void {
    const now = this._options.clock.monotonicNow();
    if (!this._watched()) {
      this._lastAnswer = now;
      return;
    }
    const silentMs = now - this._lastAnswer;
    if (silentMs >= this._hungAfterMs) return this._report({ kind: 'hung', silentMs });
    if (this._asking) return;
    this._asking = true;
    void this._probe(this._options.probeLimitMs ?? DEFAULT_PROBE_LIMIT_MS)
      .catch((): FrameProbe => 'unanswered')
      .then((probe) => {
        this._asking = false;
        if (this._timer === null) return;
        if (probe === 'gone') return this.stop();
        if (probe === 'unanswered') return;
        this._lastAnswer = this._options.clock.monotonicNow();
        const limitBytes = this._options.memoryLimitBytes;
        if (limitBytes !== null && probe.bytes > limitBytes)
          this._report({ kind: 'memory', bytes: probe.bytes, limitBytes });
      });
  }

  private _report(trouble: FrameTrouble): void {
    this.stop();
    this._onTrouble(trouble);
  }
}
