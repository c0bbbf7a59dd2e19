/** A cancellable scheduled task. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Wall-clock time and timers. Logic takes a Clock instead of calling Date.now() or
 * setTimeout, so tests drive time with the fake clock.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(task: () => void, delayMs: number): TimerHandle;
  setInterval(task: () => void, periodMs: number): TimerHandle;
  /** Resolves after delayMs on this clock. */
  delay(delayMs: number): Promise<void>;
}
