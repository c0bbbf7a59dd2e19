import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

/**
 * A periodic task that never overlaps itself and can be paused. The period is counted from
 * the end of the previous run, and only while the poll is running: a pause keeps what is
 * left of the period and a resume lets that remainder run on. Pauses nest; each one needs its
 * resume. A pause before `start` counts too, so a poll started while paused waits for its resume.
 */
export class PausablePoll {
  private _started = false;
  private _cancelled = false;
  private _running = false;
  private _pauses = 0;
  /** What is left of the current period; null while the task runs. */
  private _remainingMs: number | null;
  private _timer: TimerHandle | null = null;
  private _dueAt = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _periodMs: number,
    private readonly _task: () => Promise<void>,
  ) {
    this._remainingMs = _periodMs;
  }

  start(): void {
    if (this._started || this._cancelled) return;
    this._started = true;
    this._schedule();
  }

  pause(): void {
    if (this._cancelled) return;
    this._pauses++;
    if (this._timer === null) return;
    this._timer.cancel();
    this._timer = null;
    this._remainingMs = Math.max(0, this._dueAt - this._clock.monotonicNow());
  }

  /** Undoes one pause; without one it does nothing. */
  resume(): void {
    if (this._cancelled || this._pauses === 0) return;
    this._pauses--;
    this._schedule();
  }

  cancel(): void {
    this._cancelled = true;
    this._timer?.cancel();
    this._timer = null;
  }

  private _schedule(): void {
    if (!this._started || this._cancelled || this._pauses > 0 || this._running || this._timer !== null) return;
    const delayMs = this._remainingMs ?? this._periodMs;
    this._dueAt = this._clock.monotonicNow() + delayMs;
    this._timer = this._clock.setTimeout(() => void this._tick(), delayMs);
  }

  private async _tick(): Promise<void> {
    this._timer = null;
    this._running = true;
    this._remainingMs = null;
    try {
      await this._task();
    } finally {
      this._running = false;
      this._remainingMs = this._periodMs;
      this._schedule();
    }
  }
}
