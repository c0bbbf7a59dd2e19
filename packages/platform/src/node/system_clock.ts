/*
 * Implements Clock with the process's own timers; monotonicNow is unaffected by changes to the
 * system date.
 */
import type { Clock, TimerHandle } from '../common/clock.ts';

/** The real clock of a Node process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(task, delayMs): TimerHandle {
    // The bare name is the global function here, not this method.
    const timer = setTimeout(task, delayMs);
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(task, periodMs): TimerHandle {
    const timer = setInterval(task, periodMs);
    return { cancel: () => clearInterval(timer) };
  },
  delay: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};
