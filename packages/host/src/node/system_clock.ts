/*
 * Backs the Clock interface with Node's own timers and Date; each started timer comes back as a
 * handle whose cancel clears exactly that timer.
 */
import type { Clock, TimerHandle } from '@vyr/platform/common/clock';

/** The real clock of the host process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(task, delayMs): TimerHandle {
    const timer = setTimeout(task, delayMs);
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(task, periodMs): TimerHandle {
    const timer = setInterval(task, periodMs);
    return { cancel: () => clearInterval(timer) };
  },
  delay: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
};
