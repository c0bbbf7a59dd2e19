import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

export interface AnswerWatchOptions {
  readonly clock: Clock;
  /** How often it asks. */
  readonly everyMs?: number;
  /** Without an answer for this long, it counts as hung: long enough for a busy page's longest task. */
  readonly hungAfterMs?: number;
  /**
   * When the target last showed it is alive by a message of its own (monotonic ms). A target
   * heard from within everyMs is not asked: the question would only add traffic on an idle box.
   */
  readonly lastHeard?: () => number;
}

/** What a probe's failure means: it was answered (an error is an answer too), it went unanswered, or the target is gone. */
export type ProbeOutcome = 'answered' | 'unanswered' | 'gone';

const DEFAULT_EVERY_MS = 5_000;
const DEFAULT_HUNG_AFTER_MS = 30_000;

/**
 * Asks something cheap every few seconds, one question at a time, and calls onHung once when no
 * answer (nor message of the target's own) came for hungAfterMs. A question still waiting is not
 * asked again, so a page busy with a long task answers late rather than piling questions up.
 */
export class AnswerWatch {
  private _timer: TimerHandle | null = null;
  private _asking = false;
  private _lastAnswer: number;
  private readonly _everyMs: number;
  private readonly _hungAfterMs: number;

  constructor(
    private readonly _probe: () => Promise<ProbeOutcome>,
    private readonly _onHung: (silentMs: number) => void,
    private readonly _options: AnswerWatchOptions,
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
    const heard = this._options.lastHeard?.() ?? -Infinity;
    if (heard > this._lastAnswer) this._lastAnswer = heard;
    const silentMs = now - this._lastAnswer;
    if (silentMs >= this._hungAfterMs) {
      this.stop();
      this._onHung(silentMs);
      return;
    }
    if (this._asking || now - heard < this._everyMs) return;
    this._asking = true;
    void this._probe()
      .catch((): ProbeOutcome => 'unanswered')
      .then((outcome) => {
        this._asking = false;
        if (outcome === 'answered') this._lastAnswer = this._options.clock.monotonicNow();
        else if (outcome === 'gone') this.stop();
      });
  }
}
