import type { Clock, TimerHandle } from '../common/clock.ts';

interface ScheduledTask {
  readonly id: number;
  dueAt: number;
  readonly periodMs: number | null;
  readonly task: () => void;
}

/**
 * A clock that only moves when told. `advance` moves the wall and the monotonic reading
 * together and runs every task that falls due, in due order, letting promise continuations
 * settle between tasks so async code sees time pass the way it would in real life.
 * `stepWallClock` sets the wall clock alone, as NTP does; timers run on the monotonic reading
 * and do not notice.
 */
export class FakeClock implements Clock {
  /** The monotonic reading; it starts at 0, as a page's does. */
  private _now = 0;
  private _wallOffset: number;
  private _nextId = 1;
  private readonly _tasks = new Map<number, ScheduledTask>();

  constructor(startMs = 1_700_000_000_000) {
    this._wallOffset = startMs;
  }

  now(): number {
    return this._now + this._wallOffset;
  }

  monotonicNow(): number {
    return this._now;
  }

  /** Steps the wall clock by deltaMs (negative: backwards) without moving the monotonic reading. */
  stepWallClock(deltaMs: number): void {
    this._wallOffset += deltaMs;
  }

  setTimeout(task: () => void, delayMs: number): TimerHandle {
    return this._schedule(task, delayMs, null);
  }

  setInterval(task: () => void, periodMs: number): TimerHandle {
    return this._schedule(task, periodMs, Math.max(1, periodMs));
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }

  /** How many tasks are waiting; a leak check for tests. */
  get pendingCount(): number {
    return this._tasks.size;
  }

  /** Moves time forward by ms, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._earliest();
      if (next === undefined || next.dueAt > target) break;
      this._now = Math.max(this._now, next.dueAt);
      if (next.periodMs === null) this._tasks.delete(next.id);
      else next.dueAt += next.periodMs;
      next.task();
      await settle();
    }
    this._now = target;
    await settle();
  }

  private _earliest(): ScheduledTask | undefined {
    let earliest: ScheduledTask | undefined;
    for (const task of this._tasks.values()) {
      if (earliest === undefined || task.dueAt < earliest.dueAt) earliest = task;
    }
    return earliest;
  }

  private _schedule(task: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this._nextId++;
    this._tasks.set(id, { id, dueAt: this._now + Math.max(0, delayMs), periodMs, task });
    return { cancel: () => this._tasks.delete(id) };
  }
}

/** Lets queued promise continuations run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
