/*
 * Implements Clock on the window's timers and clocks, wrapping the ids of setTimeout and
 * setInterval in handles that cancel them.
 */
import type { Clock, TimerHandle } from '../common/clock.ts';

/** The real clock of the renderer. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(task, delayMs): TimerHandle {
    const id = window.setTimeout(task, delayMs);
    return { cancel: () => window.clearTimeout(id) };
  },
  setInterval(task, periodMs): TimerHandle {
    const id = window.setInterval(task, periodMs);
    return { cancel: () => window.clearInterval(id) };
  },
  // Gives no handle, so a started delay cannot be cancelled.
  delay: (delayMs) => new Promise((resolve) => window.setTimeout(resolve, delayMs)),
};
