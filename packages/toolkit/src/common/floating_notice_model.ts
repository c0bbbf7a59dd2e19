import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

/** How long a floating notice stays unless its caller says otherwise. */
export const defaultFloatingNoticeMs = 2000;

export interface ShownNotice {
  /** Tells two notices with the same text apart, so a repeated notice starts afresh. */
  readonly id: number;
  readonly text: string;
}

/** The one transient floating notice: a new notice replaces the one on screen and restarts the time. */
export class FloatingNoticeModel {
  /** The clock for the notice's expiry; the notice's host sets it to the app's clock. */
  clock: Clock;
  private _current: ShownNotice | undefined;
  private _expiry: TimerHandle | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<(notice: ShownNotice | undefined) => void>();

  constructor(clock: Clock) {
    this.clock = clock;
  }

  get current(): ShownNotice | undefined {
    return this._current;
  }

  show(text: string, durationMs = defaultFloatingNoticeMs): void {
    const notice: ShownNotice = { id: this._nextId++, text };
    this._set(notice);
    this._expiry = this.clock.setTimeout(() => {
      this._expiry = undefined;
      this._set(undefined);
    }, durationMs);
  }

  clear(): void {
    this._set(undefined);
  }

  subscribe(listener: (notice: ShownNotice | undefined) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(notice: ShownNotice | undefined): void {
    this._expiry?.cancel();
    this._expiry = undefined;
    this._current = notice;
    for (const listener of [...this._listeners]) listener(notice);
  }
}
