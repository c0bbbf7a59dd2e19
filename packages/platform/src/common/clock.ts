/** A cancellable scheduled task. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time and timers. Logic takes a Clock instead of calling Date.now() or setTimeout, so tests
 * drive time with the fake clock. The wall clock is for dates that are shown or sent; it steps
 * when the system's time is set (NTP at boot on a box without a real-time clock), so intervals
 * are measured on the monotonic reading, as are the timers.
 */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never steps; only differences mean something. */
  monotonicNow(): number;
  setTimeout(task: () => void, delayMs: number): TimerHandle;
  setInterval(task: () => void, periodMs: number): TimerHandle;
  /** Resolves after delayMs on this clock. */
  delay(delayMs: number): Promise<void>;
}
